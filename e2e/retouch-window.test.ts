/*
 * Drives the retouch window of one running app through Playwright, from its first opening and
 * guide to folder choice, filters, album selection and cache clearing. The cases share the app in
 * run and the window in page, and must run in the order written, because later ones start from the
 * tab, guide state and choices that earlier ones left. The second case closes and reopens the
 * window, so it puts a new Page into the shared variable. Results that arrive late are polled,
 * while checks that something did not happen pause first, since count() and isClosed() answer at
 * once.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALBUMS } from '../localcloud/seed.js';
import { albumsLoaded, openRetouch, type RetouchRun, startRetouchRun } from './retouch-support.js';
import { until } from './support/app.js';

// The page's globals, as functions evaluated in the page see them.
declare const getComputedStyle: (element: unknown) => { color: string };
declare class AudioContext {
  readonly state: string;
  resume(): Promise<void>;
  close(): Promise<void>;
  decodeAudioData(data: ArrayBuffer): Promise<{ duration: number }>;
}

let run: RetouchRun;
let page: Page;

// The app must be up before the window can be opened from it. Both steps share the 150 s limit,
// which replaces Vitest's much shorter default for hooks.
beforeAll(async () => {
  run = await startRetouchRun();
  page = await openRetouch(run);
}, 150000);
afterAll(async () => {
  // run stays undefined when the start itself failed; the optional call keeps that first error
  // from being followed by a second one here.
  await run?.close();
});

/**
 * The text matches as a substring. Playwright refuses to wait on a locator that matches several
 * elements, so first() keeps this working when the same message is on screen twice.
 */
const toast = (p: Page, text: string) => p.locator('.el-message', { hasText: text }).first();
const tab = (p: Page, n: number) => p.locator(`.topbar .tab[data-tab="${n}"]`);

/**
 * Asks the window to close as a user would, then takes the oldest unanswered box and answers it.
 * The answer is given before the wording is checked, and the function can return while the window
 * is still open, so a caller that accepts must wait for isClosed() itself.
 */
async function closeRetouch(answer: 'accept' | 'dismiss') {
  await run.app.userClose(page);
  const box = await run.app.answerNextBox(answer);
  expect(box.message).toContain('关闭本页面将终止实时下载和上传功能,确认关闭?');
}

describe('the retouch sync window', () => {
  it('opens once from the album list with its title, the default-folder warning and the guide', async () => {
    await run.main.locator('.lightroom-button').click();
    // The setup has already opened the window, so this click is a second request. The pause gives
    // a duplicate window time to appear; without it the count of 1 could be read too early.
    await page.waitForTimeout(1500);
    expect(run.app.windowsByRoute('/Lightroom')).toHaveLength(1);
    expect(await page.title()).toBe('修图同步助手 4.3.2');
    await toast(page, '当前同步文件夹目录为系统默认目录，建议选择指定的目录').waitFor();
    await page.locator('[data-test="guide-intro"]').waitFor();
    await page.screenshot({ path: 'e2e/out/retouch-guide-0.png' });
    // A tone sounds before anyone has clicked in the window: the page's audio runs at once, and
    // decodes the tones' files (a wav and an mp3) for playing from memory.
    const tone = await page.evaluate(async () => {
      const output = new AudioContext();
      try {
        await output.resume();
        const lengths = [];
        for (const src of ['./static/media/A16.wav', './static/media/A20.mp3']) {
          const data = await (await fetch(src)).arrayBuffer();
          lengths.push((await output.decodeAudioData(data)).duration > 0);
        }
        // The state is read before the finally block closes the context, so it can still be
        // 'running'. Durations are reduced to booleans, which makes the whole result comparable in
        // one assertion.
        return [output.state, ...lengths];
      } catch (error) {
        // A failure comes back as a value, so the mismatch below prints the page's own error text.
        return [String(error)];
      } finally {
        await output.close();
      }
    });
    expect(tone).toEqual(['running', true, true]);
  });

  it('shows the guide from step 0 again after a close midway; "No" to the close question keeps the window', async () => {
    await page.locator('[data-test="guide-begin"]').click();
    await page.locator('[data-test="guide-next"]', { hasText: '下一步（1/4）' }).click();
    await page.locator('[data-test="guide-next"]', { hasText: '下一步（2/4）' }).waitFor();
    await page.screenshot({ path: 'e2e/out/retouch-guide-2.png' });
    await closeRetouch('dismiss');
    // A wrongly accepted close would take a moment to finish, so an immediate isClosed() could be
    // false for the wrong reason.
    await page.waitForTimeout(500);
    expect(page.isClosed()).toBe(false);
    await closeRetouch('accept');
    await until(() => page.isClosed(), 'the window to close');
    // The old Page is dead once its window has closed; every later step needs the new one. The
    // guide was left midway, not skipped, so its intro is expected again.
    page = await openRetouch(run);
    await page.locator('[data-test="guide-intro"]').waitFor();
    await page.locator('[data-test="guide-skip"]').click();
    await page.locator('[data-test="guide"]').waitFor({ state: 'detached' });
    await closeRetouch('accept');
    await until(() => page.isClosed(), 'the window to close');
    page = await openRetouch(run);
    await albumsLoaded(page);
    // Absence can only be judged after the guide has had its chance to show: the albums are loaded
    // first, then a short margin is added. This time the guide was skipped before the close, so
    // none may appear.
    await page.waitForTimeout(800);
    expect(await page.locator('[data-test="guide"]').count()).toBe(0);
  });

  it('a folder chosen through the chooser makes Export, shows the free space and the explanation', async () => {
    await tab(page, 2).click();
    await page.screenshot({ path: 'e2e/out/retouch-settings.png' });
    await page.locator('[data-test="choose-folder"]').click();
    const dialog = page.locator('.el-dialog', { hasText: '修图软件 图片导出目录特别说明' });
    await dialog.waitFor();
    expect(existsSync(join(run.chosenFolder, 'Export'))).toBe(true);
    expect(existsSync(join(run.chosenFolder, 'Download'))).toBe(false);
    const value = await page.locator('[data-test="folder-value"]').innerText();
    expect(value).toContain(run.chosenFolder);
    // The brackets are full-width characters, so they match literally and form no regex group. One
    // decimal is required: 12.5GB passes, 12GB does not.
    expect(value).toMatch(/（磁盘可用空间:\d+\.\dGB）/);
    expect(value).not.toContain(':0GB');
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'e2e/out/retouch-explain.png' });
    await dialog.locator('.el-tabs__item', { hasText: '其他修图软件' }).click();
    await expect
      .poll(() => dialog.locator('[data-test="explain-path"]').innerText())
      .toBe(join(run.chosenFolder, 'Export'));
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'e2e/out/retouch-explain-other.png' });
    await dialog.locator('[data-test="explain-ok"]').click();
    await dialog.waitFor({ state: 'hidden' });
    // The disk panel: the Download folder is not made until a picture arrives.
    await page.locator('[data-test="disk-icon"]').hover();
    const panel = page.locator('[data-test="disk-panel"]');
    await panel.waitFor();
    await expect.poll(() => panel.innerText()).toContain(join(run.chosenFolder, 'Download'));
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'e2e/out/retouch-disk-panel.png' });
    // The panel shows while the pointer is over its icon: the pointer goes back there before it
    // moves into the panel.
    await page.locator('[data-test="disk-icon"]').hover();
    await panel.locator('.disk-row', { hasText: '下载目录' }).getByRole('button', { name: '打开' }).click();
    // Download has not been created at this point, so opening it must answer with this message.
    await toast(page, '当前目录已不存在').waitFor();
  });

  it('keeps one star group ticked, and the heading follows the time choice', async () => {
    // Starts on the settings tab where the folder case ended. Clearing the all-stars box leaves
    // the groups ticked; unticking group 1 then leaves group 2 as the last one, so the click on it
    // is refused and its tick stays.
    const all = page.locator('[data-test="all-stars"]');
    await all.click();
    expect(await all.locator('.is-checked').count()).toBe(0);
    const group = (n: number) => page.locator(`[data-star="${n}"]`);
    await expect.poll(() => group(1).locator('.is-checked').count()).toBe(1);
    await group(1).click();
    await expect.poll(() => group(1).locator('.is-checked').count()).toBe(0);
    await group(2).click();
    await toast(page, '请至少选择一种标星状态').waitFor();
    expect(await group(2).locator('.is-checked').count()).toBe(1);
    await all.click();
    await expect.poll(() => group(1).locator('.is-checked').count()).toBe(1);

    await page.locator('[data-test="time-type"] .el-radio', { hasText: '2天以内' }).click();
    await tab(page, 0).click();
    await expect.poll(() => page.locator('[data-test="time-heading"]').innerText()).toBe('已指定2天以内');
    await tab(page, 2).click();
    await page.locator('[data-test="time-type"] .el-radio', { hasText: '指定时间' }).click();
    // No dates are typed in this case, so the heading checked below depends on the range already
    // having both ends filled.
    await page.locator('.el-range-editor').first().waitFor();
    await tab(page, 0).click();
    await expect
      .poll(() => page.locator('[data-test="time-heading"]').innerText())
      .toMatch(/^已指定时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d 至 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('selects albums and positions across pages, refuses an archived album, and a type change empties it', async () => {
    await tab(page, 0).click();
    await albumsLoaded(page);
    const card = (no: number) => page.locator(`.album-card[data-album="${no}"]`);
    const archived = card(ALBUMS.archived);
    await archived.waitFor();
    expect(await archived.locator('[data-test="album-box"] .is-disabled').count()).toBe(1);
    await archived.locator('[data-test="archived-tag"]').waitFor();
    expect(await archived.locator('.album-name').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(245, 108, 108)');
    await card(ALBUMS.retouch).locator('[data-test="ai-tag"]', { hasText: 'AI选片频率45秒' }).waitFor();

    // A position's number is the album's number times ten plus its place, so album 500 would give
    // 5002 here. Ticking one position, not the album box, makes a partial selection.
    await card(ALBUMS.retouch)
      .locator(`[data-camera="${ALBUMS.retouch * 10 + 2}"] [data-test="camera-box"]`)
      .click();
    const tasks = page.locator('.task-card');
    await expect.poll(() => tasks.count()).toBe(1);

    // The later album is on another page: page on until it shows, and tick it whole.
    for (let p = 2; p <= 5 && (await card(ALBUMS.retouchLater).count()) === 0; p++) {
      await page.locator('[data-test="pager"] .number', { hasText: String(p) }).click();
      // The loop condition reads count() without waiting, so it must not run before the new page's
      // albums are in; otherwise the loop could page past the album.
      await albumsLoaded(page);
    }
    await card(ALBUMS.retouchLater).locator('[data-test="album-box"]').click();
    await expect.poll(() => tasks.count()).toBe(2);
    // One position from the first album plus the two of the album ticked whole make 3.
    await expect.poll(() => page.locator('[data-test="selected-count"]').innerText()).toBe('已选择2个相册的3个机位');
    await page.locator('[data-test="pager"] .number', { hasText: '1' }).click();
    await albumsLoaded(page);
    // Returning to the first page must show the earlier tick again, which proves that the
    // selection outlives the cards being replaced.
    const ticked = card(ALBUMS.retouch).locator('[data-test="camera-box"].is-checked');
    await expect.poll(() => ticked.count()).toBe(1);
    await tasks.first().locator('[data-test="whole-album"]').count();
    expect(await tasks.nth(1).locator('[data-test="whole-album"]').count()).toBe(1);
    await page.screenshot({ path: 'e2e/out/retouch-download-tab.png' });

    await tab(page, 2).click();
    await page.locator('[data-test="pic-type"] .el-radio', { hasText: '原图' }).click();
    // The star groups go away for this picture type; waiting for that shows the change has taken
    // effect before the tab is left.
    await expect.poll(() => page.locator('[data-star="1"]').count()).toBe(0);
    await tab(page, 0).click();
    await albumsLoaded(page);
    await page.locator('[data-test="no-tasks"]').waitFor();
    expect(await page.locator('.el-pager .is-active').innerText()).toBe('1');
  });

  it('shows the upload tab and the cache dialogs', async () => {
    await tab(page, 1).click();
    await page.screenshot({ path: 'e2e/out/retouch-upload-tab.png' });
    await tab(page, 0).click();
    await page.locator('[data-test="clear-all"]').click();
    const dialog = page.locator('.el-dialog', { hasText: '全部缓存设置' });
    await dialog.waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'e2e/out/retouch-all-caches.png' });
    await dialog.locator('[data-test="clear-ids"]').click();
    const box = page.locator('.el-message-box', { hasText: '此操作将清空全部同步下载图片记录缓存' });
    await box.waitFor();
    await box.getByRole('button', { name: '确定' }).click();
    await toast(page, '清除成功!').waitFor();
    const userData = run.app.userDataDir;
    // The file may be written after the success message, so its presence is polled for up to 20 s.
    await until(() => existsSync(join(userData, 'persistentData', 'lrdown.json')), 'the empty id cache');
  });
});
