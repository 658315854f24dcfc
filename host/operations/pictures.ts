// Picture downloads of the retouch sync window. Each call is one GET (http or https, redirects
// followed) into a folder under a plain name, answered with its own outcome. The bytes go to a
// temporary name beside the target and are renamed only when they match the announced length; a
// reply that does not begin within the limit, or a body that stops for as long, fails. Each window
// runs a few transfers at once; its transfers end, and their partial files go, when the window
// closes or its page asks (a page that starts again does).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { applyJournal, cacheText, type IdCache, isIdCache, journalLine, journalPathOf } from '../../bridge/idCache.js';
import { isPictureComplete } from '../../bridge/pictureFiles.js';
import type { PictureDownloadOutcome } from '../../bridge/pictures.js';
import type { ShellWindow } from '../shell/port.js';
import { ensureDir, pathInside, type TransferTuning, transfer } from './downloads.js';
import { writeWhole } from './files.js';
import type { HandlerTable, HostContext, HostLog } from './types.js';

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

/** Whether an error (or what caused it) is the disk saying it is full. */
export function isDiskFull(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return true;
  }
  return false;
}

export const DISK_FULL = '磁盘空间不足';

/** The reason of a failed transfer as the user reads it: the network library's words made plain. */
export function failureText(error: unknown): string {
  const text = messageOf(error);
  const causes = [text, messageOf((error as { cause?: unknown })?.cause ?? '')].join(' ');
  if (/terminated|ECONNRESET|other side closed|socket hang up|UND_ERR_SOCKET/i.test(causes)) {
    return '连接中断，下载的数据不完整';
  }
  if (/fetch failed|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH/i.test(causes)) return '无法连接到下载服务器';
  return text;
}

// A picture's part file: its five-part name, ".", the process id and a few characters, ".part".
const PICTURE_PART = /^[^_]+_\d{14}_[^_]+_[^_]+_[^_]+\.\d+[0-9a-z]{0,8}\.part$/;

/**
 * Folds an id cache's journal into its file: the file is read (missing: empty), the journal's
 * lines applied, the whole written under a temporary name and renamed, then the journal removed.
 * A crash anywhere leaves the file whole and the journal still to apply (applying it twice adds
 * nothing). A file that cannot be parsed is left as it is, with its journal.
 */
/** Whether a picture file on disk is whole, by the same test the page uses. */
async function pictureWhole(file: string): Promise<boolean> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    return await isPictureComplete(file, size, async (start, length) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, start);
      return buffer.subarray(0, bytesRead);
    });
  } finally {
    await handle.close();
  }
}

/** Answers the bytes written to the file (0 when the journal added nothing). */
export async function foldIdJournal(file: string, log?: HostLog): Promise<number> {
  const journal = journalPathOf(file);
  let text: string;
  try {
    text = await fsp.readFile(journal, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let cache: IdCache = {};
  try {
    const held = (await fsp.readFile(file, 'utf8')).trim();
    if (held !== '') {
      const parsed = JSON.parse(held) as unknown;
      if (!isIdCache(parsed)) throw new Error('内容格式不正确');
      cache = parsed;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log?.error('foldIdJournal', '下载缓存文件无法读取，日志保留:', `${file} ${messageOf(error)}`);
      return 0;
    }
  }
  const added = applyJournal(cache, text);
  let written = 0;
  if (added > 0) {
    const whole = cacheText(cache);
    await writeWhole(file, whole, 'utf8');
    written = Buffer.byteLength(whole);
  }
  await fsp.rm(journal, { force: true });
  return written;
}

/** Every file under `root` (its tree walked), with its size; unreadable folders are passed over. */
async function filesUnder(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (folder: string) => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(folder, e.name);
      if (e.isDirectory()) await walk(full);
      else if (e.isFile()) out.push(full);
    }
  };
  await walk(root);
  return out;
}

export function pictureOperations(ctx: HostContext, limits: Partial<PictureLimits> = {}): HandlerTable {
  const { log } = ctx;
  const { perWindow, stallMs } = { ...defaultPictureLimits, ...limits };
  const tuning: Partial<TransferTuning> = { resumeAttempts: 0, stallMs };
  const windows = new Map<number, WindowTransfers>();
  /** Targets being downloaded now: their part files are not stale. */
  const inFlight = new Map<string, number>();
  /** Per id cache file, one chain of journal work, so appends and folds never overlap. */
  const journalChains = new Map<string, Promise<unknown>>();
  const journalsOf = new Map<number, Set<string>>();
  /** Finished downloads being tested and recorded now: a fold waits for them. */
  const recording = new Set<Promise<unknown>>();

  /** Folds after every recording under way, on the file's chain. */
  async function foldAfterRecordings(file: string): Promise<number> {
    await Promise.all([...recording]);
    return onJournal(file, () => foldIdJournal(file, log));
  }

  function onJournal<T>(file: string, job: () => Promise<T>): Promise<T> {
    const before = journalChains.get(file) ?? Promise.resolve();
    const next = before.then(job, job);
    const settled = next.catch(() => undefined);
    journalChains.set(file, settled);
    void settled.then(() => {
      if (journalChains.get(file) === settled) journalChains.delete(file);
    });
    return next;
  }

  function foldWhenGone(window: ShellWindow, file: string) {
    let files = journalsOf.get(window.id);
    if (!files) {
      const made = new Set<string>();
      files = made;
      journalsOf.set(window.id, made);
      window.onClosed(() => {
        journalsOf.delete(window.id);
        for (const f of made) {
          foldAfterRecordings(f).catch((error) =>
            log.error('appendIdJournal', '窗口关闭时写入下载缓存失败:', `${f} ${messageOf(error)}`),
          );
        }
      });
    }
    files.add(file);
  }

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
  const diskFull = (): PictureDownloadOutcome => ({ state: 'failed', reason: DISK_FULL, code: 'ENOSPC' });

  return {
    async downloadPicture({ url, directory, filename, record }, call) {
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
      inFlight.set(target, (inFlight.get(target) ?? 0) + 1);
      try {
        if (!(await takePlace(entry, controller.signal))) return failed('下载已取消');
        try {
          await ensureDir(directory, log);
          const end = await transfer(
            url,
            { begin: () => target, progress: () => {} },
            { signal: controller.signal, tuning },
          );
          if (end.state === 'completed') {
            const done: PictureDownloadOutcome = { state: 'done', filePath: end.filePath, bytes: end.bytes };
            if (record) {
              const recorded = (async () => {
                try {
                  if (await pictureWhole(end.filePath)) {
                    const cache = path.resolve(record.file);
                    const line = journalLine(record.activityNo, record.camerId, record.id);
                    foldWhenGone(call.window, cache);
                    await onJournal(cache, () => fsp.appendFile(journalPathOf(cache), line, 'utf8'));
                    done.recorded = Buffer.byteLength(line);
                  }
                } catch (error) {
                  // The page records it as it would without the host's help.
                  log.error(LABEL, '记录下载缓存失败:', `${record.file} ${messageOf(error)}`);
                }
              })();
              recording.add(recorded);
              try {
                await recorded;
              } finally {
                recording.delete(recorded);
              }
            }
            return done;
          }
          if (end.state === 'cancelled') return failed('下载已取消');
          if (isDiskFull(end.error)) {
            log.error(LABEL, '下载图片出错:', `${url} ${DISK_FULL}`);
            return diskFull();
          }
          const reason = failureText(end.error);
          const status = /状态码：(\d+)/.exec(reason);
          log.error(LABEL, '下载图片出错:', `${url} ${reason}`);
          return failed(reason, status ? Number(status[1]) : undefined);
        } finally {
          releasePlace(entry);
        }
      } catch (error) {
        log.error(LABEL, '下载图片出错:', error);
        return isDiskFull(error) ? diskFull() : failed(messageOf(error));
      } finally {
        entry.controllers.delete(controller);
        const left = (inFlight.get(target) ?? 1) - 1;
        if (left > 0) inFlight.set(target, left);
        else inFlight.delete(target);
      }
    },

    async appendIdJournal({ file, text }, call) {
      const target = path.resolve(file);
      foldWhenGone(call.window, target);
      if (text === '') return 0;
      await onJournal(target, () => fsp.appendFile(journalPathOf(target), text, 'utf8'));
      return Buffer.byteLength(text);
    },

    async foldIdJournal({ file }, call) {
      const target = path.resolve(file);
      foldWhenGone(call.window, target);
      return foldAfterRecordings(target);
    },

    async removeStalePictureParts({ folder }) {
      let removed = 0;
      let bytes = 0;
      for (const file of await filesUnder(path.resolve(folder))) {
        const name = path.basename(file);
        if (!PICTURE_PART.test(name)) continue;
        const target = path.join(path.dirname(file), name.replace(/\.\d+[0-9a-z]{0,8}\.part$/, ''));
        if (inFlight.has(target)) continue;
        try {
          const { size } = await fsp.stat(file);
          await fsp.unlink(file);
          removed++;
          bytes += size;
        } catch (error) {
          log.error('removeStalePictureParts', '删除残留的下载临时文件失败:', `${file} ${messageOf(error)}`);
        }
      }
      if (removed > 0) log.info('removeStalePictureParts', `删除了残留的下载临时文件 ${removed} 个，共 ${bytes} 字节`);
      return { removed, bytes };
    },

    abortPictureDownloads(_request, call) {
      const entry = windows.get(call.window.id);
      return entry ? abortAll(entry) : 0;
    },
  };
}
