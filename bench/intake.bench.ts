// Intake of 2,000 generated photos in the upload window, from the drop to every row listed,
// against reading and hashing the same files alone in the same page (target ratio ≤ 1.2).
// The stand-in holds the uploads' first step, so the figure is the intake's own; with
// BENCH_LIVE_UPLOADS=1 the three workers upload beside it, and the uploads' own figure is printed
// too: from the drop to every photo registered, against the raw client uploading the same files
// three at a time from Node. BENCH_PROFILE=1 prints the page's busiest functions.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { until } from '../e2e/support/app.js';
import {
  type Bench,
  confirmDrop,
  counter,
  dropFolder,
  profilePage,
  ratioLine,
  rawUpload,
  startBench,
  writePhotos,
} from './upload-workspace.js';

declare const window: { host: { invoke(name: string, request: unknown): Promise<unknown> } };

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 2000);
let bench: Bench;

beforeAll(async () => {
  bench = await startBench();
});
afterAll(async () => {
  await bench?.close();
});

it(`takes in ${PHOTOS} dropped photos`, async () => {
  const { win } = bench;
  const paths = await writePhotos(join(bench.folder, 'intake'), PHOTOS, 20000);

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
  if (!live) bench.cloud.control.fault({ path: '/', action: 'ApplyImageUpload', delayMs: 300000, times: 100 });
  const stopProfile = await profilePage(win, 25);
  const dropped = await dropFolder(win, paths);
  await confirmDrop(win, PHOTOS);
  const confirmed = await win.evaluate(() => performance.now());
  await until(async () => (await counter(win, 'total')) === `总任务数：${PHOTOS}`, 'every row listed', 600000);
  const listed = await win.evaluate(() => performance.now());
  await stopProfile();
  const intake = listed - dropped;
  console.log(
    `reading the drop ${(confirmed - dropped).toFixed(0)} ms, checks and rows ${(listed - confirmed).toFixed(0)} ms`,
  );
  console.log(ratioLine(`intake of ${PHOTOS} photos`, intake, baseline, 'ms', '≤ 1.2'));
  if (live) {
    await until(
      async () => (await counter(win, 'success')) === `上传成功：${PHOTOS}`,
      'every photo registered',
      600000,
    );
    const uploaded = (await win.evaluate(() => performance.now())) - dropped;
    console.log(
      `uploads beside the intake: app ${uploaded.toFixed(0)} ms from the drop, raw ${raw.toFixed(0)} ms, ratio raw/app ${(raw / uploaded).toFixed(2)} (target ≥ 0.85)`,
    );
  }
  expect(intake).toBeGreaterThan(0);
});
