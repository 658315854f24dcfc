// The CRC32 of a file, worked out off the page's thread: the image service checks each upload's
// body against it. A worker reads the file in pieces, so neither the file's bytes nor the
// reckoning ever reach the page, whose thread stays free for the other uploads' replies. Which
// upload takes its CRC32 from here, and which from elsewhere, is crc32Source.ts's to say.
import { BlobWorkers } from './blobWorkers';
import { crc32OfBlob } from './crc32Stream';

/** One worker per upload that runs at once. */
const workers = new BlobWorkers<{ file: Blob }, string>(
  () => new Worker(new URL('./crc32.worker.ts', import.meta.url), { type: 'module' }),
  3,
  ({ file }) => crc32OfBlob(file),
);

/** Files whose CRC32 is being worked out or known; a failure is forgotten, to be tried again. */
const known = new WeakMap<Blob, Promise<string>>();

/** The CRC32 of the file's bytes, as eight hexadecimal digits; each file is read once. */
export function fileCrc32(file: Blob): Promise<string> {
  let crc = known.get(file);
  if (!crc) {
    crc = workers.run({ file });
    known.set(file, crc);
    crc.catch(() => known.delete(file));
  }
  return crc;
}

/** The file's CRC32 when it is known or being worked out already; undefined when nobody asked yet. */
export function startedCrc32(file: Blob): Promise<string> | undefined {
  return known.get(file);
}

/**
 * Starts the file's CRC32 on the page's workers ahead of its upload, so the upload thread is handed
 * it with the job instead of reckoning it (crc32Source.ts); a failure is left to the upload, which
 * works it out again and reports it.
 */
export function crc32Ahead(file: Blob): void {
  fileCrc32(file).catch(() => {});
}
