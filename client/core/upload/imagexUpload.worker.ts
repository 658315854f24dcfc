// The upload thread: each message is one upload through the image-service client; its progress
// and its outcome go back under the message's id (the page's end: uploadThread.ts, over
// threadTransport.ts, which declares the messages). A message may also be a request of the page's
// to the service, sent from here (`answer`; the page's end: threadAdapter.ts). An upload of a lane waits
// here for one of the lane's slots (threadLanes.ts), its file read meanwhile when its bytes go up
// from memory (readAhead.ts). It runs as a window's own shared worker (one page talks to it, over
// the port it connects with), or as a plain worker.
import type { StoredImage } from './contract';
import { crc32Of } from './crc32Source';
import { relayedHost, sendFromDisk } from './diskBody';
import { BYTES_IN_MEMORY, ImagexUploadError, imagexUpload } from './imagexUpload';
import { ReadAhead } from './readAhead';
import { LaneQueue, UploadWithdrawnError } from './threadLanes';
import type { ThreadCall, ThreadMessage, UploadJob, UploadNews } from './threadTransport';

interface Channel {
  postMessage(news: UploadNews): void;
  onmessage: ((event: MessageEvent<ThreadMessage>) => void) | null;
}

/** Bytes read ahead, at most, for the uploads that wait for a slot. */
const READ_AHEAD_BYTES = 8 << 20;

function serve(channel: Channel): void {
  const post = (news: UploadNews) => channel.postMessage(news);
  const lanes = new LaneQueue();
  const ahead = new ReadAhead(READ_AHEAD_BYTES);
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
    if ('call' in message) {
      void answer(message, post);
      return;
    }
    const reading = ahead.hold(message.file, !fromDisk(message) && message.file.size <= BYTES_IN_MEMORY);
    lanes
      .run(message.lane, () => upload(message, post, reading.take()))
      .catch((error: unknown) => {
        // an upload's own failure is told by `upload`; this is one taken back before it started
        reading.drop();
        if (error instanceof UploadWithdrawnError) post({ id: message.id, withdrawn: true });
      });
  };
  post({ ready: true });
}

/** One upload; resolves once its outcome is told (whatever went wrong is told as its error). */
function upload(job: UploadJob, post: (news: UploadNews) => void, bytes?: Promise<ArrayBuffer>): Promise<void> {
  const { id } = job;
  return send(job, (percent) => post({ id, percent }), bytes).then(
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

/** Sends one of the page's requests to the service and tells the page its answer, or why there is none. */
async function answer({ call, request }: ThreadCall, post: (news: UploadNews) => void): Promise<void> {
  try {
    const reply = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: 'same-origin',
      ...(request.timeoutMs > 0 ? { signal: AbortSignal.timeout(request.timeoutMs) } : {}),
    });
    const headers: Record<string, string> = {};
    reply.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const body = await reply.text();
    post({ call, reply: { status: reply.status, statusText: reply.statusText, headers, body } });
  } catch (error) {
    post({ call, failure: error instanceof Error ? error.message : String(error) });
  }
}

/** Whether the shell sends the upload's bytes (and their CRC32) from the disk: the image host is its relay. */
function fromDisk(job: UploadJob): boolean {
  return Boolean(job.diskBody) && relayedHost(job.settings.imageHost);
}

/**
 * One upload's requests. `bytes`: a small file's bytes read (see readAhead.ts), which go out from
 * memory once its upload is applied for; a file of none goes out as it is.
 */
async function send(
  job: UploadJob,
  onProgress: (percent: number) => void,
  bytes: Promise<ArrayBuffer> | undefined,
): Promise<StoredImage> {
  const { settings, file, storeKey, token } = job;
  const byName = fromDisk(job);
  if (byName && job.diskBody) sendFromDisk(file, job.diskBody);
  const crc32 = crc32Of({ runs: 'thread', handedOver: job.crc32, relayFromDisk: byName }, file);
  return imagexUpload(settings, file, storeKey, token, onProgress, undefined, crc32, bytes);
}

const scope = self as unknown as { onconnect?: ((event: MessageEvent) => void) | null } & Channel;
if ('onconnect' in scope) {
  scope.onconnect = (event) => {
    const port = event.ports[0];
    if (port) serve(port as unknown as Channel);
  };
} else serve(scope);
