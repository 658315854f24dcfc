// Downloads for the pages: the update installer into the downloads folder, and files into a given
// folder under a given name. Bytes go to a temporary name beside the target and are renamed when
// the file is whole, so a file under its final name is always complete.
import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { segmentProblem, WINDOWS_FORBIDDEN, WINDOWS_RESERVED } from '../../bridge/names.js';
import type { ShellWindow } from '../shell/port.js';
import type { CallContext, HandlerTable, HostContext, HostLog } from './types.js';

export { segmentProblem };

// ---------------------------------------------------------------------------------------------
// Names and folders

/** The path of `name` inside `folder`; throws when the name is not one plain segment. */
export function pathInside(folder: string, name: string): string {
  const problem = segmentProblem(name);
  if (problem) throw new Error(`${problem}: ${JSON.stringify(name)}`);
  const root = path.resolve(folder);
  const target = path.resolve(root, name);
  if (path.dirname(target) !== root) throw new Error(`文件名不合法: ${JSON.stringify(name)}`);
  return target;
}

/** A served file name made into one segment: its last part, forbidden characters replaced. */
export function servedNameSegment(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? '';
  const cleaned = last
    .replace(new RegExp(WINDOWS_FORBIDDEN.source, 'g'), '_')
    .replace(/[. ]+$/, '')
    .trim();
  if (!cleaned || cleaned === '.' || cleaned === '..' || WINDOWS_RESERVED.test(cleaned)) return 'download';
  return cleaned;
}

/**
 * Makes a folder and its missing parents, each announced on the console. A path whose root is
 * missing cannot be made. Resolves true when the folder exists afterwards.
 */
export async function ensureDir(folder: string, log?: HostLog): Promise<boolean> {
  const target = path.resolve(folder);
  try {
    const stat = await fsp.stat(target);
    if (stat.isDirectory()) return true;
    throw new Error(`不是文件夹: ${target}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const parent = path.dirname(target);
  if (parent === target) throw new Error(`路径的根不存在: ${target}`);
  await ensureDir(parent, log);
  try {
    await fsp.mkdir(target);
    log?.info('创建了文件夹————', target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// One transfer

export interface TransferTuning {
  /** How often a transfer broken part-way is resumed before it counts as failed. */
  resumeAttempts: number;
  resumeDelayMs: number;
  /** A transfer that receives nothing for this long is broken. */
  stallMs: number;
}

const defaultTuning: TransferTuning = { resumeAttempts: 3, resumeDelayMs: 1000, stallMs: 30000 };

export type TransferEnd =
  | { state: 'completed'; filePath: string; bytes: number; total?: number }
  | { state: 'interrupted'; error: unknown }
  | { state: 'cancelled' };

interface TransferHooks {
  /** The response has begun: where the file goes, given the name the server reports. */
  begin(servedName: string): Promise<string> | string;
  progress(received: number, total: number | undefined): void;
  /** The transfer broke part-way; it will be resumed. */
  paused?(): void;
}

class Cancelled extends Error {}

function servedNameOf(response: Response, url: string): string {
  const disposition = response.headers.get('content-disposition') ?? '';
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {}
  }
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/.exec(disposition);
  if (plain) return (plain[1] ?? plain[2]).trim();
  const address = new URL(response.url || url);
  const last = address.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

function checkedAddress(url: string): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`下载地址不合法: ${url}`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(`不支持的下载地址: ${url}`);
  return address;
}

/** Whole bytes of the response, as announced: a full reply's length or a range reply's total. */
function totalOf(response: Response): number | undefined {
  if (response.status === 206) {
    const m = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '');
    return m ? Number(m[1]) : undefined;
  }
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : undefined;
}

/**
 * Downloads `url` into a temporary file beside the target the hooks name, resuming a transfer
 * that breaks part-way with a range request, and renames it when whole.
 */
export async function transfer(
  url: string,
  hooks: TransferHooks,
  options: { signal?: AbortSignal; tuning?: Partial<TransferTuning> } = {},
): Promise<TransferEnd> {
  const tuning = { ...defaultTuning, ...options.tuning };
  const address = checkedAddress(url);
  let target: string | undefined;
  let temp: string | undefined;
  let received = 0;
  let total: number | undefined;
  let resumes = 0;
  try {
    for (;;) {
      const controller = new AbortController();
      const onAbort = () => controller.abort(new Cancelled('下载已取消'));
      options.signal?.addEventListener('abort', onAbort, { once: true });
      if (options.signal?.aborted) onAbort();
      let stall: NodeJS.Timeout | undefined;
      let out: WriteStream | undefined;
      const armStall = () => {
        clearTimeout(stall);
        stall = setTimeout(() => controller.abort(new Error('下载无响应超时')), tuning.stallMs);
      };
      try {
        armStall();
        const headers: Record<string, string> = {};
        if (received > 0) headers.range = `bytes=${received}-`;
        const response = await fetch(address, { headers, signal: controller.signal, redirect: 'follow' });
        if (received > 0 && response.status === 200) {
          // The server cannot resume: start the file over.
          received = 0;
        } else if (!response.ok) {
          throw new Error(`服务器响应错误，状态码：${response.status}`);
        }
        if (target === undefined) {
          target = await hooks.begin(servedNameOf(response, url));
          temp = `${target}.${process.pid}${Math.random().toString(36).slice(2, 8)}.part`;
        }
        total = totalOf(response) ?? total;
        out = createWriteStream(temp as string, { flags: received > 0 ? 'a' : 'w' });
        const body = response.body
          ? Readable.fromWeb(response.body as unknown as WebReadableStream)
          : Readable.from([]);
        body.on('data', (chunk: Buffer) => {
          received += chunk.length;
          armStall();
          hooks.progress(received, total);
        });
        await pipeline(body, out);
        if (total !== undefined && received < total) throw new Error('下载的数据不完整');
        clearTimeout(stall);
        await fsp.rename(temp as string, target);
        return { state: 'completed', filePath: target, bytes: received, total };
      } catch (error) {
        clearTimeout(stall);
        const reason = controller.signal.reason ?? error;
        if (reason instanceof Cancelled) throw reason;
        // A transfer that never began, or that has used its resumptions, has failed.
        if (target === undefined || resumes >= tuning.resumeAttempts) throw reason;
        resumes++;
        // Resume from what really reached the disk, not from what was read off the wire: once the
        // file is closed, so that no write still under way lands after the resumed bytes.
        if (out && !out.closed) {
          const closing = out;
          await new Promise<void>((done) => {
            closing.once('close', () => done());
            closing.destroy();
          });
        }
        received = temp ? ((await fsp.stat(temp).catch(() => undefined))?.size ?? 0) : 0;
        hooks.paused?.();
        await new Promise((r) => setTimeout(r, tuning.resumeDelayMs));
      } finally {
        options.signal?.removeEventListener('abort', onAbort);
      }
    }
  } catch (error) {
    if (temp) await fsp.rm(temp, { force: true });
    if (error instanceof Cancelled) return { state: 'cancelled' };
    return { state: 'interrupted', error };
  }
}

// ---------------------------------------------------------------------------------------------
// Hooks that wait for a download to begin

interface PendingHook {
  abort(): void;
}

const pendingHooks = new Set<PendingHook>();

/**
 * Removes every hook still waiting for its download to begin (the retouch sync window's close
 * does this). Those downloads end as interrupted, so their callers hear of it; a download that has
 * begun goes on.
 */
export function removePendingDownloadHooks(): number {
  const hooks = [...pendingHooks];
  pendingHooks.clear();
  for (const hook of hooks) hook.abort();
  return hooks.length;
}

/** Sends the percent each time it changes; nothing while the total size is unknown. */
function percentReporter(send: (percent: string) => void): (received: number, total: number | undefined) => void {
  let last: string | undefined;
  return (received, total) => {
    if (!total) return;
    const percent = String(Math.round((received / total) * 100));
    if (percent === last) return;
    last = percent;
    send(percent);
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const FILE_SYSTEM_REASONS: Record<string, string> = {
  ENOSPC: '磁盘空间不足',
  EACCES: '没有写入文件夹的权限',
  EPERM: '没有写入文件夹的权限',
  EROFS: '文件夹所在的磁盘只读',
  ENOTDIR: '目标路径不是文件夹',
};

/** Why a download ended without its file, as the user reads it. */
export function downloadFailureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code && FILE_SYSTEM_REASONS[code]) return FILE_SYSTEM_REASONS[code];
  // fetch reports a connection closed midway as "terminated"; a reset socket as ECONNRESET.
  if ((error instanceof TypeError && error.message === 'terminated') || code === 'ECONNRESET') return '下载连接中断';
  // fetch reports a failed connection as "fetch failed" with the socket's error as its cause.
  if (error instanceof TypeError && error.message === 'fetch failed') {
    const cause = (error as { cause?: NodeJS.ErrnoException }).cause;
    return cause?.code ? `无法连接下载服务器（${cause.code}）` : '无法连接下载服务器';
  }
  return messageOf(error) || '下载失败';
}

// ---------------------------------------------------------------------------------------------
// Operations

export interface DownloadDeps {
  tuning?: Partial<TransferTuning>;
}

export function downloadOperations(ctx: HostContext, deps: DownloadDeps = {}): HandlerTable {
  const { log, shell } = ctx;

  const errorBox = () => {
    try {
      shell.showErrorBox('下载出错', '由于网络或其他未知原因导致下载出错.');
    } catch (error) {
      log.error('startInstallerDownload', '显示错误框出错:', error);
    }
  };

  /**
   * A download saved under the name the server reports, in `folder()`: its hook waits for the
   * response, sets the save path once, and is removed.
   */
  function servedNameDownload(
    label: string,
    url: string,
    folder: () => Promise<string>,
    on: {
      progress(percent: string): void;
      paused(): void;
      done(filePath: string): void;
      failed(): void;
    },
    cancel?: AbortSignal,
  ) {
    const hookAbort = new AbortController();
    cancel?.addEventListener('abort', () => hookAbort.abort(), { once: true });
    let removedByClose = false;
    const hook: PendingHook = {
      abort: () => {
        removedByClose = true;
        hookAbort.abort();
      },
    };
    pendingHooks.add(hook);
    transfer(
      url,
      {
        async begin(servedName) {
          pendingHooks.delete(hook);
          if (hookAbort.signal.aborted) throw new Error('下载等待已被移除');
          return path.join(await folder(), servedNameSegment(servedName));
        },
        progress: percentReporter(on.progress),
        paused: on.paused,
      },
      { signal: hookAbort.signal, tuning: deps.tuning },
    )
      .then((end) => {
        pendingHooks.delete(hook);
        if (cancel?.aborted) return;
        if (end.state === 'completed') on.done(end.filePath);
        else if (end.state === 'interrupted' || removedByClose) {
          if (end.state === 'interrupted') log.warn(label, '下载出错:', messageOf(end.error));
          on.failed();
        }
      })
      .catch((error) => log.error(label, '开始下载出错:', error));
  }

  /** Each window's running installer download: a new one, or a cancel, ends it without notices. */
  const installerRuns = new Map<ShellWindow, AbortController>();
  const endInstallerRun = (window: ShellWindow) => {
    installerRuns.get(window)?.abort();
    installerRuns.delete(window);
  };

  return {
    cancelInstallerDownload(_request, call) {
      endInstallerRun(call.window);
    },

    startInstallerDownload(url, call) {
      const label = 'startInstallerDownload';
      endInstallerRun(call.window);
      const run = new AbortController();
      installerRuns.set(call.window, run);
      const settle = () => {
        if (installerRuns.get(call.window) === run) installerRuns.delete(call.window);
      };
      try {
        checkedAddress(url);
        const downloadsFolder = async () => {
          const folder = shell.getPath('downloads');
          await ensureDir(folder, log);
          return folder;
        };
        servedNameDownload(
          label,
          url,
          downloadsFolder,
          {
            progress: (percent) => {
              if (!run.signal.aborted) call.notify('installerDownloadProgressNotice', percent);
            },
            paused: () => {
              if (!run.signal.aborted) call.notify('installerDownloadPausedNotice', true);
            },
            done: (filePath) => {
              settle();
              call.notify('installerDownloadDoneNotice', { filePath });
            },
            failed: () => {
              settle();
              call.notify('installerDownloadErrorNotice', true);
              errorBox();
            },
          },
          run.signal,
        );
      } catch (error) {
        settle();
        log.error(label, '开始下载出错:', error);
        call.notify('installerDownloadErrorNotice', true);
        errorBox();
      }
    },

    downloadFileToFolder({ id, url, request }, call) {
      const label = 'downloadFileToFolder';
      const fail = (error: unknown) => {
        log.warn(label, '下载文件出错:', request.filename, messageOf(error));
        call.notify('folderDownloadErrorNotice', { id, reason: downloadFailureReason(error) });
      };
      let target: string;
      try {
        checkedAddress(url);
        target = pathInside(request.directory, request.filename);
      } catch (error) {
        fail(error);
        return;
      }
      ensureDir(request.directory, log)
        .then(() =>
          transfer(
            url,
            {
              begin: () => target,
              progress: percentReporter((percent) => call.notify('folderDownloadProgressNotice', { id, percent })),
              paused: () => call.notify('folderDownloadPausedNotice', { id }),
            },
            { tuning: deps.tuning },
          ),
        )
        .then(
          (end) => {
            if (end.state === 'completed') {
              call.notify('folderDownloadDoneNotice', {
                id,
                filePath: end.filePath,
                filename: request.filename,
                directory: request.directory,
                url,
                totalBytes: end.bytes,
              });
            } else if (end.state === 'interrupted') fail(end.error);
            else fail(new Error('下载已取消'));
          },
          (error) => fail(error),
        );
    },
  };
}

/**
 * Saves `url` into `folder` under the name the server reports, with the folder notices of `id` and
 * the paused notice; the error box on failure. No operation reaches it yet.
 */
export function downloadIntoFolderAsServed(
  ctx: HostContext,
  call: CallContext,
  id: string,
  url: string,
  folder: string,
): void {
  const label = 'downlocalload';
  const { log, shell } = ctx;
  const fail = (error: unknown) => {
    call.notify('folderDownloadErrorNotice', { id, reason: downloadFailureReason(error) });
    shell.showErrorBox('下载出错', '由于网络或其他未知原因导致下载出错.');
  };
  const hookAbort = new AbortController();
  const hook: PendingHook = { abort: () => hookAbort.abort() };
  pendingHooks.add(hook);
  transfer(
    url,
    {
      async begin(servedName) {
        pendingHooks.delete(hook);
        await ensureDir(folder, log);
        return path.join(folder, servedNameSegment(servedName));
      },
      progress: percentReporter((percent) => call.notify('folderDownloadProgressNotice', { id, percent })),
      paused: () => call.notify('folderDownloadPausedNotice', { id }),
    },
    { signal: hookAbort.signal },
  )
    .then((end) => {
      pendingHooks.delete(hook);
      if (end.state === 'completed') call.notify('folderDownloadDoneNotice', { id, filePath: end.filePath });
      else {
        if (end.state === 'interrupted') log.warn(label, '下载出错:', messageOf(end.error));
        fail(end.state === 'interrupted' ? end.error : new Error('下载等待已被移除'));
      }
    })
    .catch((error) => {
      log.error(label, '开始下载出错:', error);
      fail(error);
    });
}
