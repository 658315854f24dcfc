// The image-service uploads of a window run on a thread of their own (imagexUpload.worker.ts,
// reached through threadTransport.ts): each upload's calls follow one another there (apply, bytes,
// commit), so a reply is taken up as soon as it arrives instead of waiting behind the page's own
// work (the rows, their pictures, the registrations); the page hears progress and the outcome.
// One thread serves every upload of the window; the file goes to it by reference, with its CRC32
// when the page has it already (crc32Source.ts: `handedOver`).
// An uploader may give its uploads a lane (threadLanes.ts): the thread runs as many of them at once
// as the lane has slots and keeps the others waiting, so the page can hand a slot's next upload
// over before the current one ends, and the thread starts it the moment the current one is
// answered, however busy the page is. What has not started can be taken back (`withdraw`).
//
// Where no thread can be started, or it fails before it ever answered, the uploads run on the page
// itself (pageUploads.ts). A thread that fails later fails the uploads it held (the rows offer a
// retry) and the next ones run on the page. An image host that is not reached over http(s) (a
// shell's own scheme, answered by the shell for the page) keeps the uploads on the page (`onThread`).
import type { StoredImage } from './contract';
import { startedCrc32 } from './crc32';
import { type ImagexCredentials, ImagexUploadError } from './imagexUpload';
import { PageUploads, type UploadRun, windowPageUploads } from './pageUploads';
import { type UploadLane, UploadWithdrawnError } from './threadLanes';
import { type ThreadTransport, type UploadJob, type UploadNews, windowThreadTransport } from './threadTransport';

interface Pending {
  job: UploadJob;
  onProgress(percent: number): void;
  resolve(result: StoredImage): void;
  reject(error: Error): void;
}

export class UploadThread {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly thread: ThreadTransport,
    private readonly page: PageUploads = new PageUploads(),
  ) {
    thread.listen({ hear: (news) => this.hear(news), gone: (began) => this.gone(began) });
  }

  run: UploadRun = async (settings, file, storeKey, token, onProgress, diskBody, lane) => {
    if (!this.thread.connect()) return this.page.run(settings, file, storeKey, token, onProgress, undefined, lane);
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
      if (this.thread.gone) {
        this.runOnPage(job.id);
        return;
      }
      try {
        this.thread.post(job);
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
    this.page.withdraw(lane);
    try {
      this.thread.post({ withdraw: lane.id });
    } catch {
      // no thread, or one that cannot be told: it has failed, and its uploads with it
    }
  }

  private hear(news: Exclude<UploadNews, { ready: true }>): void {
    if ('call' in news) return;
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
  private gone(began: boolean): void {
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
    this.page
      .run(settings, file, storeKey, token, upload.onProgress, undefined, lane)
      .then(upload.resolve, upload.reject);
  }
}

/** The credentials' own fields, a plain copy (the store's object cannot be handed to a thread). */
function plainToken(token: ImagexCredentials): ImagexCredentials {
  const { accessKeyId, secretAccessKey, sessionToken, expiredTime, currentTime } = token;
  return { accessKeyId, secretAccessKey, sessionToken, expiredTime, currentTime };
}

/** Whether uploads to the image host go on the upload thread: an http(s) host, or the client's default. */
export function onThread(imageHost: string | undefined): boolean {
  return !imageHost || /^https?:\/\//i.test(imageHost);
}

let windowThread: UploadThread | undefined;

/** The window's uploads on its upload thread (on the page where the thread cannot run). */
export function windowUploadThread(): UploadThread {
  windowThread ??= new UploadThread(windowThreadTransport(), windowPageUploads());
  return windowThread;
}
