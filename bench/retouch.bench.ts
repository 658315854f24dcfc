// The retouch sync download side against the stand-in, each figure a ratio to a baseline of the
// same run:
// - 300 pictures of about 2 MB through the five workers, against a raw five-way parallel download
//   of the same files from Node (target raw time / app time ≥ 0.8);
// - one idle cycle over 20,000 known pictures (target under 1 s), against one empty poll;
// - the bytes written to the id cache over 20,000 downloads, against the final file's size
//   (target under 20).
// BENCH_RETOUCH_PICTURES, BENCH_RETOUCH_BYTES, BENCH_RETOUCH_KNOWN and BENCH_RETOUCH_DOWNLOADS
// change the counts and the size.
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import {
  albumsLoaded,
  openRetouch,
  type RetouchRun,
  recordedIds,
  skipGuide,
  startRetouchRun,
} from '../e2e/retouch-support.js';
import { until } from '../e2e/support/app.js';
import { ALBUMS } from '../localcloud/seed.js';
import { ApiClient } from '../localcloud/test-support/clients.js';

const PICTURES = Number(process.env.BENCH_RETOUCH_PICTURES ?? 300);
const BYTES = Number(process.env.BENCH_RETOUCH_BYTES ?? 2_000_000);
const KNOWN = Number(process.env.BENCH_RETOUCH_KNOWN ?? 20000);
const DOWNLOADS = Number(process.env.BENCH_RETOUCH_DOWNLOADS ?? 20000);
/** Spread the id cache's downloads over this long (a hundred bursts); 0: all at once. */
const SPREAD_MS = Number(process.env.BENCH_RETOUCH_SPREAD_MS ?? 0);
// The later retouch album; its position holds 20 device-synced pictures at start besides what the
// benchmark sends.
const ALBUM = ALBUMS.retouchLater;
const SEEDED = 20;
const CAM = ALBUM * 10 + 1;

let run: RetouchRun | undefined;
afterEach(async () => {
  await run?.close();
  if (run) rmSync(run.chosenFolder, { recursive: true, force: true });
  run = undefined;
});

async function control(path: string, body: unknown) {
  const res = await fetch(`${run!.cloud.url}/__control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<{ ids: number[] }>;
}

/** Pictures arriving at the position, in calls of at most 5,000. */
async function arrive(count: number, extra: Record<string, unknown> = {}): Promise<number[]> {
  const ids: number[] = [];
  for (let left = count; left > 0; left -= 5000) {
    ids.push(
      ...(await control('retouch/pictures', { activityNo: ALBUM, camerId: CAM, count: Math.min(5000, left), ...extra }))
        .ids,
    );
  }
  return ids;
}

async function openWindow(userDataDir?: string): Promise<Page> {
  run = await startRetouchRun({ userDataDir, env: { APP_STARTUP_CHART: '0' } });
  const page = await openRetouch(run);
  await skipGuide(page);
  await page.locator('.topbar .tab[data-tab="2"]').click();
  await page.locator('[data-test="choose-folder"]').click();
  await page.locator('[data-test="explain-ok"]').click();
  await page.locator('.topbar .tab[data-tab="0"]').click();
  await albumsLoaded(page);
  return page;
}

async function selectAndStart(page: Page) {
  for (let p = 2; p <= 6 && (await page.locator(`.album-card[data-album="${ALBUM}"]`).count()) === 0; p++) {
    await page.locator('[data-test="pager"] .number', { hasText: String(p) }).click();
    await albumsLoaded(page);
  }
  await page.locator(`.album-card[data-album="${ALBUM}"] [data-camera="${CAM}"] [data-test="camera-box"]`).click();
  await page.locator('[data-test="start"]').click();
}

function finalFiles(root: string): number {
  if (!existsSync(root)) return 0;
  return readdirSync(root, { recursive: true, withFileTypes: true }).filter(
    (e) => e.isFile() && !e.name.endsWith('.part'),
  ).length;
}

/** The download addresses of every device-synced picture at the position. */
async function pictureUrls(count: number): Promise<string[]> {
  const api = new ApiClient(run!.cloud.url);
  await api.login();
  const urls: string[] = [];
  for (let page = 1; urls.length < count; page++) {
    const reply = await api.get('/api/plugin/plugin/meta/pics', {
      page,
      size: 200,
      type: 1,
      picId: 0,
      sortType: 1,
      activityNo: ALBUM,
      device: CAM,
      name: '',
      starType: 0,
    });
    const list = reply.result.list as { originImg: string }[];
    if (list.length === 0) break;
    urls.push(...list.map((p) => p.originImg));
  }
  return urls;
}

it(`downloads ${PICTURES} pictures of ${BYTES} bytes through five workers`, async () => {
  const page = await openWindow();
  await arrive(PICTURES, { bytes: BYTES });
  // The same files both ways: the seeded pictures and the arrivals.
  const urls = await pictureUrls(PICTURES + SEEDED);

  // raw: the same files, five at a time, each streamed into a file from Node
  const rawFolder = mkdtempSync(join(tmpdir(), 'retouch-raw-'));
  const queue = urls.map((url, i) => ({ url, path: join(rawFolder, `${i}.jpg`) }));
  const rawStart = performance.now();
  await Promise.all(
    [0, 1, 2, 3, 4].map(async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const res = await fetch(next.url);
        if (!res.ok || !res.body) throw new Error(`raw download failed: ${res.status}`);
        await pipeline(Readable.fromWeb(res.body as never), createWriteStream(next.path));
      }
    }),
  );
  const raw = performance.now() - rawStart;
  rmSync(rawFolder, { recursive: true, force: true });

  const appStart = performance.now();
  await selectAndStart(page);
  const download = join(run!.chosenFolder, 'Download');
  await until(() => finalFiles(download) >= urls.length, 'every picture on disk', 600000);
  const app = performance.now() - appStart;
  console.log(
    `retouch downloads: ${urls.length} pictures (${PICTURES} of ${BYTES} bytes), raw ${raw.toFixed(0)} ms, app ${app.toFixed(0)} ms, ` +
      `ratio raw/app ${(raw / app).toFixed(2)} (target ≥ 0.8)`,
  );
  expect(finalFiles(download)).toBe(urls.length);
});

it(`runs one idle cycle over ${KNOWN} known pictures`, async () => {
  // The pictures are known before the window opens: their ids are in the id cache.
  const userDataDir = mkdtempSync(join(tmpdir(), 'retouch-idle-'));
  const page0 = await openWindow(userDataDir);
  const ids = await arrive(KNOWN, { bytes: 11000 });
  const folder = join(userDataDir, 'persistentData');
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'lrdown.json'),
    JSON.stringify({ [`${ALBUM}_${CAM}`]: { activityNo: ALBUM, camerId: CAM, downimgs: ids } }, null, 2),
  );
  // Reload so the page reads the cache written above.
  await page0.reload();
  await page0.locator('[data-test="lightroom-page"]').waitFor();
  await albumsLoaded(page0);
  const cycles: number[] = [];
  page0.on('console', (m) => {
    const hit = /^同步周期用时 (\d+) ms$/.exec(m.text());
    if (hit) cycles.push(Number(hit[1]));
  });
  // baseline: one empty poll of the position as the page sends it
  const api = new ApiClient(run!.cloud.url);
  await api.login();
  const pollStart = performance.now();
  await api.get('/api/plugin/plugin/meta/pics', {
    page: 1,
    size: 200,
    type: 1,
    picId: ids.at(-1)!,
    sortType: 1,
    activityNo: ALBUM,
    device: CAM,
    name: '',
    starType: 0,
  });
  const poll = performance.now() - pollStart;
  await selectAndStart(page0);
  await until(() => cycles.length >= 2, 'an idle cycle after the first', 60000);
  const idle = cycles[1]!;
  console.log(
    `retouch idle cycle over ${KNOWN} known pictures: ${idle} ms (target < 1000 ms), first cycle ${cycles[0]} ms, ` +
      `one empty poll ${poll.toFixed(1)} ms, ratio ${(idle / Math.max(poll, 0.1)).toFixed(1)}`,
  );
  // Only the seeded pictures were unknown.
  expect(finalFiles(join(run!.chosenFolder, 'Download'))).toBe(SEEDED);
});

it(
  `writes the id cache over ${DOWNLOADS} downloads`,
  async () => {
    const page = await openWindow();
    let written = 0;
    page.on('console', (m) => {
      const hit = /^下载缓存写入 (\d+) 字节$/.exec(m.text());
      if (hit) written += Number(hit[1]);
    });
    if (SPREAD_MS > 0) {
      // The pictures come over the run as at an event: a hundred bursts, evenly spaced.
      await selectAndStart(page);
      await control('retouch/bursts', {
        activityNo: ALBUM,
        camerId: CAM,
        count: Math.ceil(DOWNLOADS / 100),
        bursts: 100,
        everyMs: Math.round(SPREAD_MS / 100),
        bytes: 11000,
      });
    } else {
      await arrive(DOWNLOADS, { bytes: 11000 });
      await selectAndStart(page);
    }
    const cache = join(run!.app.userDataDir, 'persistentData', 'lrdown.json');
    // The id cache is the file and, where the app keeps one, the journal beside it.
    const recorded = () => recordedIds(run!.app.userDataDir).size;
    await until(() => recorded() >= DOWNLOADS, 'every id in the id cache', 1100000 + SPREAD_MS);
    // Closed, the window leaves everything in the file itself.
    await page.waitForTimeout(1500);
    const foldAtClose = existsSync(`${cache}.journal`);
    await run!.app.userClose(page);
    await run!.app.answerNextBox('accept');
    await until(
      () => page.isClosed() && !existsSync(`${cache}.journal`),
      'the window closed, the journal folded',
      30000,
    );
    expect(recordedIds(run!.app.userDataDir, 'file').size).toBeGreaterThanOrEqual(DOWNLOADS);
    const finalSize = readFileSync(cache).length;
    // The host's fold at the close wrote the file whole once more.
    if (foldAtClose) written += finalSize;
    console.log(
      `retouch id cache over ${DOWNLOADS} downloads: ${written} bytes written, final file ${finalSize} bytes, ` +
        `ratio ${(written / finalSize).toFixed(2)} (target < 20)`,
    );
  },
  1200000 + SPREAD_MS,
);
