// One pass of the retouch window's upload side over a full Export folder. Three figures, each
// against a baseline run beside it:
// - the scan and checks (from the pass's start to its rows, less the 2 s the pass waits for files
//   still being written) against reading and hashing the same files alone in Node (target ≤ 1.5);
// - the uploads with their registrations and moves against a raw three-way upload of the same
//   bytes from Node (raw time / window time, target ≥ 0.8);
// - the page's script heap after the pass against before it, each read after a full collection,
//   beside the bytes that went up (it must not grow with them).
// BENCH_PROFILE=1 (or BENCH_TRACE_EVENTS=1) prints where the page's time goes during the uploads,
// BENCH_XHR=1 the upload thread's requests and the page thread's delays, BENCH_STANDIN=1 where the
// stand-in spent each byte upload's time, BENCH_RELAYED=1 the raw upload again through the shell's
// relay under the page's origin, BENCH_GAPS=1 how long each
// upload slot stands idle between two uploads and where that time goes, BENCH_THREAD_PROFILE=1 the
// upload thread's busiest functions and its requests' timings during the uploads, BENCH_TIMELINE=1
// the exports stored and registered every half second and the uploads in flight at the stand-in.
// The uploads are timed with the bench's own DevTools connection let go (see LET_GO).
// `BENCH_EXPORTS` (default 200, a run of about a minute) and `BENCH_EXPORT_MB` ("1-3": each file 1 to
// 3 MB) set the load. The stand-in checks and records every upload but keeps none of its bytes, so the
// disk holds only the exports themselves: the full pass of 5,000 (some 10 GB of files, about ten minutes) is
//   npm run build && BENCH_EXPORTS=5000 flock /tmp/bench.lock xvfb-run -a npx vitest run --config bench/vitest.exports.config.ts
// Besides the figures it prints the disk the run took at most and how long each stage lasted.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { profileUploadThread } from './threadProfile.js';
import { openRetouch, RETOUCH_ROUTE, type RetouchRun, skipGuide, startRetouchRun } from '../e2e/retouch-support.js';
import { until } from '../e2e/support/app.js';
import { ALBUMS } from '../localcloud/seed.js';
import type { ReceivedCall } from '../localcloud/faults.js';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { ApiClient, uploadImage } from '../localcloud/test-support/clients.js';
import { traceHostCalls, tracedCalls } from './pageCalls.js';
import { traceThreadGaps } from './threadGaps.js';
import { profilePage, standInLine, traceRequests } from './upload-workspace.js';

const COUNT = Number(process.env.BENCH_EXPORTS ?? 200);
const [LOW_MB, HIGH_MB] = (process.env.BENCH_EXPORT_MB ?? '1-3').split('-').map(Number);
const SETTLE_MS = 2000;

/**
 * Clicks the reset button until the watcher takes it: a pass of the window's own tick (one every
 * 10 s, each holding the watcher for its 2 s wait even over an empty folder) refuses it with
 * "已有任务正在进行中请稍后~", and the exports would then wait for the next tick, 10 s later.
 */
async function resetWhenIdle(page: Page): Promise<void> {
  const refusals = page.getByText('已有任务正在进行中请稍后~');
  for (let attempt = 0; attempt < 20; attempt++) {
    const before = await refusals.count();
    await page.locator('[data-test="reset"]').click();
    // the refusal is shown at once, before the reset's own first wait
    await page.waitForTimeout(150);
    if ((await refusals.count()) <= before) return;
    await page.waitForTimeout(250);
  }
  throw new Error('the watcher refused every reset');
}
/** BENCH_CALLS=1: prints the host's and the stand-in's calls for a few exports, in time order. */
const TRACE_CALLS = Boolean(process.env.BENCH_CALLS);
/**
 * The uploads are timed with the bench's own DevTools connection let go, and it connects again for
 * the heap: while connected, its session has the browser report every request and message of the
 * page to this process, which also runs the stand-in, a load on the page and on the stand-in that
 * a user's app does not carry. The diagnostics that read the page during the uploads keep it, as
 * BENCH_ATTACHED=1 does.
 */
const LET_GO = ![
  'BENCH_ATTACHED',
  'BENCH_PROFILE',
  'BENCH_TRACE_EVENTS',
  'BENCH_THREAD_PROFILE',
  'BENCH_XHR',
  'BENCH_GAPS',
  'BENCH_CALLS',
].some((name) => process.env[name]);

/**
 * The uploads in flight as the stand-in saw them (from each apply to a commit): the mean, each
 * upload's time by Little's law, and the share of the time with 0 to 6 going. Its record keeps the
 * latest calls only: uploads begun before it count from its start.
 */
function inFlightLine(calls: readonly ReceivedCall[]): string {
  const steps = calls
    .filter((c) => c.action === 'ApplyImageUpload' || c.action === 'CommitImageUpload')
    .map((c) => [c.at, c.action === 'ApplyImageUpload' ? 1 : -1] as const)
    .sort((a, b) => a[0] - b[0]);
  let running = 0;
  let lowest = 0;
  for (const [, step] of steps) {
    running += step;
    lowest = Math.min(lowest, running);
  }
  let inFlight = -lowest;
  let last = steps[0]?.[0] ?? 0;
  const timeAt = [0, 0, 0, 0, 0, 0, 0];
  let applies = 0;
  for (const [at, step] of steps) {
    timeAt[Math.max(0, Math.min(6, inFlight))] += at - last;
    last = at;
    inFlight += step;
    if (step > 0) applies += 1;
  }
  const span = last - (steps[0]?.[0] ?? 0);
  const mean = timeAt.reduce((n, t, k) => n + t * k, 0) / span;
  return (
    `in flight at the stand-in over ${applies} uploads, ${(span / 1000).toFixed(1)} s: mean ${mean.toFixed(2)}, ` +
    `each ${((mean * span) / applies).toFixed(1)} ms from apply to commit; the time with 0 to 6 going ` +
    timeAt.map((t) => `${((100 * t) / span).toFixed(0)}%`).join(' ')
  );
}

let cloud: LocalCloud;
let run: RetouchRun;
let sources: string;
/** Samples the free disk while the test runs (stopped before the folder goes, whatever the outcome). */
let diskWatch: ReturnType<typeof setInterval> | undefined;

/**
 * The page's script heap in bytes after a full collection: what the page holds, not what it has
 * yet to collect (without the collection the figure swings by tens of MB from one reading to the next),
 * and the array buffers' bytes outside that heap, where file bytes read for an upload would stay.
 */
async function heapOf(page: import('playwright-core').Page): Promise<{ heap: number; buffers: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize, backingStorageSize } = await cdp.send('Runtime.getHeapUsage');
    return { heap: usedSize, buffers: backingStorageSize };
  } finally {
    await cdp.detach();
  }
}

/** The calls that name three exports from the middle of the pass, each export's own in time order. */
async function printCallTrace(page: import('playwright-core').Page, files: Export[]): Promise<void> {
  const hostCalls = await tracedCalls(page);
  const counts = new Map<string, number>();
  for (const c of hostCalls) counts.set(c.name, (counts.get(c.name) ?? 0) + 1);
  console.log(
    `host calls during the pass (${files.length} exports): ` +
      [...counts].map(([name, n]) => `${name} ${n} (${(n / files.length).toFixed(2)}/export)`).join(', '),
  );
  const cloudCalls = cloud.received.calls;
  const middle = Math.floor(files.length / 2);
  for (const file of files.slice(middle, middle + 3)) {
    const tag = file.name.split('_')[4] as string;
    const lines: [number, string][] = [];
    for (const c of hostCalls)
      if (c.arg.includes(file.name)) lines.push([c.start, `host ${c.name} ${c.end - c.start} ms`]);
    for (const c of cloudCalls)
      if (JSON.stringify(c.args).includes(tag) || c.path.includes(tag))
        lines.push([c.at, `cloud ${c.name ?? c.action ?? c.path}`]);
    lines.sort((a, b) => a[0] - b[0]);
    const first = lines[0]?.[0] ?? 0;
    console.log(`${file.name}:\n` + lines.map(([at, what]) => `  +${at - first} ${what}`).join('\n'));
  }
  // everything in 700 ms from the middle export's upload: where the workers wait
  const from =
    cloudCalls.find((c) => {
      const tag = files[middle]?.name.split('_')[4] ?? '?';
      return c.action === 'ApplyImageUpload' && (JSON.stringify(c.args).includes(tag) || c.path.includes(tag));
    })?.at ?? 0;
  const near: [number, string][] = [];
  for (const c of hostCalls)
    if (c.start >= from && c.start < from + 700)
      near.push([c.start, `host ${c.name} ${c.end - c.start} ms ${/B\d+\.jpg/.exec(c.arg)?.[0] ?? ''}`]);
  for (const c of cloudCalls)
    if (c.at >= from && c.at < from + 700)
      near.push([
        c.at,
        `cloud ${c.name ?? c.action ?? 'put'} ${/B\d+\.jpg/.exec(JSON.stringify(c.args) + c.path)?.[0] ?? ''}`,
      ]);
  near.sort((a, b) => a[0] - b[0]);
  console.log('all calls:\n' + near.map(([at, what]) => `  +${at - from} ${what}`).join('\n'));
  const writes = hostCalls.filter((c) => c.name === 'writeSmallFile');
  if (writes.length > 0)
    console.log(
      `journal writes ${writes.length}, median ${writes.map((w) => w.end - w.start).sort((a, b) => a - b)[writes.length >> 1]} ms`,
    );
}

/** Free bytes on the disk holding `dir`. */
function freeBytes(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

beforeAll(async () => {
  // The uploads are judged by the keys, sizes and hashes the stand-in records, not by bytes it keeps.
  cloud = await startLocalCloud({ keepImageBytes: false });
  run = await startRetouchRun({
    cloud,
    // the start command hands the app the stand-in's image service settings as well
    env: {
      APP_IMAGE_HOST: cloud.imageHost,
      APP_IMAGEX_APP_ID: cloud.imagexAppId,
      APP_IMAGEX_SERVICE_ID: cloud.imagexServiceId,
    },
  });
  sources = join(run.chosenFolder, 'sources');
}, 300000);

afterAll(async () => {
  clearInterval(diskWatch);
  await run?.close();
  await cloud?.close();
  if (run) rmSync(run.chosenFolder, { recursive: true, force: true });
});

interface Export {
  name: string;
  path: string;
  size: number;
  sha256: string;
}

/**
 * `COUNT` exports of LOW to HIGH MB: one picture padded to eleven sizes, the file's number in its
 * last four bytes making each its own (a JPEG reader stops at the picture's end and takes the rest
 * for trailing data).
 */
async function writeExports(dir: string): Promise<Export[]> {
  mkdirSync(dir, { recursive: true });
  const picture = await sharp({
    create: {
      width: 320,
      height: 240,
      channels: 3,
      background: '#4466aa',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();
  const bodies = Array.from({ length: 11 }, (_, k) => {
    const body = Buffer.alloc(Math.round((LOW_MB + ((HIGH_MB - LOW_MB) * k) / 10) * 1024 * 1024));
    picture.copy(body);
    return body;
  });
  const files: Export[] = [];
  for (let i = 0; i < COUNT; i++) {
    const body = bodies[i % 11];
    const size = body.length;
    body.writeUInt32BE(i, size - 4);
    const stamp = `20241231${String(10 + (i % 10)).padStart(2, '0')}${String(i % 60).padStart(2, '0')}00`;
    const name = `${ALBUMS.live}_${stamp}_Cam${i % 4}_${100000 + i}_B${i}.jpg`;
    const path = join(dir, name);
    writeFileSync(path, body);
    files.push({ name, path, size, sha256: createHash('sha256').update(body).digest('hex') });
  }
  return files;
}

/** The picture hash as the page computes it: SHA-1 of each 4 MiB block, the blocks' digests hashed again. */
function picHash(bytes: Buffer): string {
  const block = 4 * 1024 * 1024;
  if (bytes.length <= block) {
    return Buffer.concat([Buffer.from([0x16]), createHash('sha1').update(bytes).digest()]).toString('base64url');
  }
  const digests = [];
  for (let at = 0; at < bytes.length; at += block)
    digests.push(
      createHash('sha1')
        .update(bytes.subarray(at, at + block))
        .digest(),
    );
  return Buffer.concat([Buffer.from([0x96]), createHash('sha1').update(Buffer.concat(digests)).digest()]).toString(
    'base64url',
  );
}

it(
  `uploads ${COUNT} exports of ${LOW_MB} to ${HIGH_MB} MB in one pass`,
  async () => {
    const runStart = performance.now();
    const freeAtStart = freeBytes(run.chosenFolder);
    let leastFree = freeAtStart;
    diskWatch = setInterval(() => {
      leastFree = Math.min(leastFree, freeBytes(run.chosenFolder));
    }, 1000);
    diskWatch.unref();
    const files = await writeExports(sources);
    const written = performance.now() - runStart;
    const totalBytes = files.reduce((n, f) => n + f.size, 0);

    // baseline of the checks: read and hash each file in Node
    const hashStart = performance.now();
    const hashes = [];
    for (const file of files) hashes.push(picHash(await readFile(file.path)));
    const hashing = performance.now() - hashStart;

    // baseline of the uploads: the same bytes, three at a time, apply / upload / commit from Node
    const api = new ApiClient(cloud.url);
    await api.login();
    const token = (await api.get('/api/account/base/imagex/token')).result;
    const rawPass = async (prefix: string, through?: { host: string; headers: Record<string, string> }) => {
      const queue = files.map((f, i) => ({ path: f.path, key: `vexo/${prefix}/${i}.jpg` }));
      const start = performance.now();
      await Promise.all(
        [0, 1, 2].map(async () => {
          for (let next = queue.shift(); next; next = queue.shift()) {
            const reply = await uploadImage(
              through?.host ?? cloud.imageHost,
              token,
              next.key,
              await readFile(next.path),
              {
                serviceId: cloud.imagexServiceId,
                ...(through ? { headers: through.headers } : {}),
              },
            );
            if (reply.ResponseMetadata?.Error) throw new Error(JSON.stringify(reply.ResponseMetadata.Error));
          }
        }),
      );
      return performance.now() - start;
    };
    const raw = await rawPass('raw');
    const rawTimings = [...cloud.received.uploadTimings];

    // the window: the sync folder chosen, the upload tab shown, the sources moved into Export at once
    const page = await openRetouch(run);
    await skipGuide(page);
    await page.locator('[data-tab="2"]').click();
    await page.locator('[data-test="choose-folder"]').click();
    await page.locator('[data-test="explain-ok"]').click();
    await until(
      async () => (await page.locator('[data-test="folder-value"]').textContent())?.includes(run.chosenFolder),
      'the folder',
    );
    await page.locator('[data-tab="1"]').click();
    await page.locator('[data-test="retouch-upload"]').waitFor();
    await page.waitForTimeout(3000);
    if (process.env.BENCH_RELAYED) {
      // the raw client's calls through the shell's relay under the page's origin, as the upload thread makes them
      const origin = new URL(page.url()).origin;
      const relayed = await rawPass('relayed', { host: origin, headers: { origin } });
      console.log(
        `raw upload through the relay: ${(relayed / 1000).toFixed(2)} s against ${(raw / 1000).toFixed(2)} s straight`,
      );
    }
    const heapBefore = await heapOf(page);
    const exportDir = join(run.chosenFolder, 'Export');
    mkdirSync(exportDir, { recursive: true });
    for (const file of files) {
      // a rename keeps the file's time from its writing, long enough ago to count as finished
      await rename(file.path, join(exportDir, file.name));
    }
    cloud.received.clear();
    if (TRACE_CALLS) await traceHostCalls(page);
    // from before the pass: the upload thread starts with its first upload
    const stopRequests = await traceRequests(page, 6);
    const stopGaps = await traceThreadGaps(page);
    await resetWhenIdle(page);
    await page.locator('.indicator.scanning').waitFor({ timeout: 30000 });
    const passStart = performance.now();
    await page
      .locator('[data-row]')
      .first()
      .waitFor({ timeout: COUNT * 1000 });
    const checks = performance.now() - passStart - SETTLE_MS;
    if (LET_GO) await run.app.browser?.close();
    const stopProfile = await profilePage(page, 40);
    const uploadStart = performance.now();
    // BENCH_THREAD_PROFILE: the upload thread's own busiest functions during the uploads
    const stopThreadProfile = await profileUploadThread(run.app.userDataDir, 30, page);
    // by the stand-in's records of registrations (its record of calls keeps only the latest 20,000)
    const registered = () => cloud.control.state.retouchUploads;
    // BENCH_TIMELINE: exports stored and registered, every half second of the uploads
    const marks: string[] = [];
    const sampler = setInterval(() => marks.push(`${cloud.received.objects.length}/${registered().length}`), 500);
    try {
      await until(() => registered().length >= COUNT, 'every export registered', COUNT * 2000);
      await until(() => readdirSync(exportDir).length === 0 || !existsSync(exportDir), 'every export moved', 120000);
    } finally {
      clearInterval(sampler);
    }
    const uploads = performance.now() - uploadStart;
    if (process.env.BENCH_TIMELINE) {
      console.log(`stored/registered every 500 ms: ${marks.join(' ')}\n${inFlightLine(cloud.received.calls)}`);
    }
    await stopProfile();
    await stopThreadProfile();
    await stopRequests();
    await stopGaps();
    let after = page;
    if (LET_GO) {
      await run.app.attach();
      after = run.app.windowsByRoute(RETOUCH_ROUTE)[0] as Page;
    }
    if (TRACE_CALLS) await printCallTrace(page, files);
    // BENCH_STANDIN: where the stand-in spent each byte upload's time, the raw client's and the window's
    if (process.env.BENCH_STANDIN) {
      console.log(`${standInLine('raw', rawTimings)}\n${standInLine('window', cloud.received.uploadTimings)}`);
    }
    await after.waitForTimeout(2000);
    const heapAfter = await heapOf(after);
    clearInterval(diskWatch);
    leastFree = Math.min(leastFree, freeBytes(run.chosenFolder));

    const mb = (n: number) => (n / 1048576).toFixed(1);
    console.log(
      `retouch upload pass, ${COUNT} exports, ${mb(totalBytes)} MB: ` +
        `scan and checks ${(checks / 1000).toFixed(2)} s against reading and hashing in Node ${(hashing / 1000).toFixed(2)} s, ` +
        `ratio ${(checks / hashing).toFixed(2)} (target ≤ 1.5); ` +
        `uploads ${(uploads / 1000).toFixed(2)} s against raw three-way ${(raw / 1000).toFixed(2)} s, ratio raw/window ${(raw / uploads).toFixed(2)} (target ≥ 0.8); ` +
        `page heap ${mb(heapBefore.heap)} MB before, ${mb(heapAfter.heap)} MB after, array buffers ` +
        `${mb(heapBefore.buffers)} MB before, ${mb(heapAfter.buffers)} MB after (${mb(totalBytes)} MB uploaded); ` +
        `disk taken at most ${mb(freeAtStart - leastFree)} MB; ` +
        `run ${((performance.now() - runStart) / 60000).toFixed(1)} min (exports written in ${(written / 1000).toFixed(1)} s)`,
    );
    // each export stored once, whole (by size and digest), and registered once with its picture hash
    const stored = cloud.received.objects.filter((o) => o.key.startsWith('vexo/immediate/'));
    const digests = (list: { size: number; sha256?: string }[]) => list.map((o) => `${o.size}:${o.sha256}`).sort();
    expect(digests(stored)).toEqual(digests(files));
    expect(
      registered()
        .map((r) => r.picHash)
        .sort(),
    ).toEqual([...hashes].sort());
  },
  4 * 3600000,
);
