// One upload to the video-on-demand service through vod-js-sdk-v6: a fresh signature each time
// the client asks, progress as a fraction, the storage key held from the storage step, the file
// id and media address from the completion. The client's resume of earlier uploads is off (two
// windows sending one name and size must never continue each other's upload), and an upload
// whose bytes stop moving is cancelled and fails after a bounded time. Its race of storage regions
// is off as well: it costs each upload a signature and a request before the apply, and the apply
// without a region gets the service's own.
import TcVod from 'vod-js-sdk-v6';

export interface VodResult {
  Key?: string;
  fileId?: string;
  video?: { url?: string };
  [key: string]: unknown;
}

interface SdkUploader {
  on(event: string, listener: (info: Record<string, unknown>) => void): unknown;
  done(): Promise<Record<string, unknown>>;
  cancel(): void;
}

export type VodClientMaker = (getSignature: () => Promise<string>, file: File) => SdkUploader;

/** The real client, reports off, resume off, no race of regions. */
// The package is CommonJS with its class on `default`; bundlers hand over either form.
const TcVodClass = ((TcVod as unknown as { default?: typeof TcVod }).default ?? TcVod) as typeof TcVod;

export const makeVodClient: VodClientMaker = (getSignature, file) => {
  const client = new TcVodClass({ getSignature, allowReport: false, enableResume: false, enableRaceRegion: false });
  return client.upload({ mediaFile: file, enableResume: false }) as unknown as SdkUploader;
};

/** An upload that makes no progress for this long fails. */
export const STALL_MS = 60_000;

export class VodUploadError extends Error {}

export interface VodUploadOptions {
  getSignature(): Promise<string>;
  onProgress(fraction: number): void;
  makeClient?: VodClientMaker;
  stallMs?: number;
}

export function vodUpload(file: File, options: VodUploadOptions): Promise<VodResult> {
  const make = options.makeClient ?? makeVodClient;
  const stallMs = options.stallMs ?? STALL_MS;
  return new Promise<VodResult>((resolve, reject) => {
    let settled = false;
    let held: Record<string, unknown> = {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    let uploader: SdkUploader | undefined;
    const finish = (error: unknown, result?: VodResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error === undefined) resolve(result as VodResult);
      else reject(error instanceof Error ? error : new VodUploadError(String(error)));
    };
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        try {
          uploader?.cancel();
        } catch {
          // the client is dropped either way
        }
        finish(new VodUploadError('上传停滞超过 ' + Math.round(stallMs / 1000) + ' 秒'));
      }, stallMs);
    };
    try {
      uploader = make(() => {
        watch();
        return options.getSignature();
      }, file);
    } catch (error) {
      finish(error);
      return;
    }
    watch();
    uploader.on('media_progress', (info) => {
      if (settled) return;
      watch();
      const fraction = Number(info.percent);
      if (Number.isFinite(fraction)) options.onProgress(Math.min(1, Math.max(0, fraction)));
    });
    uploader.on('media_upload', (info) => {
      held = { ...info };
    });
    uploader.done().then(
      (done) => finish(undefined, { ...held, ...done } as VodResult),
      (error: unknown) => finish(error ?? new VodUploadError('上传失败')),
    );
  });
}
