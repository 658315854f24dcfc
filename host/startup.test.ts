/*
 * Runs the host's start-up against an in-process shell and checks what it leaves there: windows,
 * menu, shortcuts, registered scheme and quit calls. A test starts the host, waits for `started`
 * where windows matter, then plays the user or the clock and reads the shell's records. Tests of
 * the splash switch to fake timers before the start, since the host sets its timer while starting.
 * The later groups leave the shell aside and write real log files in test folders, checking line
 * format, echoing, size limit and a console that has gone away.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFileLog, echoTo } from './log.js';
import { MemoryShell } from './shell/memory/index.js';
import { SPLASH_MS, startHost, uncaughtLine, unhandledLine } from './startup.js';
import { keptLog, memoryHost, memoryStore } from './test-support/memoryHost.js';
import { testFolder } from './test-support/tempFolder.js';

// Left in place, fake timers would hang a later test that waits on a real setTimeout, such as the
// one for broken consoles.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts a host with a kept log and a memory store, and without hooks on the test process. The
 * given `env` is changed in place, both here and by startHost, so a caller can read results from
 * it. A shell must be set up before it is passed in, as startHost uses it at once.
 */
function start(env: NodeJS.ProcessEnv = {}, shell = new MemoryShell()) {
  const log = keptLog();
  env.APP_USER_DATA ??= '/memory/user';
  const runtime = startHost({ shell, env, log, store: memoryStore(), processHooks: false });
  return { shell, log, runtime };
}

describe('start-up', () => {
  it('logs the start line and serves the channel before the first window exists', () => {
    // No await here on purpose: the log line and the channel are set up inside startHost itself,
    // while the first window waits for the shell's ready promise.
    const { shell, log } = start();
    expect(log.lines[0]).toEqual({ level: 'info', text: '霁禾智能云桌面端启动!' });
    expect(shell.dispatcher).not.toBeNull();
    expect(shell.windows).toHaveLength(0);
  });

  it('answers calls made at once, before the operations have loaded, and refuses unknown ones as before', async () => {
    const { shell } = start();
    const window = shell.createWindow({ address: { page: 'index' }, width: 1, height: 1, frame: true, show: false });
    // Both calls come before the operations' modules are loaded, so they go through the waiting
    // path of the channel. allSettled keeps the expected rejection from failing the test.
    const calls = [
      shell.dispatcher!(window, 'sendTestReply', undefined),
      shell.dispatcher!(window, 'noSuchOperation', undefined),
    ];
    const [reply, unknown] = await Promise.allSettled(calls);
    expect(reply).toEqual({ status: 'fulfilled', value: '这是返回的信息' });
    expect(unknown).toMatchObject({ status: 'rejected', reason: { message: '未知的宿主操作: noSuchOperation' } });
  });

  it('shows the 400 × 600 splash, creates the main window 2000 ms later and shows it when its page is ready', async () => {
    // Must come before start(), or the splash timer would be a real one that advanceTimersByTime
    // cannot move.
    vi.useFakeTimers();
    const { shell, runtime } = start();
    await runtime.started;
    const splash = shell.windows[0]!;
    expect(splash.options).toMatchObject({
      address: { page: 'loader' },
      width: 400,
      height: 600,
      frame: false,
      transparent: true,
      backgroundColor: '#222',
      resizable: false,
      skipTaskbar: true,
      show: true,
    });
    // At 1999 ms only the splash exists; the one further millisecond reaches 2000 and creates the
    // main window, second in the list because the splash is still open.
    vi.advanceTimersByTime(SPLASH_MS - 1);
    expect(shell.windows).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const main = shell.windows[1]!;
    expect(main.options).toMatchObject({
      address: { page: 'index' },
      width: 1250,
      height: 800,
      minWidth: 1250,
      show: false,
    });
    expect(main.isVisible()).toBe(false);
    // Runs the host's first-ready handler, which destroys the splash and then shows the main
    // window. The splash's own closed handler is what clears loaderWindow().
    main.fireFirstReady();
    expect(splash.isDestroyed()).toBe(true);
    expect(main.isVisible()).toBe(true);
    expect(runtime.loaderWindow()).toBeNull();
  });

  it('lets a shell that can load the main page behind the splash prepare the very window the timer creates', async () => {
    vi.useFakeTimers();
    const shell = new MemoryShell();
    const prepared: unknown[] = [];
    // Set before the start because startApp checks whether the shell has this method. The stub
    // only notes the options and makes no window, so the list still holds just the splash.
    shell.prepareWindow = (options) => {
      prepared.push(options);
    };
    const { runtime } = start({}, shell);
    await runtime.started;
    expect(shell.windows.map((w) => w.options.address.page)).toEqual(['loader']);
    expect(prepared).toHaveLength(1);
    vi.advanceTimersByTime(SPLASH_MS);
    expect(shell.windows[1]?.options).toEqual(prepared[0]);

    // With the splash turned off there is no waiting time to use, so nothing is prepared: the
    // shared list stays at one entry.
    const without = new MemoryShell();
    without.prepareWindow = (options) => {
      prepared.push(options);
    };
    await start({ APP_STARTUP_CHART: '0' }, without).runtime.started;
    expect(prepared).toHaveLength(1);
  });

  it('shows the main window all the same when the splash has already gone', async () => {
    vi.useFakeTimers();
    const { shell, runtime } = start();
    await runtime.started;
    // This was the only window, so the host asks to quit, but the memory shell only counts that
    // and the timer still fires. The main window is then at index 0, not 1.
    shell.windows[0]!.close();
    vi.advanceTimersByTime(SPLASH_MS);
    shell.windows[0]!.fireFirstReady();
    expect(runtime.mainWindow()?.isVisible()).toBe(true);
  });

  it('without the splash creates the main window at once', async () => {
    const { shell, runtime } = start({ APP_STARTUP_CHART: '0' });
    await runtime.started;
    expect(shell.windows.map((w) => w.options.address.page)).toEqual(['index']);
  });

  it('quits without a window when another instance holds the lock', async () => {
    const shell = new MemoryShell();
    // The lock is requested inside startHost, so this has to be set first. On refusal the host
    // quits and returns before it reaches any code that creates windows.
    shell.lockHeld = false;
    const { runtime } = start({}, shell);
    await runtime.started;
    expect(shell.quitCalls).toBe(1);
    expect(shell.windows).toHaveLength(0);
  });

  it('brings the oldest window forward, restored, on a later launch', async () => {
    const { shell, main } = await memoryHost();
    await shell.invoke(main, 'openRouteWindow', { url: '/Lightroom', width: 1200, height: 700 });
    // Focus goes to the newer window first, so the final check proves that the later launch moved
    // it back to the oldest one.
    shell.windows[1]!.focus();
    main.minimize();
    shell.launchAgain();
    expect(main.isMinimized()).toBe(false);
    expect(shell.focusedWindow()).toBe(main);
    expect(shell.windows).toHaveLength(2);
  });

  it('sets the menu: "退出" closes the focused window only; the edit entries use the standard roles', async () => {
    const { shell, main } = await memoryHost();
    await shell.invoke(main, 'openRouteWindow', {
      url: '/photoupload/1/activity/2/roleType/1',
      width: 1250,
      height: 750,
    });
    const child = shell.windows[1]!;
    expect(shell.menu.map((m) => m.label)).toEqual(['设置', '编辑']);
    // A separator has no role, so its type stands in for it in the list.
    expect(shell.menu[1]!.submenu!.map((m) => m.role ?? m.type)).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'selectAll',
    ]);
    expect(shell.menuItem('CmdOrCtrl+F4')?.label).toBe('退出');
    // The menu entry closes whichever window has the focus, so the child must have it before the
    // key is pressed.
    child.focus();
    shell.press('CmdOrCtrl+F4');
    expect(child.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });

  it("opens the main window's developer tools with CmdOrCtrl+I until it has closed", async () => {
    const { shell, main } = await memoryHost();
    // The second window keeps the main window from being the last one, so closing it below does
    // not also end the host.
    await shell.invoke(main, 'openRouteWindow', { url: '/Lightroom', width: 1200, height: 700 });
    expect(shell.press('CmdOrCtrl+I')).toBe(true);
    expect(main.devToolsOpened).toBe(1);
    main.close();
    // The closed handler has unregistered the shortcut and no menu item uses this accelerator, so
    // press() finds nothing.
    expect(shell.press('CmdOrCtrl+I')).toBe(false);
  });

  it('keeps running with a child window after the main window closes, and quits with the last window', async () => {
    const { shell, main } = await memoryHost();
    await shell.invoke(main, 'openRouteWindow', {
      url: '/photoupload/1/activity/2/roleType/1',
      width: 1250,
      height: 750,
    });
    main.close();
    expect(shell.quitCalls).toBe(0);
    // With the main window gone the child has moved to index 0; closing it empties the list and
    // triggers the one quit.
    shell.windows[0]!.close();
    expect(shell.quitCalls).toBe(1);
  });

  it.each([
    [false, true],
    [true, false],
  ])('with a development run %s leaves the URL scheme registered: %s', async (dev, registered) => {
    const shell = new MemoryShell({ isDevelopmentRun: dev });
    // Registered beforehand so that a development run has something to remove. Otherwise its
    // result would look the same as if the host had done nothing.
    shell.protocols.add('图片上传工具');
    start({}, shell);
    expect(shell.protocols.has('图片上传工具')).toBe(registered);
  });

  it('publishes libPath to the pages', () => {
    // Kept in a variable because the host writes libPath into this same object. The expected value
    // is the page folder without its last four segments: resources, app, dist and page.
    const env: NodeJS.ProcessEnv = { APP_PAGE_FOLDER: '/opt/app/resources/app/dist/page' };
    start(env);
    expect(env.libPath).toBe('/opt/app');
  });
});

describe('log file', () => {
  it('writes error lines as label, fixed text and error, and the process-wide lines', () => {
    const folder = join(testFolder('host-log-'), 'logs');
    const log = createFileLog(folder, () => {});
    log.error('queryDiskSpace', '处理出错:', new Error('EIO'));
    log.write('error', uncaughtLine(new TypeError('x is not a function')));
    // A resolved promise is enough, since only its printed form is checked; a rejected one would
    // cause a real unhandled rejection in the test run.
    log.write('error', unhandledLine(Promise.resolve(), 'timed out'));
    const lines = readFileSync(join(folder, 'main.log'), 'utf8').trim().split('\n');
    // The pattern has no end anchor, so anything that follows the message on that line is
    // accepted.
    expect(lines[0]).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[error\] queryDiskSpace 处理出错: Error: EIO/,
    );
    expect(readFileSync(join(folder, 'main.log'), 'utf8')).toContain(
      '[error] Uncaught Exception: TypeError: x is not a function',
    );
    expect(readFileSync(join(folder, 'main.log'), 'utf8')).toMatch(
      /\[error\] Unhandled Rejection at: Promise \{.*\} reason: timed out/,
    );
  });
});

describe('log file and terminal', () => {
  // A case without `levels` passes undefined on to createFileLog, which tests its default.
  const cases: { name: string; levels?: ('error' | 'warn' | 'info' | 'debug')[]; echoed: string[] }[] = [
    {
      name: 'by default only warnings and errors',
      echoed: ['[warn] 磁盘空间不足', '[error] runFfmpeg 运行出错: boom'],
    },
    {
      name: 'every line when all levels are asked for',
      levels: ['error', 'warn', 'info', 'debug'],
      echoed: [
        '[info] 霁禾智能云桌面端启动!',
        '[debug] 启动分段 {}',
        '[warn] 磁盘空间不足',
        '[error] runFfmpeg 运行出错: boom',
      ],
    },
  ];
  it.each(cases)('keeps every line in the file and echoes $name', ({ levels, echoed }) => {
    const folder = join(testFolder('host-log-'), 'logs');
    const terminal: string[] = [];
    const log = createFileLog(folder, (line) => terminal.push(line), { echoLevels: levels });
    log.info('霁禾智能云桌面端启动!');
    log.debug('启动分段 {}');
    log.warn('磁盘空间不足');
    log.error('runFfmpeg', '运行出错:', 'boom');
    const file = readFileSync(join(folder, 'main.log'), 'utf8');
    for (const text of [
      '[info] 霁禾智能云桌面端启动!',
      '[debug] 启动分段 {}',
      '[warn] 磁盘空间不足',
      '[error] runFfmpeg 运行出错: boom',
    ])
      expect(file).toContain(text);
    // Removes only the first bracketed part, the time, so '[time] [warn] text' becomes '[warn]
    // text' and can be compared exactly.
    expect(terminal.map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual(echoed);
  });
});

describe('log file size and broken consoles', () => {
  it('moves a full log to main.old.log, keeping one older file', () => {
    const folder = join(testFolder('host-log-'), 'logs');
    const log = createFileLog(folder, () => {}, { maxBytes: 10_000 });
    // 500 lines of more than 80 bytes make over 40 000 bytes, so the 10 000 limit is passed
    // several times, yet only two files may remain.
    for (let i = 0; i < 500; i++) log.info(`第 ${i} 行 ${'x'.repeat(80)}`);
    expect(readdirSync(folder).sort()).toEqual(['main.log', 'main.old.log']);
    // A line here is shorter than 200 bytes, so the margin allows for one that crosses the limit.
    expect(statSync(join(folder, 'main.log')).size).toBeLessThan(10_200);
    expect(statSync(join(folder, 'main.old.log')).size).toBeLessThan(10_200);
    expect(readFileSync(join(folder, 'main.log'), 'utf8')).toContain('第 499 行');
  });

  it('stops echoing to a stream whose reader went away, without an exception', async () => {
    let writes = 0;
    // Fails its write with EPIPE, as a pipe does when its reader has ended, and counts how many
    // writes get this far.
    const stream = new Writable({
      write(_chunk, _encoding, done) {
        writes += 1;
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      },
    }) as unknown as NodeJS.WriteStream;
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // A stream error that nobody listens for becomes an uncaught exception; this collects it so
    // the test can assert there was none. It is removed in `finally`, so it cannot swallow errors
    // of later tests.
    process.on('uncaughtException', onUncaught);
    try {
      echoTo(stream, 'first');
      // The stream reports its error after the write call has returned; the pause lets that happen
      // before the next hundred lines are sent.
      await new Promise((r) => setTimeout(r, 20));
      for (let i = 0; i < 100; i++) echoTo(stream, 'again');
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(writes).toBe(1);
    expect(uncaught).toEqual([]);
  });
});
