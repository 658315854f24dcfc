// 300 photos at their original size through the live-photo uploader's three workers (storage
// upload and registration), against a raw three-way parallel upload of the same bytes to the
// stand-in from Node (target ratio raw time / app time ≥ 0.85 for camera originals, ≥ 0.5 for
// the 400 KB a resized live photo has).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  type Bench,
  confirmDrop,
  counterShown,
  dropFolder,
  profilePage,
  requestTimings,
  traceRequests,
  rawUpload,
  standInLine,
  startBench,
  uploadTarget,
  writePhotos,
} from './upload-workspace.js';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 300);
// photo size in bytes: a 24-megapixel camera original by default; above 10 MiB the uploader sends
// a photo in parts
const BYTES = Number(process.env.BENCH_BYTES ?? 8000000);
let bench: Bench;

beforeAll(async () => {
  bench = await startBench();
});
afterAll(async () => {
  await bench?.close();
});

async function traceSeconds(file: string, after: number, length: number): Promise<void> {
  const browser = bench.app.browser!;
  await new Promise((done) => setTimeout(done, after));
  await browser.startTracing(undefined, { categories: ['toplevel', 'mojom', 'devtools.timeline', 'blink', 'cc'] });
  await new Promise((done) => setTimeout(done, length));
  writeFileSync(file, await browser.stopTracing());
}

it(`uploads ${PHOTOS} photos through three workers`, async () => {
  const { win, cloud } = bench;
  const paths = await writePhotos(join(bench.folder, 'upload'), PHOTOS, BYTES);

  // raw: the same bytes, three uploads at a time, apply / upload / commit spoken from Node
  const raw = await rawUpload(cloud, paths, 'raw');
  const rawTimings = [...cloud.received.uploadTimings];

  if (process.env.BENCH_RELAYED) {
    // the raw client's calls through the shell's relay under the page's origin, as the page makes them
    const origin = new URL(win.url()).origin;
    const relayed = await rawUpload(cloud, paths, 'relayed', { host: origin, headers: { origin } });
    console.log(`raw upload through the relay: ${relayed.toFixed(0)} ms against ${raw.toFixed(0)} ms straight`);
  }
  cloud.received.clear();
  const stopRequests = await traceRequests(win, 20);
  // BENCH_TIMING: each kind of request's time inside the browser, on the wire, and its replies
  const stopTiming = await requestTimings(win);
  await dropFolder(win, paths);
  await confirmDrop(win, PHOTOS);
  // the profile covers the uploads alone, not the intake before them
  const stopProfile = await profilePage(win, 30);
  const started = performance.timeOrigin + performance.now();
  if (process.env.BENCH_HIDDEN) await win.locator('.livepic [data-test="nav-done"]').click();
  // BENCH_CHROME_TRACE=file: a Chromium trace of 3 s of the busy upload, a second in
  const trace = process.env.BENCH_CHROME_TRACE ? traceSeconds(process.env.BENCH_CHROME_TRACE, 1000, 3000) : undefined;
  // the moment the page shows the last registration (a poll of the busy page would see it late)
  const app = (await counterShown(win, 'success', `上传成功：${PHOTOS}`)) - started;
  await trace;
  await stopProfile();
  await stopRequests();
  await stopTiming();
  expect(cloud.received.callsTo('addActivityPic')).toHaveLength(PHOTOS);
  if (process.env.BENCH_TRACE) {
    const t0 = cloud.received.calls[0]?.at ?? 0;
    console.log(
      cloud.received.calls
        .slice(0, 60)
        .map((c) => `${c.at - t0} ${c.method} ${c.path.slice(0, 60)} ${c.action ?? c.name ?? ''}`)
        .join('\n'),
    );
  }
  // BENCH_STANDIN: where the stand-in spent each byte upload's time, the raw client's and the app's
  if (process.env.BENCH_STANDIN) {
    console.log(`${standInLine('raw', rawTimings)}\n${standInLine('app', cloud.received.uploadTimings)}`);
  }
  console.log(
    `upload of ${PHOTOS} photos: app ${app.toFixed(0)} ms, raw ${raw.toFixed(0)} ms, ratio raw/app ${(raw / app).toFixed(2)} (target ${uploadTarget(BYTES)})`,
  );
});
