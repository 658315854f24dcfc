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

/** In the page: each job posted to a worker, each outcome heard from one. */
function tracePage(): void {
  const g = globalThis as unknown as { __jobs: Log; Worker: { prototype: Record<string, unknown> } };
  g.__jobs = {};
  const now = () => performance.timeOrigin + performance.now();
  const proto = g.Worker.prototype as unknown as {
    postMessage(message: unknown, ...rest: unknown[]): void;
  };
  const post = proto.postMessage;
  proto.postMessage = function (this: unknown, message: unknown, ...rest: unknown[]) {
    const job = message as { id?: number; storeKey?: string };
    if (typeof job?.id === 'number' && typeof job.storeKey === 'string') {
      g.__jobs[job.id] = { id: job.id, key: job.storeKey, posted: now() };
    }
    return post.call(this, message, ...rest);
  };
  const setter = Object.getOwnPropertyDescriptor(g.Worker.prototype, 'onmessage') as PropertyDescriptor;
  Object.defineProperty(g.Worker.prototype, 'onmessage', {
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

/** In the upload thread: each job taken, its requests, its outcome posted. */
function traceThread(): void {
  const g = globalThis as unknown as {
    __jobs: Log;
    __current: number[];
    onmessage: ((event: MessageEvent) => void) | null;
    postMessage(message: unknown): void;
    XMLHttpRequest: { prototype: Record<string, unknown> };
  };
  if (g.__jobs) return;
  g.__jobs = {};
  const now = () => performance.timeOrigin + performance.now();
  const job = (id: number) => {
    g.__jobs[id] ??= { id };
    return g.__jobs[id];
  };
  const take = g.onmessage;
  g.onmessage = (event: MessageEvent) => {
    const { id, storeKey } = (event.data ?? {}) as { id?: number; storeKey?: string };
    if (typeof id === 'number') Object.assign(job(id), { taken: now(), key: storeKey });
    take?.(event);
  };
  const post = g.postMessage.bind(g);
  g.postMessage = (message: unknown) => {
    const news = message as { id?: number; result?: unknown; error?: unknown };
    if (typeof news?.id === 'number' && (news.result || news.error)) job(news.id).answered = now();
    post(message);
  };
  // the requests, told by the key in their address or body
  const byKey = new Map<string, JobTimes>();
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
    const at = now();
    if (key) {
      let times = byKey.get(key);
      if (!times) {
        times = Object.values(g.__jobs).find((j) => j.key && key.startsWith(j.key));
        if (times) {
          times.firstOpen = at;
          byKey.set(key, times);
        }
      }
      const owner = times;
      this.addEventListener('loadend', () => {
        if (owner) owner.lastEnd = now();
      });
    }
    return send.call(this, body);
  };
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
  return async () => {
    page.off('worker', onWorker);
    const pageJobs = await page.evaluate(() => (globalThis as unknown as { __jobs: Log }).__jobs);
    const jobs = new Map<number, JobTimes>();
    for (const j of Object.values(pageJobs)) jobs.set(j.id, { ...j });
    for (const worker of threads) {
      const log = await worker
        .evaluate(() => (globalThis as unknown as { __jobs?: Log }).__jobs)
        .catch(() => undefined);
      for (const j of Object.values(log ?? {})) {
        const mine = jobs.get(j.id);
        if (mine && mine.posted !== undefined && j.taken !== undefined) Object.assign(mine, j, { posted: mine.posted });
      }
    }
    const full = [...jobs.values()].filter(
      (j) => j.posted && j.taken && j.firstOpen && j.lastEnd && j.answered && j.heard,
    ) as Required<JobTimes>[];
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
      const freed = ends[k] as Required<JobTimes>;
      const next = starts[k + slots] as Required<JobTimes>;
      gaps.push(next.firstOpen - freed.lastEnd);
      steps.answer.push(freed.answered - freed.lastEnd);
      steps.wake.push(freed.heard - freed.answered);
      steps.page.push(next.posted - freed.heard);
      steps.hand.push(next.taken - next.posted);
      steps.start.push(next.firstOpen - next.taken);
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
        `; queued ahead (posted before the slot freed) ${gaps.filter((_, k) => (starts[k + slots] as JobTimes).posted! < (ends[k] as JobTimes).lastEnd!).length}`,
    );
  };
}
