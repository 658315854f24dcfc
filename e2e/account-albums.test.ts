/*
 * Runs the album list of the launched app against a local cloud seeded with 250 albums: paging, a
 * filter, search, the windows opened from the list, and the refresh. One cloud, app and main
 * window serve the whole file, so the tests depend on their order and start from the filter and
 * search the previous one left. `asked` collects the page numbers as the main window sends them,
 * while `cloud.received` gives the arguments of the recorded calls. Both are emptied before a step
 * whose requests are to be told apart.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { launchApp, type RunningApp, routeOfUrl, until } from './support/app.js';
import { signIn } from './support/signIn.js';

// The page's globals, as functions evaluated in the page see them.
declare const window: { innerWidth: number; innerHeight: number };

let cloud: LocalCloud;
let app: RunningApp;
let main: Page;

const OWN = 20001;
const route = (page: Page) => routeOfUrl(page.url());
// Pages of the album list the main window asked for, as it sent them (failed ones included).
const asked: string[] = [];
/**
 * Returns a copy, so a request sent later cannot change an array already taken for comparison.
 */
const listPages = () => asked.slice();

beforeAll(async () => {
  // 5 fixed albums and 245 more: 250 in the demo workspace.
  cloud = await startLocalCloud({ seed: { extraAlbums: 245 } });
  app = await launchApp({ env: { APP_BASE_API: cloud.url } });
  main = await app.mainWindow();
  // Attached before sign-in, so the list's first request is recorded too; tests that count
  // requests therefore empty `asked` first.
  main.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/api/activity/activity/base/list')) asked.push(url.searchParams.get('page') ?? '');
  });
  await signIn(app, { landsOn: `/photolist/${OWN}/roletype/105` });
  await main.locator('.album-card').first().waitFor({ timeout: 20000 });
}, 120000);
// The optional calls matter when `beforeAll` failed before the app or the cloud was assigned.
afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

/**
 * Passes at once when no overlay is up, so a caller expecting a request must give the overlay time
 * to appear.
 */
async function loaded(page: Page) {
  await until(async () => (await page.locator('.el-loading-mask').count()) === 0, 'the loading overlay to close');
}

async function scrollToBottom(page: Page) {
  await loaded(page);
  // Going to the top first makes the jump down a real change of position. After a failed page the
  // list is already at the bottom, and setting the same `scrollTop` again would fire no scroll
  // event.
  await page.locator('.card-area').evaluate((el) => {
    el.scrollTop = 0;
  });
  await page.waitForTimeout(150);
  await page.locator('.card-area').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await page.waitForTimeout(400);
  await loaded(page);
}

const cardCodes = (page: Page) =>
  page.locator('.album-card .album-code').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

describe('album list paging', () => {
  it('loads 250 albums as 100/100/50 with no page lost or shown twice when one page fails once', async () => {
    await loaded(main);
    asked.length = 0;
    expect(await main.locator('.album-card').count()).toBe(100);

    // The first request for page 2 meets this fault; the card count must stay at 100, and the next
    // scroll must ask for page 2 again, not page 3.
    cloud.control.fault({ path: '/api/activity/activity/base/list', status: 500 });
    await scrollToBottom(main);
    await main.locator('.el-notification', { hasText: '服务器内部错误，请稍后再试...' }).waitFor();
    expect(await main.locator('.album-card').count()).toBe(100);

    await scrollToBottom(main);
    await expect.poll(() => main.locator('.album-card').count()).toBe(200);
    await scrollToBottom(main);
    await expect.poll(() => main.locator('.album-card').count()).toBe(250);
    // Page 3 brought only 50 albums, so this scroll must ask for nothing; the pause gives a stray
    // request time to show up in `asked`.
    await scrollToBottom(main);
    await main.waitForTimeout(500);

    expect(listPages()).toEqual(['2', '2', '3']);
    const codes = await cardCodes(main);
    expect(codes).toHaveLength(250);
    // 250 codes with 250 distinct values rule out a repeated album, and so a lost one as well.
    expect(new Set(codes).size).toBe(250);
  });

  it('asks for page 1 again when a filter changes after paging', async () => {
    cloud.received.clear();
    await main.locator('.live-select').click();
    await main.locator('.el-select-dropdown__item', { hasText: '已结束' }).click();
    await loaded(main);
    const last = cloud.received.callsTo('getActivityBaseList').at(-1);
    expect(last?.args).toMatchObject({ page: '1', status: '15', companyId: String(OWN), roleType: '105' });
    const statuses = await main.locator('.album-status').evaluateAll((els) => els.map((e) => e.textContent?.trim()));
    expect(statuses.length).toBeGreaterThan(0);
    expect(new Set(statuses)).toEqual(new Set(['· 已结束 ·']));
    // Puts the filter back, since the search tests go on in the same window.
    await main.locator('.live-select').click();
    await main.locator('.el-select-dropdown__item', { hasText: '全部' }).first().click();
    await loaded(main);
  });
});

describe('album search', () => {
  it('refuses an album code that is not digits, and shows "暂无相册" for one that matches nothing', async () => {
    asked.length = 0;
    await main.locator('.search-box input[placeholder="请输入内容"]').fill('12a');
    await main.locator('.search-button').click();
    await main.locator('.el-message', { hasText: '请输入正确的相册码格式：纯数字' }).first().waitFor();
    // Leaves time for a request to go out, so the empty list below shows that the refusal came
    // before any call.
    await main.waitForTimeout(300);
    expect(listPages()).toEqual([]);

    await main.locator('.search-box input[placeholder="请输入内容"]').fill('99999999');
    await main.locator('.search-button').click();
    await main.locator('.album-empty', { hasText: '暂无相册' }).waitFor();
    expect(cloud.received.callsTo('getActivityBaseList').at(-1)?.args).toMatchObject({
      searchType: '1',
      searchTerm: '99999999',
      page: '1',
    });
    // Scrolling an empty result must not ask for page 2: `asked` keeps just the '1' of the search
    // itself.
    await scrollToBottom(main);
    expect(listPages()).toEqual(['1']);

    await main.locator('.search-box input[placeholder="请输入内容"]').fill('100003');
    await main.locator('.search-button').click();
    await loaded(main);
    await expect.poll(() => cardCodes(main)).toEqual(['相册码：100003']);
  });
});

describe('album windows', () => {
  it('opens the upload workspace window at 1250 × 750 and only shows it when asked again', async () => {
    // The search above left album 100003 as the only card, and the route expected below depends on
    // that.
    const card = main.locator('.album-card').first();
    await card.click();
    const target = `/photoupload/${OWN}/activity/100003/roleType/105`;
    const win = await app.waitForWindow((p) => route(p) === target, 'the album window');
    await until(async () => (await win.evaluate(() => window.innerWidth)) > 0, 'the album window page');
    expect(await win.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1250, 750]);
    await card.click();
    // Time for a second window to open, if the click wrongly made one, before the windows of this
    // route are counted.
    await main.waitForTimeout(1000);
    expect(app.windowsByRoute(target)).toHaveLength(1);
    await app.userClose(win).catch(() => {});
  });

  it('opens the retouch sync window at 1200 × 700', async () => {
    await main.locator('.lightroom-button').click();
    const win = await app.waitForWindow((p) => route(p) === '/Lightroom', 'the retouch sync window');
    await until(async () => (await win.evaluate(() => window.innerWidth)) > 0, 'the retouch sync page');
    expect(await win.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1200, 700]);
  });
});

describe('refresh', () => {
  it('reloads the page with the filters back at their start and page 1 asked again', async () => {
    // Moves the filter off its start value, so that the reload has something to reset.
    await main.locator('.live-select').click();
    await main.locator('.el-select-dropdown__item', { hasText: '未开始' }).click();
    await loaded(main);
    expect((await main.locator('.live-select').textContent())?.trim()).toBe('未开始');
    asked.length = 0;
    await main.locator('.refresh-icon').click();
    // Waiting for the new request first matters: the old page's cards could satisfy the next wait
    // before the reload took effect.
    await until(() => asked.length > 0, 'the first page after the reload');
    await main.locator('.album-card').first().waitFor({ timeout: 20000 });
    expect(route(main)).toBe(`/photolist/${OWN}/roletype/105`);
    await expect.poll(async () => (await main.locator('.live-select').textContent())?.trim()).toBe('全部');
    expect(asked).toEqual(['1']);
  });
});
