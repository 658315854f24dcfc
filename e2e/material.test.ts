// The album's video material in the Chromium shell against the stand-in: the list with sizes, the
// download of the page into the album's work folder one at a time, failures told by name, names
// that would leave the folder, the player, and the storage folder.
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMaterials, SEEDED_MATERIALS } from '../localcloud/materials.js';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { type RunningApp, tempFolder, until } from './support/app.js';
import { MATERIAL_ALBUM, openMaterialTab } from './support/materialTab.js';

// Page-side names used inside evaluated functions (types only; they run in the page).
interface PageNode {
  textContent: string | null;
}
declare const document: {
  querySelector(selector: string): (PageNode & { currentTime: number; volume: number; paused: boolean }) | null;
  body: unknown;
};
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: { subtree: boolean; childList: boolean; characterData: boolean }): void;
}
declare const window: Record<string, unknown>;

const ALBUM = MATERIAL_ALBUM;

let cloud: LocalCloud;
let app: RunningApp;
let win: Page;
let work: string;
let folder: string;
let monthFolder: string;
let openerLog: string;
/**
 * Ids by picture name, in the order added. The tests take its keys as the rows expected after the
 * seeded ones, so each material added here is also checked in the list and in the download run.
 */
const added: Record<string, number> = {};

/**
 * The name is matched inside a quoted attribute value, so names with dots and slashes such as
 * ../escape.mp4 work as they are.
 */
const row = (name: string) => win.locator(`.videosucai tr:has([data-material="${name}"])`);
/**
 * The last cell of a row holds its action: 下载 while the file can be fetched, 已下载 once it is on
 * disk.
 */
const actionText = async (name: string) => (await row(name).locator('td').last().textContent())?.trim();

/**
 * The id returned is what the fault rules need, since they match on the path
 * /files/material/<id>/.
 */
function addMaterial(picName: string, extra: { seconds?: number; bytes?: number } = {}) {
  const [id] = addMaterials(cloud.control.state, { activityNo: ALBUM, picName, ...extra });
  added[picName] = id;
  return id;
}

// Materials and faults are set up before the tab opens, so the page's list already holds them and
// no download can start ahead of its fault.
beforeAll(async () => {
  cloud = await startLocalCloud();
  // 1048576 bytes is 1024 × 1024, which the list has to show as exactly 1.00MB.
  addMaterial('一兆字节.mp4', { seconds: 2, bytes: 1048576 });
  addMaterial('../escape.mp4', { seconds: 2 });
  addMaterial('sub/inner.mp4', { seconds: 2 });
  // 2,000,000 / 1,048,576 is about 1.907, hence the 1.91MB expected in the list.
  const broken = addMaterial('断流素材.mp4', { seconds: 2, bytes: 2_000_000 });
  // more breaks than the host resumes a transfer
  cloud.control.fault({ path: `/files/material/${broken}/*`, download: 'break', times: 20 });
  // Added last, so it is also the last download of the run: 600,000 bytes at 300,000 a second take
  // about 2 seconds.
  const slow = addMaterial('慢速素材.mp4', { seconds: 2, bytes: 600_000 });
  cloud.control.fault({ path: `/files/material/${slow}/*`, download: 'slow', bytesPerSecond: 300_000 });

  // The system's file manager is stood in for by a recorder of what it was asked to open.
  const opener = tempFolder('e2e-opener-');
  openerLog = join(opener, 'opened.log');
  // The script appends its arguments, one line for each call, so the log file does not exist until
  // something has been opened.
  writeFileSync(join(opener, 'xdg-open'), `#!/bin/sh\necho "$@" >> ${JSON.stringify(openerLog)}\n`);
  chmodSync(join(opener, 'xdg-open'), 0o755);
  // The recorder's folder comes first in PATH, so its xdg-open is found before one installed on
  // the system; the rest of PATH stays usable.
  ({ app, win, work, folder } = await openMaterialTab(cloud, { PATH: `${opener}:${process.env.PATH ?? ''}` }));
  // Two levels above the album's download folder, which ends in <album>/video_thumb. Looking from
  // here also shows files that landed beside that folder.
  monthFolder = join(folder, '..', '..');
  await row('C0001.MP4').waitFor({ timeout: 30000 });
}, 120000);

// The optional calls let this run when the setup failed halfway. The work folder is removed only
// after the app using it has closed.
afterAll(async () => {
  await app?.close();
  await cloud?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Files under a folder, relative, sorted. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  // Directories are dropped, and cutting dir.length + 1 characters removes the folder and its
  // separator, so dir must come without a trailing slash.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

describe('video material tab', () => {
  // Has to run before the download test, because it relies on the folder not existing yet; the
  // last check shows that the button does not create it.
  it('"打开存储空间" before any download says "暂无存储空间"', async () => {
    await win.locator('[data-test="material-open-folder"]').click();
    await win.locator('.el-message', { hasText: '暂无存储空间' }).waitFor({ timeout: 10000 });
    expect(existsSync(folder)).toBe(false);
  });

  it('lists the page of material videos with durations and sizes', async () => {
    const names = SEEDED_MATERIALS.map(([name]) => name).concat(Object.keys(added));
    await expect.poll(() => win.locator('.videosucai [data-material]').count()).toBe(names.length);
    const facts = (name: string) => row(name).locator('[data-test="material-facts"]').textContent();
    // White space is stripped, so the layout of the cell does not matter, only its text.
    expect((await facts('一兆字节.mp4'))?.replace(/\s+/g, '')).toBe('时长:00:02|1.00MB');
    expect((await facts('断流素材.mp4'))?.replace(/\s+/g, '')).toBe('时长:00:02|1.91MB');
    for (const [name, seconds] of SEEDED_MATERIALS) {
      // The duration is padded to two digits, so 5 seconds must read 00:05; the size may be any
      // number with two decimals in KB.
      expect((await facts(name))?.replace(/\s+/g, '')).toMatch(
        new RegExp(`^时长:00:${String(seconds).padStart(2, '0')}\\|\\d+\\.\\d\\dKB$`),
      );
      expect(await actionText(name)).toBe('下载');
    }
    expect(await win.locator('.videosucai .el-pagination__total').textContent()).toContain(String(names.length));
    await win.screenshot({ path: 'e2e/out/material-list.png' });
  });

  it('"下载全部" fetches the page one by one, counting up; failures are named and leave nothing', async () => {
    const names = SEEDED_MATERIALS.map(([name]) => name).concat(Object.keys(added));
    const total = names.length;
    // every text the download bar shows, as it changes
    await win.evaluate(() => {
      // The list lives on window so that a later evaluate can read it. The observer fires on
      // changes anywhere in the body, so empty and repeated texts are skipped, and it is installed
      // before the click to catch the first count.
      const seen: string[] = [];
      window.__barTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-test="material-bar-count"]')?.textContent?.replace(/\s+/g, '');
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await win.locator('[data-test="material-download-all"]').click();
    await win.locator('.el-dialog', { hasText: '下载全部视频' }).waitFor();
    await win.locator('[data-test="material-download-confirm"]').click();
    await win.locator('[data-test="material-bar"]').waitFor({ timeout: 10000 });
    // the slow one keeps the bar up long enough for a picture of it
    await until(
      async () => (await win.locator('[data-test="material-bar-count"]').textContent())?.includes(`${total}/${total}`),
      'the last download',
      90000,
    );
    await win.screenshot({ path: 'e2e/out/material-bar.png' });
    // The bar shows the last count while that file is still loading; only its removal marks the
    // end of the run.
    await win.locator('[data-test="material-bar"]').waitFor({ state: 'detached', timeout: 60000 });

    const bar = (await win.evaluate(() => window.__barTexts)) as string[];
    // Exactly one text for each file, in order from 1 to the total. Failed files are counted too,
    // so a skipped file or two at once would break the sequence.
    expect(bar).toEqual(Array.from({ length: total }, (_, i) => `正在下载（${i + 1}/${total}）`));

    // The first two are refused for their names, the third because its transfer keeps breaking.
    const refused = ['../escape.mp4', 'sub/inner.mp4', '断流素材.mp4'];
    const good = names.filter((n) => !refused.includes(n));
    // The last good file is the slow one, so once its row has changed the others can be checked
    // without waiting.
    await expect.poll(async () => actionText(good.at(-1) ?? ''), { timeout: 5000 }).toBe('已下载');
    for (const name of good) expect(await actionText(name)).toBe('已下载');
    for (const name of refused) expect(await actionText(name)).toBe('下载');

    // the folder holds exactly the whole files; nothing landed beside or above it
    expect(filesUnder(monthFolder)).toEqual(good.map((n) => join(String(ALBUM), 'video_thumb', n)).sort());
    expect(statSync(join(folder, '一兆字节.mp4')).size).toBe(1048576);
    expect(readFileSync(join(folder, '慢速素材.mp4')).length).toBe(600_000);
    expect(filesUnder(work).every((f) => f.startsWith(join('client', '')))).toBe(true);

    const notices = await win.locator('.el-notification').allTextContents();
    for (const name of refused) expect(notices.some((t) => t.includes(`${name} 下载失败：`))).toBe(true);
    expect(notices.find((t) => t.includes('../escape.mp4'))).toContain('文件名');
    expect(notices.find((t) => t.includes('断流素材.mp4'))).toContain('下载连接中断');
  }, 180000);

  it('plays a material in the player: its time advances, at volume 0.3', async () => {
    await row('C0002.MP4').locator('[data-test="material-play"]').click();
    await win.locator('.el-dialog', { hasText: '查看视频' }).waitFor();
    const state = () =>
      win.evaluate(() => {
        const video = document.querySelector('.material-player video');
        return video ? { time: video.currentTime, volume: video.volume, paused: video.paused } : null;
      });
    // A time past half a second shows real playback, not just a loaded player; a missing video
    // counts as 0.
    await until(async () => ((await state())?.time ?? 0) > 0.5, 'the material playing', 20000);
    const playing = await state();
    expect(playing?.volume).toBeCloseTo(0.3, 5);
    expect(await win.locator('.material-player .xgplayer-playbackrate').count()).toBe(1);
    expect(await win.locator('.material-player .xgplayer-pip').count()).toBe(1);
    expect(await win.locator('.material-player .xgplayer-shot').count()).toBe(1);
    await win.screenshot({ path: 'e2e/out/material-player.png' });
  });

  it('"已下载" shows the file in its folder and "打开存储空间" opens the folder, with no failure told', async () => {
    // The player dialog is still open from the test before and would cover the row to be clicked.
    await win.keyboard.press('Escape');
    await win.locator('.el-dialog', { hasText: '查看视频' }).waitFor({ state: 'hidden' });
    // Relies on the earlier download run having fetched this file.
    await row('C0001.MP4').locator('[data-test="material-downloaded"]').click();
    await win.locator('[data-test="material-open-folder"]').click();
    await until(() => existsSync(openerLog) && readFileSync(openerLog, 'utf8').includes(folder), 'the folder opened');
    // Gives a failure message time to appear; without the pause, a count of zero would prove
    // little.
    await win.waitForTimeout(300);
    expect(await win.locator('.el-message', { hasText: '失败' }).count()).toBe(0);
  });
});
