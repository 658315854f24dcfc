// The upload thread: each message is one upload through the image-service client; its progress
// and its outcome go back under the message's id (see uploadThread.ts). An upload of a lane waits
// here for one of the lane's slots (threadLanes.ts). It runs as a window's own shared worker (one
// page talks to it, over the port it connects with), or as a plain worker.
import { crc32OfBlob } from './crc32Stream';
import { RELAY_SETS_CRC32 } from '../../../bridge/diskBody';
import { relayedHost, sendFromDisk } from './diskBody';
import type { StoredImage } from './contract';
import { BYTES_IN_MEMORY, ImagexUploadError, imagexUpload } from './imagexUpload';
import { LaneQueue, UploadWithdrawnError } from './threadLanes';
import type { ThreadMessage, UploadJob, UploadNews } from './uploadThread';

interface Channel {
  postMessage(news: UploadNews): void;
  onmessage: ((event: MessageEvent<ThreadMessage>) => void) | null;
}

function serve(channel: Channel): void {
  const post = (news: UploadNews) => channel.postMessage(news);
  const lanes = new LaneQueue();
  channel.onmessage = (event) => {
    const message = event.data;
    if ('stop' in message) {
      self.close();
      return;
    }
    if ('withdraw' in message) {
      lanes.withdraw(message.withdraw);
      return;
    }
    lanes
      .run(message.lane, () => upload(message, post))
      .catch((error: unknown) => {
        // an upload's own failure is told by `upload`; this is one taken back before it started
        if (error instanceof UploadWithdrawnError) post({ id: message.id, withdrawn: true });
      });
  };
  post({ ready: true });
}

/** One upload; resolves once its outcome is told (whatever went wrong is told as its error). */
function upload(job: UploadJob, post: (news: UploadNews) => void): Promise<void> {
  const { id } = job;
  return send(job, (percent) => post({ id, percent })).then(
    (result) => post({ id, result }),
    (error: unknown) =>
      post({
        id,
        error: {
          code: error instanceof ImagexUploadError ? error.code : undefined,
          message: error instanceof Error ? error.message : String(error),
        },
      }),
  );
}

async function send(job: UploadJob, onProgress: (percent: number) => void): Promise<StoredImage> {
  const { settings, file, storeKey, token, crc32 } = job;
  // the file's bytes (and their CRC32) sent from the disk by the shell, where the image host is its
  // relay; else a small file's bytes are read while its upload is applied for, and go out from memory
  const byName = Boolean(job.diskBody) && relayedHost(settings.imageHost);
  if (byName && job.diskBody) sendFromDisk(file, job.diskBody);
  const crc32Of = (blob: Blob) => {
    if (blob === file && crc32) return Promise.resolve(crc32);
    return blob === file && byName ? Promise.resolve(RELAY_SETS_CRC32) : crc32OfBlob(blob);
  };
  const bytes = !byName && file.size <= BYTES_IN_MEMORY ? file.arrayBuffer() : undefined;
  bytes?.catch(() => {}); // the file itself is sent then
  return imagexUpload(settings, file, storeKey, token, onProgress, undefined, crc32Of, bytes);
}

const scope = self as unknown as { onconnect?: ((event: MessageEvent) => void) | null } & Channel;
if ('onconnect' in scope) {
  scope.onconnect = (event) => {
    const port = event.ports[0];
    if (port) serve(port as unknown as Channel);
  };
} else serve(scope);
