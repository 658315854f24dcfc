// Host start-up: paths, the log, the host state, the channel and the process-wide error logging,
// the shared settings store, the single-instance lock, the splash and the main window with its menu
// and shortcuts, quitting with the last window, and the URL scheme.
import { type BuildConfig, buildConfig, hostPaths, LOADER_SIZE, logFolder, START_LINE, URL_SCHEME } from './config.js';
import { ALL_LEVELS, createFileLog, errorText, type FileLog, guardStandardStream } from './log.js';
import type { HostContext } from './operations/types.js';
import { resolveToolPaths } from './operations/video.js';
import { prepareLocalServer, wireUpdater } from './server/index.js';
import { provideAppServices } from './services.js';
import { createSharedStore, type SharedStore } from './settingsStore.js';
import { guardChildren } from './children.js';
import { prepareRunTemp, type RunTemp, sweepTempRoot } from './tempFolders.js';
import type { ChannelDispatcher, MenuItem, ShellPort, ShellWindow, WindowOptions } from './shell/port.js';

export const SPLASH_MS = 2000;
export const DEVTOOLS_MAIN = 'CmdOrCtrl+I';

export interface HostOptions {
  shell: ShellPort;
  env: NodeJS.ProcessEnv;
  /** A log other than the file log (tests). */
  log?: FileLog;
  /** A settings store other than the one on disk (tests). */
  store?: SharedStore;
  /**
   * Leave the process-wide error hooks alone (tests); also no watchdog of the child processes and
   * no temporary folder of the run.
   */
  processHooks?: boolean;
  /** This run's temporary folder, when made before the host (the Chromium shell); made here else. */
  runTemp?: RunTemp;
  /** Moments of the start-up before this one (epoch ms), such as the browser's start. */
  marks?: Record<string, number>;
}

export interface HostRuntime {
  ctx: HostContext;
  config: BuildConfig;
  log: FileLog;
  /** False when another instance holds the lock; the process then quits. */
  locked: boolean;
  mainWindow(): ShellWindow | null;
  loaderWindow(): ShellWindow | null;
  /** Resolves once startApp has run. */
  started: Promise<void>;
  /** Resolves once the host operations' modules have loaded (they load behind the first window). */
  operations(): Promise<void>;
}

/** The application menu: "设置" with "退出" (closes the focused window) and "编辑". */
export function applicationMenu(shell: ShellPort): MenuItem[] {
  return [
    {
      label: '设置',
      submenu: [{ label: '退出', accelerator: 'CmdOrCtrl+F4', click: () => shell.focusedWindow()?.close() }],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        { type: 'separator' },
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '全选', role: 'selectAll' },
      ],
    },
  ];
}

export function uncaughtLine(error: unknown): string {
  return `Uncaught Exception: ${errorText(error)}`;
}

export function unhandledLine(promise: unknown, reason: unknown): string {
  return `Unhandled Rejection at: ${errorText(promise)} reason: ${errorText(reason)}`;
}

export function startHost(options: HostOptions): HostRuntime {
  const { shell, env } = options;
  // Moments of the start-up (epoch ms), written to the log when the main window shows if
  // APP_STARTUP_SPLIT=1 (the start-up benchmark reads them).
  const marks: Record<string, number> = { ...options.marks, hostStart: Date.now() };
  const config = buildConfig(env);
  let log: FileLog | undefined = options.log;
  const hostLog = {
    error: (label: string, text: string, error?: unknown) => log?.error(label, text, error),
    warn: (...parts: unknown[]) => log?.warn(...parts),
    info: (...parts: unknown[]) => log?.info(...parts),
  };
  const ctx: HostContext = {
    shell,
    log: hostLog,
    state: { isInStart: false, ffmpegProcess: null },
    tools: { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' },
    env,
  };

  // 1. The built-in server's routes, not listening.
  prepareLocalServer(ctx);
  // 2. Paths; libPath published to the pages.
  const paths = hostPaths(config, env, shell.platform);
  env.libPath = paths.libPath;
  // 3. The log file, and the start line.
  const folder = logFolder(paths.userData, shell.platform, env);
  // APP_LOG_ECHO=all echoes every line to the terminal, not only warnings and errors.
  log ??= createFileLog(folder, undefined, { echoLevels: env.APP_LOG_ECHO === 'all' ? ALL_LEVELS : undefined });
  const fileLog = log;
  fileLog.info(START_LINE);
  // 4. Tool paths and host state.
  const resourcesPath = env.APP_RESOURCES_PATH ?? (process as { resourcesPath?: string }).resourcesPath;
  ctx.tools = resolveToolPaths({ env, platform: shell.platform, resourcesPath });
  // 5. Every host operation, and the process-wide error logging.
  const store = options.store ?? createSharedStore(paths.userData);
  provideAppServices(ctx, {
    config,
    paths,
    store,
    logFolder: folder,
    pageLog: (level, text) => fileLog.write(level, text),
  });
  // Served from now on; the operations' modules (and the libraries they use) load behind the first
  // window, and a call that comes before they are there waits for them.
  let operations: Promise<ChannelDispatcher> | null = null;
  let loaded: ChannelDispatcher | null = null;
  const loadOperations = () => {
    operations ??= Promise.all([import('./channel.js'), import('./operations/index.js')]).then(
      ([channel, table]) => {
        loaded = channel.createDispatcher(table.allHandlers(ctx), hostLog);
        return loaded;
      },
      (error) => {
        fileLog.write('error', `宿主操作加载失败: ${errorText(error)}`);
        operations = null;
        throw error;
      },
    );
    return operations;
  };
  // Once loaded, a call reaches its handler at once, as it always did.
  shell.serveChannel((window, name, request) =>
    loaded ? loaded(window, name, request) : loadOperations().then((dispatch) => dispatch(window, name, request)),
  );
  if (options.processHooks !== false) {
    // A standard output or error whose reader went away is ignored, never an exception.
    guardStandardStream(process.stdout);
    guardStandardStream(process.stderr);
    // Logged, and the host runs on. A failure while logging one is dropped: it never comes back
    // here, so the handler cannot feed itself.
    let reporting = false;
    const report = (line: () => string) => {
      if (reporting) return;
      reporting = true;
      try {
        fileLog.write('error', line());
      } catch {
        // nothing more to do
      } finally {
        reporting = false;
      }
    };
    process.on('uncaughtException', (error) => report(() => uncaughtLine(error)));
    process.on('unhandledRejection', (reason, promise) => report(() => unhandledLine(promise, reason)));
  }
  // 6. The shared settings store is served through the channel (readSharedSettings, writeSharedSetting).

  let mainWindow: ShellWindow | null = null;
  let loaderWindow: ShellWindow | null = null;

  // 7. One instance.
  const locked = shell.requestSingleInstanceLock();
  if (!locked) {
    fileLog.info('已有实例在运行, 本次启动只把它的窗口调到前面');
    shell.quit();
    return {
      ctx,
      config,
      log: fileLog,
      locked,
      mainWindow: () => null,
      loaderWindow: () => null,
      started: Promise.resolve(),
      operations: () => loadOperations().then(() => {}),
    };
  }
  if (options.processHooks !== false) keepNothingBehind(ctx, fileLog, options.runTemp);
  shell.onSecondInstance(() => {
    const oldest = shell.allWindows()[0];
    if (!oldest) return;
    if (oldest.isMinimized()) oldest.restore();
    oldest.focus();
    fileLog.info('再次启动: 已把最早的窗口调到前面');
  });

  const mainWindowOptions: WindowOptions = {
    address: { page: 'index' },
    width: 1250,
    height: 800,
    minWidth: 1250,
    frame: true,
    show: false,
    icon: paths.appIconPath,
  };
  const createMainWindow = () => {
    marks.mainWindowCreate = Date.now();
    const window = shell.createWindow(mainWindowOptions);
    mainWindow = window;
    shell.setApplicationMenu(applicationMenu(shell));
    wireUpdater(ctx, window);
    window.onFirstReady(() => {
      if (config.UseStartupChart && loaderWindow && !loaderWindow.isDestroyed()) loaderWindow.destroy();
      marks.firstReady = Date.now();
      window.show();
      fileLog.info('主窗口已显示');
      if (env.APP_STARTUP_SPLIT === '1') fileLog.debug(`启动分段 ${JSON.stringify(marks)}`);
    });
    shell.registerShortcut(DEVTOOLS_MAIN, () => {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.openDevTools();
    });
    window.onClosed(() => {
      shell.unregisterShortcut(DEVTOOLS_MAIN);
      if (mainWindow === window) mainWindow = null;
    });
  };

  const startApp = () => {
    marks.shellReady = Date.now();
    if (config.UseStartupChart) {
      const loader = shell.createWindow({
        address: { page: 'loader' },
        ...LOADER_SIZE,
        frame: false,
        transparent: true,
        backgroundColor: '#222',
        resizable: false,
        skipTaskbar: true,
        show: true,
        icon: paths.appIconPath,
      });
      loaderWindow = loader;
      loader.onClosed(() => {
        if (loaderWindow === loader) loaderWindow = null;
      });
      // The shell may load the main page hidden behind the splash, so that the main window the
      // timer creates is ready (or nearly) at once.
      if (shell.prepareWindow) {
        marks.mainWindowPrepare = Date.now();
        shell.prepareWindow(mainWindowOptions);
      }
      setTimeout(() => {
        try {
          createMainWindow();
        } catch (error) {
          hostLog.error('startApp', '创建主窗口出错:', error);
        }
      }, SPLASH_MS);
    } else {
      createMainWindow();
    }
    if (config.DisableF12 === true) {
      shell.registerShortcut('F12', () => console.log('用户试图启动控制台'));
    }
    setImmediate(() => loadOperations().catch(() => {}));
  };

  // 8. startApp once the shell is ready.
  const started = shell.whenReady().then(startApp, (error) => {
    fileLog.write('error', `窗口外壳启动失败: ${errorText(error)}`);
    shell.quit();
  });
  // 10. Closing the last window quits, on every system.
  shell.onWindowAllClosed(() => {
    fileLog.info('最后一个窗口已关闭, 程序退出');
    // The shared ExifTool process is told to end with the host; the quit does not wait for it.
    import('./operations/image.js')
      .then(({ endExifTool }) => endExifTool())
      .catch((error) => fileLog.write('error', `ExifTool 结束出错: ${errorText(error)}`));
    shell.quit();
  });
  // 11. The URL scheme: registered by the packaged program, removed by a development run.
  if (shell.isDevelopmentRun) shell.removeAsDefaultProtocolClient(URL_SCHEME);
  else shell.setAsDefaultProtocolClient(URL_SCHEME);

  return {
    ctx,
    config,
    log: fileLog,
    locked,
    mainWindow: () => mainWindow,
    loaderWindow: () => loaderWindow,
    started,
    operations: () => loadOperations().then(() => {}),
  };
}

/**
 * Every child the host starts is ended with it (the watchdog); this run's temporary folder is
 * made, and what runs no longer alive left in the app's temporary root is removed, behind the start.
 */
function keepNothingBehind(ctx: HostContext, fileLog: FileLog, made?: RunTemp): void {
  guardChildren({
    onError: (error) => fileLog.write('error', `子进程看守启动失败: ${errorText(error)}`),
  });
  let run = made;
  try {
    run ??= prepareRunTemp(ctx.shell.getPath('temp'), ctx.shell.platform);
  } catch (error) {
    fileLog.write('error', `无法创建临时文件夹: ${errorText(error)}`);
    return;
  }
  ctx.tempFolder = run.folder;
  sweepTempRoot(run.root, run.own, {
    onError: (folder, error) => fileLog.write('error', `清理临时文件夹失败: ${folder} ${errorText(error)}`),
  }).then(
    (removed) => {
      for (const folder of removed) fileLog.info('已清理上次运行留下的临时文件夹:', folder);
    },
    (error) => fileLog.write('error', `清理临时文件夹失败: ${errorText(error)}`),
  );
}
