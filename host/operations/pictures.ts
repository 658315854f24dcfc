// Picture downloads of the retouch sync window. Each call is one GET (http or https, redirects
// followed) into a folder under a plain name, answered with its own outcome. The bytes go to a
// temporary name beside the target and are renamed only when they match the announced length; a
// reply that does not begin within the limit, or a body that stops for as long, fails. Each window
// runs a few transfers at once; its transfers end, and their partial files go, when the window
// closes or its page asks (a page that starts again does).
import type { PictureDownloadOutcome } from '../../bridge/pictures.js';
import type { ShellWindow } from '../shell/port.js';
import { ensureDir, pathInside, type TransferTuning, transfer } from './downloads.js';
import type { HandlerTable, HostContext } from './types.js';

export interface PictureLimits {
  /** Transfers of one window at once; further calls wait their turn. */
  perWindow: number;
  /** Limit on the reply and on any pause of the body, in milliseconds. */
  stallMs: number;
}

export const defaultPictureLimits: PictureLimits = { perWindow: 5, stallMs: 10000 };

const LABEL = 'downloadPicture';

interface WindowTransfers {
  running: number;
  waiting: (() => void)[];
  controllers: Set<AbortController>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function pictureOperations(ctx: HostContext, limits: Partial<PictureLimits> = {}): HandlerTable {
  const { log } = ctx;
  const { perWindow, stallMs } = { ...defaultPictureLimits, ...limits };
  const tuning: Partial<TransferTuning> = { resumeAttempts: 0, stallMs };
  const windows = new Map<number, WindowTransfers>();

  function transfersOf(window: ShellWindow): WindowTransfers {
    let entry = windows.get(window.id);
    if (!entry) {
      const made: WindowTransfers = { running: 0, waiting: [], controllers: new Set() };
      entry = made;
      windows.set(window.id, made);
      window.onClosed(() => {
        abortAll(made);
        windows.delete(window.id);
      });
    }
    return entry;
  }

  function abortAll(entry: WindowTransfers): number {
    const count = entry.controllers.size;
    for (const controller of entry.controllers) controller.abort();
    return count;
  }

  /** Waits for a free place among the window's transfers; false when aborted while waiting. */
  function takePlace(entry: WindowTransfers, signal: AbortSignal): Promise<boolean> {
    if (entry.running < perWindow) {
      entry.running++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const go = () => {
        signal.removeEventListener('abort', cancel);
        entry.running++;
        resolve(true);
      };
      const cancel = () => {
        const at = entry.waiting.indexOf(go);
        if (at >= 0) entry.waiting.splice(at, 1);
        resolve(false);
      };
      entry.waiting.push(go);
      signal.addEventListener('abort', cancel, { once: true });
    });
  }

  function releasePlace(entry: WindowTransfers) {
    entry.running--;
    entry.waiting.shift()?.();
  }

  const failed = (reason: string, status?: number): PictureDownloadOutcome =>
    status === undefined ? { state: 'failed', reason } : { state: 'failed', reason, status };

  return {
    async downloadPicture({ url, directory, filename }, call) {
      let target: string;
      try {
        const address = new URL(url);
        if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(`不支持的下载地址: ${url}`);
        target = pathInside(directory, filename);
      } catch (error) {
        log.error(LABEL, '下载图片出错:', error);
        return failed(messageOf(error));
      }
      const entry = transfersOf(call.window);
      const controller = new AbortController();
      entry.controllers.add(controller);
      try {
        if (!(await takePlace(entry, controller.signal))) return failed('下载已取消');
        try {
          await ensureDir(directory, log);
          const end = await transfer(
            url,
            { begin: () => target, progress: () => {} },
            { signal: controller.signal, tuning },
          );
          if (end.state === 'completed') return { state: 'done', filePath: end.filePath, bytes: end.bytes };
          if (end.state === 'cancelled') return failed('下载已取消');
          const reason = messageOf(end.error);
          const status = /状态码：(\d+)/.exec(reason);
          log.error(LABEL, '下载图片出错:', `${url} ${reason}`);
          return failed(reason, status ? Number(status[1]) : undefined);
        } finally {
          releasePlace(entry);
        }
      } catch (error) {
        log.error(LABEL, '下载图片出错:', error);
        return failed(messageOf(error));
      } finally {
        entry.controllers.delete(controller);
      }
    },

    abortPictureDownloads(_request, call) {
      const entry = windows.get(call.window.id);
      return entry ? abortAll(entry) : 0;
    },
  };
}
