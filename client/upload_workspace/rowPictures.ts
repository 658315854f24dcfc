// Addresses of the photos of a list's rows (opened in full on a click) and of their small pictures
// (shown in the rows): made when a row first shows, let go of, oldest first, beyond the last few
// hundred, and all at once when the list goes.
import { shallowReactive } from 'vue';
import type { UploadFile } from './contract';
import { makeThumbnail } from './thumbnails';

const KEPT_ADDRESSES = 300;

export class RowPictures {
  private readonly photos = new Map<UploadFile, string>();
  private readonly thumbnails = shallowReactive(new Map<UploadFile, string>());
  private readonly making = new Set<UploadFile>();
  private closed = false;

  private keep(addresses: Map<UploadFile, string>, file: UploadFile, url: string): void {
    addresses.set(file, url);
    for (const [old, oldUrl] of addresses) {
      if (addresses.size <= KEPT_ADDRESSES) break;
      addresses.delete(old);
      URL.revokeObjectURL(oldUrl);
    }
  }

  photo(file: UploadFile): string {
    let url = this.photos.get(file);
    if (!url) {
      url = URL.createObjectURL(file.file);
      this.keep(this.photos, file, url);
    }
    return url;
  }

  /** The small picture's address; '' until it is made (reading this then waits for it). */
  thumbnail(file: UploadFile): string {
    const url = this.thumbnails.get(file);
    if (url || this.making.has(file) || this.closed) return url ?? '';
    this.making.add(file);
    makeThumbnail(file.file)
      .catch(() => file.file)
      .then((picture) => {
        this.making.delete(file);
        if (!this.closed) this.keep(this.thumbnails, file, URL.createObjectURL(picture));
      });
    return '';
  }

  close(): void {
    this.closed = true;
    for (const url of [...this.photos.values(), ...this.thumbnails.values()]) URL.revokeObjectURL(url);
    this.photos.clear();
    this.thumbnails.clear();
  }
}
