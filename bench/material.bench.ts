// Downloading a page of material videos through the tab ("下载全部": one at a time into the work
// folder, 500 ms between two downloads), against the same files fetched straight from the stand-in
// one at a time into a temporary name renamed when whole, with the same pauses. The figure: the
// straight time divided by the tab's (1.00 when the tab adds nothing; the target is at least 0.80).
// `BENCH_MATERIALS` (default 10) and `BENCH_MATERIAL_MB` (default 50) set the count and the size.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { until } from '../e2e/support/app.js';
import { MATERIAL_ALBUM, type MaterialTab, openMaterialTab } from '../e2e/support/materialTab.js';
import { addMaterials } from '../localcloud/materials.js';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { ApiClient } from '../localcloud/test-support/clients.js';

const COUNT = Number(process.env.BENCH_MATERIALS ?? 10);
const BYTES = Math.round(Number(process.env.BENCH_MATERIAL_MB ?? 50) * 1024 * 1024);
const PAUSE_MS = 500;

let cloud: LocalCloud;
let tab: MaterialTab;
let straightFolder: string;

beforeAll(async () => {
  cloud = await startLocalCloud();
  // the page holds only the benchmark's materials
  const { state } = cloud.control;
  state.materials = state.materials.filter((m) => m.activityNo !== MATERIAL_ALBUM);
  addMaterials(
    state,
    Array.from({ length: COUNT }, (_, i) => ({
      activityNo: MATERIAL_ALBUM,
      picName: `BENCH${String(i + 1).padStart(3, '0')}.mp4`,
      seconds: 2,
      bytes: BYTES,
    })),
  );
  straightFolder = mkdtempSync(join(tmpdir(), 'material-bench-'));
  tab = await openMaterialTab(cloud);
}, 600000);

afterAll(async () => {
  await tab?.app.close();
  await cloud?.close();
  if (tab?.work) rmSync(tab.work, { recursive: true, force: true });
  if (straightFolder) rmSync(straightFolder, { recursive: true, force: true });
});

async function straightDownloads(urls: { url: string; name: string }[]): Promise<number> {
  const started = performance.now();
  for (const { url, name } of urls) {
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`download failed: ${response.status}`);
    const target = join(straightFolder, name);
    await pipeline(
      Readable.fromWeb(response.body as unknown as WebReadableStream),
      createWriteStream(`${target}.part`),
    );
    await rename(`${target}.part`, target);
    await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
  return performance.now() - started;
}

it(`downloads ${COUNT} materials of ${(BYTES / 1048576).toFixed(0)} MB through the tab`, async () => {
  const api = new ApiClient(cloud.url);
  await api.login();
  const listed = await api.get('/api/vip/vip/pic/meta/pics', {
    activityNo: MATERIAL_ALBUM,
    camerId: '',
    device: '',
    type: 4,
    sortType: 1,
    name: '',
    page: 1,
    size: 100,
    preference: 0,
  });
  const urls = (listed.result.list as { originImg: string; picName: string }[]).map((m) => ({
    url: m.originImg,
    name: m.picName,
  }));
  expect(urls).toHaveLength(COUNT);
  // once before measuring, so that both runs read the served files from a warm disk cache
  await straightDownloads(urls);
  const straight = await straightDownloads(urls);

  const { win } = tab;
  await win
    .locator('.videosucai [data-material]')
    .nth(COUNT - 1)
    .waitFor({ timeout: 60000 });
  await win.locator('[data-test="material-download-all"]').click();
  const begun = performance.now();
  await win.locator('[data-test="material-download-confirm"]').click();
  await until(
    async () => (await win.locator('.videosucai [data-test="material-downloaded"]').count()) === COUNT,
    'every material downloaded',
    COUNT * 60000,
  );
  await win.locator('[data-test="material-bar"]').waitFor({ state: 'detached', timeout: 60000 });
  const throughTab = performance.now() - begun;

  console.log(
    `material downloads, ${COUNT} × ${(BYTES / 1048576).toFixed(0)} MB: through the tab ${(throughTab / 1000).toFixed(2)} s, ` +
      `straight ${(straight / 1000).toFixed(2)} s; ratio ${(straight / throughTab).toFixed(2)} (target ≥ 0.80)`,
  );
});
