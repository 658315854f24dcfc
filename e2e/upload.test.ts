// The live-photo road in the Chromium shell against the local stand-in, with the real image
// service upload client: drop, checks, rows, three workers, storage, registration.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { ALBUMS, DEMO_COMPANY_ID, DEMO_PASSWORD, DEMO_PHONE } from '../localcloud/seed.js';
import { launchApp, type RunningApp, routeOfUrl, until } from './support/app.js';

declare const window: { host: { invoke(name: string, request: unknown): Promise<unknown> } } & Record<string, unknown>;

const ALBUM = ALBUMS.live;
const ROUTE = `/photoupload/${DEMO_COMPANY_ID}/activity/${ALBUM}/roleType/105`;

let cloud: LocalCloud;
let app: RunningApp;
let win: Page;
let folder: string;

/** The picture hash as the page computes it for files under 4 MiB. */
const picHash = (bytes: Buffer) =>
  Buffer.concat([Buffer.from([0x16]), createHash('sha1').update(bytes).digest()]).toString('base64url');

async function photo(seed: number, width = 320, height = 240): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: (seed * 37) % 256, g: (seed * 91) % 256, b: (seed * 53) % 256 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A JPEG with EXIF DateTimeOriginal. */
async function shotAt(seed: number, exifTime: string): Promise<Buffer> {
  return sharp(await photo(seed))
    .withExif({ IFD0: { Make: 'e2e' }, IFD2: { DateTimeOriginal: exifTime } } as never)
    .jpeg()
    .toBuffer();
}

function padded(bytes: Buffer, size: number): Buffer {
  const out = Buffer.alloc(size);
  bytes.copy(out);
  return out;
}

/** Drops files and folders (paths on disk) on the window, as the runtime's entries give them. */
async function dropPaths(page: Page, tree: { name: string; path?: string; children?: unknown[] }[]) {
  await page.evaluate(async (items) => {
    type Node = { name: string; path?: string; children?: Node[] };
    const entry = (node: Node): unknown => {
      if (node.children) {
        return {
          isFile: false,
          isDirectory: true,
          name: node.name,
          createReader() {
            let given = false;
            return {
              readEntries(ok: (e: unknown[]) => void) {
                const part = given ? [] : (node.children as Node[]).map(entry);
                given = true;
                setTimeout(() => ok(part), 0);
              },
            };
          },
        };
      }
      return {
        isFile: true,
        isDirectory: false,
        name: node.name,
        file(ok: (f: File) => void, fail: (e: unknown) => void) {
          (window.host.invoke('fileAddress', node.path) as Promise<string>)
            .then((address) => fetch(address))
            .then((r) => r.blob())
            .then((blob) => {
              const file = new File([blob], node.name, { type: 'image/jpeg', lastModified: Date.now() });
              Object.defineProperty(file, 'path', { value: node.path });
              ok(file);
            })
            .catch(fail);
        },
      };
    };
    const event = new Event('drop', { cancelable: true });
    const list = (items as Node[]).map((node) => ({ kind: 'file', webkitGetAsEntry: () => entry(node) }));
    Object.defineProperty(event, 'dataTransfer', { value: { items: list } });
    (window as unknown as Window).dispatchEvent(new Event('dragenter', { cancelable: true }));
    (window as unknown as Window).dispatchEvent(event);
  }, tree);
}

async function confirmDrop(page: Page, count: number) {
  await expect.poll(() => page.locator('[data-test="read-count"]').textContent(), { timeout: 60000 }).toBe(String(count));
  const confirm = page.locator('.drop-read-dialog button', { hasText: '确认上传' });
  await confirm.waitFor();
  await expect.poll(() => confirm.isEnabled(), { timeout: 60000 }).toBe(true);
  await confirm.click();
}

/** Rows of the live-photo list as shown. Views of rows that left the list (done or cancelled) stay
 *  in the virtual list's pool for reuse, so those are passed over. */
async function listRows(page: Page): Promise<{ picName: string; picStatus: number; picStatusText: string }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.livepic [data-row]'))
      .map((el) => ({
        picName: el.getAttribute('data-row') ?? '',
        picStatus: Number(el.getAttribute('data-status')),
        picStatusText: el.querySelector('[data-test="status"]')?.textContent?.trim() ?? '',
      }))
      .filter((row) => row.picStatus !== 0 && row.picStatus !== 5),
  );
}

const text = async (page: Page, test: string) => (await page.locator(`[data-test="${test}"]`).first().textContent())?.trim();

/** Largest number of uploads in flight at once, from the stand-in's apply and commit steps. */
function peakUploads(): number {
  const steps = cloud.received.calls
    .filter((c) => c.action === 'ApplyImageUpload' || c.action === 'CommitImageUpload')
    .map((c) => ({ at: c.at, d: c.action === 'ApplyImageUpload' ? 1 : -1 }))
    .sort((a, b) => a.at - b.at || a.d - b.d);
  let now = 0;
  let peak = 0;
  for (const s of steps) {
    now += s.d;
    peak = Math.max(peak, now);
  }
  return peak;
}

async function openWorkspace(): Promise<Page> {
  const main = await app.mainWindow();
  await app.invoke(main, 'openRouteWindow', { url: ROUTE, width: 1250, height: 750 });
  const page = await app.waitForWindow((p) => routeOfUrl(p.url()).startsWith('/photoupload/'), 'the upload window');
  await page.locator('[data-test="upload-live-empty"]').waitFor({ timeout: 30000 });
  await expect.poll(() => page.locator('[data-test="page-loading"]').count(), { timeout: 30000 }).toBe(0);
  return page;
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  app = await launchApp({
    env: {
      APP_BASE_API: cloud.url,
      APP_IMAGE_HOST: cloud.imageHost,
      APP_IMAGEX_APP_ID: '123456',
      APP_IMAGEX_SERVICE_ID: 'e2eimages1',
    },
  });
  const main = await app.mainWindow();
  await until(() => routeOfUrl(main.url()) === '/login', 'the login screen', 30000);
  await main.locator('.login-phone input').fill(DEMO_PHONE);
  await main.locator('.login-password input').fill(DEMO_PASSWORD);
  await main.locator('.login-submit').click();
  await until(() => routeOfUrl(main.url()) !== '/login', 'the signed-in main window', 30000);
  folder = mkdtempSync(join(tmpdir(), 'upload-e2e-'));
}, 120000);

afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

describe('live photos dropped as a folder', () => {
  it('checks, uploads with at most three at once and registers each stored photo once', async () => {
    win = await openWorkspace();
    const shoot = join(folder, 'shoot');
    mkdirSync(join(shoot, 'sub'), { recursive: true });
    const tree: { name: string; path?: string; children?: unknown[] }[] = [];
    const plain: string[] = [];
    for (let i = 0; i < 34; i++) {
      const name = `IMG-${String(i).padStart(3, '0')}.jpg`;
      writeFileSync(join(shoot, name), await photo(i));
      tree.push({ name, path: join(shoot, name) });
      plain.push(name);
    }
    writeFileSync(join(shoot, 'small.jpg'), padded(await photo(100, 16, 16), 10240));
    writeFileSync(join(shoot, 'huge.jpg'), padded(await photo(101), 32 * 1024 * 1024 + 1));
    const copy = await photo(102);
    writeFileSync(join(shoot, 'copy-a.jpg'), copy);
    writeFileSync(join(shoot, 'copy-b.jpg'), copy);
    const held = await photo(103);
    writeFileSync(join(shoot, 'held.jpg'), held);
    writeFileSync(join(shoot, 'sub', 'deep.jpg'), await photo(104));
    for (const name of ['small.jpg', 'huge.jpg', 'copy-a.jpg', 'copy-b.jpg', 'held.jpg']) {
      tree.push({ name, path: join(shoot, name) });
    }
    tree.push({ name: 'sub', children: [{ name: 'deep.jpg', path: join(shoot, 'sub', 'deep.jpg') }] });
    cloud.control.state.livePics.push({
      id: 990001,
      activityNo: ALBUM,
      picHash: picHash(held),
      picName: 'held.jpg',
      picSize: held.length,
      width: 320,
      height: 240,
      url: 'http://127.0.0.1/held.jpg',
      albumId: '',
      lat: '',
      lon: '',
      createTime: '2024-01-01 00:00:00',
    });
    cloud.received.clear();

    await dropPaths(win, [{ name: 'shoot', children: tree }]);
    await confirmDrop(win, 40);
    await win.getByText('已自动过滤小于10KB的文件').first().waitFor({ timeout: 20000 });
    await win.getByText('上传的图片大小不能超过32M').first().waitFor({ timeout: 20000 });
    await win.screenshot({ path: 'e2e/out/upload-running.png' });
    const consoleLines: string[] = [];
    win.on('console', (m) => consoleLines.push(m.type() + ': ' + m.text()));
    try {
      await until(async () => (await text(win, 'success')) === '上传成功：36', 'all uploads registered', 40000);
    } catch (error) {
      console.log(consoleLines.slice(0, 40).join('\n'));
      console.log(JSON.stringify(await listRows(win)));
      console.log(await text(win, 'total'), await text(win, 'success'), await text(win, 'errors'));
      console.log(cloud.received.callsTo('addActivityPic').length, cloud.received.calls.length);
      console.log(picHash(held), JSON.stringify(cloud.received.callsTo('checkPicExists').map((c) => c.args.picHash)));
      console.log(JSON.stringify(cloud.received.callsTo('addActivityPic').map((c) => [c.args.picName, c.args.picHash])));
      throw error;
    }

    expect(await text(win, 'total')).toBe('总任务数：38');
    expect(await text(win, 'errors')).toBe('上传失败/重复图片：2');
    const left = await listRows(win);
    expect(left.map((r) => [r.picName, r.picStatus, r.picStatusText]).sort()).toEqual([
      ['copy-b.jpg', 3, '重复图片'],
      ['held.jpg', 3, '重复图片'],
    ].sort());
    expect(peakUploads()).toBeLessThanOrEqual(3);
    expect(peakUploads()).toBeGreaterThan(1);

    const added = cloud.received.callsTo('addActivityPic');
    expect(added).toHaveLength(36);
    const names = added.map((c) => c.args.picName).sort();
    expect(new Set(names).size).toBe(36);
    expect(names).toContain('IMG000.jpg');
    expect(names).toContain('deep.jpg');
    for (const call of added) {
      const keys = Object.keys(call.args).filter((k) => k !== 'clientVersion' && k !== 'pluginVersion');
      expect(keys).toEqual([
        'picHash',
        'width',
        'height',
        'picSize',
        'lat',
        'lon',
        'activityNo',
        'picName',
        'url',
        'type',
        'cloudType',
        'albumId',
      ]);
    }
    expect(cloud.received.callsTo('checkPicExists').length).toBeGreaterThanOrEqual(4);
    void plain;
  }, 240000);
});
