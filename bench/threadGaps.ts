// Where an upload slot stands idle between two uploads: BENCH_GAPS=1 times, on one clock, each job
// the page hands its upload thread (posted, taken by the thread, its first request opened, its last
// reply ended, its outcome posted, the outcome heard by the page) and prints, for each slot freed,
// the time from the last reply of one upload to the first request of the next, split into its steps.
import type { Page, Worker } from 'playwright-core';

interface JobTimes {
  id: number;
  key?: string;
  posted?: number;
  taken?: number;
  firstOpen?: number;
  lastEnd?: number;
  answered?: number;
  heard?: number;
}

type Log = { [id: number]: JobTimes };

/**
 * In the page: each job posted to the upload thread, each outcome heard from it; the thread is a
 * dedicated worker or a shared worker's port.
 */
function tracePage(): void {
  const g = globalThis as unknown as { __jobs: Log } & Record<string, { prototype: Record<string, unknown> }>;
  g.__jobs = {};
  const now = () => performance.timeOrigin + performance.now();
  for (const kind of ['Worker', 'MessagePort']) {
    const proto = g[kind]?.prototype as unknown as { postMessage(message: unknown, ...rest: unknown[]): void };
    if (!proto) continue;
    const post = proto.postMessage;
    proto.postMessage = function (this: unknown, message: unknown, ...rest: unknown[]) {
      const job = message as { id?: number; storeKey?: string };
      if (typeof job?.id === 'number' && typeof job.storeKey === 'string') {
        g.__jobs[job.id] = { id: job.id, key: job.storeKey, posted: now() };
      }
      return post.call(this, message, ...rest);
    };
    const setter = Object.getOwnPropertyDescriptor(proto, 'onmessage') as PropertyDescriptor;
    Object.defineProperty(proto, 'onmessage', {
      configurable: true,
      get: setter.get,
      set(this: unknown, fn: ((event: MessageEvent) => void) | null) {
        setter.set?.call(
          this,
          fn &&
            ((event: MessageEvent) => {
              const news = event.data as { id?: number; result?: unknown; error?: unknown };
              if (typeof news?.id === 'number' && (news.result || news.error)) {
                g.__jobs[news.id] = { ...g.__jobs[news.id], id: news.id, heard: now() };
              }
              fn(event);
            }),
        );
      },
    });
  }
}

/**
 * In the upload thread: each job taken (a dedicated worker's own messages), its outcome posted and
 * its requests, by the key in their address or body (a shared worker's port is set up before this
 * runs: its jobs are known by their keys and outcomes only).
 */
function traceThread(): void {
  const g = globalThis as unknown as {
    __jobs: Log;
    __keys: { [key: string]: { firstOpen?: number; lastEnd?: number } };
    onmessage: ((event: MessageEvent) => void) | null;
    postMessage(message: unknown): void;
    MessagePort: { prototype: { postMessage(message: unknown, ...rest: unknown[]): void } };
    XMLHttpRequest: { prototype: Record<string, unknown> };
  };
  if (g.__jobs) return;
  g.__jobs = {};
  g.__keys = {};
  const now = () => performance.timeOrigin + performance.now();
  const job = (id: number) => {
    g.__jobs[id] ??= { id };
    return g.__jobs[id];
  };
  const answered = (message: unknown) => {
    const news = message as { id?: number; result?: unknown; error?: unknown };
    if (typeof news?.id === 'number' && (news.result || news.error)) job(news.id).answered = now();
  };
  if ('onconnect' in g) {
    const proto = g.MessagePort.prototype;
    const post = proto.postMessage;
    proto.postMessage = function (this: unknown, message: unknown, ...rest: unknown[]) {
      answered(message);
      return post.call(this, message, ...rest);
    };
  } else {
    const take = g.onmessage;
    g.onmessage = (event: MessageEvent) => {
      const { id, storeKey } = (event.data ?? {}) as { id?: number; storeKey?: string };
      if (typeof id === 'number') Object.assign(job(id), { taken: now(), key: storeKey });
      take?.(event);
    };
    const post = g.postMessage.bind(g);
    g.postMessage = (message: unknown) => {
      answered(message);
      post(message);
    };
  }
  const proto = g.XMLHttpRequest.prototype as unknown as {
    open(...args: unknown[]): void;
    send(body?: unknown): void;
    addEventListener(name: string, fn: () => void): void;
  };
  const open = proto.open;
  const send = proto.send;
  const keyIn = (text: string) => /vexo\/immediate\/[^"&?]*/.exec(decodeURIComponent(text))?.[0];
  proto.open = function (this: { __url?: string }, ...args: unknown[]) {
    this.__url = String(args[1]);
    return open.apply(this, args);
  };
  proto.send = function (this: typeof proto & { __url?: string }, body?: unknown) {
    const key = keyIn((this.__url ?? '') + (typeof body === 'string' ? body : ''));
    if (key) {
      g.__keys[key] ??= {};
      const times = g.__keys[key];
      times.firstOpen ??= now();
      this.addEventListener('loadend', () => {
        times.lastEnd = now();
      });
    }
    return send.call(this, body);
  };
}

type ThreadLog = { jobs: Log; keys: { [key: string]: { firstOpen?: number; lastEnd?: number } } };

/** Runs `source` (a function's text, called with no arguments) in each shared upload thread of the browser. */
async function inSharedThreads(page: Page, source: string): Promise<unknown[]> {
  const browser = page.context().browser();
  if (!browser) return [];
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as unknown as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const threads = targetInfos.filter((t) => t.type === 'shared_worker' && t.url.includes('imagexUpload'));
    const answers: unknown[] = [];
    for (const thread of threads) {
      const { sessionId } = (await cdp.send('Target.attachToTarget', {
        targetId: thread.targetId,
        flatten: false,
      })) as { sessionId: string };
      const reply = new Promise<unknown>((done) => {
        const hear = (event: { sessionId: string; message: string }) => {
          const message = JSON.parse(event.message) as { id?: number; result?: { result?: { value?: unknown } } };
          if (event.sessionId !== sessionId || message.id !== 1) return;
          cdp.off('Target.receivedMessageFromTarget' as never, hear as never);
          done(message.result?.result?.value);
        };
        cdp.on('Target.receivedMessageFromTarget' as never, hear as never);
      });
      await cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({
          id: 1,
          method: 'Runtime.evaluate',
          params: { expression: `(${source})()`, returnByValue: true },
        }),
      });
      answers.push(await reply);
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
    return answers;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

function median(xs: readonly number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
}

/** Starts the timing (before the first upload); the returned function prints the slots' gaps. */
export async function traceThreadGaps(page: Page, slots = 3): Promise<() => Promise<void>> {
  if (!process.env.BENCH_GAPS) return async () => {};
  await page.evaluate(tracePage);
  const threads: Worker[] = [];
  const onWorker = (worker: Worker) => {
    threads.push(worker);
    void worker.evaluate(traceThread).catch(() => {});
  };
  page.on('worker', onWorker);
  for (const worker of page.workers()) onWorker(worker);
  // a shared upload thread starts with the window's first upload: traced once it shows up
  let shared = false;
  let looking = true;
  const look = (async () => {
    while (looking && !shared) {
      shared = (await inSharedThreads(page, traceThread.toString()).catch(() => [])).length > 0;
      if (!shared) await new Promise((done) => setTimeout(done, 50));
    }
  })();
  return async () => {
    looking = false;
    await look;
    page.off('worker', onWorker);
    const pageJobs = await page.evaluate(() => (globalThis as unknown as { __jobs: Log }).__jobs);
    const jobs = new Map<number, JobTimes>();
    for (const j of Object.values(pageJobs)) jobs.set(j.id, { ...j });
    const readLog = () => {
      const g = globalThis as unknown as { __jobs?: Log; __keys?: ThreadLog['keys'] };
      return { jobs: g.__jobs ?? {}, keys: g.__keys ?? {} };
    };
    const logs: ThreadLog[] = [];
    for (const worker of threads) {
      const log = await worker.evaluate(readLog).catch(() => undefined);
      if (log) logs.push(log);
    }
    if (shared) logs.push(...((await inSharedThreads(page, readLog.toString())) as ThreadLog[]));
    for (const log of logs) {
      for (const j of Object.values(log.jobs)) {
        const mine = jobs.get(j.id);
        if (!mine?.key) continue;
        const { taken, answered } = j;
        Object.assign(mine, taken === undefined ? {} : { taken }, answered === undefined ? {} : { answered });
      }
      for (const mine of jobs.values()) {
        const key = Object.keys(log.keys).find((k) => mine.key && k.startsWith(mine.key));
        if (key) Object.assign(mine, log.keys[key]);
      }
    }
    const full = [...jobs.values()].filter(
      (j) => j.posted && j.firstOpen && j.lastEnd && j.answered && j.heard,
    ) as (Required<Omit<JobTimes, 'taken'>> & { taken?: number })[];
    if (full.length < slots + 1) {
      console.log(`slot gaps: ${full.length} jobs timed, too few`);
      return;
    }
    // a slot is freed by each upload's last reply and taken by the next upload's first request
    const ends = [...full].sort((a, b) => a.lastEnd - b.lastEnd);
    const starts = [...full].sort((a, b) => a.firstOpen - b.firstOpen);
    const gaps: number[] = [];
    const steps = {
      answer: [] as number[],
      wake: [] as number[],
      page: [] as number[],
      hand: [] as number[],
      start: [] as number[],
    };
    for (let k = 0; k + slots < starts.length; k++) {
      const freed = ends[k] as (typeof full)[number];
      const next = starts[k + slots] as (typeof full)[number];
      gaps.push(next.firstOpen - freed.lastEnd);
      steps.answer.push(freed.answered - freed.lastEnd);
      steps.wake.push(freed.heard - freed.answered);
      steps.page.push(next.posted - freed.heard);
      // without the time the thread took the job, the whole step from posted to first request
      steps.hand.push((next.taken ?? next.firstOpen) - next.posted);
      steps.start.push(next.firstOpen - (next.taken ?? next.firstOpen));
    }
    const busy = full.map((j) => j.lastEnd - j.firstOpen);
    const first = Math.min(...full.map((j) => j.firstOpen));
    const last = Math.max(...full.map((j) => j.lastEnd));
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    const m = (xs: number[]) => `${median(xs).toFixed(1)}/${(sum(xs) / Math.max(1, xs.length)).toFixed(1)}`;
    console.log(
      `slot gaps (${full.length} uploads, ${slots} slots, ${((last - first) / 1000).toFixed(2)} s from first request to last reply): ` +
        `gap median/mean ${m(gaps)} ms, sum ${(sum(gaps) / 1000).toFixed(2)} s (${((sum(gaps) / (slots * (last - first))) * 100).toFixed(0)}% of the slots' time); ` +
        `upload ${m(busy)} ms. Steps, medians/means: outcome posted ${m(steps.answer)} ms, heard by the page ${m(steps.wake)} ms, ` +
        `page to the next job posted ${m(steps.page)} ms, job taken by the thread ${m(steps.hand)} ms, its first request ${m(steps.start)} ms` +
        (full.some((j) => j.taken === undefined) ? ' (a shared thread: taken and first request told as one)' : '') +
        `; queued ahead (posted before the slot freed) ${gaps.filter((_, k) => (starts[k + slots] as JobTimes).posted! < (ends[k] as JobTimes).lastEnd!).length}`,
    );
  };
}
