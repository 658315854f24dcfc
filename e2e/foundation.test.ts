// The app's start-up, child windows and close guard, driven in the Chromium shell.
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp, until } from './support/app.js';

const LIGHTROOM = { url: '/Lightroom', width: 1200, height: 700 };
const UPLOAD = { url: '/photoupload/7/activity/2001/roleType/1', width: 1250, height: 750 };
const QUICK_A = { url: '/photoaepx/2001?filename=a.aepx&activityTime=1', width: 850, height: 550 };
const QUICK_B = { url: '/photoaepx/2001?filename=b.aepx&activityTime=1', width: 850, height: 550 };

// Page-side names used inside evaluated functions (types only).
declare const localStorage: { setItem(key: string, value: string): void };
declare const document: { hasFocus(): boolean };
declare const location: { href: string };
declare const window: { innerWidth: number; innerHeight: number };

const running: RunningApp[] = [];

/** Child screens need a signed-in window: the local storage flag that every window shares. */
async function markSignedIn(app: RunningApp) {
  const main = await app.mainWindow();
  await main.evaluate(() => localStorage.setItem('token', '1'));
  return main;
}
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.close()));
});

async function started(options: Parameters<typeof launchApp>[0] = {}): Promise<RunningApp> {
  const app = await launchApp(options);
  running.push(app);
  await app.waitForLog('主窗口已显示', 30000);
  return app;
}

describe('start-up', () => {
  it('shows the splash, then the main window with the splash closed', async () => {
    const app = await launchApp();
    running.push(app);
    const splash = await app.waitForWindow((p) => p.url().includes('/static/loader.html'), 'the splash');
    await expect.poll(() => splash.textContent('body')).toContain('正在准备资源中...');
    const main = await app.mainWindow();
    await app.waitForLog('主窗口已显示');
    const source = await main.evaluate(async () => (await fetch(location.href)).text());
    expect(source).toContain('<title>图片上传工具</title>');
    expect(source).toContain('<div id="app"></div>');
    await expect.poll(() => app.pages().some((p) => p.url().includes('loader.html'))).toBe(false);
    expect(app.readLog()).toContain('霁禾智能云桌面端启动!');
    expect(await app.invoke(main, 'sendTestReply')).toBe('这是返回的信息');
  });

  it('loads the main page hidden behind the splash and shows that very page when the 2000 ms end', async () => {
    // APP_STARTUP_SPLIT=1 (not set by the start command) makes the host log its start-up moments
    // (the splash served, the main window prepared, created and first ready), to set against the
    // page's own.
    const app = await launchApp({ env: { APP_STARTUP_SPLIT: '1' } });
    running.push(app);
    // Every page the browser opens from here on (and those it has), to tell the window the timer
    // creates from one made anew.
    const context = app.context;
    if (!context) throw new Error('not attached');
    const opened = new Set(context.pages());
    context.on('page', (page) => opened.add(page));
    const splash = await app.waitForWindow((p) => p.url().includes('/static/loader.html'), 'the splash');
    // The browser opens the splash itself at its start: a 400 × 600 page area in the middle of the screen.
    const place = () =>
      splash.evaluate(() => {
        const w = window as unknown as Record<string, number> & { screen: Record<string, number> };
        return [
          w.innerWidth,
          w.innerHeight,
          w.screenX - Math.round((w.screen.availWidth - w.outerWidth) / 2),
          w.screenY - Math.round((w.screen.availHeight - w.outerHeight) / 2),
        ];
      });
    await expect.poll(place, { timeout: 10000 }).toEqual([400, 600, 0, 0]);
    const asked = await splash.evaluate(() => {
      const timing = performance as unknown as {
        timeOrigin: number;
        getEntriesByType(type: string): { requestStart: number }[];
      };
      return timing.timeOrigin + (timing.getEntriesByType('navigation')[0]?.requestStart ?? Number.NaN);
    });
    const main = await app.waitForWindow((p) => /\/index\.html/.test(p.url()), 'the hidden main page');
    await main.waitForLoadState('domcontentloaded');
    await main.evaluate(() => {
      (window as unknown as { loadedBehind: boolean }).loadedBehind = true;
    });
    const log = await app.waitForLog('启动分段 ');
    const line = log.split('\n').find((l) => l.includes('启动分段 ')) ?? '';
    const marks = JSON.parse(line.slice(line.indexOf('启动分段 ') + 5)) as {
      shellReady: number;
      mainWindowPrepare?: number;
      mainWindowCreate: number;
      firstReady: number;
    };
    const page = await main.evaluate(() => {
      const timing = performance as unknown as {
        timeOrigin: number;
        getEntriesByType(type: string): { domContentLoadedEventStart: number }[];
      };
      const nav = timing.getEntriesByType('navigation')[0];
      return { origin: timing.timeOrigin, ready: timing.timeOrigin + (nav?.domContentLoadedEventStart ?? Number.NaN) };
    });
    // The 2000 ms count from a splash the browser has asked for, never from before it, and the main
    // window is made only when they end (the host's timer and the wall clock may round their
    // milliseconds apart).
    expect(asked).toBeLessThanOrEqual(marks.shellReady);
    expect(marks.mainWindowCreate - marks.shellReady).toBeGreaterThanOrEqual(2000 - 1);
    // Its window was prepared while the splash showed, and the page it shows had loaded, hidden, by
    // the moment the host showed it. How far ahead of the timer the page was ready is the start-up
    // benchmark's figure: on a busy machine the browser may not have opened it before the timer ends.
    expect(marks.mainWindowPrepare).toBeLessThan(marks.mainWindowCreate);
    expect(page.origin).toBeLessThan(marks.firstReady);
    expect(page.ready).toBeLessThanOrEqual(marks.firstReady + 1);
    // The same document, now on the screen, the splash gone.
    expect(await main.evaluate(() => (window as unknown as { loadedBehind?: boolean }).loadedBehind)).toBe(true);
    await until(() => !app.pages().some((p) => p.url().includes('loader.html')), 'the splash closed');
    const cdp = await main.context().newCDPSession(main);
    const onScreen = async () =>
      ((await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number } }).bounds.left >= 0;
    await until(onScreen, 'the main window on the screen');
    // The window the timer created took the prepared page: the browser never had a second main page.
    expect([...opened].filter((p) => /\/index\.html/.test(p.url()))).toEqual([main]);
  });

  it('gives the main window a 1250 × 800 page area that cannot be made narrower than 1250', async () => {
    const app = await started();
    const main = await app.mainWindow();
    expect(await main.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1250, 800]);
    const cdp = await main.context().newCDPSession(main);
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { left: number; top: number };
    };
    // Shown on the screen, not where it waited hidden.
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    expect(bounds.top).toBeGreaterThanOrEqual(0);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700 } });
    await expect.poll(() => main.evaluate(() => window.innerWidth), { timeout: 10000 }).toBe(1250);
  });

  it('on a second launch opens nothing and focuses the first instance’s oldest window', async () => {
    const app = await started();
    const main = await markSignedIn(app);
    await app.invoke(main, 'openRouteWindow', LIGHTROOM);
    const retouch = await app.waitForWindow((p) => p.url().endsWith('#/Lightroom'), 'the retouch sync window');
    await expect.poll(() => retouch.evaluate(() => document.hasFocus())).toBe(true);
    const before = app.pages().length;

    const second = await launchApp({ userDataDir: app.userDataDir, attach: false, display: app.display ?? undefined });
    running.push(second);
    expect(await second.exited).toBe(0);
    await app.waitForLog('再次启动: 已把最早的窗口调到前面');
    await expect.poll(() => main.evaluate(() => document.hasFocus())).toBe(true);
    expect(app.pages()).toHaveLength(before);
  });
});

/** Processes whose command line names the folder (the app's Chromium runs on a profile inside it). */
function processesUsing(folder: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false; // ended meanwhile
      }
    })
    .map(Number);
}

describe('ending the host', () => {
  it('with SIGTERM closes its browser before the host process ends', async () => {
    const app = await started();
    expect(processesUsing(app.userDataDir).length).toBeGreaterThan(0);
    app.process.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(processesUsing(app.userDataDir)).toEqual([]);
  });
});

describe('child windows', () => {
  it('gives "/Lightroom" asked twice one window, and a second quick-cut route the "温馨提示" box and no window', async () => {
    const app = await started();
    const main = await markSignedIn(app);
    await app.invoke(main, 'openRouteWindow', LIGHTROOM);
    const retouch = await app.waitForWindow((p) => p.url().endsWith('#/Lightroom'), 'the retouch sync window');
    await expect.poll(() => retouch.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1200, 700]);
    await app.invoke(main, 'openRouteWindow', LIGHTROOM);
    await new Promise((r) => setTimeout(r, 500));
    expect(app.windowsByRoute('/Lightroom')).toHaveLength(1);

    await app.invoke(main, 'openRouteWindow', QUICK_A);
    await app.waitForWindow((p) => p.url().includes('#/photoaepx/'), 'the quick-cut window');
    // The box stands on the asking window, which waits for the answer before its call returns.
    const asked = app.invoke(main, 'openRouteWindow', QUICK_B);
    const box = await app.answerNextBox('accept');
    await asked;
    expect(box.dialog.page()).toBe(main);
    expect(box.message).toContain('温馨提示');
    expect(box.message).toContain('当前已有等待执行的视频速剪窗口在开启中,如需执行其他任务,请先关闭其他窗口');
    expect(app.windowsByRoute(QUICK_B.url)).toHaveLength(0);
    expect(app.pages().filter((p) => p.url().includes('#/photoaepx/'))).toHaveLength(1);
  });

  it('with the busy flag set asks before a child closes; "No" on a retouch sync window leads to its own question', async () => {
    const app = await started();
    const main = await markSignedIn(app);
    await app.invoke(main, 'openRouteWindow', UPLOAD);
    await app.invoke(main, 'openRouteWindow', LIGHTROOM);
    const upload = await app.waitForWindow((p) => p.url().endsWith(`#${UPLOAD.url}`), 'the upload window');
    const retouch = await app.waitForWindow((p) => p.url().endsWith('#/Lightroom'), 'the retouch sync window');
    await app.waitForLog(/主窗口已显示/);
    await app.invoke(main, 'setTaskBusy', true);

    await app.userClose(retouch);
    const busy = await app.answerNextBox('dismiss');
    expect(busy.type).toBe('confirm');
    expect(busy.message).toContain('任务进行中,确定关闭么?');
    const retouchQuestion = await app.answerNextBox('accept');
    expect(retouchQuestion.message).toContain('关闭本页面将终止实时下载和上传功能,确认关闭?');
    await until(() => retouch.isClosed(), 'the retouch sync window to close');

    await app.userClose(upload);
    expect((await app.answerNextBox('dismiss')).message).toContain('任务进行中,确定关闭么?');
    await new Promise((r) => setTimeout(r, 500));
    expect(upload.isClosed()).toBe(false);
    expect(app.boxes).toHaveLength(0);
  });

  it('closes the main window without asking, and the last window closed ends the host process', async () => {
    const app = await started();
    const main = await markSignedIn(app);
    await app.invoke(main, 'openRouteWindow', UPLOAD);
    const upload = await app.waitForWindow((p) => p.url().endsWith(`#${UPLOAD.url}`), 'the upload window');
    await app.invoke(main, 'setTaskBusy', true);

    await app.userClose(main);
    await until(() => main.isClosed(), 'the main window to close');
    expect(app.boxes).toHaveLength(0);
    expect(app.hasExited).toBe(false);

    await app.userClose(upload);
    expect((await app.answerNextBox('accept')).message).toContain('任务进行中,确定关闭么?');
    expect(await app.exited).toBe(0);
    expect(app.readLog()).toContain('最后一个窗口已关闭, 程序退出');
  });
});
