// One download into a folder, as a promise: the host is asked with an id of this download, and only
// the notices carrying that id are heard, so two downloads of one window, or a notice left over from
// before the page was loaded afresh, never mix.
import type { FolderDownloadDone, FolderDownloadRequest } from '../../bridge/downloads';
import { host } from './host';

export interface FolderDownloadOptions {
  /** Whole-number percent received, 0 to 100, each time it changes (none while the size is unknown). */
  onProgress?(percent: number): void;
  /** The transfer broke part-way and the host is resuming it. */
  onPaused?(): void;
  /** Stops listening (the screen that asked has gone); the promise then rejects with the signal's reason. */
  signal?: AbortSignal;
}

/** The download ended without its file; `reason` is the host's account of why. */
export class FolderDownloadError extends Error {
  constructor(
    readonly filename: string,
    readonly reason: string,
  ) {
    super(`${filename}: ${reason}`);
    this.name = 'FolderDownloadError';
  }
}

let counter = 0;

/** A name no other download of any page gets. */
export function newDownloadId(): string {
  counter++;
  const random =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return `${random}-${counter}`;
}

/**
 * Downloads `url` into `request.directory` under `request.filename` (the host makes the folder and
 * writes to a temporary name renamed when whole). Resolves with the finished file's record; rejects
 * with a `FolderDownloadError` when the host reports a failure, or with the host's refusal.
 */
export function downloadToFolder(
  url: string,
  request: FolderDownloadRequest,
  options: FolderDownloadOptions = {},
): Promise<FolderDownloadDone> {
  const id = newDownloadId();
  const api = host();
  return new Promise<FolderDownloadDone>((resolve, reject) => {
    const offs: (() => void)[] = [];
    const end = () => {
      for (const off of offs.splice(0)) off();
      options.signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      end();
      reject(options.signal?.reason);
    };
    if (options.signal?.aborted) {
      reject(options.signal.reason);
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    offs.push(
      api.on('folderDownloadProgressNotice', (notice) => {
        if (notice.id === id) options.onProgress?.(Number(notice.percent));
      }),
      api.on('folderDownloadPausedNotice', (notice) => {
        if (notice.id === id) options.onPaused?.();
      }),
      api.on('folderDownloadDoneNotice', (notice) => {
        if (notice.id !== id) return;
        end();
        resolve(notice);
      }),
      api.on('folderDownloadErrorNotice', (notice) => {
        if (notice.id !== id) return;
        end();
        reject(new FolderDownloadError(request.filename, notice.reason));
      }),
    );
    api.invoke('downloadFileToFolder', { id, url, request }).catch((error: unknown) => {
      end();
      reject(error);
    });
  });
}
