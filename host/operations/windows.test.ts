/*
 * Drives the window, dialog, folder, disk and page-configuration services through an in-memory
 * shell, so no real window or box is opened. A test builds its own host with `memoryHost`, invokes
 * a service by name as one of the shell's windows, then checks the reply or what the shell, the
 * window and the log recorded. Services that answer by notice are checked through `noticesOf`,
 * since their reply carries nothing. Boxes and folder choices get their answers from the test,
 * which must queue a folder answer before the call and answer a message box after it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../shell/memory/index.js';
import { memoryHost } from '../test-support/memoryHost.js';
import { testFolder } from '../test-support/tempFolder.js';

// The timer test below switches to fake timers; if it failed before switching back, a later test
// waiting on a real timeout would hang without this reset.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('window control', () => {
  it('minimises and toggles maximise of the calling window', async () => {
    const { shell, main } = await memoryHost();
    await shell.invoke(main, 'minimizeOwnWindow');
    expect(main.isMinimized()).toBe(true);
    // The reply is the state after the toggle: a window that starts unmaximised gives true first,
    // then false.
    expect(await shell.invoke(main, 'toggleMaximizeOwnWindow')).toEqual({ status: true });
    expect(await shell.invoke(main, 'toggleMaximizeOwnWindow')).toEqual({ status: false });
    expect(main.isMaximized()).toBe(false);
  });

  it('closes the calling window as the user would', async () => {
    const { shell, main, runtime } = await memoryHost();
    await shell.invoke(main, 'openRouteWindow', { url: '/Lightroom', width: 1200, height: 700 });
    // Index 0 is the main window, so the one just opened is at index 1.
    const child = shell.windows[1]!;
    await shell.invoke(child, 'closeOwnWindow');
    // Closing only raises the question. Nobody answers it here, so the child must still exist on
    // the next line.
    expect(shell.boxes.map((b) => b.request.message)).toEqual(['关闭本页面将终止实时下载和上传功能,确认关闭?']);
    expect(child.isDestroyed()).toBe(false);
    expect(runtime.ctx.state.isInStart).toBe(false);
  });

  // A check for a leading slash alone would let some of these through: URL parsing reads both
  // "//host" and "/\host" as another host, and it drops line breaks, so "/Lightroom\n" would
  // resolve like "/Lightroom".
  it.each([
    ['another host', '//evil.example.test/x'],
    ['a backslash host', '/\\evil.example.test'],
    ['an address', 'https://evil.example.test/'],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a relative route', 'Lightroom'],
    ['a line break', '/Lightroom\n'],
  ])('opens no window for %s, and says so', async (_what, url) => {
    const { shell, main } = await memoryHost();
    // The handler does not catch this error, so the refusal reaches the calling page as a
    // rejection. The count of one afterwards is the main window itself.
    await expect(shell.invoke(main, 'openRouteWindow', { url, width: 1200, height: 700 })).rejects.toThrow(
      /不是本应用的路由/,
    );
    expect(shell.windows).toHaveLength(1);
  });

  it('stores the busy flag for the whole process', async () => {
    const { shell, main, runtime } = await memoryHost();
    await shell.invoke(main, 'setTaskBusy', true);
    // The flag is read from the host's shared state, not from the window that sent it.
    expect(runtime.ctx.state.isInStart).toBe(true);
    await shell.invoke(main, 'setTaskBusy', false);
    expect(runtime.ctx.state.isInStart).toBe(false);
  });
});

describe('boxes and folders', () => {
  it('shows an information box with nothing in it for an empty record, attached to the caller', async () => {
    const { shell, main } = await memoryHost();
    // Not awaited yet: the reply settles only after the box is answered further down, so waiting
    // here would hang the test.
    const reply = shell.invoke(main, 'showNativeMessageBox', {});
    expect(shell.boxes[0]).toMatchObject({
      window: main,
      request: { type: 'info', title: '', message: '', buttons: [] },
    });
    // The two arguments are the index of the pressed button and the state of the checkbox, as the
    // reply below shows.
    shell.boxes[0]!.answer(0, true);
    expect(await reply).toEqual({ response: 0, checkboxChecked: true });
  });

  it('sends the picked folder, or an empty list when the box is cancelled', async () => {
    const { shell, main } = await memoryHost();
    // Answers are used up in order, one for each box. The cancelled one carries a path on purpose,
    // to prove that `canceled` decides and the path is dropped.
    shell.folderAnswers.push(
      { canceled: false, filePaths: ['/data/work'] },
      { canceled: true, filePaths: ['/ignored'] },
    );
    await shell.invoke(main, 'pickFolder', { properties: ['openDirectory'] });
    await shell.invoke(main, 'pickFolder', { properties: ['openDirectory'] });
    // `pickFolder` returns before the box's promise has settled. A zero-delay timer runs after the
    // pending promise callbacks, so both notices have arrived by the time they are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(main.noticesOf('pickedPathsNotice')).toEqual([['/data/work'], []]);
  });

  it("refuses a folder box the test gave no answer, as the test shell's own check", async () => {
    const { shell } = await memoryHost();
    // Asked of the shell directly, because `pickFolder` would catch this rejection, log it and
    // send an empty list, which looks just like a cancelled box.
    await expect(shell.showOpenDialog({ properties: ['openDirectory'] } as never)).rejects.toThrow(
      '文件夹选择框没有安排回答',
    );
  });

  it('opens the log folder when it exists, and says "日志文件不存在" when it does not', async () => {
    // A fresh user-data folder has no "logs" inside, which gives the first half its missing
    // folder.
    const user = testFolder('host-user-');
    const first = await memoryHost({ APP_USER_DATA: user });
    await first.shell.invoke(first.main, 'openLogFolder');
    expect(first.shell.errorBoxes).toEqual([{ title: '提示', message: '日志文件不存在' }]);

    const logs = join(user, 'logs');
    mkdirSync(logs);
    // A second host on the same user data starts with empty records, so the error box of the first
    // one cannot blur the check.
    const second = await memoryHost({ APP_USER_DATA: user });
    await second.shell.invoke(second.main, 'openLogFolder');
    expect(second.shell.opened).toEqual([{ kind: 'path', target: logs }]);
    expect(second.shell.errorBoxes).toEqual([]);
  });

  it('knows the log folder by system: "logs" in the user data, "Aulora_x" in the macOS log folder', async () => {
    const mac = await memoryHost({ APP_USER_DATA: '', HOME: '/Users/u' }, new MemoryShell({ platform: 'darwin' }));
    await mac.shell.invoke(mac.main, 'openLogFolder');
    expect(mac.shell.errorBoxes).toEqual([{ title: '提示', message: '日志文件不存在' }]);
    const { logFolder } = await import('../config.js');
    // On macOS the result follows HOME and leaves the user-data path given as first argument out
    // of it.
    expect(logFolder('/Users/u/Library/Application Support/aulora-x', 'darwin', { HOME: '/Users/u' })).toBe(
      '/Users/u/Library/Logs/Aulora_x',
    );
    // On Windows the folder lies inside the user data; the pattern accepts either separator before
    // "logs".
    expect(logFolder('C:\\u\\aulora-x', 'win32', {})).toMatch(/aulora-x[\\/]logs$/);
  });
});

describe('folders, disk and system', () => {
  it('replies app folders and the downloads folder, and fails for a name the shell does not know', async () => {
    const { shell, main, log } = await memoryHost();
    shell.folders = { userData: '/memory/user', downloads: '/home/u/Downloads' };
    expect(await shell.invoke(main, 'queryAppFolder', 'userData')).toBe('/memory/user');
    // "exe" is missing from the handler's own list of names, so it is refused before the shell is
    // asked. The error is logged and also rejected, which is why it shows up again in the log
    // check below.
    await expect(shell.invoke(main, 'queryAppFolder', 'exe')).rejects.toThrow('未知的应用路径名称');
    await shell.invoke(main, 'queryDownloadsFolder');
    expect(main.noticesOf('downloadsFolderNotice')).toEqual(['/home/u/Downloads']);
    expect(log.errors()).toEqual([
      expect.stringMatching(/^queryAppFolder 获取应用路径出错: Error: 未知的应用路径名称/),
    ]);
  });

  it('replies this run\'s own temporary folder for "temp", the system\'s where the host runs without one', async () => {
    const { shell, main, runtime } = await memoryHost();
    shell.folders = { temp: '/tmp' };
    expect(await shell.invoke(main, 'queryAppFolder', 'temp')).toBe('/tmp');
    // The handler looks at `tempFolder` on each call, so setting it after start changes the very
    // next reply.
    runtime.ctx.tempFolder = '/tmp/vexo-client/run-4242-98765';
    expect(await shell.invoke(main, 'queryAppFolder', 'temp')).toBe('/tmp/vexo-client/run-4242-98765');
  });

  it('replies the free bytes of the disk holding a path, and fails where it cannot be queried', async () => {
    const { shell, main, log } = await memoryHost();
    const info = (await shell.invoke(main, 'queryDiskSpace', tmpdir())) as { free: number };
    expect(info.free).toBeGreaterThan(0);
    // The failure of the system call is logged and passed on unchanged, so the page and the log
    // both see ENOENT.
    await expect(shell.invoke(main, 'queryDiskSpace', '/no/such/disk/path')).rejects.toThrow(/ENOENT/);
    expect(log.errors()).toEqual([expect.stringMatching(/^queryDiskSpace 处理出错: Error: ENOENT/)]);
  });

  // A null as third value means that nothing may be opened and exactly one error is logged. The
  // address row must arrive at the shell as an external target.
  it.each([
    ['an https address', 'https://example.com/a.mp4', { kind: 'external', target: 'https://example.com/a.mp4' }],
    ['a command', 'calc.exe', null],
    ['a switch', '--help', null],
    ['a missing file', '/no/such/video.mp4', null],
    ['another scheme', 'javascript:alert(1)', null],
  ])('opens %s only if it is an address or an existing file', async (_what, target, expected) => {
    const { shell, main, log } = await memoryHost();
    // This resolves even for a refused target, because the handler logs the error and does not
    // pass it on. The outcome can only be read from `opened` and the log.
    await shell.invoke(main, 'openInDefaultApp', { originImg: target });
    expect(shell.opened).toEqual(expected ? [expected] : []);
    if (!expected) expect(log.errors()).toEqual([expect.stringMatching(/^openInDefaultApp 播放视频出错: /)]);
  });

  it('opens an existing local file with the system', async () => {
    const { shell, main } = await memoryHost();
    const file = join(testFolder('host-open-'), 'clip.mp4');
    // The file has to be on disk: the handler tests for an existing regular file before handing
    // the path to the system.
    writeFileSync(file, 'x');
    await shell.invoke(main, 'openInDefaultApp', { originImg: file });
    expect(shell.opened).toEqual([{ kind: 'path', target: file }]);
  });

  it('plays a sound in the focused window, and fails when no window has the focus', async () => {
    const { shell, main, log } = await memoryHost();
    // Being open is not enough: the main window exists here but has no focus until `fireFocus` is
    // called.
    await expect(shell.invoke(main, 'playSoundFile', '/media/1.mp3')).rejects.toThrow('没有获得焦点的窗口');
    expect(log.errors()).toEqual(['playSoundFile 播放音乐出错: Error: 没有获得焦点的窗口']);
    main.fireFocus();
    await shell.invoke(main, 'playSoundFile', '/media/1.mp3');
    expect(main.soundsPlayed).toEqual(['/media/1.mp3']);
  });

  it('replies the test text after a second, and the title flag', async () => {
    const { shell, main } = await memoryHost();
    // Switched after the host is built but before the call, so that the service's own timeout is
    // created on the fake clock.
    vi.useFakeTimers();
    const reply = shell.invoke(main, 'sendTestReply');
    // One millisecond short of the 1000 ms delay, to prove that the reply does not come early.
    await vi.advanceTimersByTimeAsync(999);
    let done = false;
    reply.then(() => {
      done = true;
    });
    // Gives the `then` callback a turn to run; without it `done` would be false even if the reply
    // had already settled.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toBe('这是返回的信息');
    vi.useRealTimers();
    expect(await shell.invoke(main, 'querySysTitleFlag')).toBe(true);
  });
});

describe("the page's own needs", () => {
  it('gives the page configuration from the settings, empty where unset', async () => {
    const full = await memoryHost({
      APP_BASE_API: 'https://api.example.test',
      APP_IMAGE_HOST: 'https://img.example.test',
      APP_IMAGEX_APP_ID: '123456',
      APP_IMAGEX_SERVICE_ID: 'abcd123456',
      APP_VOD_HOST_ROUTES: 'vod2.example.test=http://127.0.0.1:9/vod, bad, x=ftp://y',
      APP_MONITOR_AID: '1234567',
      APP_MONITOR_TOKEN: 'f'.repeat(32),
    });
    // The configured service address appears as `serviceBase`, while `apiBase` holds the page's
    // own origin.
    expect(await full.shell.invoke(full.main, 'queryPageConfig')).toMatchObject({
      apiBase: 'memory://app',
      serviceBase: 'https://api.example.test',
      // the image service is reached through the shell, under the page's origin
      imageHost: 'memory://app',
      imagexAppId: '123456',
      imagexServiceId: 'abcd123456',
      vodHostRoutes: { 'vod2.example.test': 'http://127.0.0.1:9/vod' },
      monitorAid: '1234567',
      monitorToken: 'f'.repeat(32),
      platform: 'linux',
    });
    // With no service address `apiBase` is empty, but `imageHost` stays the page's origin, as it
    // does not depend on a setting.
    const empty = await memoryHost();
    expect(await empty.shell.invoke(empty.main, 'queryPageConfig')).toMatchObject({
      apiBase: '',
      imageHost: 'memory://app',
      imagexAppId: '',
      vodHostRoutes: {},
      monitorAid: '',
      monitorToken: '',
    });
  });

  it('keeps shared settings for every window and refuses keys it does not know', async () => {
    const { shell, main } = await memoryHost();
    // A second window, made directly in the shell, reads what the main window wrote; that shows
    // the settings belong to the host and not to a window.
    const other = shell.createWindow({
      address: { page: 'index', route: '/Lightroom' },
      width: 1,
      height: 1,
      frame: true,
      show: true,
    });
    await shell.invoke(main, 'writeSharedSetting', { key: 'filepath', value: '/data/work' });
    expect(await shell.invoke(other, 'readSharedSettings')).toEqual({ filepath: '/data/work' });
    // Assigning `__proto__` on a plain object replaces its prototype and stores no entry, so this
    // key has to be refused.
    await expect(shell.invoke(main, 'writeSharedSetting', { key: '__proto__', value: 1 })).rejects.toThrow(
      '参数不合法',
    );
  });

  it("writes the page's lines to the host's log", async () => {
    const { shell, main, log } = await memoryHost();
    await shell.invoke(main, 'writePageLog', { level: 'error', text: '组件错误: boom' });
    await shell.invoke(main, 'writePageLog', { level: 'info', text: '页面启动' });
    // Only the last two lines are compared, so anything the host logged earlier does not matter.
    expect(log.lines.slice(-2)).toEqual([
      { level: 'error', text: '组件错误: boom' },
      { level: 'info', text: '页面启动' },
    ]);
  });
});
