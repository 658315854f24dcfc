// The window's uploads that go out from the page itself: where the image host keeps them there
// (a shell's own scheme, as in the Electron shell), and where the upload thread cannot run or
// failed before it answered (uploadThread.ts). An uploader's lane (threadLanes.ts) holds here as
// on the thread: at most its size of its uploads go up at once, the next wait in order, and what
// waits can be taken back.
import type { DiskBody } from '../../../bridge/diskBody';
import type { StoredImage } from './contract';
import { fileCrc32 } from './crc32';
import { crc32Of } from './crc32Source';
import { type ImagexCredentials, type ImagexSettings, imagexUpload } from './imagexUpload';
import { LaneQueue, type UploadLane } from './threadLanes';

/** One upload wherever it runs: the settings, the file, its key and credentials, its progress. */
export type UploadRun = (
  settings: ImagexSettings,
  file: Blob,
  storeKey: string,
  token: ImagexCredentials,
  onProgress: (percent: number) => void,
  /** The file on disk, for a thread that can have the shell send its bytes; ignored elsewhere. */
  diskBody?: DiskBody,
  /** The uploader's lane: the upload waits for one of its slots. */
  lane?: UploadLane,
) => Promise<StoredImage>;

/** An upload on the page, its CRC32 from the page's CRC32 workers. */
export const pageUpload: UploadRun = (settings, file, storeKey, token, onProgress) =>
  imagexUpload(settings, file, storeKey, token, onProgress, undefined, crc32Of({ runs: 'page' }, file, fileCrc32));

/** Uploads on the page in their lanes. */
export class PageUploads {
  private readonly lanes = new LaneQueue();

  constructor(private readonly onPage: UploadRun = pageUpload) {}

  /** Runs the upload once its lane has a free slot (at once without a lane). */
  run: UploadRun = (settings, file, storeKey, token, onProgress, _diskBody, lane) =>
    this.lanes.run(lane, () => this.onPage(settings, file, storeKey, token, onProgress));

  /** Takes back the lane's uploads that have not started: each rejects with `UploadWithdrawnError`. */
  withdraw(lane: UploadLane): void {
    this.lanes.withdraw(lane.id);
  }
}

let windowPage: PageUploads | undefined;

/** The window's uploads on the page. */
export function windowPageUploads(): PageUploads {
  windowPage ??= new PageUploads();
  return windowPage;
}
