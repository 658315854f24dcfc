// The shoot time as a photo stores it: the raw DateTimeOriginal text, not a parsed date, so that
// the uploader can check it itself. Of a file, only its head is read.
import exifr from 'exifr';

export async function readDateTimeOriginal(source: Uint8Array | Blob): Promise<unknown> {
  const tags = await exifr.parse(source, { pick: ['DateTimeOriginal'], reviveValues: false });
  return tags?.DateTimeOriginal;
}
