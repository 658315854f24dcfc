// The pictures of a list's rows: small ones made for rows that stay on screen (kept for the last
// few hundred rows), and the one photo the user has opened in full.
import { shallowReactive, shallowRef } from 'vue';
import type { UploadFile } from './contract';
import { makeThumbnail } from './thumbnails';
import { atNextRedraw } from './virtualList';

const KEPT_THUMBNAILS = 300;

/**
 * How long a row is shown before its small picture is made. In a busy upload most rows show their
 * preview for a moment only (they leave the list once registered); their pictures would be decoded
 * for nothing.
 */
export const THUMB_DELAY_MS = 300;

function release(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

export class RowPictures {
  private readonly thumbnails = shallowReactive(new Map<UploadFile, string>());
  private readonly making = new Set<UploadFile>();
  /** Rows whose picture the browser could not show. */
  private readonly broken = shallowReactive(new Set<UploadFile>());
  private closed = false;
  /** The address of the photo open in full, or ''. */
  readonly opened = shallowRef('');

  /**
   * The small picture's address; '' until it is made (reading this then waits for it). It is made
   * THUMB_DELAY_MS after it is first asked for, if `stillShown(file)` then says its row still shows it;
   * else the next read asks again.
   */
  thumbnail(file: UploadFile, stillShown: (file: UploadFile) => boolean = () => true): string {
    const url = this.thumbnails.get(file);
    if (url || this.making.has(file) || this.closed) return url ?? '';
    this.making.add(file);
    setTimeout(() => {
      if (this.closed || !stillShown(file)) {
        this.making.delete(file);
        return;
      }
      makeThumbnail(file.file).then(
        (made) => {
          if (this.closed) {
            this.making.delete(file);
            release(made);
            return;
          }
          // pictures come in with the list's redraws, not a redraw each
          atNextRedraw(() => this.keep(file, made));
        },
        // no picture could be made of the file: the row shows it as one the browser cannot show
        () => {
          this.making.delete(file);
          if (!this.closed) this.broken.add(file);
        },
      );
    }, THUMB_DELAY_MS);
    return '';
  }

  private keep(file: UploadFile, url: string): void {
    this.making.delete(file);
    if (this.closed) {
      release(url);
      return;
    }
    this.thumbnails.set(file, url);
    for (const [old, oldUrl] of this.thumbnails) {
      if (this.thumbnails.size <= KEPT_THUMBNAILS) break;
      this.thumbnails.delete(old);
      this.broken.delete(old);
      release(oldUrl);
    }
  }

  isBroken(file: UploadFile): boolean {
    return this.broken.has(file);
  }

  markBroken(file: UploadFile): void {
    this.broken.add(file);
  }

  open(file: UploadFile): void {
    this.shut();
    this.opened.value = URL.createObjectURL(file.file);
  }

  shut(): void {
    if (this.opened.value) URL.revokeObjectURL(this.opened.value);
    this.opened.value = '';
  }

  close(): void {
    this.closed = true;
    this.shut();
    for (const url of this.thumbnails.values()) release(url);
    this.thumbnails.clear();
    this.broken.clear();
  }
}
