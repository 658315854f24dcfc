// One pass of the retouch window's upload side over a full Export folder. Three figures, each
// against a baseline run beside it:
// - the scan and checks (from the pass's start to its rows, less the 2 s the pass waits for files
//   still being written) against reading and hashing the same files alone in Node (target ≤ 1.5);
// - the uploads with their registrations and moves against a raw three-way upload of the same
//   bytes from Node (raw time / window time, target ≥ 0.8);
// - the page's script heap after the pass against before it, each read after a full collection,
//   beside the bytes that went up (it must not grow with them).
// BENCH_PROFILE=1 (or BENCH_TRACE_EVENTS=1) prints where the page's time goes during the uploads.
// `BENCH_EXPORTS` (default 1000) and `BENCH_EXPORT_MB` ("1-3": each file 1 to 3 MB) set the load;
// 5,000 exports need some 30 GB of disk (the files, and two stored copies in the stand-in).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openRetouch, type RetouchRun, skipGuide, startRetouchRun } from '../e2e/retouch-support.js';
import { until } from '../e2e/support/app.js';
import { ALBUMS } from '../localcloud/seed.js';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { ApiClient, uploadImage } from '../localcloud/test-support/clients.js';
import { profilePage } from './upload-workspace.js';

const COUNT = Number(process.env.BENCH_EXPORTS ?? 1000);
const [LOW_MB, HIGH_MB] = (process.env.BENCH_EXPORT_MB ?? '1-3').split('-').map(Number);
const SETTLE_MS = 2000;

let cloud: LocalCloud;
let run: RetouchRun;
let sources: string;

/**
 * The page's script heap in bytes after a full collection: what the page holds, not what it has
 * yet to collect (without the collection the figure swings by tens of MB from one reading to the next).
 */
async function heapOf(page: import('playwright-core').Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

beforeAll(async () => {
  cloud = await startLocalCloud();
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
  await run?.close();
  await cloud?.close();
  if (run) rmSync(run.chosenFolder, { recursive: true, force: true });
});

/** `COUNT` exports of LOW to HIGH MB: one picture, a trailer that makes each file its own. */
async function writeExports(dir: string): Promise<{ name: string; path: string; size: number }[]> {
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
  const files = [];
  for (let i = 0; i < COUNT; i++) {
    const size = Math.round((LOW_MB + ((HIGH_MB - LOW_MB) * (i % 11)) / 10) * 1024 * 1024);
    const body = Buffer.alloc(size);
    picture.copy(body);
    body.writeUInt32BE(i, size - 4);
    const stamp = `20241231${String(10 + (i % 10)).padStart(2, '0')}${String(i % 60).padStart(2, '0')}00`;
    const name = `${ALBUMS.live}_${stamp}_Cam${i % 4}_${100000 + i}_B${i}.jpg`;
    const path = join(dir, name);
    writeFileSync(path, body);
    files.push({ name, path, size });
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
    const files = await writeExports(sources);
    const totalBytes = files.reduce((n, f) => n + f.size, 0);

    // baseline of the checks: read and hash each file in Node
    const hashStart = performance.now();
    for (const file of files) picHash(await readFile(file.path));
    const hashing = performance.now() - hashStart;

    // baseline of the uploads: the same bytes, three at a time, apply / upload / commit from Node
    const api = new ApiClient(cloud.url);
    await api.login();
    const token = (await api.get('/api/account/base/imagex/token')).result;
    const queue = files.map((f, i) => ({ path: f.path, key: `vexo/raw/${i}.jpg` }));
    const rawStart = performance.now();
    await Promise.all(
      [0, 1, 2].map(async () => {
        for (let next = queue.shift(); next; next = queue.shift()) {
          const reply = await uploadImage(cloud.imageHost, token, next.key, await readFile(next.path), {
            serviceId: cloud.imagexServiceId,
          });
          if (reply.ResponseMetadata?.Error) throw new Error(JSON.stringify(reply.ResponseMetadata.Error));
        }
      }),
    );
    const raw = performance.now() - rawStart;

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
    const heapBefore = await heapOf(page);
    const exportDir = join(run.chosenFolder, 'Export');
    mkdirSync(exportDir, { recursive: true });
    for (const file of files) {
      // a rename keeps the file's time from its writing, long enough ago to count as finished
      await rename(file.path, join(exportDir, file.name));
    }
    cloud.received.clear();
    await page.locator('[data-test="reset"]').click();
    await page.locator('.indicator.scanning').waitFor({ timeout: 30000 });
    const passStart = performance.now();
    await page
      .locator('[data-row]')
      .first()
      .waitFor({ timeout: COUNT * 1000 });
    const checks = performance.now() - passStart - SETTLE_MS;
    const stopProfile = await profilePage(page, 40);
    const uploadStart = performance.now();
    await until(() => cloud.received.callsTo('addPluginPic').length >= COUNT, 'every export registered', COUNT * 2000);
    await until(() => readdirSync(exportDir).length === 0 || !existsSync(exportDir), 'every export moved', 120000);
    const uploads = performance.now() - uploadStart;
    await stopProfile();
    await page.waitForTimeout(2000);
    const heapAfter = await heapOf(page);

    const mb = (n: number) => (n / 1048576).toFixed(1);
    console.log(
      `retouch upload pass, ${COUNT} exports, ${mb(totalBytes)} MB: ` +
        `scan and checks ${(checks / 1000).toFixed(2)} s against reading and hashing in Node ${(hashing / 1000).toFixed(2)} s, ` +
        `ratio ${(checks / hashing).toFixed(2)} (target ≤ 1.5); ` +
        `uploads ${(uploads / 1000).toFixed(2)} s against raw three-way ${(raw / 1000).toFixed(2)} s, ratio raw/window ${(raw / uploads).toFixed(2)} (target ≥ 0.8); ` +
        `page heap ${mb(heapBefore)} MB before, ${mb(heapAfter)} MB after (${mb(totalBytes)} MB uploaded)`,
    );
    expect(cloud.received.callsTo('addPluginPic').length).toBe(COUNT);
  },
  4 * 3600000,
);
