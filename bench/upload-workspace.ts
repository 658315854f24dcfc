// What the upload workspace benchmarks share: the app against the stand-in, signed in, with the
// album's upload window open; generated photos on disk; a folder dropped as the runtime gives it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import sharp from 'sharp';
import { filesOnDisk } from '../e2e/support/files.js';
import { launchApp, type RunningApp } from '../e2e/support/app.js';
import { confirmDrop as confirmDropOf, counter as counterOf, openUploadWindow } from '../e2e/support/uploads.js';
import { signIn } from '../e2e/support/signIn.js';
import type { UploadTiming } from '../localcloud/imagex.js';
import { appSettings, type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { ApiClient, uploadImage } from '../localcloud/test-support/clients.js';
import { ALBUMS, DEMO_COMPANY_ID } from '../localcloud/seed.js';

declare const window: {
  host: { invoke(name: string, request: unknown): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
};
declare const document: {
  querySelector(selector: string): { textContent: string | null } | null;
  body: unknown;
  createElement(tag: 'input'): {
    type: string;
    multiple: boolean;
    id: string;
    style: { display: string };
  };
};
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: { subtree: boolean; childList: boolean; characterData: boolean }): void;
  disconnect(): void;
}

export const ALBUM = ALBUMS.live;
export const ROUTE = `/photoupload/${DEMO_COMPANY_ID}/activity/${ALBUM}/roleType/105`;

export interface Bench {
  cloud: LocalCloud;
  app: RunningApp;
  win: Page;
  folder: string;
  close(): Promise<void>;
}

export async function startBench(): Promise<Bench> {
  const cloud = await startLocalCloud();
  const app = await launchApp({
    env: appSettings(cloud),
  });
  await signIn(app);
  const win = await openUploadWindow(app, ALBUM);
  const folder = mkdtempSync(join(tmpdir(), 'upload-bench-'));
  return {
    cloud,
    app,
    win,
    folder,
    async close() {
      await app.close();
      await cloud.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** `count` distinct JPEGs of about `bytes` each (one picture with a unique trailer after its end). */
export async function writePhotos(dir: string, count: number, bytes: number): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const side = Math.max(16, Math.round(Math.sqrt(bytes / 1.2)));
  const base = await sharp({
    create: {
      width: side,
      height: side,
      channels: 3,
      background: '#336699',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
  const body = Buffer.alloc(Math.max(bytes, base.length + 64));
  base.copy(body);
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    body.writeUInt32BE(i, body.length - 4);
    const path = join(dir, `P${String(i).padStart(6, '0')}.jpg`);
    writeFileSync(path, body);
    paths.push(path);
  }
  return paths;
}

/**
 * Drops one folder of the given files on the window; gives the page time of the drop. The files are
 * the browser's own handles to the files on disk (taken through a file input, as a real drop gives
 * them), so the shell finds their paths itself.
 */
export async function dropFolder(win: Page, paths: string[]): Promise<number> {
  const id = await filesOnDisk(win, paths);
  return win.locator(`#${id}`).evaluate((element, files) => {
    const picked = (element as unknown as { files: ArrayLike<File> }).files;
    (element as unknown as { remove(): void }).remove();
    const entry = (file: File, _path: string) => {
      return {
        isFile: true,
        isDirectory: false,
        name: file.name,
        file(ok: (f: File) => void) {
          ok(file);
        },
      };
    };
    const entries = files.map((path, i) => entry(picked[i] as File, path));
    const folder = {
      isFile: false,
      isDirectory: true,
      name: 'shoot',
      createReader() {
        let at = 0;
        return {
          readEntries(ok: (e: unknown[]) => void) {
            const part = entries.slice(at, at + 100);
            at += 100;
            setTimeout(() => ok(part), 0);
          },
        };
      },
    };
    const event = new Event('drop', { cancelable: true });
    Object.defineProperty(event, 'dataTransfer', {
      value: { items: [{ kind: 'file', webkitGetAsEntry: () => folder }] },
    });
    const at = performance.now();
    window.dispatchEvent(event);
    return at;
  }, paths);
}

export async function confirmDrop(win: Page, count: number): Promise<void> {
  await confirmDropOf(win, count, 600000);
}

export const counter = (win: Page, test: string) => counterOf(win, test);

/**
 * Waits, inside the page, until the live-photo tab's counter `test` reads `text`, and gives that
 * moment in ms since the epoch: the change is seen as it happens (by a mutation observer), while a
 * poll of a busy page from here sees it late (seconds late under 2,000 uploads), and no request of
 * the harness goes to the browser while the page works.
 */
export async function counterShown(win: Page, test: string, text: string, ms = 600000): Promise<number> {
  const shown = win.evaluate(
    ([selector, text]) =>
      new Promise<number>((resolve) => {
        const reads = () => document.querySelector(selector!)?.textContent?.trim() === text;
        const at = () => performance.timeOrigin + performance.now();
        if (reads()) return resolve(at());
        const watch = new MutationObserver(() => {
          if (!reads()) return;
          watch.disconnect();
          resolve(at());
        });
        watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    [`.livepic [data-test="${test}"]`, text] as const,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`timed out waiting for ${text}`)), ms);
  });
  try {
    return await Promise.race([shown, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The uploads' target for photos of `bytes` bytes, raw time / app time: 0.85 for camera originals,
 * 0.5 for photos of a resized live photo's size and below, where each photo's fixed round trips
 * weigh more than its bytes.
 */
export function uploadTarget(bytes: number): string {
  return bytes < 1000000 ? '≥ 0.5 for resized live photos' : '≥ 0.85 for camera originals';
}

export function ratioLine(name: string, value: number, baseline: number, unit: string, target: string): string {
  return `${name}: ${value.toFixed(1)} ${unit} against ${baseline.toFixed(1)} ${unit}, ratio ${(value / baseline).toFixed(2)} (target ${target})`;
}

/**
 * With BENCH_PROFILE set, profiles the window's page from now on; the returned function stops the
 * profile and prints the `top` functions by their own time. Without it, both do nothing.
 */
export async function profilePage(win: Page, top: number): Promise<() => Promise<void>> {
  if (process.env.BENCH_TRACE_EVENTS) return traceMainThread(win, top);
  if (!process.env.BENCH_PROFILE) return async () => {};
  const cdp = await win.context().newCDPSession(win);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: {
        nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    if (process.env.BENCH_PROFILE_OUT) writeFileSync(process.env.BENCH_PROFILE_OUT, JSON.stringify(profile));
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) => {
      self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
    });
    const byName = new Map<string, number>();
    for (const node of profile.nodes) {
      const key = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
      byName.set(key, (byName.get(key) ?? 0) + (self.get(node.id) ?? 0));
    }
    console.log(
      [...byName]
        .sort((a, b) => b[1] - a[1])
        .slice(0, top)
        .map(([k, v]) => `${(v / 1000).toFixed(0)}ms ${k}`)
        .join('\n'),
    );
  };
}

/**
 * With BENCH_TRACE_EVENTS set, records a browser trace instead and prints the `top` kinds of work
 * on the renderer main threads by their own time (time not spent in nested events).
 */
async function traceMainThread(win: Page, top: number): Promise<() => Promise<void>> {
  const browser = win.context().browser();
  const cdp = browser ? await browser.newBrowserCDPSession() : await win.context().newCDPSession(win);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'v8',
        'blink',
        'loading',
        'toplevel',
        'disabled-by-default-devtools.timeline',
      ],
    },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const ended = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await ended;
    const mainThreads = new Set(
      events
        .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const byThread = new Map<string, TraceEvent[]>();
    for (const e of events) {
      const key = `${e.pid}:${e.tid}`;
      if (e.ph !== 'X' || !mainThreads.has(key) || e.dur === undefined) continue;
      (byThread.get(key) ?? byThread.set(key, []).get(key)!).push(e);
    }
    const self = new Map<string, number>();
    let busy = 0;
    const perThread: string[] = [];
    for (const [thread, list] of byThread) {
      const before = busy;
      list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
      const stack: TraceEvent[] = [];
      for (const e of list) {
        while (stack.length && stack.at(-1)!.ts + (stack.at(-1)!.dur ?? 0) <= e.ts) stack.pop();
        const parent = stack.at(-1);
        if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (e.dur ?? 0));
        else busy += e.dur ?? 0;
        self.set(e.name, (self.get(e.name) ?? 0) + (e.dur ?? 0));
        stack.push(e);
      }
      perThread.push(`${thread} ${((busy - before) / 1000).toFixed(0)} ms`);
    }
    console.log(
      `main threads busy ${(busy / 1000).toFixed(0)} ms (${perThread.join(', ')})\n` +
        [...self]
          .sort((a, b) => b[1] - a[1])
          .slice(0, top)
          .map(([k, v]) => `${(v / 1000).toFixed(0)}ms ${k}`)
          .join('\n'),
    );
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The raw client: the same bytes, three uploads at a time, apply / upload / commit spoken from Node; its time in ms. */
export async function rawUpload(
  cloud: LocalCloud,
  paths: string[],
  prefix: string,
  through?: { host: string; headers: Record<string, string> },
): Promise<number> {
  const api = new ApiClient(cloud.url);
  await api.login();
  const token = (await api.get('/api/account/base/imagex/token')).result;
  const queue = paths.map((path, i) => ({ bytes: readFileSync(path), key: `vexo/${prefix}/${i}.jpg` }));
  const start = performance.now();
  await Promise.all(
    [0, 1, 2].map(async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const reply = await uploadImage(through?.host ?? cloud.imageHost, token, next.key, next.bytes, {
          serviceId: cloud.imagexServiceId,
          ...(through ? { headers: through.headers } : {}),
        });
        if (reply.ResponseMetadata?.Error) throw new Error(JSON.stringify(reply.ResponseMetadata.Error));
      }
    }),
  );
  return performance.now() - start;
}

/**
 * With BENCH_TIMING set, keeps the browser's own timing of every request of the page and its
 * threads from now on; the returned function prints, for each kind of request, the medians of its
 * stall (fetchStart to requestStart: what passes inside the browser before the request leaves),
 * its wait (to the first byte of the reply) and its receiving (first to last byte), the requests
 * that opened a connection, and how long how many requests were in flight at once (the page's
 * origin takes six connections). Without BENCH_TIMING, both do nothing.
 */
export async function requestTimings(win: Page): Promise<() => Promise<void>> {
  if (!process.env.BENCH_TIMING) return async () => {};
  // room for every request, and none of those before (the page's own loading)
  const roomy = () => {
    const timing = performance as unknown as {
      setResourceTimingBufferSize(n: number): void;
      clearResourceTimings(): void;
    };
    timing.setResourceTimingBufferSize(100000);
    timing.clearResourceTimings();
  };
  const onWorker = (worker: Worker) => {
    worker.evaluate(roomy).catch(() => {});
  };
  win.on('worker', onWorker);
  await win.evaluate(roomy);
  for (const worker of win.workers()) await worker.evaluate(roomy).catch(() => {});
  return async () => {
    win.off('worker', onWorker);
    const entries = () =>
      (performance.getEntriesByType('resource') as unknown as ResourceEntry[]).map((e) => ({
        name: e.name,
        fetch: e.fetchStart + performance.timeOrigin,
        request: e.requestStart + performance.timeOrigin,
        reply: e.responseStart + performance.timeOrigin,
        end: e.responseEnd + performance.timeOrigin,
        connected: e.connectEnd > e.connectStart,
      }));
    const all = (await win.evaluate(entries)).concat(
      ...(await Promise.all(win.workers().map((w) => w.evaluate(entries).catch(() => [])))),
    );
    const kind = (name: string) => {
      const url = new URL(name);
      if (url.pathname.startsWith('/__imagex/')) return 'bytes';
      return url.searchParams.get('Action') ?? url.pathname.split('/').slice(0, 5).join('/');
    };
    const kinds = new Map<string, typeof all>();
    for (const e of all) {
      const k = kind(e.name);
      (kinds.get(k) ?? kinds.set(k, []).get(k)!).push(e);
    }
    const lines = [...kinds]
      .filter(([, list]) => list.length > 1)
      .map(
        ([k, list]) =>
          `${k}: ${list.length}, stall ${median(list.map((e) => e.request - e.fetch)).toFixed(1)} ms, wait ${median(list.map((e) => e.reply - e.request)).toFixed(1)} ms, receiving ${median(list.map((e) => e.end - e.reply)).toFixed(1)} ms, new connections ${list.filter((e) => e.connected).length}`,
      );
    const flights = [...timeInFlight(all)]
      .filter(([n, ms]) => n > 0 && ms >= 1)
      .map(([n, ms]) => `${n}: ${ms.toFixed(0)} ms`);
    console.log(`${lines.join('\n')}\nrequests in flight: ${flights.join(', ')}`);
  };
}

/**
 * With BENCH_XHR set, times every XMLHttpRequest the page makes from now on (open, send, the first
 * reply bytes, its end) and how long the page's thread keeps a message to itself waiting; the
 * returned function prints the first `photos` photos' requests in ms from the first one, each
 * photo's steps told by its key, and the medians. The uploads of the Chromium shell run on the
 * upload thread, whose requests the page does not see: what remains is the API's. Without
 * BENCH_XHR, both do nothing.
 */
export async function traceRequests(win: Page, photos: number): Promise<() => Promise<void>> {
  if (!process.env.BENCH_XHR) return async () => {};
  await win.evaluate(() => {
    // the main thread's delays: a message to itself, sent again as soon as it arrives
    const lag: number[] = [];
    (globalThis as unknown as { __lag: number[] }).__lag = lag;
    const channel = new MessageChannel();
    let sent = performance.now();
    (channel.port1 as unknown as { onmessage: () => void }).onmessage = () => {
      const now = performance.now();
      lag.push(now - sent);
      sent = now;
      if (lag.length < 200000) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
  // the page's requests, and the upload thread's once it starts
  await win.evaluate(timeRequests);
  const threads: Promise<unknown>[] = [];
  const onWorker = (worker: Worker) => {
    threads.push(worker.evaluate(timeRequests).then(() => worker));
  };
  win.on('worker', onWorker);
  return async () => {
    win.off('worker', onWorker);
    const log = (await win.evaluate(() => (globalThis as unknown as { __xhrLog: XhrEntry[] }).__xhrLog)).concat(
      ...(await Promise.all(
        (
          await Promise.allSettled(threads)
        ).flatMap((r) =>
          r.status === 'fulfilled'
            ? [(r.value as Worker).evaluate(() => (globalThis as unknown as { __xhrLog: XhrEntry[] }).__xhrLog)]
            : [],
        ),
      )),
    );
    log.sort((x, y) => x.open - y.open);
    const lag = await win.evaluate(() => (globalThis as unknown as { __lag: number[] }).__lag.splice(0));
    const blocked = lag.filter((x) => x > 2);
    console.log(
      `main thread: ${lag.length} turns, ${blocked.length} over 2 ms summing ${blocked.reduce((a, b) => a + b, 0).toFixed(0)} ms of ${lag.reduce((a, b) => a + b, 0).toFixed(0)} ms`,
    );
    const t0 = log[0]?.open ?? 0;
    const kind = (url: string) => uploadStep(url) ?? url.slice(-40);
    const lines = log
      .slice(0, photos * 3)
      .map(
        (e) =>
          `${(e.open - t0).toFixed(1)} ${kind(e.url)} send+${(e.send - e.open).toFixed(1)} head+${(e.head - e.send).toFixed(1)} end+${(e.end - e.head).toFixed(1)} ${e.size || ''}`,
      );
    console.log(lines.join('\n'));
    // each kind's time from open to its reply's end, and from send to the reply's first bytes
    // one photo's steps, told by its key: apply end → upload open, upload end → commit open
    const keyOf = (e: (typeof log)[number]) => {
      const text = decodeURIComponent(e.url + ((e as unknown as { body?: string }).body ?? ''));
      return /vexo\/immediate\/[^"&?]*?\.jpg/.exec(text)?.[0].replace(/^.*\//, '');
    };
    const steps = new Map<string, Record<string, (typeof log)[number]>>();
    for (const e of log) {
      const key = keyOf(e);
      if (key) (steps.get(key) ?? steps.set(key, {}).get(key)!)[kind(e.url)] = e;
    }
    const a2u: number[] = [];
    const u2c: number[] = [];
    for (const s of steps.values()) {
      if (s.apply && s.upload) a2u.push(s.upload.open - s.apply.end);
      if (s.upload && s.commit) u2c.push(s.commit.open - s.upload.end);
    }
    console.log(
      `photos ${steps.size}: apply end → upload open median ${median(a2u).toFixed(1)} ms, upload end → commit open ${median(u2c).toFixed(1)} ms`,
    );
    const kinds = new Map<string, { whole: number[]; wait: number[] }>();
    for (const e of log) {
      const k = kind(e.url);
      const times = kinds.get(k) ?? kinds.set(k, { whole: [], wait: [] }).get(k)!;
      times.whole.push(e.end - e.open);
      times.wait.push(e.head - e.send);
    }
    console.log(
      [...kinds]
        .map(
          ([k, t]) =>
            `${k}: ${t.whole.length}, open→end median ${median(t.whole).toFixed(1)} ms, send→head ${median(t.wait).toFixed(1)} ms`,
        )
        .join('\n'),
    );
  };
}

/** An image-service request's step, told by its address: apply, bytes (through the relay) or commit. */
export function uploadStep(url: string): 'apply' | 'bytes' | 'commit' | undefined {
  if (/ApplyImageUpload/.test(url)) return 'apply';
  if (/CommitImageUpload/.test(url)) return 'commit';
  return /__imagex\//.test(url) ? 'bytes' : undefined;
}

/** How long how many of the given requests (from `fetch` to `end`) were in flight at once, fewest first. */
export function timeInFlight(requests: readonly { fetch: number; end: number }[]): Map<number, number> {
  const edges = requests
    .flatMap((e): [number, number][] => [
      [e.fetch, 1],
      [e.end, -1],
    ])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const spent = new Map<number, number>();
  let inFlight = 0;
  let last = edges[0]?.[0] ?? 0;
  for (const [at, step] of edges) {
    spent.set(inFlight, (spent.get(inFlight) ?? 0) + (at - last));
    last = at;
    inFlight += step;
  }
  return new Map([...spent].sort((a, b) => a[0] - b[0]));
}

/**
 * The time from each end (sorted) to the first start after it that no earlier end took: a slot's
 * idle time between one step and the next when which slot did what is not known.
 */
export function gapsToNext(ends: readonly number[], starts: readonly number[]): number[] {
  const gaps: number[] = [];
  let next = 0;
  for (const end of ends) {
    while (next < starts.length && starts[next]! < end) next += 1;
    if (next >= starts.length) break;
    gaps.push(starts[next]! - end);
    next += 1;
  }
  return gaps;
}

/** The middle value (the upper one of an even count), 0 of none. */
export function median(xs: readonly number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
}

/** What the benchmarks read of a resource timing entry. */
interface ResourceEntry {
  name: string;
  fetchStart: number;
  requestStart: number;
  responseStart: number;
  responseEnd: number;
  connectStart: number;
  connectEnd: number;
}

interface XhrEntry {
  url: string;
  open: number;
  send: number;
  head: number;
  end: number;
  size: number;
  body?: string;
}

/** Times each XMLHttpRequest of the page or worker it runs in, on one clock (ms since the epoch). */
function timeRequests(): void {
  const w = globalThis as unknown as { __xhrLog: XhrEntry[]; XMLHttpRequest: { prototype: Record<string, unknown> } };
  w.__xhrLog = [];
  const now = () => performance.timeOrigin + performance.now();
  const proto = w.XMLHttpRequest.prototype as {
    open: (...args: unknown[]) => void;
    send: (body?: unknown) => void;
    addEventListener(name: string, fn: () => void): void;
    readyState: number;
  };
  const open = proto.open;
  const send = proto.send;
  proto.open = function (this: typeof proto, ...args: unknown[]) {
    const entry: XhrEntry = { url: String(args[1]), open: now(), send: 0, head: 0, end: 0, size: 0 };
    (this as unknown as { __entry: XhrEntry }).__entry = entry;
    w.__xhrLog.push(entry);
    this.addEventListener('readystatechange', () => {
      if (this.readyState === 2 && !entry.head) entry.head = now();
    });
    this.addEventListener('loadend', () => {
      entry.end = now();
    });
    return open.apply(this, args);
  };
  proto.send = function (this: typeof proto, body?: unknown) {
    const entry = (this as unknown as { __entry: XhrEntry }).__entry;
    entry.send = now();
    entry.size = (body as { size?: number } | undefined)?.size ?? 0;
    if (typeof body === 'string') entry.body = body;
    return send.call(this, body);
  };
}

/**
 * The stand-in's side of `who`'s byte uploads (BENCH_STANDIN=1 prints it): the medians of the time
 * their bodies took to arrive (first bytes to last: how fast the sender gave them), the CRC32
 * check, the digests, the writing to the store and the picture probe.
 */
export function standInLine(who: string, timings: readonly UploadTiming[]): string {
  const of = (pick: (t: UploadTiming) => number) => median(timings.map(pick)).toFixed(1);
  return (
    `${who} uploads in the stand-in (${timings.length}, medians): body arrival ${of((t) => t.arrivalMs)} ms, ` +
    `CRC32 check ${of((t) => t.checkMs)} ms, digests ${of((t) => t.digestMs)} ms, ` +
    `store write ${of((t) => t.writeMs)} ms, probe ${of((t) => t.probeMs)} ms`
  );
}
