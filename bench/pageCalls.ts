// The page's calls as a benchmark sees them: every host call with its start and end, the page's
// fetches and blob reads, the upload client's XHRs and its workers' runs, kept in the page until read.
import type { Page } from 'playwright-core';

/** One call the page made, as the trace records it (page clock, epoch ms). */
export interface TracedCall {
  name: string;
  arg: string;
  start: number;
  end: number;
}

/**
 * Records every host call of the page with its start and end, and its own requests: fetches, their
 * bodies read as blobs, the upload client's XHRs and the CRC32 worker's runs.
 */
export async function traceHostCalls(page: Page): Promise<void> {
  const wrapped = await page.evaluate(() => {
    // (the page's own types are not the bench's: its globals are reached through one loose record)
    type Fn = (this: unknown, ...args: unknown[]) => unknown;
    type Proto = Record<string, Fn>;
    const scope = globalThis as unknown as Record<string, unknown> & {
      fetch: (...args: unknown[]) => Promise<{ url: string }>;
    };
    const log: TracedCall[] = [];
    scope.__hostCalls = log;
    const timed = async <T>(entry: TracedCall, work: () => Promise<T>): Promise<T> => {
      log.push(entry);
      try {
        return await work();
      } finally {
        entry.end = Date.now();
      }
    };
    // window.host is frozen: the call binding under it is wrapped instead
    const name = Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith('__hostCall_'));
    if (!name) return false;
    const call = scope[name] as (text: string) => Promise<string>;
    scope[name] = (text: string) => {
      const { v } = JSON.parse(text) as { v: { name: string; request?: unknown } };
      const arg = JSON.stringify(v.request ?? null).slice(0, 300);
      return timed({ name: v.name, arg, start: Date.now(), end: 0 }, () => call(text));
    };
    // files handed over from disk go through a binding of their own
    const diskName = Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith('__hostDiskFiles_'));
    if (diskName) {
      const disk = scope[diskName] as (text: string) => Promise<string>;
      scope[diskName] = (text: string) =>
        timed({ name: 'diskFiles', arg: text.slice(0, 300), start: Date.now(), end: 0 }, () => disk(text));
    }
    const fetchIt = scope.fetch.bind(globalThis);
    scope.fetch = (input: unknown, init?: unknown) => {
      const url = decodeURIComponent(String((input as { url?: string })?.url ?? input)).slice(-160);
      return timed({ name: 'fetch', arg: url, start: Date.now(), end: 0 }, () => fetchIt(input, init));
    };
    const response = (scope.Response as { prototype: Proto }).prototype;
    const blob = response.blob as Fn;
    response.blob = function (this: unknown) {
      const url = decodeURIComponent((this as { url: string }).url).slice(-160);
      return timed({ name: 'blob', arg: url, start: Date.now(), end: 0 }, () => blob.call(this) as Promise<unknown>);
    };
    const worker = (scope.Worker as { prototype: Proto }).prototype;
    const post = worker.postMessage as Fn;
    worker.postMessage = function (this: unknown, ...args: unknown[]) {
      const target = this as { addEventListener: Fn; removeEventListener: Fn };
      const size = (args[0] as { file?: { size?: number } })?.file?.size;
      const entry = { name: 'worker', arg: String(size ?? ''), start: Date.now(), end: 0 };
      log.push(entry);
      const done = () => {
        entry.end = Date.now();
        target.removeEventListener('message', done);
      };
      target.addEventListener('message', done);
      return post.apply(this, args);
    };
    const xhr = (scope.XMLHttpRequest as { prototype: Proto }).prototype;
    const open = xhr.open as Fn;
    const send = xhr.send as Fn;
    xhr.open = function (this: unknown, ...args: unknown[]) {
      (this as { __url?: string }).__url = decodeURIComponent(String(args[1]));
      return open.apply(this, args);
    };
    xhr.send = function (this: unknown, ...args: unknown[]) {
      const url = (this as { __url?: string }).__url ?? '';
      const action = /Action=(\w+)/.exec(url)?.[1] ?? 'put';
      const entry = { name: 'xhr ' + action, arg: url.slice(-160), start: Date.now(), end: 0 };
      log.push(entry);
      (this as { addEventListener: Fn }).addEventListener('loadend', () => {
        entry.end = Date.now();
      });
      return send.apply(this, args);
    };
    return scope[name] !== call;
  });
  if (!wrapped) console.log('host calls cannot be traced in this page');
}

/** The calls recorded since `traceHostCalls`, in the order they started. */
export async function tracedCalls(page: Page): Promise<TracedCall[]> {
  return page.evaluate(() => (globalThis as unknown as { __hostCalls: TracedCall[] }).__hostCalls);
}
