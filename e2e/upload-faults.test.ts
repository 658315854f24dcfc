// Faults on the photo upload road, in the real app against the stand-in: files that vanish before
// their checks, a credential request that fails while several uploads wait on it, a registration
// whose reply comes after the client's time-out, and a forced logout in the middle of a run.
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appSettings, type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { ALBUMS } from '../localcloud/seed.js';
import { launchApp, routeOfUrl, type RunningApp, tempFolder, until } from './support/app.js';
import {
  confirmDrop,
  counter,
  dropPaths,
  listRows,
  openUploadWindow,
  type PhotoTab,
  pickFiles,
} from './support/uploads.js';
import { signIn } from './support/signIn.js';

const ALBUM = ALBUMS.live;
const REGISTER = '/api/activity/pic/add';
const DEVICE_REGISTER = '/api/vip/vip/pic/meta/local/add';
const TOKEN = '/api/account/base/imagex/token';
const CAPACITY = '/api/vip/vip/account/capacity';

let cloud: LocalCloud;
let app: RunningApp;
let folder: string;
let seq = 5000;

async function photo(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 320,
      height: 240,
      channels: 3,
      background: { r: (seed * 37) % 256, g: (seed * 91) % 256, b: (seed * 53) % 256 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Writes `count` distinct photos into a new folder; their paths. */
async function newPhotos(prefix: string, count: number): Promise<string[]> {
  const dir = join(folder, prefix + seq);
  mkdirSync(dir, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = join(dir, `${prefix}-${String(i).padStart(2, '0')}.jpg`);
    writeFileSync(path, await photo(seq + i));
    paths.push(path);
  }
  seq += count + 1;
  return paths;
}

const registrations = (path = REGISTER) => cloud.received.callsTo(path);
const applies = () => cloud.received.calls.filter((c) => c.action === 'ApplyImageUpload');

async function closeWindow(win: Page): Promise<void> {
  if (!win.isClosed()) await win.close();
}

/** Each test works in an upload window of its own. */
afterEach(async () => {
  for (const page of app?.pages() ?? []) {
    if (routeOfUrl(page.url()) !== '/login' && !routeOfUrl(page.url()).startsWith('/photolist'))
      await closeWindow(page);
  }
  cloud?.control.clearFaults();
});

beforeAll(async () => {
  cloud = await startLocalCloud();
  app = await launchApp({ env: appSettings(cloud) });
  await signIn(app);
  folder = tempFolder('upload-faults-');
}, 120000);

afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

describe('files that vanish before their checks', () => {
  // A picked file is read from the disk by its path when its checks come, so one removed from the
  // disk meanwhile cannot be read: it gets its row in status 3 (the list tags every such row
  // "重复图片"), is never sent, and its failed read is in the log. No file is without a row.
  it.each([
    ['livepic', REGISTER, '直播图片'],
    ['actualpic', DEVICE_REGISTER, '设备图'],
  ] as [PhotoTab, string, string][])(
    '%s: 40 picked, 10 deleted at once: every file has its row and is counted',
    async (tab, path, label) => {
      const win = await openUploadWindow(app, ALBUM, tab);
      cloud.received.clear();
      const paths = await newPhotos(tab, 40);
      const goneNames = paths.slice(30).map((p) => p.split('/').pop() ?? '');
      // the capacity check before the intake answers late: 10 of the files go meanwhile
      cloud.control.fault({ path: CAPACITY, delayMs: 3000, times: 1 });
      await pickFiles(win, tab, paths);
      for (const gone of paths.slice(30)) unlinkSync(gone);
      await until(async () => (await counter(win, 'total', tab)) === '总任务数：40', 'all 40 listed', 30000);
      await until(
        async () => {
          const unreadable = (await listRows(win, tab)).filter((r) => r.picStatus === 3).length;
          return (
            registrations(path).length + unreadable === 40 && (await counter(win, 'num-title', tab)) === '上传完成'
          );
        },
        'each file registered or listed as unreadable',
        90000,
      );
      const rows = await listRows(win, tab);
      expect(rows.map((r) => [r.picName, r.picStatus, r.picStatusText]).sort()).toEqual(
        goneNames.map((name) => [name, 3, '重复图片']),
      );
      const log = app.readLog();
      for (const name of goneNames) expect(log).toContain(`${label}读取失败: ${name}`);
      expect(await counter(win, 'success', tab)).toBe('上传成功：30');
      expect(await counter(win, 'errors', tab)).toBe('上传失败/重复图片：10');
      await closeWindow(win);
    },
    180000,
  );
});

describe('credentials', () => {
  it('one failed credential request fails one file; the uploads that waited on it ask once more', async () => {
    const win = await openUploadWindow(app, ALBUM);
    cloud.control.expireCredentials();
    // the renewal that the three refused uploads share fails, slowly enough for all to join it
    cloud.control.fault({ path: TOKEN, status: 500, delayMs: 1500, times: 1 });
    cloud.received.clear();
    const paths = await newPhotos('cred', 3);
    await dropPaths(
      win,
      paths.map((p) => ({ name: p.split('/').pop() ?? '', path: p })),
    );
    await confirmDrop(win, 3);
    try {
      await until(async () => (await counter(win, 'success')) === '上传成功：2', 'two registered', 60000);
    } catch (error) {
      console.log(
        'DEBUG',
        await counter(win, 'total'),
        await counter(win, 'success'),
        JSON.stringify(await listRows(win)),
      );
      console.log(JSON.stringify(cloud.received.calls.map((c) => [c.name ?? c.action ?? c.path, c.fault?.status])));
      throw error;
    }
    expect(await counter(win, 'errors')).toBe('上传失败/重复图片：1');
    expect((await listRows(win)).map((r) => r.picStatusText)).toEqual(['上传失败']);
    expect(cloud.received.callsTo(TOKEN)).toHaveLength(2);
    await closeWindow(win);
  }, 120000);
});

describe('a registration whose reply was lost', () => {
  it('is registered again on retry without a second upload, and ends as a duplicate', async () => {
    const win = await openUploadWindow(app, ALBUM);
    cloud.received.clear();
    // past the client's 50 s time-out; the stand-in registers the picture when the delay is over
    cloud.control.fault({ path: REGISTER, delayMs: 53000, times: 1 });
    const [path] = await newPhotos('late', 1);
    const name = path!.split('/').pop() ?? '';
    await dropPaths(win, [{ name, path: path! }]);
    await confirmDrop(win, 1);
    await until(
      async () => (await listRows(win)).some((r) => r.picStatusText === '上传失败'),
      'the timed-out registration failed',
      80000,
    );
    await until(() => registrations().length === 1 && registrations()[0]!.at > 0, 'the late registration', 20000);
    const stored = cloud.received.objects.length;
    await win.locator(`.livepic [data-row="${name}"] button`, { hasText: '重新上传' }).first().click();
    await until(async () => (await listRows(win))[0]?.picStatusText === '重复图片', 'the retry settled', 30000);
    expect((await listRows(win)).map((r) => [r.picName, r.picStatus])).toEqual([[name, 3]]);
    expect(registrations()).toHaveLength(2);
    expect(applies()).toHaveLength(1);
    expect(cloud.received.objects.length).toBe(stored);
    await closeWindow(win);
  }, 150000);
});

describe('a forced logout in the middle of a run', () => {
  it('stops the run: nothing registered after the refusal, one message, the window on the login screen', async () => {
    const win = await openUploadWindow(app, ALBUM);
    cloud.received.clear();
    const paths = await newPhotos('logout', 30);
    const notices: string[] = [];
    win.on('console', () => {});
    await dropPaths(
      win,
      paths.map((p) => ({ name: p.split('/').pop() ?? '', path: p })),
    );
    await confirmDrop(win, 30);
    await until(() => registrations().length >= 4, 'the first registrations', 60000);
    cloud.control.fault({ path: REGISTER, code: 1005, message: '当前登录已失效 请重新登录', times: 1 });
    await until(() => registrations().some((c) => c.fault?.code === 1005), 'the refused registration', 60000);
    const refusedAt = registrations().findIndex((c) => c.fault?.code === 1005);
    await until(() => routeOfUrl(win.url()) === '/login', 'the upload window on the login screen', 30000);
    notices.push(...(await win.locator('.el-notification').allTextContents()));
    // what was in flight when the refusal came ends: only photos whose upload had begun by then
    // (applied for, not yet registered) may still be registered; nothing more is registered or sent
    await win.waitForTimeout(2000);
    const after = registrations().length - refusedAt - 1;
    const refusal = cloud.received.calls.findIndex((c) => c.path === REGISTER && c.fault?.code === 1005);
    const begunBefore = cloud.received.calls.slice(0, refusal).filter((c) => c.action === 'ApplyImageUpload').length;
    expect(after).toBeLessThanOrEqual(begunBefore - (refusedAt + 1));
    const sent = applies().length;
    await win.waitForTimeout(3000);
    expect(registrations().length - refusedAt - 1).toBe(after);
    expect(applies().length).toBe(sent);
    expect(sent).toBeLessThan(30);
    expect(notices.filter((t) => t.includes('当前登录已失效'))).toHaveLength(1);
    expect(await win.locator('.el-message').count()).toBe(0);
    await closeWindow(win);
  }, 180000);
});
