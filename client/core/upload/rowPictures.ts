// The pictures of a list's rows: small ones made when a row first shows (kept for the last few
// hundred rows), and the one photo the user has opened in full.
import { shallowReactive, shallowRef } from 'vue';
import type { UploadFile } from './contract';
import { makeThumbnail } from './thumbnails';

const KEPT_THUMBNAILS = 300;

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

  /** The small picture's address; '' until it is made (reading this then waits for it). */
  thumbnail(file: UploadFile): string {
    const url = this.thumbnails.get(file);
    if (url || this.making.has(file) || this.closed) return url ?? '';
    this.making.add(file);
    void makeThumbnail(file.file).then((made) => {
      this.making.delete(file);
      if (this.closed) {
        release(made);
        return;
      }
      this.thumbnails.set(file, made);
      for (const [old, oldUrl] of this.thumbnails) {
        if (this.thumbnails.size <= KEPT_THUMBNAILS) break;
        this.thumbnails.delete(old);
        this.broken.delete(old);
        release(oldUrl);
      }
    });
    return '';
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
