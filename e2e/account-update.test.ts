/*
 * Checks how the app reacts to the client version its server announces: a prompt at once, or only
 * a marker, then the download, the refused installer and a cancelled download. The announced
 * version is part of the cloud's seed, so each case starts its own cloud and app through start()
 * and the hook after it closes both. The module variables carry them from start() to the case and
 * the hook, together with the home folder in which the last case looks for the installer.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import type { ClientVersionInfo } from '../localcloud/state.js';
import { launchApp, routeOfUrl, type RunningApp, tempFolder, until } from './support/app.js';
import { signIn } from './support/signIn.js';

let cloud: LocalCloud | null = null;
let app: RunningApp | null = null;
let home: string | null = null;

afterEach(async () => {
  await app?.close();
  await cloud?.close();
  // Reset so that, if the next start fails early, the hook does not close the previous run's app
  // and cloud again.
  app = null;
  cloud = null;
});

/**
 * The case's fields are spread last and so win over the defaults. The returned window is already
 * on the login screen.
 */
async function start(version: Partial<ClientVersionInfo>): Promise<Page> {
  cloud = await startLocalCloud({
    seed: {
      clientVersion: {
        clientVersionName: 'V4.4.0',
        title: '新版本上线',
        description: '修复了若干问题',
        ...version,
      },
    },
  });
  // The installer goes into the user's downloads folder: one of its own per run. HOME and
  // XDG_CONFIG_HOME are the system's, not the app's settings; they only move that folder.
  home = tempFolder('update-home-');
  // The home folder is new and empty, so the downloads folder must be made before the app starts.
  mkdirSync(join(home, 'Downloads'));
  app = await launchApp({ env: { APP_BASE_API: cloud.url, HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
  const main = await app.mainWindow();
  await until(() => routeOfUrl(main.url()) === '/login', 'the login screen');
  return main;
}

const prompt = (page: Page) => page.locator('.update-prompt');

describe('update dialog', () => {
  // Two separate grounds for the prompt. The first has a low minimum, 40000, and prompts because
  // of forceUpdate; the second sets no flag and prompts because the running version is below
  // 40400.
  it.each([
    ['a forced update', { clientVersion: 40400, minClientVersion: 40000, forceUpdate: true }],
    ['a running version below the minimum', { clientVersion: 40500, minClientVersion: 40400 }],
  ])('prompts at once for %s', async (_label, version) => {
    const main = await start(version);
    await prompt(main).waitFor({ state: 'visible', timeout: 15000 });
    expect(await prompt(main).locator('.el-dialog__title').textContent()).toBe('版本更新提示V4.4.0');
    expect(await prompt(main).textContent()).toContain('新版本上线');
    expect(await prompt(main).textContent()).toContain('修复了若干问题');
    expect(cloud!.received.callsTo('getClientVersion')[0]?.args).toMatchObject({ clientOs: 'linux' });
    await prompt(main).locator('button', { hasText: '我知道了' }).click();
    await prompt(main).waitFor({ state: 'hidden' });
  });

  it('on a newer version raises the marker only; the installer that fails verification is never opened', async () => {
    const main = await start({ clientVersion: 40400, minClientVersion: 40000 });
    await until(() => cloud!.received.callsTo('getClientVersion').length > 0, 'the update check');
    // The check has been asked for by now; the pause gives a wrong prompt time to appear before
    // its absence is tested.
    await main.waitForTimeout(800);
    expect(await prompt(main).isVisible()).toBe(false);
    await signIn(app!, { landsOn: '/photolist/' });
    await main.locator('.head-update').waitFor({ timeout: 15000 });
    expect(await prompt(main).isVisible()).toBe(false);

    await main.locator('.head-update').click();
    await prompt(main).waitFor({ state: 'visible' });
    await prompt(main).locator('button', { hasText: '下载新版本' }).click();
    await main.locator('.update-progress').waitFor({ state: 'visible' });
    const done = main.locator('.el-message-box', { hasText: '更新下载完成！' });
    await done.waitFor({ timeout: 30000 });
    await main.screenshot({ path: 'e2e/out/update-done.png' });
    await done.locator('button', { hasText: '确定安装' }).click();

    const refusal = main.locator('.el-message-box', { hasText: '当前系统无法校验安装包签名，已停止安装' });
    await refusal.waitFor({ timeout: 15000 });
    const log = await app!.waitForLog('安装包未通过签名校验，未打开');
    // Takes the path after the log message up to the next white space. Without a match the name is
    // empty and the next expectation fails.
    const file = /安装包未通过签名校验，未打开: (\S+)/.exec(log)?.[1] ?? '';
    expect(file).toMatch(/aulora-x-40400\.AppImage$/);
    // The refused installer stays on disk; it is only not opened.
    expect(existsSync(file)).toBe(true);
    expect(app!.readLog()).not.toContain('打开安装包出错');
  });

  it('on "取消" after an interruption ends the download: no second one, and no "更新下载完成！"', async () => {
    const main = await start({ clientVersion: 40400, minClientVersion: 40000, forceUpdate: true });
    // The faults are used in order: the first request for the installer breaks off once, and up to
    // five later ones are served at 65536 bytes a second, slow enough to cancel while a resume is
    // running.
    const installer = '/files/installer/*';
    // the first transfer breaks midway; the host's own resume then takes about two seconds
    cloud!.control.fault([
      { path: installer, download: 'break', times: 1 },
      { path: installer, download: 'slow', bytesPerSecond: 65536, times: 5 },
    ]);
    await prompt(main).waitFor({ state: 'visible', timeout: 15000 });
    await prompt(main).locator('button', { hasText: '下载新版本' }).click();
    const interrupted = main.locator('.el-message-box', { hasText: '下载由于未知原因被中断！' });
    await interrupted.waitFor({ timeout: 30000 });
    await interrupted.locator('button', { hasText: '取消' }).click();
    const fetched = () => cloud!.received.calls.filter((c) => c.path.startsWith('/files/installer/')).length;
    // Counted after the cancel, so the broken transfer and a resume already begun are included.
    // Any rise during the five seconds that follow would be a new request.
    const asked = fetched();
    // the slow resume would have ended within about two seconds
    await main.waitForTimeout(5000);
    expect(await main.locator('.el-message-box', { hasText: '更新下载完成！' }).count()).toBe(0);
    // nothing more was asked of the server once cancelled, and no installer lies in the downloads folder
    expect(fetched()).toBe(asked);
    expect(existsSync(join(home!, 'Downloads', 'aulora-x-40400.AppImage'))).toBe(false);
  });
});
