// The shoot time as a JPEG stores it: the raw DateTimeOriginal text, not a parsed date, so that
// the uploader can check it itself.
import exifr from 'exifr';

export async function readDateTimeOriginal(bytes: Uint8Array): Promise<unknown> {
  const tags = await exifr.parse(bytes, { pick: ['DateTimeOriginal'], reviveValues: false });
  return tags?.DateTimeOriginal;
}
