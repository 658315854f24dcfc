// BENCH_THREAD_PROFILE=1: a CPU profile of the upload thread itself (a dedicated or a shared
// worker, which Playwright does not reach), taken through the browser's own DevTools connection;
// prints the thread's busiest functions by their own time and its time by script.
import WebSocket from 'ws';
import { devToolsPort } from '../e2e/support/app.js';
import { gapsToNext, median, timeInFlight, uploadStep } from './upload-workspace.js';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** A flat DevTools connection to the browser: commands to the browser or to an attached session. */
class Devtools {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: unknown };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    });
  }

  static async open(port: number): Promise<Devtools> {
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    const socket = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 1 << 30 });
    await new Promise((done, fail) => {
      socket.once('open', done);
      socket.once('error', fail);
    });
    return new Devtools(socket);
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise((done, fail) => {
      this.waiting.set(id, (reply) => {
        this.waiting.delete(id);
        if (reply.error) fail(new Error(`${method}: ${JSON.stringify(reply.error)}`));
        else done(reply.result as T);
      });
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** Starts profiling every running upload thread; the returned function stops and prints. */
export async function profileUploadThread(
  userDataDir: string,
  top: number,
  page?: { evaluate<T>(fn: () => T): Promise<T> },
): Promise<() => Promise<void>> {
  if (!process.env.BENCH_THREAD_PROFILE) return async () => {};
  const devtools = await Devtools.open(devToolsPort(userDataDir));
  // the thread starts with the first upload
  let threads: { targetId: string; type: string; url: string }[] = [];
  for (let tries = 0; tries < 400 && !threads.length; tries++) {
    const { targetInfos } = await devtools.send<{ targetInfos: typeof threads }>('Target.getTargets');
    threads = targetInfos.filter((t) => /worker/.test(t.type) && /imagexUpload/.test(t.url));
    if (!threads.length) await new Promise((done) => setTimeout(done, 25));
  }
  const sessions: string[] = [];
  for (const thread of threads) {
    const { sessionId } = await devtools.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: thread.targetId,
      flatten: true,
    });
    await devtools.send('Runtime.evaluate', { expression: ROOMY + POSTED + XHRS }, sessionId);
    await devtools.send('Profiler.enable', {}, sessionId);
    await devtools.send('Profiler.setSamplingInterval', { interval: 200 }, sessionId);
    await devtools.send('Profiler.start', {}, sessionId);
    sessions.push(sessionId);
  }
  await page?.evaluate(tracePosts);
  return async () => {
    const jobs = (await page?.evaluate(() => (globalThis as unknown as { __jobPosts: JobPost[] }).__jobPosts)) ?? [];
    const lines: string[] = [`upload threads profiled: ${threads.map((t) => t.type).join(', ') || 'none'}`];
    for (const sessionId of sessions) {
      const { profile } = await devtools.send<{ profile: Profile }>('Profiler.stop', {}, sessionId);
      lines.push(summary(profile, top));
      const { result } = await devtools.send<{ result: { value: string } }>(
        'Runtime.evaluate',
        { expression: ENTRIES, returnByValue: true },
        sessionId,
      );
      const entries = JSON.parse(result.value) as Entry[];
      lines.push(requestSteps(entries));
      const xhrs = await devtools.send<{ result: { value: string } }>(
        'Runtime.evaluate',
        { expression: 'JSON.stringify(globalThis.__xhrs)', returnByValue: true },
        sessionId,
      );
      const reads = await devtools.send<{ result: { value: string } }>(
        'Runtime.evaluate',
        { expression: 'JSON.stringify(globalThis.__reads)', returnByValue: true },
        sessionId,
      );
      lines.push(stepParts(entries, JSON.parse(xhrs.result.value) as XhrRecord[], JSON.parse(reads.result.value)));
      const posted = await devtools.send<{ result: { value: string } }>(
        'Runtime.evaluate',
        { expression: 'JSON.stringify(globalThis.__resultPosts)', returnByValue: true },
        sessionId,
      );
      if (jobs.length) lines.push(handOver(entries, jobs, JSON.parse(posted.result.value) as number[]));
    }
    devtools.close();
    console.log(lines.join('\n'));
  };
}

function summary(profile: Profile, top: number): string {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const byName = new Map<string, number>();
  const byScript = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const script = url.split('/').pop() || functionName || '(native)';
    const us = self.get(node.id) ?? 0;
    const key = `${functionName || '(anon)'} ${script}:${lineNumber}:${columnNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + us);
    byScript.set(script, (byScript.get(script) ?? 0) + us);
  }
  const ms = (us: number) => `${(us / 1000).toFixed(0)}ms`;
  const sorted = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${ms(v)} ${k}`);
  return [
    `thread profile over ${ms(profile.endTime - profile.startTime)}; by script: ${sorted(byScript, 8).join(', ')}`,
    ...sorted(byName, top),
  ].join('\n');
}

/** In the thread: when each outcome is posted, on the epoch's clock (ms). */
const POSTED = `globalThis.__resultPosts = [];
{ const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (m, ...rest) {
    if (m && typeof m.id === 'number' && (m.result || m.error)) globalThis.__resultPosts.push(performance.timeOrigin + performance.now());
    return post.call(this, m, ...rest);
  }; }`;

interface JobPost {
  key: string;
  at: number;
}

/** In the page: when each upload job is posted to the thread, and its key. */
function tracePosts(): void {
  const g = globalThis as unknown as { __jobPosts: JobPost[]; MessagePort: { prototype: Record<string, unknown> } };
  g.__jobPosts = [];
  const proto = g.MessagePort.prototype as unknown as { postMessage(m: unknown, ...rest: unknown[]): void };
  const post = proto.postMessage;
  proto.postMessage = function (this: unknown, m: unknown, ...rest: unknown[]) {
    const job = m as { id?: number; storeKey?: string };
    if (typeof job?.id === 'number' && typeof job.storeKey === 'string') {
      g.__jobPosts.push({ key: job.storeKey, at: performance.timeOrigin + performance.now() });
    }
    return post.call(this, m, ...rest);
  };
}

/**
 * Where a slot's time from one commit's reply to the next apply goes: the thread's tail (the reply
 * to its outcome posted), the page (outcome posted to the next job posted: its delivery, the
 * page's turn, the next upload's preparation) and the thread's head (job posted to its apply).
 */
function handOver(entries: Entry[], jobs: JobPost[], results: number[]): string {
  const commits = entries
    .filter((e) => kindOf(e.name) === 'commit')
    .map((e) => e.end)
    .sort((a, b) => a - b);
  const applies = new Map<string, number>();
  for (const e of entries) {
    if (kindOf(e.name) !== 'apply') continue;
    const key = /StoreKeys=([^&]*)/.exec(e.name)?.[1];
    if (key) applies.set(decodeURIComponent(key), e.fetch);
  }
  const sortedResults = [...results].sort((a, b) => a - b);
  const tail = gapsToNext(commits, sortedResults);
  const pageGaps = gapsToNext(
    sortedResults,
    jobs.map((j) => j.at).sort((a, b) => a - b),
  );
  const head = jobs.flatMap((j) => (applies.has(j.key) ? [applies.get(j.key)! - j.at] : []));
  const f = (xs: number[]) =>
    `median ${median(xs).toFixed(1)} ms, p90 ${([...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)] ?? 0).toFixed(1)} ms`;
  return `hand-over: thread tail ${f(tail)}; page ${f(pageGaps)}; thread head ${f(head)} (${head.length} jobs)`;
}

/**
 * In the thread: each request's send (its start and return) and the moment its reply is told to the
 * page's code (readyState 4, ahead of the client's own handler: registered at `open`), and which
 * reply's handling, if any, the send was made in (the client chains its steps from there).
 */
const XHRS = `globalThis.__xhrs = []; globalThis.__inReply = null;
{ const P = XMLHttpRequest.prototype; const open = P.open; const send = P.send;
  const now = () => performance.timeOrigin + performance.now();
  P.open = function (method, url, ...rest) {
    const rec = { url: new URL(String(url), location.href).href };
    this.__rec = rec;
    this.addEventListener('readystatechange', () => {
      if (this.readyState === 4 && rec.done === undefined) { rec.done = now(); globalThis.__inReply = rec; }
    });
    this.addEventListener('loadend', () => { rec.loadend = now(); if (globalThis.__inReply === rec) globalThis.__inReply = null; });
    return open.call(this, method, url, ...rest);
  };
  P.send = function (body) {
    const rec = this.__rec ?? { url: '' };
    const prev = globalThis.__inReply;
    rec.prev = prev ? globalThis.__xhrs.indexOf(prev) : -1;
    rec.send = now();
    try { return send.call(this, body); } finally { rec.sent = now(); globalThis.__xhrs.push(rec); }
  };
  globalThis.__reads = [];
  const read = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = function () {
    const at = now();
    return read.call(this).then((bytes) => { globalThis.__reads.push(now() - at); return bytes; });
  };
}`;

interface XhrRecord {
  url: string;
  send: number;
  sent: number;
  done?: number;
  loadend?: number;
  prev: number;
}

/**
 * Each step's hand-over split at the thread's own clock: a reply's end (its timing entry) until the
 * thread's code hears it, the client's work from there to its next request's send, the send itself,
 * and the send's return until the request's fetch starts; with the reply heard to its loadend, the
 * bytes that waited for their file's reading, and how long the files took to read.
 */
function stepParts(entries: Entry[], xhrs: XhrRecord[], reads: number[]): string {
  const byName = new Map<string, Entry[]>();
  for (const e of entries) (byName.get(e.name) ?? byName.set(e.name, []).get(e.name)!).push(e);
  const entryOf = (x: XhrRecord) => {
    const list = byName.get(x.url) ?? [];
    let best: Entry | undefined;
    for (const e of list) if (!best || Math.abs(e.fetch - x.send) < Math.abs(best.fetch - x.send)) best = e;
    return best;
  };
  const f = (xs: number[]) =>
    `${median(xs).toFixed(2)}/${(xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length)).toFixed(2)}`;
  const lines: string[] = [`thread's own clock (median/mean ms):`];
  const sendCost = new Map<Kind, number[]>();
  const fetchLag = new Map<Kind, number[]>();
  for (const x of xhrs) {
    const k = kindOf(x.url);
    if (!k) continue;
    (sendCost.get(k) ?? sendCost.set(k, []).get(k)!).push(x.sent - x.send);
    const e = entryOf(x);
    if (e) (fetchLag.get(k) ?? fetchLag.set(k, []).get(k)!).push(e.fetch - x.send);
  }
  for (const [k, xs] of sendCost)
    lines.push(`  ${k} send() ${f(xs)}, send start → fetchStart ${f(fetchLag.get(k) ?? [])}`);
  const pairs = new Map<string, { heard: number[]; work: number[] }>();
  const linked = new Set<number>();
  for (const x of xhrs) {
    if (x.prev < 0) continue;
    const p = xhrs[x.prev];
    const from = p && kindOf(p.url);
    const to = kindOf(x.url);
    if (!p || !from || !to || p.done === undefined) continue;
    linked.add(x.prev);
    const key = `${from} → ${to}`;
    const row = pairs.get(key) ?? pairs.set(key, { heard: [], work: [] }).get(key)!;
    const e = entryOf(p);
    if (e) row.heard.push(p.done - e.end);
    row.work.push(x.send - p.done);
  }
  const later = new Map<Kind, number>();
  xhrs.forEach((x, i) => {
    const k = kindOf(x.url);
    if (k && k !== 'commit' && !linked.has(i)) later.set(k, (later.get(k) ?? 0) + 1);
  });
  for (const [key, row] of pairs) {
    lines.push(
      `  ${key} (${row.work.length} in the reply's own task): reply end → heard ${f(row.heard)}, heard → next send ${f(row.work)}`,
    );
  }
  // a photo's bytes sent after its apply's reply was handled: how long after, told by its key
  const keyOf = (url: string) => /vexo\/immediate\/[^"&?]*/.exec(decodeURIComponent(url))?.[0];
  const appliedAt = new Map<string, number>();
  for (const x of xhrs) {
    const key = kindOf(x.url) === 'apply' ? keyOf(x.url) : undefined;
    if (key && x.done !== undefined) appliedAt.set(key, x.done);
  }
  const late: number[] = [];
  for (const x of xhrs) {
    const key = kindOf(x.url) === 'bytes' && x.prev < 0 ? keyOf(x.url) : undefined;
    const at = key && appliedAt.get(key);
    if (at) late.push(x.send - at);
  }
  lines.push(`  bytes sent in a later task than their apply's reply: ${late.length}, heard → send ${f(late)}`);
  lines.push(`  files read into memory: ${reads.length}, ${f(reads)} each`);
  lines.push(
    `  next step sent in a later task, after: ${[...later].map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`,
  );
  const tails = new Map<Kind, number[]>();
  for (const x of xhrs) {
    const k = kindOf(x.url);
    if (k && x.done !== undefined && x.loadend !== undefined)
      (tails.get(k) ?? tails.set(k, []).get(k)!).push(x.loadend - x.done);
  }
  lines.push(`  heard → loadend: ${[...tails].map(([k, xs]) => `${k} ${f(xs)}`).join(', ')}`);
  return lines.join('\n');
}

/** Room for every request's timing entry, and none of those before. */
const ROOMY = 'performance.setResourceTimingBufferSize(100000); performance.clearResourceTimings();';
const ENTRIES = `JSON.stringify(performance.getEntriesByType('resource').map((e) => ({ name: e.name,
  fetch: e.fetchStart + performance.timeOrigin, request: e.requestStart + performance.timeOrigin,
  reply: e.responseStart + performance.timeOrigin, end: e.responseEnd + performance.timeOrigin })))`;

interface Entry {
  name: string;
  fetch: number;
  request: number;
  reply: number;
  end: number;
}

type Kind = NonNullable<ReturnType<typeof uploadStep>>;
const kindOf = uploadStep;
const after: Record<Kind, Kind> = { apply: 'bytes', bytes: 'commit', commit: 'apply' };

/**
 * The thread's requests by kind (medians of the time inside the browser before each leaves, of the
 * wait for the reply's first bytes, of its receiving) and its slots' idle steps: from each
 * request's end to the start of the next step (apply → bytes → commit → next apply), the earliest
 * one not yet taken, and the time with 0-3 requests in flight.
 */
function requestSteps(all: Entry[]): string {
  const byKind = new Map<Kind, Entry[]>();
  for (const e of all) {
    const k = kindOf(e.name);
    if (k) (byKind.get(k) ?? byKind.set(k, []).get(k)!).push(e);
  }
  const f = (x: number) => x.toFixed(1);
  const lines = [...byKind].map(
    ([k, list]) =>
      `${k}: ${list.length}, whole ${f(median(list.map((e) => e.end - e.fetch)))} ms, stall ${f(median(list.map((e) => e.request - e.fetch)))} ms, wait ${f(median(list.map((e) => e.reply - e.request)))} ms, receiving ${f(median(list.map((e) => e.end - e.reply)))} ms`,
  );
  for (const [k, ends] of byKind) {
    const gaps = gapsToNext(
      ends.map((e) => e.end).sort((a, b) => a - b),
      (byKind.get(after[k]) ?? []).map((e) => e.fetch).sort((a, b) => a - b),
    );
    lines.push(
      `${k} end → ${after[k]} start: median ${f(median(gaps))} ms, p90 ${f([...gaps].sort((a, b) => a - b)[Math.floor(gaps.length * 0.9)] ?? 0)} ms, sum ${gaps.reduce((a, b) => a + b, 0).toFixed(0)} ms`,
    );
  }
  lines.push(
    `thread requests in flight: ${[...timeInFlight(all.filter((e) => kindOf(e.name)))]
      .map(([n, ms]) => `${n}: ${ms.toFixed(0)} ms`)
      .join(', ')}`,
  );
  return lines.join('\n');
}
