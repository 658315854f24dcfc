/*
 * Runs child windows through their whole life on an in-memory host: opening or reusing by route,
 * the start data and payment polling, the close guard's questions, and the closing of windows at
 * logout. Requests go in through `shell.invoke`, and the tests then play the user by firing ready
 * and focus events, navigating, closing windows and answering boxes in order. The busy flag and
 * the tracked run live in the host's shared state, where tests set them directly. Guard answers
 * are handled asynchronously, so results are read after the pending work has run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as downloads from './operations/downloads.js';
import type { MemoryWindow } from './shell/memory/index.js';
import { answerBox, type MemoryHost, memoryHost, settle } from './test-support/memoryHost.js';

/**
 * The first segment of the route picks the guard's behaviour: `Lightroom` asks its own question
 * even when nothing is busy, while `photoupload` asks just while the busy flag is set.
 */
const LIGHTROOM = { url: '/Lightroom', width: 1200, height: 700 };
const UPLOAD = { url: '/photoupload/7/activity/2001/roleType/1', width: 1250, height: 750 };

/**
 * Finds the new window by comparing the shell's list before and after the call, and gives
 * undefined when the request was served by an open window or refused. It also fires the first
 * ready event, because showing the window, sending the start data and starting the payment polling
 * all wait for it.
 */
async function open(host: MemoryHost, request: object): Promise<MemoryWindow | undefined> {
  const before = new Set(host.shell.windows);
  await host.shell.invoke(host.main, 'openRouteWindow', request);
  const created = host.shell.windows.find((w) => !before.has(w));
  created?.fireFirstReady();
  return created;
}

/**
 * Both codes are null, which the guard reads as a run still going, so a "Yes" to the busy question
 * must call `kill`.
 */
function fakeRun() {
  return { exitCode: null, signalCode: null, kill: vi.fn() };
}

// Fake timers and spies outlast the test that sets them, so a later test could otherwise wait on a
// stopped clock or meet a mocked `createWindow`.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('openRouteWindow', () => {
  it('opens a child window hidden with the request size, and shows it when its page is ready', async () => {
    const host = await memoryHost();
    await host.shell.invoke(host.main, 'openRouteWindow', { ...UPLOAD, sendData: { a: 1 } });
    const child = host.shell.windows[1]!;
    expect(child.options).toMatchObject({
      address: { page: 'index', route: UPLOAD.url },
      width: 1250,
      height: 750,
      minWidth: 1250,
      frame: true,
      show: false,
      autoHideMenuBar: true,
    });
    expect(child.currentUrl()).toMatch(/index\.html#\/photoupload\/7\/activity\/2001\/roleType\/1$/);
    expect(child.isVisible()).toBe(false);
    // The blocker starts when the window is created, so it is already held while the page is still
    // loading and hidden.
    expect(host.shell.powerSaveBlockers.size).toBe(1);

    child.fireFirstReady();
    expect(child.isVisible()).toBe(true);
    expect(child.noticesOf('windowStartDataNotice')).toEqual([{ a: 1 }]);

    host.shell.press('CmdOrCtrl+Shift+K');
    expect(child.devToolsOpened).toBe(1);
    // The flag is unset and the route is not the retouch one, so the guard lets this close through
    // at once, and the closed handler releases the shortcut and the blocker.
    child.close();
    expect(host.shell.shortcuts.has('CmdOrCtrl+Shift+K')).toBe(false);
    expect(host.shell.powerSaveBlockers.size).toBe(0);
  });

  it('shows the open window for a route asked twice, compared as the whole route text', async () => {
    const host = await memoryHost();
    const first = await open(host, LIGHTROOM);
    // Moving the focus away first makes the later focus check meaningful: the repeated request has
    // to bring the open window back to the front.
    host.main.focus();
    expect(await open(host, LIGHTROOM)).toBeUndefined();
    expect(host.shell.windows.filter((w) => w.currentUrl().endsWith('#/Lightroom'))).toHaveLength(1);
    expect(host.shell.focusedWindow()).toBe(first);

    // The upload workspace changed its route when the user switched tabs: a second one opens.
    const upload = await open(host, UPLOAD);
    // Routes are compared with strict equality, so the added query makes this a different route.
    // Its kind is not the quick-cut one either, so no notice stands in the way of a second window.
    upload!.navigate(`${UPLOAD.url}?pageType=livevideo`);
    expect(await open(host, UPLOAD)).toBeDefined();
  });

  it('keeps one quick-cut window: another quick-cut route gets the notice box and no window', async () => {
    const host = await memoryHost();
    const quick = await open(host, { url: '/photoaepx/2001?filename=a.aepx&activityTime=1', width: 850, height: 550 });
    host.main.focus();
    // The file name differs, so the routes are not equal, but both have `photoaepx` as first
    // segment. That leads to the notice branch, which marks the request as served and so skips
    // creating a window.
    expect(
      await open(host, { url: '/photoaepx/2001?filename=b.aepx&activityTime=1', width: 850, height: 550 }),
    ).toBeUndefined();
    expect(host.shell.errorBoxes).toEqual([
      {
        title: '温馨提示',
        message: '当前已有等待执行的视频速剪窗口在开启中,如需执行其他任务,请先关闭其他窗口',
        window: host.main,
      },
    ]);
    expect(host.shell.focusedWindow()).toBe(quick);

    // The same route as the open window matches the equality check first, so the window is shown
    // again and the count of boxes stays at one.
    expect(
      await open(host, { url: '/photoaepx/2001?filename=a.aepx&activityTime=1', width: 850, height: 550 }),
    ).toBeUndefined();
    expect(host.shell.errorBoxes).toHaveLength(1);
  });

  it('puts the quick-cut notice on the window that asked, whichever window has the focus, then shows the open one', async () => {
    const host = await memoryHost();
    const upload = (await open(host, UPLOAD))!;
    const quick = (await open(host, {
      url: '/photoaepx/2001?filename=a.aepx&activityTime=1',
      width: 850,
      height: 550,
    }))!;
    // The album list still holds the focus, as a shell may report while the user clicks elsewhere.
    host.main.focus();
    // Invoked directly because `open` calls from the main window, and here the box must belong to
    // the upload window that asked.
    await host.shell.invoke(upload, 'openRouteWindow', {
      url: '/photoaepx/2001?filename=b.aepx&activityTime=1',
      width: 850,
      height: 550,
    });
    // The open quick-cut window is shown after the box promise has settled, so the focus is read
    // once that work has run.
    await settle();
    expect(host.shell.errorBoxes).toEqual([
      {
        title: '温馨提示',
        message: '当前已有等待执行的视频速剪窗口在开启中,如需执行其他任务,请先关闭其他窗口',
        window: upload,
      },
    ]);
    expect(host.shell.errorBoxes[0]!.window).not.toBe(host.main);
    expect(host.shell.focusedWindow()).toBe(quick);
    expect(host.shell.windows.filter((w) => w.currentUrl().includes('#/photoaepx/'))).toHaveLength(1);
  });

  it('tells a retouch sync window of each focus, and no other child', async () => {
    const host = await memoryHost();
    const retouch = (await open(host, LIGHTROOM))!;
    const upload = (await open(host, UPLOAD))!;
    // The focus handler is installed on each child window and checks the kind when it fires, so
    // the upload window takes the same event and sends nothing.
    retouch.fireFocus();
    retouch.fireFocus();
    upload.fireFocus();
    expect(retouch.noticesOf('syncWindowFocusNotice')).toHaveLength(2);
    expect(upload.noticesOf('syncWindowFocusNotice')).toHaveLength(0);
  });

  it('closes a paying window once its address holds PayUrl, and stops watching at the first close attempt', async () => {
    // The fake clock has to be in place before the window opens, or the polling interval would run
    // on real time and `advanceTimersByTime` would not move it.
    vi.useFakeTimers();
    const host = await memoryHost();
    const pay = (await open(host, { url: '/pay/1', width: 800, height: 600, IsPay: true, PayUrl: 'done=1' }))!;
    vi.advanceTimersByTime(1200 * 3);
    expect(pay.isDestroyed()).toBe(false);
    pay.navigate('/pay/1?done=1');
    // One poll period is enough: the next tick finds `done=1` in the address and calls `close`,
    // which the guard lets through because the flag is unset.
    vi.advanceTimersByTime(1200);
    expect(pay.isDestroyed()).toBe(true);

    host.runtime.ctx.state.isInStart = true;
    const held = (await open(host, { url: '/pay/2', width: 800, height: 600, IsPay: true, PayUrl: 'done=1' }))!;
    // The close attempt stops the polling before the guard asks anything, so even an answer of
    // "No" leaves the timer stopped.
    held.close();
    expect(host.shell.boxes).toHaveLength(1);
    host.shell.boxes[0]!.answer(1);
    await vi.runAllTimersAsync();
    // The address now holds the awaited text. Were the polling still on, a tick would call `close`
    // and, with the flag set, open another question, so an empty box list shows that it has
    // stopped.
    held.navigate('/pay/2?done=1');
    vi.advanceTimersByTime(1200 * 3);
    expect(held.isDestroyed()).toBe(false);
    expect(host.shell.boxes).toHaveLength(0);
  });

  it('logs a failure to open and tells the page nothing', async () => {
    const host = await memoryHost();
    // The throw comes before the shortcut and the power-save blocker are taken, so there is
    // nothing to release; `openRouteWindow` logs it and returns, and the invoke resolves.
    vi.spyOn(host.shell, 'createWindow').mockImplementation(() => {
      throw new Error('no display');
    });
    await expect(host.shell.invoke(host.main, 'openRouteWindow', LIGHTROOM)).resolves.toBeUndefined();
    expect(host.log.errors()).toEqual(['openRouteWindow 打开窗口出错: Error: no display']);
  });
});

describe('close guard', () => {
  // busy flag, window route, answers in order → questions asked, closed, flag after, run ended
  it.each([
    { busy: false, route: UPLOAD, answers: [], asked: [], closed: true, busyAfter: false, killed: false },
    {
      busy: true,
      route: UPLOAD,
      answers: [0],
      asked: ['任务进行中,确定关闭么?'],
      closed: true,
      busyAfter: false,
      killed: true,
    },
    {
      busy: true,
      route: UPLOAD,
      answers: [1],
      asked: ['任务进行中,确定关闭么?'],
      closed: false,
      busyAfter: true,
      killed: false,
    },
    {
      busy: false,
      route: LIGHTROOM,
      answers: [0],
      asked: ['关闭本页面将终止实时下载和上传功能,确认关闭?'],
      closed: true,
      busyAfter: false,
      killed: false,
    },
    {
      busy: false,
      route: LIGHTROOM,
      answers: [1],
      asked: ['关闭本页面将终止实时下载和上传功能,确认关闭?'],
      closed: false,
      busyAfter: false,
      killed: false,
    },
    {
      busy: true,
      route: LIGHTROOM,
      answers: [0],
      asked: ['任务进行中,确定关闭么?'],
      closed: true,
      busyAfter: false,
      killed: true,
    },
    {
      busy: true,
      route: LIGHTROOM,
      answers: [1, 0],
      asked: ['任务进行中,确定关闭么?', '关闭本页面将终止实时下载和上传功能,确认关闭?'],
      closed: true,
      busyAfter: true,
      killed: false,
    },
    {
      busy: true,
      route: LIGHTROOM,
      answers: [1, 1],
      asked: ['任务进行中,确定关闭么?', '关闭本页面将终止实时下载和上传功能,确认关闭?'],
      closed: false,
      busyAfter: true,
      killed: false,
    },
  ])(
    'busy $busy on $route.url answering $answers',
    async ({ busy, route, answers, asked, closed, busyAfter, killed }) => {
      const host = await memoryHost();
      const state = host.runtime.ctx.state;
      const run = fakeRun();
      state.ffmpegProcess = run as never;
      const child = (await open(host, route))!;
      // Set after the window is open, because the guard reads the flag at the moment of closing
      // and not when it is installed.
      state.isInStart = busy;

      child.close();
      const questions: string[] = [];
      // The second question is asked only after "No" to the first, so answers go in one at a time.
      // With `[1, 0]` on the retouch route, the "No" keeps the flag and the run, and the "Yes"
      // that follows destroys the window without touching either.
      for (const answer of answers) questions.push(await answerBox(host.shell, answer));
      await settle();

      expect(questions).toEqual(asked);
      // An empty list shows that no question beyond the expected ones was asked.
      expect(host.shell.boxes).toHaveLength(0);
      expect(child.isDestroyed()).toBe(closed);
      expect(state.isInStart).toBe(busyAfter);
      expect(run.kill).toHaveBeenCalledTimes(killed ? 1 : 0);
      if (killed) expect(run.kill).toHaveBeenCalledWith('SIGTERM');
    },
  );

  it('asks with a question box titled "提示" with "Yes" and "No", attached to the closing window', async () => {
    const host = await memoryHost();
    const child = (await open(host, UPLOAD))!;
    host.runtime.ctx.state.isInStart = true;
    child.close();
    expect(host.shell.boxes[0]).toMatchObject({
      window: child,
      request: { type: 'question', title: '提示', message: '任务进行中,确定关闭么?', buttons: ['Yes', 'No'] },
    });
  });

  it('removes the waiting download hooks when a retouch sync window is closed with "Yes"', async () => {
    const removed = vi.spyOn(downloads, 'removePendingDownloadHooks');
    const host = await memoryHost();
    const child = (await open(host, LIGHTROOM))!;
    child.close();
    // Answer 1 is "No": the window stays and the hooks are kept. The guard then drops its asking
    // mark, without which the next close would be held back with no question.
    await answerBox(host.shell, 1);
    expect(removed).not.toHaveBeenCalled();
    child.close();
    await answerBox(host.shell, 0);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('does not end a run that has already ended', async () => {
    const host = await memoryHost();
    // An exit code of 0 marks the run as over, so the guard skips the signal but still clears the
    // flag and destroys the window.
    const run = { exitCode: 0, signalCode: null, kill: vi.fn() };
    host.runtime.ctx.state.ffmpegProcess = run as never;
    const child = (await open(host, UPLOAD))!;
    host.runtime.ctx.state.isInStart = true;
    child.close();
    await answerBox(host.shell, 0);
    expect(child.isDestroyed()).toBe(true);
    expect(run.kill).not.toHaveBeenCalled();
  });

  it('never asks when the main window closes, busy or not', async () => {
    const host = await memoryHost();
    await open(host, UPLOAD);
    host.runtime.ctx.state.isInStart = true;
    // The guard is put on windows that `openRouteWindow` creates; the main window existed before,
    // so the busy flag does not hold up its close.
    host.main.close();
    expect(host.main.isDestroyed()).toBe(true);
    expect(host.shell.boxes).toHaveLength(0);
  });

  it('asks once while a question is open, however often the close is tried', async () => {
    const host = await memoryHost();
    const child = (await open(host, LIGHTROOM))!;
    child.close();
    // The first attempt sets the asking mark before its question opens, so this one is held back
    // without a second box.
    child.close();
    expect(host.shell.boxes).toHaveLength(1);
  });
});

describe('closeSessionWindows', () => {
  it('closes every other window whose route does not start at login or photolist, through the guard', async () => {
    const host = await memoryHost();
    host.main.navigate('/photolist');
    const upload = (await open(host, UPLOAD))!;
    const team = (await open(host, { url: '/xiezuolist/7/roletype/104', width: 1250, height: 750 }))!;
    const retouch = (await open(host, LIGHTROOM))!;
    const caller = (await open(host, { url: '/photoaepx/1', width: 850, height: 750 }))!;
    // The caller is passed over by its id, whatever its route, while the main window stays because
    // its route starts with `photolist`.
    caller.navigate('/login');

    await host.shell.invoke(caller, 'closeSessionWindows', {});
    // Nothing is busy, so the guards of the upload and team windows let the close through without
    // asking.
    expect(upload.isDestroyed()).toBe(true);
    expect(team.isDestroyed()).toBe(true);
    expect(caller.isDestroyed()).toBe(false);
    expect(host.main.isDestroyed()).toBe(false);
    // The retouch sync window asks before it goes.
    expect(retouch.isDestroyed()).toBe(false);
    expect(await answerBox(host.shell, 0)).toBe('关闭本页面将终止实时下载和上传功能,确认关闭?');
    expect(retouch.isDestroyed()).toBe(true);
  });
});
