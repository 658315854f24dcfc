// The page's link to the window's upload thread (imagexUpload.worker.ts): it starts the thread the
// first time it is needed, carries the page's messages to it and hands what the thread tells to
// those listening (the uploads, uploadThread.ts; the API requests, threadAdapter.ts), and tells
// them when the thread is gone. What crosses, either way, is declared here.
// The thread is a shared worker of the window's own (a name no other window uses): the Chromium
// shell's request guard covers a window's page and its dedicated workers, and sends each request
// it covers through the browser's proxy; a shared worker's requests go straight out.
import type { DiskBody } from '../../../bridge/diskBody';
import type { StoredImage } from './contract';
import type { ImagexCredentials, ImagexSettings } from './imagexUpload';
import type { UploadLane } from './threadLanes';

/** One upload handed to the thread. */
export interface UploadJob {
  id: number;
  settings: ImagexSettings;
  file: Blob;
  storeKey: string;
  token: ImagexCredentials;
  /** The file's CRC32 when the page knew it (crc32Source.ts: `handedOver`). */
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

/** What the link needs of a worker (a `Worker` in the browser, or `sharedThread`'s port). */
export interface UploadWorker {
  onmessage: ((event: MessageEvent<UploadNews>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: UploadJob | WithdrawUploads | ThreadCall): void;
  terminate(): void;
}

/** One that hears the thread: each piece of news after its first `ready`, and its end. */
export interface ThreadListener {
  hear(news: Exclude<UploadNews, { ready: true }>): void;
  /** The thread is gone; `began`: it had answered before. */
  gone(began: boolean): void;
}

export class ThreadTransport {
  private worker: UploadWorker | undefined;
  /** The thread has answered once: it runs what it is given. */
  private began = false;
  /** No thread: it could not start, or it failed. */
  private failed = false;
  private readonly listeners: ThreadListener[] = [];

  constructor(private readonly start: () => UploadWorker) {}

  /** Starts the thread the first time; false where none runs (it could not start, or has failed). */
  connect(): boolean {
    if (this.failed) return false;
    if (this.worker) return true;
    try {
      const worker = this.start();
      worker.onmessage = (event) => this.hear(event.data);
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.fail();
      };
      this.worker = worker;
      return true;
    } catch {
      this.failed = true;
      return false;
    }
  }

  /** The thread could not start or has failed: nothing more goes to it. */
  get gone(): boolean {
    return this.failed;
  }

  /** The thread runs and has answered. */
  get answering(): boolean {
    return Boolean(this.worker) && this.began && !this.failed;
  }

  /** Hands a message to the thread; throws where there is none, or it cannot take the message. */
  post(message: UploadJob | WithdrawUploads | ThreadCall): void {
    if (!this.worker) throw new Error('上传线程未运行');
    this.worker.postMessage(message);
  }

  listen(listener: ThreadListener): void {
    this.listeners.push(listener);
  }

  private hear(news: UploadNews): void {
    if ('ready' in news) {
      this.began = true;
      return;
    }
    for (const listener of this.listeners) listener.hear(news);
  }

  private fail(): void {
    const began = this.began;
    this.failed = true;
    this.worker?.terminate();
    this.worker = undefined;
    for (const listener of this.listeners) listener.gone(began);
  }
}

let windowTransport: ThreadTransport | undefined;

/** The link to the window's upload thread, one per window. */
export function windowThreadTransport(): ThreadTransport {
  windowTransport ??= new ThreadTransport(() =>
    sharedThread(
      new SharedWorker(new URL('./imagexUpload.worker.ts', import.meta.url), {
        type: 'module',
        name: `imagex-upload-${crypto.randomUUID()}`,
      }),
    ),
  );
  return windowTransport;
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
