import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { exiftool } from 'exiftool-vendored';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALBUMS } from '../localcloud/seed.js';
import {
  albumsLoaded,
  openRetouch,
  type RetouchRun,
  recordedIds,
  skipGuide,
  startRetouchRun,
} from './retouch-support.js';
import { until } from './support/app.js';

// The second retouch album's two camera positions; each holds 20 device-synced pictures at start.
const ALBUM = ALBUMS.retouch;
const CAM_A = ALBUM * 10 + 1;
const CAM_B = ALBUM * 10 + 2;

/**
 * Set in beforeAll. The helpers below are functions for that reason: they read the run when
 * called, not when the module loads.
 */
let run: RetouchRun;
let page: Page;

beforeAll(async () => {
  run = await startRetouchRun();
  page = await openRetouch(run);
  await skipGuide(page);
  await page.locator('.topbar .tab[data-tab="2"]').click();
  await page.locator('[data-test="choose-folder"]').click();
  await page.locator('[data-test="explain-ok"]').click();
  await page.locator('.topbar .tab[data-tab="0"]').click();
  await albumsLoaded(page);
}, 150000);
afterAll(async () => {
  // The rating reader keeps a child process alive between reads, which has to be ended explicitly.
  await exiftool.end();
  await run?.close();
});

// biome-ignore lint/suspicious/noExplicitAny: the control routes' JSON, read field by field
const control = (path: string, body?: unknown, method = 'POST'): Promise<any> =>
  fetch(`${run.cloud.url}/__control/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json());

const brokenFile = () => join(run.app.userDataDir, 'persistentData', 'lrdownerror.json');
// The id cache is lrdown.json with its journal beside it.
const cachedIds = () => new Set([...recordedIds(run.app.userDataDir)].map(Number));

/** Every file under the Download tree, relative to the sync folder. */
function downloaded(): string[] {
  // Missing until the first picture is saved, which reads as an empty list.
  const root = join(run.chosenFolder, 'Download');
  if (!existsSync(root)) return [];
  // the rating tool's own temporary copy of a picture it is rating is no picture
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.endsWith('_exiftool_tmp'))
    .map((e) => relative(run.chosenFolder, join(e.parentPath, e.name)));
}
/**
 * Gives undefined when the picture is not on disk, and tests use that as the answer. The id is the
 * fourth piece of the file name, compared as text.
 */
const fileOf = (id: number) => downloaded().find((f) => f.split('/').pop()!.split('_')[3] === String(id));

async function tickCamera(camerId: number) {
  await page.locator(`.album-card[data-album="${ALBUM}"] [data-camera="${camerId}"] [data-test="camera-box"]`).click();
}

/**
 * Clicks only once the button offers a start; while a sync is finishing it shows another label.
 */
async function start() {
  await page.locator('[data-test="start"]', { hasText: '开始同步' }).click();
}
/**
 * Returns right after the click, with transfers possibly still running. A caller that needs the
 * sync ended waits for the start label itself.
 */
async function stop() {
  await page.locator('[data-test="stop"]').click();
}

describe('the download engine against the stand-in', () => {
  it('fetches 450 pictures arriving in three bursts at two positions into the dated tree, rated, at most five at once', async () => {
    await tickCamera(CAM_A);
    await tickCamera(CAM_B);
    // Cleared before the start, so the totals checked at the end belong to this sync alone.
    await control('retouch/transfers', undefined, 'DELETE');
    // One transfer stalls after its first bytes and one breaks midway: both fail and come again.
    await control('faults', [
      { path: '/files/pic/*', download: 'stall', times: 1 },
      { path: '/files/pic/*', download: 'break', times: 1 },
    ]);
    await start();
    await page.locator('[data-test="status-line"]').waitFor();
    // Three bursts of 75 at each of two positions make 450 pictures; the 40 seeded ones bring the
    // expected total to 490.
    const a = await control('retouch/bursts', {
      activityNo: ALBUM,
      camerId: CAM_A,
      count: 75,
      bursts: 3,
      everyMs: 3000,
      aipick: 7,
    });
    const b = await control('retouch/bursts', {
      activityNo: ALBUM,
      camerId: CAM_B,
      count: 75,
      bursts: 3,
      everyMs: 3000,
      status: 32,
    });
    await page.waitForTimeout(2500);
    await page.screenshot({ path: 'e2e/out/retouch-running.png' });
    // 20 seeded pictures at each position, then the bursts.
    await until(() => cachedIds().size >= 490, 'every picture in the id cache', 150000);
    // An exact count: more than 490 files would mean a picture saved twice or a part file left
    // behind.
    expect(downloaded().length).toBe(490);

    const name = fileOf(a.ids[0])!;
    expect(name).toMatch(
      new RegExp(
        `^Download/\\d{4}-\\d\\d/\\d{4}-\\d\\d-\\d\\d_${ALBUM}/${CAM_A}/${ALBUM}_\\d{14}_${CAM_A}_${a.ids[0]}_NEW${a.ids[0]}\\.JPG$`,
      ),
    );
    const ratingA = await exiftool.read(join(run.chosenFolder, name));
    const ratingB = await exiftool.read(join(run.chosenFolder, fileOf(b.ids[0])!));
    // The two positions got different marks, an aipick of 7 and a status of 32, and each mark ends
    // up as its own star rating inside the file: 2 and 3.
    expect([ratingA.Rating, ratingB.Rating]).toEqual([2, 3]);
    const record = await control('retouch/transfers', undefined, 'GET');
    // The upper bound is the limit on parallel transfers; the lower one shows that they really do
    // overlap, which a one-by-one queue would fail.
    expect(record.most).toBeLessThanOrEqual(5);
    expect(record.most).toBeGreaterThanOrEqual(2);
    // The failed transfers were fetched again, so more were served than pictures exist.
    expect(record.served).toBeGreaterThanOrEqual(492);
    expect(downloaded().filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(run.app.readLog()).toMatch(/downloadPicture 下载图片出错:/);
  }, 200000);

  it('lists a damaged picture as broken and leaves it on disk', async () => {
    // No start is needed: the sync of the test before is still running and picks this picture up.
    const { ids } = await control('retouch/pictures', { activityNo: ALBUM, camerId: CAM_A, damaged: true });
    await page.locator('[data-test="broken-count"]', { hasText: '检测出破损图片:1张' }).waitFor({ timeout: 40000 });
    expect(JSON.parse(readFileSync(brokenFile(), 'utf8')).map((e: { id: number }) => e.id)).toEqual(ids);
    expect(fileOf(ids[0])).toBeDefined();
    // The file is kept but its id stays out of the cache, so the picture does not count as
    // fetched.
    expect(cachedIds().has(ids[0])).toBe(false);
    await page.locator('[data-test="broken-open"]').click();
    await page.locator('.el-dialog', { hasText: '已检测破损图片列表' }).waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'e2e/out/retouch-broken.png' });
    // An open dialog would cover the tabs and the count that the next test has to reach.
    await page.locator('.el-dialog', { hasText: '已检测破损图片列表' }).locator('.el-dialog__headerbtn').click();
  });

  it('leaves no tooltip of the broken-picture count floating once another tab is chosen', async () => {
    // Found by its text, since other pop-ups share the class. The count it belongs to is there
    // only because of the damaged picture the test before left.
    const tip = page.locator('.el-popper', {
      hasText: '检查到可能出现问题的图片 如没问题请点击查看后选择手动忽略 有问题可删除后尝试重新拉取',
    });
    for (const tab of ['2', '1']) {
      await page.locator('[data-test="broken-count"] span', { hasText: '检测出破损图片' }).hover();
      await tip.waitFor({ state: 'visible' });
      await page.locator(`.topbar .tab[data-tab="${tab}"]`).click();
      // Leaves time for a normal fade-out, so that only a tooltip that really stays behind fails
      // the check.
      await page.waitForTimeout(800);
      expect(await tip.isVisible()).toBe(false);
      await page.locator('.topbar .tab[data-tab="0"]').click();
    }
  });

  it('stop waits for the running transfers ("请等待服务结束~"), then offers "开始同步"', async () => {
    await control('faults', { path: '/files/pic/*', download: 'slow', bytesPerSecond: 64 * 1024, times: 5 });
    await control('retouch/pictures', { activityNo: ALBUM, camerId: CAM_B, count: 8 });
    // Stopping before a transfer runs would end the sync at once, and the waiting label checked
    // next might not be seen.
    await page.locator('[data-test="downloading"]').waitFor({ timeout: 30000 });
    await stop();
    await page.locator('[data-test="start"]', { hasText: '请等待服务结束~' }).waitFor();
    // The button must not take a click yet, or a second sync could begin while the first still has
    // transfers open.
    expect(await page.locator('[data-test="start"]').isDisabled()).toBe(true);
    await page.screenshot({ path: 'e2e/out/retouch-finishing.png' });
    await page.locator('[data-test="start"]', { hasText: '开始同步' }).waitFor({ timeout: 30000 });
    await page.screenshot({ path: 'e2e/out/retouch-stopped.png' });
  });

  it('with "指定时间" leaves out pictures shot outside the range', async () => {
    await page.locator('.topbar .tab[data-tab="2"]').click();
    await page.locator('[data-test="time-type"] .el-radio', { hasText: '指定时间' }).click();
    await page.locator('.topbar .tab[data-tab="0"]').click();
    // Added before the picture inside the range and at the same position. Once that later one is
    // cached, these have had their chance to be fetched.
    const old = await control('retouch/pictures', {
      activityNo: ALBUM,
      camerId: CAM_A,
      count: 2,
      exifTime: '2020-01-01 08:00:00',
    });
    // The range is the day before the window opened; a picture of an hour ago lies inside it.
    const hourAgo = new Date(Date.now() - 3600_000);
    // Pads to two digits, 8 to "08", to match the form of the fixed time above. The parts are read
    // in local time.
    const p = (n: number) => String(n).padStart(2, '0');
    const exifTime =
      `${hourAgo.getFullYear()}-${p(hourAgo.getMonth() + 1)}-${p(hourAgo.getDate())} ` +
      `${p(hourAgo.getHours())}:${p(hourAgo.getMinutes())}:${p(hourAgo.getSeconds())}`;
    const fresh = await control('retouch/pictures', { activityNo: ALBUM, camerId: CAM_A, count: 1, exifTime });
    await start();
    await until(() => cachedIds().has(fresh.ids[0]), 'the picture inside the range', 40000);
    // A further second for an unwanted picture to turn up before its absence is checked.
    await page.waitForTimeout(1000);
    expect(old.ids.map(fileOf)).toEqual([undefined, undefined]);
    await stop();
    await page.locator('[data-test="start"]', { hasText: '开始同步' }).waitFor({ timeout: 30000 });
  });

  it('shows a photographer the refusal', async () => {
    // The refusal comes as a reply body with code 403 on the listing route, and only for four
    // requests, so the message has to appear within those.
    await control('faults', {
      path: '/api/plugin/plugin/meta/pics',
      reply: { code: 403, message: '无权访问此活动' },
      times: 4,
    });
    await start();
    await page
      .locator('.el-message', { hasText: '仅相册修图师可同步下载，摄影师无权同步活动' })
      .first()
      .waitFor({ timeout: 30000 });
    // Ends the sync before the run is closed.
    await stop();
  });
});
