// A long day of the retouch window against the stand-in: pictures arrive at a camera position the
// download run follows while a retoucher's exports flow into Export (one in ten written in four
// pieces with pauses longer than the watcher's settle time, as a slow save over the network does).
// Afterwards, over a quiet spell, it prints:
// - the page's script heap after a full collection, at the start and the end of the flow;
// - the `File` objects the page holds (counted by their prototype), at the start and the end;
// - the bytes written to the id cache (the page's "下载缓存写入 N 字节" lines) against its final size;
// - the window's idle cost over a quiet 15 s: the renderers' CPU, the page's main-thread task time,
//   its style recalculations and layouts (DevTools Performance metrics);
// - downloads and exports given / stored / registered / lost / twice / silent (lost: neither done
//   nor shown as failed; silent: moved to Upload without its final bytes being registered).
// BENCH_SOAK_MINUTES (default 2; the day's soak is 24) sets the flow's length, BENCH_SOAK_ARRIVALS
// the arrivals a second (8) and BENCH_SOAK_EXPORTS the exports a second (2).
//   npm run build && BENCH_SOAK_MINUTES=20 xvfb-run -a npx vitest run --config bench/vitest.soak.config.ts
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, expect, it } from 'vitest';
import { retainerChains } from './heapRetainers.js';
import { albumsLoaded, openRetouch, type RetouchRun, skipGuide, startRetouchRun } from '../e2e/retouch-support.js';
import { until } from '../e2e/support/app.js';
import { ALBUMS } from '../localcloud/seed.js';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 2);
const ARRIVALS_PER_S = Number(process.env.BENCH_SOAK_ARRIVALS ?? 8);
const EXPORTS_PER_S = Number(process.env.BENCH_SOAK_EXPORTS ?? 2);
const DOWN_ALBUM = ALBUMS.retouchLater;
const CAM = DOWN_ALBUM * 10 + 1;
const SEEDED = 20;
const UP_ALBUM = ALBUMS.live;

let cloud: LocalCloud;
let run: RetouchRun | undefined;

afterAll(async () => {
  await run?.close();
  await cloud?.close();
  if (run) rmSync(run.chosenFolder, { recursive: true, force: true });
});

async function control(path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${cloud.url}/__control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return res.json();
}

async function heapOf(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

/** The `File` objects alive in the page after a full collection. */
async function filesHeld(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const proto = await cdp.send('Runtime.evaluate', { expression: 'File.prototype' });
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId as string });
    const counted = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId as string,
      // the empty ones are the upload list's records; the first few named, to tell what holds them
      functionDeclaration:
        "function () { const empty = this.filter((f) => f.size === 0).length; globalThis.__soakFiles = empty + ' of them empty, first ' + this.slice(0, 3).map((f) => f.name + ':' + f.size).join(' '); return this.length; }",
      returnByValue: true,
    });
    return Number(counted.result.value);
  } finally {
    await cdp.detach();
  }
}

/** CPU seconds of the browser's renderer processes, where the browser reports them. */
async function rendererCpu(): Promise<number | undefined> {
  const browser = run?.app.browser;
  if (!browser) return undefined;
  try {
    const cdp = await browser.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo' as never)) as {
      processInfo: { type: string; cpuTime: number }[];
    };
    await cdp.detach();
    return info.processInfo.filter((p) => p.type === 'renderer').reduce((n, p) => n + p.cpuTime, 0);
  } catch {
    return undefined;
  }
}

/** The window's cost over `ms` with nothing to do. */
async function idleCost(page: Page, ms: number): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const a = await read();
  const cpuA = await rendererCpu();
  await new Promise((r) => setTimeout(r, ms));
  const b = await read();
  const cpuB = await rendererCpu();
  await cdp.detach();
  const d = (k: string) => (b[k] ?? 0) - (a[k] ?? 0);
  const seconds = ms / 1000;
  const cpu = cpuA !== undefined && cpuB !== undefined ? `${((100 * (cpuB - cpuA)) / seconds).toFixed(1)} %` : 'n/a';
  return (
    `idle ${seconds} s: renderers' CPU ${cpu} of one core, page main-thread tasks ${((100 * d('TaskDuration')) / seconds).toFixed(1)} %, ` +
    `style recalcs ${d('RecalcStyleCount')}, layouts ${d('LayoutCount')}, script ${(1000 * d('ScriptDuration')).toFixed(0)} ms`
  );
}

function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.endsWith('.part'))
    .map((e) => join(e.parentPath, e.name));
}

interface Given {
  name: string;
  sha256: string;
  picHash: string;
}

const picHashOf = (bytes: Buffer) =>
  Buffer.concat([Buffer.from([0x16]), createHash('sha1').update(bytes).digest()]).toString('base64url');

it(
  `runs the retouch window for ${MINUTES} minutes with arrivals and exports flowing`,
  async () => {
    cloud = await startLocalCloud({ keepImageBytes: false });
    run = await startRetouchRun({
      cloud,
      env: {
        APP_STARTUP_CHART: '0',
        APP_IMAGE_HOST: cloud.imageHost,
        APP_IMAGEX_APP_ID: cloud.imagexAppId,
        APP_IMAGEX_SERVICE_ID: cloud.imagexServiceId,
      },
    });
    const page = await openRetouch(run);
    await skipGuide(page);
    let cacheWritten = 0;
    let cacheWrites = 0;
    page.on('console', (m) => {
      const hit = /^下载缓存写入 (\d+) 字节$/.exec(m.text());
      if (hit) {
        cacheWritten += Number(hit[1]);
        cacheWrites += 1;
      }
    });
    await page.locator('.topbar .tab[data-tab="2"]').click();
    await page.locator('[data-test="choose-folder"]').click();
    await page.locator('[data-test="explain-ok"]').click();
    await until(
      async () => (await page.locator('[data-test="folder-value"]').textContent())?.includes(run!.chosenFolder),
      'the sync folder',
    );
    await page.locator('.topbar .tab[data-tab="0"]').click();
    await albumsLoaded(page);
    for (let p = 2; p <= 6 && (await page.locator(`.album-card[data-album="${DOWN_ALBUM}"]`).count()) === 0; p++) {
      await page.locator('[data-test="pager"] .number', { hasText: String(p) }).click();
      await albumsLoaded(page);
    }
    await page
      .locator(`.album-card[data-album="${DOWN_ALBUM}"] [data-camera="${CAM}"] [data-test="camera-box"]`)
      .click();
    await page.locator('[data-test="start"]').click();
    // the upload tab shows during the flow, as a retoucher watching the exports would have it
    await page.locator('.topbar .tab[data-tab="1"]').click();
    await page.locator('[data-test="retouch-upload"]').waitFor();
    const download = join(run.chosenFolder, 'Download');
    await until(() => filesUnder(download).length >= SEEDED, 'the seeded pictures', 120000);
    await page.waitForTimeout(3000);
    const heapStart = await heapOf(page);
    const filesStart = await filesHeld(page);

    const exportDir = join(run.chosenFolder, 'Export');
    const uploadDir = join(run.chosenFolder, 'Upload');
    const scratch = join(run.chosenFolder, 'scratch');
    mkdirSync(scratch, { recursive: true });
    const base = await sharp({
      create: {
        width: 160,
        height: 120,
        channels: 3,
        background: '#557799',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    // each export its own: a comment segment after the start of image carries its number
    const exportBytes = (n: number) => {
      const text = Buffer.from(`soak export ${n} `.padEnd(12000 + (n % 200) * 97, '.'));
      const segment = Buffer.alloc(4 + text.length);
      segment.writeUInt16BE(0xfffe, 0);
      segment.writeUInt16BE(2 + text.length, 2);
      text.copy(segment, 4);
      return Buffer.concat([base.subarray(0, 2), segment, base.subarray(2)]);
    };
    const given: Given[] = [];
    const slowWrites: Promise<void>[] = [];
    let arrivals = 0;
    const end = Date.now() + MINUTES * 60000;
    const flowStart = Date.now();
    let n = 0;
    while (Date.now() < end) {
      const second = Date.now();
      await control('retouch/pictures', { activityNo: DOWN_ALBUM, camerId: CAM, count: ARRIVALS_PER_S, bytes: 20000 });
      arrivals += ARRIVALS_PER_S;
      for (let k = 0; k < EXPORTS_PER_S; k++, n++) {
        const bytes = exportBytes(n);
        const stamp = `20241231${String(10 + (n % 10)).padStart(2, '0')}${String(n % 60).padStart(2, '0')}00`;
        const name = `${UP_ALBUM}_${stamp}_Cam${n % 4}_${200000 + n}_S${n}.jpg`;
        given.push({ name, sha256: createHash('sha256').update(bytes).digest('hex'), picHash: picHashOf(bytes) });
        if (n % 10 === 5) {
          // written in place in four pieces, 4 s apart
          slowWrites.push(
            (async () => {
              const handle = await open(join(exportDir, name), 'w');
              const piece = Math.ceil(bytes.length / 4);
              for (let at = 0; at < bytes.length; at += piece) {
                await handle.write(bytes.subarray(at, at + piece));
                await handle.sync();
                if (at + piece < bytes.length) await new Promise((r) => setTimeout(r, 4000));
              }
              await handle.close();
            })(),
          );
        } else {
          const tmp = join(scratch, name);
          writeFileSync(tmp, bytes);
          mkdirSync(exportDir, { recursive: true });
          await rename(tmp, join(exportDir, name));
        }
      }
      const left = 1000 - (Date.now() - second);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
    }
    await Promise.all(slowWrites);
    const flowMinutes = (Date.now() - flowStart) / 60000;
    const wantPictures = SEEDED + arrivals;
    // what is left to do, then a quiet spell
    await until(() => filesUnder(download).length >= wantPictures, 'every picture on disk', 600000).catch(() => {});
    await until(
      () => cloud.control.state.retouchUploads.length >= given.length,
      'every export registered',
      300000,
    ).catch(() => {});
    await page.waitForTimeout(30000);

    const heapEnd = await heapOf(page);
    const filesEnd = await filesHeld(page);
    const listSizes = String(await page.evaluate(() => (globalThis as { __soakFiles?: string }).__soakFiles));
    if (process.env.BENCH_SOAK_RETAINERS === '1') {
      // what holds the File objects left: their chains from the heap's root
      const cdp = await page.context().newCDPSession(page);
      console.log(await retainerChains(cdp, 'File'));
      await cdp.detach();
    }
    const idleUpload = await idleCost(page, 15000);
    // the download tab shows: the hidden upload pane's indicator goes on
    await page.locator('.topbar .tab[data-tab="0"]').click();
    await page.waitForTimeout(2000);
    const idleDownload = await idleCost(page, 15000);

    const cache = join(run.app.userDataDir, 'persistentData', 'lrdown.json');
    const cacheSize = existsSync(cache) ? readFileSync(cache).length : 0;
    const pictures = filesUnder(download).length;
    const transfers = (await control('retouch/transfers', undefined)) as { served: number };
    const stored = cloud.received.objects.filter((o) => o.key.startsWith('vexo/immediate/'));
    const storedBy = new Map<string, number>();
    for (const o of stored) storedBy.set(o.sha256 ?? '', (storedBy.get(o.sha256 ?? '') ?? 0) + 1);
    const registeredBy = new Map<string, number>();
    for (const r of cloud.control.state.retouchUploads)
      registeredBy.set(r.picHash, (registeredBy.get(r.picHash) ?? 0) + 1);
    const inExport = new Set(filesUnder(exportDir).map((p) => p.slice(p.lastIndexOf('/') + 1)));
    const inUpload = new Set(filesUnder(uploadDir).map((p) => p.slice(p.lastIndexOf('/') + 1)));
    const failedRows = await page
      .locator('[data-row]')
      .count()
      .catch(() => 0);
    let storedWhole = 0;
    let registered = 0;
    let twice = 0;
    let lost = 0;
    let silent = 0;
    for (const g of given) {
      if ((storedBy.get(g.sha256) ?? 0) > 0) storedWhole += 1;
      const r = registeredBy.get(g.picHash) ?? 0;
      if (r > 0) registered += 1;
      if (r > 1 || (storedBy.get(g.sha256) ?? 0) > 1) twice += 1;
      if (r === 0) {
        if (inUpload.has(g.name) && !inExport.has(g.name)) silent += 1;
        else lost += 1;
      }
    }
    const mb = (b: number) => (b / 1048576).toFixed(1);
    console.log(
      [
        `retouch soak: ${flowMinutes.toFixed(1)} min of flow, ${arrivals} arrivals and ${given.length} exports ` +
          `(${slowWrites.length} written in pieces)`,
        `page heap ${mb(heapStart)} MB at the start, ${mb(heapEnd)} MB at the end`,
        `File objects held ${filesStart} at the start, ${filesEnd} at the end; ${listSizes}`,
        `id cache: ${cacheWrites} writes, ${cacheWritten} bytes written for a final file of ${cacheSize} bytes, ` +
          `${(cacheWritten / Math.max(cacheSize, 1)).toFixed(1)} × its size`,
        `upload tab showing, ${idleUpload}`,
        `download tab showing, ${idleDownload}`,
        `downloads: given ${wantPictures}, on disk ${pictures}, lost ${Math.max(0, wantPictures - pictures)}, ` +
          `twice ${Math.max(0, transfers.served - pictures)}`,
        `exports: given ${given.length}, stored whole ${storedWhole} (objects ${stored.length}), registered ${registered}, ` +
          `lost ${lost} (left in Export ${[...inExport].length}, rows ${failedRows}), twice ${twice}, silent ${silent}`,
      ].join('\n'),
    );
    expect(given.length).toBeGreaterThan(0);
  },
  4 * 3600000,
);
