// Where an upload's CRC32 comes from. The image service checks each upload's body against the
// CRC32 it is sent with; the upload client would read the whole file into memory for it on the
// thread that runs the upload. This module alone decides who gives it instead, from the upload's
// situation (`CRC32_SOURCES`, first row that applies):
//
//   runs on   | the page handed one over | the relay sends it from disk | source
//   page      | -                        | -                            | `page`: the page's CRC32 workers (crc32.ts)
//   thread    | yes                      | -                            | `handedOver`: the page's value, sent with the job
//   thread    | no                       | yes                          | `relay`: `RELAY_SETS_CRC32`, the relay writes the real one
//   thread    | no                       | no                           | `thread`: the upload thread reckons it itself
//
// The page hands one over when its workers worked it out, or began to, before the upload reached
// the thread: the live photos' uploader asks for it ahead (`crc32Ahead`) for each worker's next
// photo, and any upload asked for before. A blob other than the upload's file (none today: the
// client asks for the whole file only) is reckoned where the upload runs.
// Runs on the page and on the upload thread alike: it imports nothing of either.
import { RELAY_SETS_CRC32 } from '../../../bridge/diskBody';
import { crc32OfBlob } from './crc32Stream';

/** Who gives an upload's CRC32. */
export type Crc32Source = 'page' | 'handedOver' | 'relay' | 'thread';

/** What decides where an upload's CRC32 comes from. */
export interface UploadSituation {
  /** Where the upload's requests go out: the page, or the window's upload thread. */
  runs: 'page' | 'thread';
  /** The CRC32 the page sent along with the upload to the thread, when it had one. */
  handedOver?: string;
  /** The shell's relay sends the file's bytes from the disk (a disk-backed file, the image host the relay). */
  relayFromDisk?: boolean;
}

/** In order: the first row whose `when` holds names the source. */
export const CRC32_SOURCES: readonly { when: (upload: UploadSituation) => boolean; source: Crc32Source }[] = [
  { when: (upload) => upload.runs === 'page', source: 'page' },
  { when: (upload) => Boolean(upload.handedOver), source: 'handedOver' },
  { when: (upload) => upload.relayFromDisk === true, source: 'relay' },
  { when: () => true, source: 'thread' },
];

/** Who gives the CRC32 of an upload in this situation. */
export function crc32Source(upload: UploadSituation): Crc32Source {
  return CRC32_SOURCES.find((row) => row.when(upload))?.source ?? 'thread';
}

/**
 * The upload client's `crc32Of` for `file` in this situation. `pageWorkers`: the page's CRC32
 * workers, given where the upload runs on the page (the thread reckons a file's itself).
 */
export function crc32Of(
  upload: UploadSituation,
  file: Blob,
  pageWorkers: (blob: Blob) => Promise<string> = crc32OfBlob,
): (blob: Blob) => Promise<string> {
  const source = crc32Source(upload);
  if (source === 'page') return pageWorkers;
  return (blob) => {
    if (blob !== file || source === 'thread') return crc32OfBlob(blob);
    return Promise.resolve(source === 'relay' ? RELAY_SETS_CRC32 : String(upload.handedOver));
  };
}
