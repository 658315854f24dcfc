// Intake of 2,000 generated photos in the upload window, from the drop to every row listed,
// against reading and hashing the same files alone in the same page (target ratio ≤ 1.2).
// The stand-in holds the uploads' first step, so the figure is the intake's own; with
// BENCH_LIVE_UPLOADS=1 the three workers upload beside it, and the uploads' own figure is printed
// too: from the drop to every photo registered, against the raw client uploading the same files
// three at a time from Node; the uploads end when the page shows the last one registered.
// BENCH_PROFILE=1 prints the page's busiest functions (with the uploads, until the last
// registration); BENCH_TIMELINE=1 the stand-in's view of the run, a line a second (see
// `timeline`); BENCH_XHR=1 and BENCH_TIMING=1 the page's requests; BENCH_THREAD_PROFILE=1 the upload
// thread's busiest functions, its requests and each slot's hand-over from one upload to the next
// (the thread is a shared worker, out of Playwright's reach: see threadProfile.ts).
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { until } from '../e2e/support/app.js';
import type { ReceivedCall } from '../localcloud/faults.js';
import {
  type Bench,
  confirmDrop,
  counter,
  counterShown,
  dropFolder,
  profilePage,
  ratioLine,
  rawUpload,
  requestTimings,
  startBench,
  traceRequests,
  uploadTarget,
  writePhotos,
} from './upload-workspace.js';
import { profileUploadThread } from './threadProfile.js';

declare const window: { host: { invoke(name: string, request: unknown): Promise<unknown> } };

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 2000);
// 20 KB by default; BENCH_PHOTO_BYTES=400000 gives photos of a resized live photo's size
const PHOTO_BYTES = Number(process.env.BENCH_PHOTO_BYTES ?? 20000);
let bench: Bench;

beforeAll(async () => {
  bench = await startBench();
});
afterAll(async () => {
  await bench?.close();
});

it(`takes in ${PHOTOS} dropped photos of ${PHOTO_BYTES} bytes`, async () => {
  const { win } = bench;
  const paths = await writePhotos(join(bench.folder, 'intake'), PHOTOS, PHOTO_BYTES);

  // baseline: the same files read through the host's file route and hashed, ten at a time
  const baseline = await win.evaluate(async (files) => {
    const start = performance.now();
    for (let at = 0; at < files.length; at += 10) {
      await Promise.all(
        files.slice(at, at + 10).map(async (path) => {
          const address = (await window.host.invoke('fileAddress', path)) as string;
          const bytes = await (await fetch(address)).arrayBuffer();
          await crypto.subtle.digest('SHA-1', bytes);
        }),
      );
    }
    return performance.now() - start;
  }, paths);

  const live = Boolean(process.env.BENCH_LIVE_UPLOADS);
  const raw = live ? await rawUpload(bench.cloud, paths, 'raw-intake') : 0;
  bench.cloud.received.clear();
  if (!live) bench.cloud.control.fault({ path: '/', action: 'ApplyImageUpload', delayMs: 300000, times: 100 });
  const stopProfile = await profilePage(win, 25);
  // BENCH_XHR, BENCH_TIMING (with the uploads): the page's requests
  const stopRequests = live ? await traceRequests(win, 10) : async () => {};
  const stopTiming = live ? await requestTimings(win) : async () => {};
  // BENCH_THREAD_PROFILE (with the uploads): the upload thread's own busiest functions
  let stopThreadProfile = async () => {};
  const dropped = await dropFolder(win, paths);
  const droppedAt = Date.now();
  await confirmDrop(win, PHOTOS);
  if (live) stopThreadProfile = await profileUploadThread(bench.app.userDataDir, 30, win);
  const confirmed = await win.evaluate(() => performance.now());
  await until(async () => (await counter(win, 'total')) === `总任务数：${PHOTOS}`, 'every row listed', 600000);
  const listed = await win.evaluate(() => performance.now());
  // with the uploads beside it, the profile goes on until the last registration
  if (!live) await stopProfile();
  const intake = listed - dropped;
  console.log(
    `reading the drop ${(confirmed - dropped).toFixed(0)} ms, checks and rows ${(listed - confirmed).toFixed(0)} ms`,
  );
  console.log(ratioLine(`intake of ${PHOTOS} photos`, intake, baseline, 'ms', '≤ 1.2'));
  if (live) {
    const shown = await counterShown(win, 'success', `上传成功：${PHOTOS}`);
    const uploaded = shown - (await win.evaluate(() => performance.timeOrigin)) - dropped;
    await stopProfile();
    await stopThreadProfile();
    await stopRequests();
    await stopTiming();
    if (process.env.BENCH_TIMELINE) console.log(timeline(bench.cloud.received.calls, droppedAt, 1000));
    console.log(
      `uploads beside the intake: app ${uploaded.toFixed(0)} ms from the drop, raw ${raw.toFixed(0)} ms, ratio raw/app ${(raw / uploaded).toFixed(2)} (target ${uploadTarget(PHOTO_BYTES)})`,
    );
  }
  expect(intake).toBeGreaterThan(0);
});

/**
 * What the stand-in received from `from` on (ms since the epoch), a line each `step` ms: the
 * existence checks (the intake's batches), the uploads' applies, byte uploads and commits, the
 * address and registration calls; then the uploads in flight (applied, not committed) and the
 * stored photos not yet registered, both at the step's end, and the mean of the first over the step.
 */
function timeline(calls: readonly ReceivedCall[], from: number, step: number): string {
  const kind = (c: ReceivedCall) =>
    /^\/tos-/.test(c.path)
      ? 'bytes'
      : c.action === 'ApplyImageUpload'
        ? 'apply'
        : c.action === 'CommitImageUpload'
          ? 'commit'
          : (c.name ?? '');
  const lines = ['ms      checks apply bytes commit url   reg   | in flight (mean) unregistered'];
  let flying = 0;
  let stored = 0;
  let at = from;
  let area = 0;
  let row = { checkPicExists: 0, apply: 0, bytes: 0, commit: 0, getImagexUrl: 0, addActivityPic: 0 };
  const flush = (until: number) => {
    while (until >= at + step) {
      area += flying * (at + step - Math.max(at, last));
      last = at + step;
      const r = row;
      lines.push(
        `${String(at - from).padEnd(8)}${[
          r.checkPicExists,
          r.apply,
          r.bytes,
          r.commit,
          r.getImagexUrl,
          r.addActivityPic,
        ]
          .map((n) => String(n).padEnd(6))
          .join('')}| ${flying} (${(area / step).toFixed(1)}) ${stored}`,
      );
      row = { checkPicExists: 0, apply: 0, bytes: 0, commit: 0, getImagexUrl: 0, addActivityPic: 0 };
      area = 0;
      at += step;
    }
  };
  let last = from;
  for (const call of [...calls].filter((c) => c.at >= from).sort((a, b) => a.at - b.at)) {
    flush(call.at);
    const k = kind(call);
    if (!(k in row)) continue;
    area += flying * (call.at - last);
    last = call.at;
    row[k as keyof typeof row] += 1;
    if (k === 'apply') flying += 1;
    if (k === 'commit') {
      flying -= 1;
      stored += 1;
    }
    if (k === 'addActivityPic') stored -= 1;
  }
  flush(at + step);
  const regs = calls.filter((c) => c.at >= from && c.name === 'addActivityPic');
  lines.push(`last registration ${(regs.at(-1)?.at ?? from) - from} ms after the drop`);
  return lines.join('\n');
}
