// The image-service uploads of a window run on a thread of their own (imagexUpload.worker.ts):
// each upload's calls follow one another there (apply, bytes, commit), so a reply is taken up as
// soon as it arrives instead of waiting behind the page's own work (the rows, their pictures, the
// registrations); the page hears progress and the outcome. One thread serves every upload of the
// window; the file goes to it by reference, with its CRC32 when the page has it already.
// An uploader may give its uploads a lane (threadLanes.ts): the thread runs as many of them at once
// as the lane has slots and keeps the others waiting, so the page can hand a slot's next upload
// over before the current one ends, and the thread starts it the moment the current one is
// answered, however busy the page is. What has not started can be taken back (`withdraw`).
// The thread also sends some of the page's requests to the service for it (threadAdapter.ts).
// The thread is a shared worker of the window's own (a name no other window uses): the Chromium
// shell's request guard covers a window's page and its dedicated workers, and sends each request
// it covers through the browser's proxy; a shared worker's requests go straight out.
//
// Where no thread can be started, or it fails before it ever answered, the uploads run on the page
// itself. A thread that fails later fails the uploads it held (the rows offer a retry) and the
// next ones run on the page. An image host that is not reached over http(s) (a shell's own scheme,
// answered by the shell for the page) keeps the uploads on the page.
import type { DiskBody } from '../../../bridge/diskBody';
import type { StoredImage } from './contract';
import { fileCrc32, startedCrc32 } from './crc32';
import { type ImagexCredentials, type ImagexSettings, ImagexUploadError, imagexUpload } from './imagexUpload';
import { LaneQueue, type UploadLane, UploadWithdrawnError } from './threadLanes';

/** One upload handed to the thread. */
export interface UploadJob {
  id: number;
  settings: ImagexSettings;
  file: Blob;
  storeKey: string;
  token: ImagexCredentials;
  /** The file's CRC32 when the page knew it; the thread works it out otherwise. */
  crc32?: string;
  /** Where the shell can send the file's bytes from the disk itself (see diskBody.ts). */
  diskBody?: DiskBody;
  /** The uploader's lane: the upload waits in the thread for one of its slots. */
  lane?: UploadLane;
}

/** A request to the service that the thread sends for the page (see threadAdapter.ts). */
export interface ThreadRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as the page's client made it (a form or JSON text). */
  body?: string;
  /** Aborted after this long; none when 0. */
  timeoutMs: number;
}

/** The service's answer to a thread's request, its body as text. */
export interface ThreadReply {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
}

/** One request handed to the thread. */
export interface ThreadCall {
  call: number;
  request: ThreadRequest;
}

/** What the thread tells the page: it runs, an upload's progress, its outcome, a request's answer. */
export type UploadNews =
  | { ready: true }
  | { id: number; percent: number }
  | { id: number; result: StoredImage }
  | { id: number; error: { code?: number | string; message: string } }
  | { id: number; withdrawn: true }
  | { call: number; reply: ThreadReply }
  | { call: number; failure: string };

/** What the page may tell the thread besides an upload: stop, the window lets go of it. */
export interface StopThread {
  stop: true;
}

/** The lane's uploads that have not started are taken back (each is answered as withdrawn). */
export interface WithdrawUploads {
  withdraw: number;
}

/** What the page tells the thread. */
export type ThreadMessage = UploadJob | StopThread | WithdrawUploads | ThreadCall;

/** What the thread needs of a worker (a `Worker` in the browser, or `sharedThread`'s port). */
export interface UploadWorker {
  onmessage: ((event: MessageEvent<UploadNews>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: UploadJob | WithdrawUploads | ThreadCall): void;
  terminate(): void;
}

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

interface Pending {
  job: UploadJob;
  onProgress(percent: number): void;
  resolve(result: StoredImage): void;
  reject(error: Error): void;
}

export class UploadThread {
  private worker: UploadWorker | undefined;
  /** The thread has answered once: it runs the uploads it is given. */
  private ready = false;
  /** No thread: every upload runs on the page. */
  private failed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private nextCall = 1;
  /** Requests the thread sends for the page, by their number. */
  private readonly calls = new Map<number, { resolve(reply: ThreadReply): void; reject(error: Error): void }>();
  /** The lanes of the uploads that run on the page. */
  private readonly pageLanes = new LaneQueue();

  constructor(
    private readonly start: () => UploadWorker,
    private readonly onPage: UploadRun,
  ) {}

  run: UploadRun = async (settings, file, storeKey, token, onProgress, diskBody, lane) => {
    const worker = this.failed ? undefined : this.thread();
    if (!worker) return this.pageLanes.run(lane, () => this.onPage(settings, file, storeKey, token, onProgress));
    // a CRC32 the page has (or is working out) goes along; the thread does not reckon it again
    const crc32 = await startedCrc32(file)?.catch(() => undefined);
    return new Promise<StoredImage>((resolve, reject) => {
      const job: UploadJob = {
        id: this.nextId++,
        settings: { ...settings },
        file,
        storeKey,
        token: plainToken(token),
        ...(crc32 ? { crc32 } : {}),
        ...(diskBody ? { diskBody: { ...diskBody } } : {}),
        ...(lane ? { lane: { ...lane } } : {}),
      };
      this.pending.set(job.id, { job, onProgress, resolve, reject });
      if (this.failed) {
        this.runOnPage(job.id);
        return;
      }
      try {
        worker.postMessage(job);
      } catch {
        // what cannot be handed over (a file the browser cannot pass on) is sent from the page
        this.runOnPage(job.id);
      }
    });
  };

  /**
   * Takes back the lane's uploads that have not started, on the thread and on the page: each
   * rejects with `UploadWithdrawnError`, nothing of it sent. Those going up go on.
   */
  withdraw(lane: UploadLane): void {
    this.pageLanes.withdraw(lane.id);
    try {
      this.worker?.postMessage({ withdraw: lane.id });
    } catch {
      // a thread that cannot be told has failed, and its uploads with it
    }
  }

  /**
   * Has the thread send a request to the service and resolves with its answer; rejects when it
   * could not be sent or the thread went. Undefined where the thread has not answered yet or is
   * gone: the page sends it then.
   */
  send(request: ThreadRequest): Promise<ThreadReply> | undefined {
    const worker = this.worker;
    if (!worker || !this.ready || this.failed) return undefined;
    return new Promise<ThreadReply>((resolve, reject) => {
      const call = this.nextCall++;
      this.calls.set(call, { resolve, reject });
      try {
        worker.postMessage({ call, request });
      } catch (error) {
        this.calls.delete(call);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private thread(): UploadWorker | undefined {
    if (this.worker) return this.worker;
    try {
      const worker = this.start();
      worker.onmessage = (event) => this.hear(event.data);
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.fail();
      };
      this.worker = worker;
      return worker;
    } catch {
      this.failed = true;
      return undefined;
    }
  }

  private hear(news: UploadNews): void {
    if ('ready' in news) {
      this.ready = true;
      return;
    }
    if ('call' in news) {
      const call = this.calls.get(news.call);
      this.calls.delete(news.call);
      if ('reply' in news) call?.resolve(news.reply);
      else call?.reject(new Error(news.failure));
      return;
    }
    const upload = this.pending.get(news.id);
    if (!upload) return;
    if ('percent' in news) {
      upload.onProgress(news.percent);
      return;
    }
    this.pending.delete(news.id);
    if ('result' in news) upload.resolve(news.result);
    else if ('withdrawn' in news) upload.reject(new UploadWithdrawnError());
    else upload.reject(new ImagexUploadError(news.error.code, news.error.message));
  }

  /** The thread is gone: what it never began runs on the page; what it held fails. */
  private fail(): void {
    const began = this.ready;
    this.failed = true;
    this.worker?.terminate();
    this.worker = undefined;
    for (const call of this.calls.values()) call.reject(new Error('上传线程异常退出'));
    this.calls.clear();
    for (const id of [...this.pending.keys()]) {
      if (began) {
        this.pending.get(id)?.reject(new ImagexUploadError(undefined, '上传线程异常退出'));
        this.pending.delete(id);
      } else this.runOnPage(id);
    }
  }

  private runOnPage(id: number): void {
    const upload = this.pending.get(id);
    if (!upload) return;
    this.pending.delete(id);
    const { settings, file, storeKey, token, lane } = upload.job;
    this.pageLanes
      .run(lane, () => this.onPage(settings, file, storeKey, token, upload.onProgress))
      .then(upload.resolve, upload.reject);
  }
}

/** The credentials' own fields, a plain copy (the store's object cannot be handed to a thread). */
function plainToken(token: ImagexCredentials): ImagexCredentials {
  const { accessKeyId, secretAccessKey, sessionToken, expiredTime, currentTime } = token;
  return { accessKeyId, secretAccessKey, sessionToken, expiredTime, currentTime };
}

/** An upload on the page, its CRC32 from the page's CRC32 workers. */
export const pageUpload: UploadRun = (settings, file, storeKey, token, onProgress) =>
  imagexUpload(settings, file, storeKey, token, onProgress, undefined, fileCrc32);

/** Whether uploads to the image host go on the upload thread: an http(s) host, or the client's default. */
export function onThread(imageHost: string | undefined): boolean {
  return !imageHost || /^https?:\/\//i.test(imageHost);
}

let windowThread: UploadThread | undefined;

/** The window's upload thread. */
export function windowUploadThread(): UploadThread {
  windowThread ??= new UploadThread(
    () =>
      sharedThread(
        new SharedWorker(new URL('./imagexUpload.worker.ts', import.meta.url), {
          type: 'module',
          name: `imagex-upload-${crypto.randomUUID()}`,
        }),
      ),
    pageUpload,
  );
  return windowThread;
}

/**
 * A shared worker's port as the thread's worker. Its errors inside reach no page, so the thread
 * is taken as gone when it cannot load, or when its port closes (its process ended) or fails.
 */
export function sharedThread(shared: SharedWorker): UploadWorker {
  const { port } = shared;
  const worker: UploadWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (message) => port.postMessage(message),
    terminate: () => {
      worker.onmessage = null;
      worker.onerror = null;
      port.postMessage({ stop: true } satisfies StopThread);
      port.close();
    },
  };
  const failed = (event: Event) => worker.onerror?.(event);
  port.onmessage = (event: MessageEvent<UploadNews>) => worker.onmessage?.(event);
  port.onmessageerror = failed;
  port.addEventListener('close', failed);
  shared.onerror = failed;
  port.start();
  return worker;
}
