// The Chromium shell: the host drives a real Chromium (Debian's /usr/bin/chromium or APP_CHROMIUM)
// through playwright-core. One persistent browser context in the app's user-data folder holds every
// window, so all windows share local storage; each window (window.ts) is a Chromium window on the
// page served from loopback. A held close goes through `beforeunload`; boxes are the browser's own dialogs.
//
// This class is the shell port over its parts: browserLink.ts (the browser's process and the
// library's connection), bindings.ts (the page's end of the channel), windowOpener.ts (how a
// window's page comes to be) with newPageGuard.ts and requestGuard.ts (what pages and requests
// are let through), lifeCycle.ts (the single-instance lock, the app's events, the quit), keys.ts
// (menu accelerators and shortcuts), boxes.ts (message and folder boxes), systemServices.ts
// (opening, revealing, sleep holds, folders) and pageServer.ts (the loopback server).
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { chromiumPreloadSource } from '../../../preload/chromium.js';
import type {
  AppFolderName,
  ChannelDispatcher,
  MenuItem,
  MessageBoxAnswer,
  MessageBoxRequest,
  OpenDialogRequest,
  ShellPort,
  ShellWindow,
  WindowOptions,
} from '../port.js';
import { exposeBindings } from './bindings.js';
import { ChromiumBoxes } from './boxes.js';
import { BrowserLink } from './browserLink.js';
import { type EarlyBrowser, LOADER_PATH, pagePort } from './browserProcess.js';
import { requireCached } from './codeCache.js';
import { ShellKeys } from './keys.js';
import { AppLifeCycle } from './lifeCycle.js';
import { type BrowserSession, NewPageGuard } from './newPageGuard.js';
import { type PageServer, startPageServer } from './pageServer.js';
import { type GuardOptions, type GuardSession, guardRequests } from './requestGuard.js';
import { parseHostRoutes } from './routes.js';
import { SystemServices } from './systemServices.js';
import { ChromiumWindow, sameWindowOptions } from './window.js';
import { WindowOpener } from './windowOpener.js';

export { BASE_SWITCHES, chromiumSwitches, quietProfile, splitSwitches } from './browserProcess.js';
export { sameWindowOptions } from './window.js';

export interface ChromiumShellOptions {
  env: NodeJS.ProcessEnv;
  /** The built page folder (dist/page). */
  pageRoot: string;
  /** The app's user-data folder. */
  userData: string;
  isDevelopmentRun: boolean;
  /** Where the shell reports its own failures. */
  report?: (text: string, error?: unknown) => void;
  /** The lock, socket and browser the host started before this module loaded (launchBrowserEarly). */
  early?: EarlyBrowser;
}

/** How long the driving library waits for the browser to have been given its splash. */
const SPLASH_WAIT_MS = 5000;

export class ChromiumShell implements ShellPort {
  readonly kind = 'chromium' as const;
  readonly platform: NodeJS.Platform = process.platform;
  readonly isDevelopmentRun: boolean;
  readonly deliverKey = `__hostNotice_${randomBytes(8).toString('hex')}`;
  private readonly callBinding = `__hostCall_${randomBytes(8).toString('hex')}`;
  private readonly shellBinding = `__hostShell_${randomBytes(8).toString('hex')}`;
  private readonly fileBinding = `__hostFiles_${randomBytes(8).toString('hex')}`;
  readonly filesKey = `__hostFileList_${randomBytes(8).toString('hex')}`;
  private readonly diskFileBinding = `__hostDiskFiles_${randomBytes(8).toString('hex')}`;
  private readonly env: NodeJS.ProcessEnv;
  private readonly pageRoot: string;
  /** Where the shell's own failures go (the host points it at the log file). */
  reporter: (text: string, error?: unknown) => void;
  private server: PageServer | null = null;
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private readyPromise: Promise<void> | null = null;
  private dispatcher: ChannelDispatcher | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private nextId = 1;
  focusedId: number | null = null;
  private readonly early: EarlyBrowser | undefined;
  /** Settles once the driving library is connected to the browser and has set it up. */
  private connected: Promise<void> | null = null;
  /** The init script every app page gets (the page's end of the channel). */
  preloadSource = '';
  /** The window prepareWindow made, until createWindow takes it. */
  private prepared: ChromiumWindow | null = null;
  /** The video SDK's hosts routed elsewhere (APP_VOD_HOST_ROUTES). */
  readonly hostRoutes: Record<string, string>;
  /** The app windows' top frames, when a browser-wide request guard holds them (no pipe of the shell's own). */
  browserGuard: Set<string> | undefined;
  private readonly link: BrowserLink;
  private readonly life: AppLifeCycle;
  private readonly opener: WindowOpener;
  private readonly keys: ShellKeys;
  private readonly boxes: ChromiumBoxes;
  private readonly system: SystemServices;

  constructor(options: ChromiumShellOptions) {
    this.env = options.env;
    this.hostRoutes = parseHostRoutes(options.env.APP_VOD_HOST_ROUTES);
    this.pageRoot = options.pageRoot;
    this.isDevelopmentRun = options.isDevelopmentRun;
    this.reporter = options.report ?? ((text, error) => console.error(text, error));
    this.early = options.early;
    const report = (text: string, error?: unknown) => this.report(text, error);
    const guard = (handler: () => void) => this.guard(handler);
    const shell = this;
    this.link = new BrowserLink(options.env, options.userData, report, options.early);
    this.life = new AppLifeCycle(options.userData, guard, options.early);
    this.opener = new WindowOpener({
      windows: this.windows,
      get origin() {
        return shell.origin;
      },
      report,
    });
    this.keys = new ShellKeys(this.platform, guard);
    this.boxes = new ChromiumBoxes({
      windows: this.windows,
      get focusedId() {
        return shell.focusedId;
      },
      env: options.env,
      report,
    });
    this.system = new SystemServices(this.platform, options.env, options.userData, report);
  }

  report(text: string, error?: unknown): void {
    this.reporter(text, error);
  }

  /** Runs a handler of the host; its failure is reported, never thrown into the shell. */
  guard(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.report('窗口事件处理出错:', error);
    }
  }

  get origin(): string {
    if (!this.server) throw new Error('页面服务尚未启动');
    return this.server.origin;
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.start();
    return this.readyPromise;
  }

  /**
   * Ready once the page server is up and the browser is there: with a splash given on the browser's
   * command line, once the browser has been served it (the library connects meanwhile, and windows
   * made before it has wait for it); else once the library is connected.
   */
  private async start(): Promise<void> {
    this.server = await this.startServer();
    const splash = this.early?.splashServed;
    const connected = this.connect(splash);
    this.connected = connected;
    if (!splash) return connected;
    connected.catch(() => {}); // reaches the windows that wait for it
    await Promise.race([splash, connected]);
  }

  private async startServer(): Promise<PageServer> {
    const serverOptions = {
      root: this.pageRoot,
      apiBase: this.env.APP_BASE_API ?? '',
      imageHost: this.env.APP_IMAGE_HOST ?? '',
      onError: (text: string, error: unknown) => this.report(text, error),
      onRefused: (text: string) => this.report(text),
    };
    const listener = this.early?.listener;
    if (listener) return startPageServer({ ...serverOptions, port: listener.port, listener });
    const port = pagePort(this.env);
    try {
      return await startPageServer({ ...serverOptions, port });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      this.report(`页面服务端口 ${port} 已被占用, 改用空闲端口 (本地存储将与上次不同):`, error);
      return startPageServer({ ...serverOptions, port: 0 });
    }
  }

  private async connect(splash?: Promise<void>): Promise<void> {
    if (splash) {
      // The splash is served first: loading the library holds this thread for a third of a second.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        splash,
        this.link.exited,
        new Promise((done) => {
          timer = setTimeout(done, SPLASH_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
      // After the host's own start-up work that the splash lets go on (its timer among it).
      await new Promise((done) => setImmediate(done));
    }
    if (!this.server) throw new Error('页面服务尚未启动');
    const { chromium } = requireCached<typeof import('playwright-core')>('playwright-core', import.meta.filename).value;
    const context = await this.link.connect(chromium);
    this.context = context;
    const browser = context.browser();
    // Independent of one another: asked together, so the splash waits for one round of replies.
    const origin = this.server.origin;
    const names = {
      callBinding: this.callBinding,
      shellBinding: this.shellBinding,
      fileBinding: this.fileBinding,
      diskFileBinding: this.diskFileBinding,
    };
    this.preloadSource = chromiumPreloadSource({
      origin,
      ...names,
      deliverKey: this.deliverKey,
      filesKey: this.filesKey,
    });
    const shell = this;
    await Promise.all([
      (async () => {
        if (!browser) return;
        const [session, guardSession] = await Promise.all([
          browser.newBrowserCDPSession(),
          browser.newBrowserCDPSession(),
        ]);
        this.browserSession = session;
        await this.stopForeignPopups(session, guardSession);
      })(),
      (async () => {
        // The browser's first window; its page may show up a moment after the connection.
        this.opener.initialPage =
          context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10000 }).catch(() => null));
      })(),
      context.addInitScript({ content: this.preloadSource }),
      ...exposeBindings(context, names, {
        callerWindow: (page, frame) => this.callerWindow(page, frame),
        get dispatcher() {
          return shell.dispatcher;
        },
        report: (text, error) => this.report(text, error),
      }),
    ]);
    context.on('dialog', (dialog) => this.onDialog(dialog));
    context.on('page', (page) => this.opener.onPage(page));
    context.on('close', () => {
      for (const window of [...this.windows]) window.fireClosed();
    });
  }

  /**
   * Pages the shell did not ask for are stopped before their first request (newPageGuard.ts), on a
   * browser session of the guard's own; without a pipe of the shell's own, one request guard for
   * the whole browser also holds the app windows' requests.
   */
  private async stopForeignPopups(session: CDPSession, guardSession: CDPSession): Promise<void> {
    if (!this.link.transport) {
      const windowFrames = new Set<string>();
      await guardRequests(session as unknown as GuardSession, {
        ...this.guardOptions(windowFrames),
        foreignFrames: this.opener.foreignPages,
      });
      this.browserGuard = windowFrames;
    }
    const own = this.link.transport;
    await new NewPageGuard(guardSession as unknown as BrowserSession, {
      isOwnWindow: (targetId) => this.opener.isOwnWindow(targetId),
      claimPopup: (opener) => this.opener.takePopupClaim(opener),
      creationsDone: () => this.opener.creationsDone(),
      foreignPages: this.opener.foreignPages,
      report: (text, error) => this.report(text, error),
      ...(own
        ? {
            // Every request of a foreign page is held on its own session too (through the shell's pipe), never answered.
            holdPage: async (sessionId: string) => {
              await own.command(sessionId, 'Fetch.enable', {
                patterns: [{ urlPattern: '*', requestStage: 'Request' }],
              });
              await own.command(sessionId, 'Runtime.runIfWaitingForDebugger');
            },
          }
        : {}),
    }).start();
  }

  /** What the request guard of the app's windows needs, for the given window frames. */
  guardOptions(windowFrames: ReadonlySet<string>): GuardOptions {
    return {
      origin: this.origin,
      windowFrames,
      routes: this.hostRoutes,
      openExternal: (url) => this.openExternal(url),
      report: (text, error) => this.report(text, error),
    };
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') return; // the user (or a test) answers every other box
    const page = dialog.page();
    const window = this.windows.find((w) => w.page === page);
    if (window?.takeNavigation()) {
      // Not a close: navigations away from the app's page are refused by the request guard.
      dialog.accept().catch(() => {});
      return;
    }
    dialog.dismiss().catch(() => {});
    window?.requestClose();
  }

  private callerWindow(page: Page | undefined, frame: { url(): string } | undefined): ChromiumWindow {
    const window = this.windows.find((w) => w.page === page);
    if (!window || !page || frame !== page.mainFrame()) throw new Error('拒绝来自非本应用页面的调用');
    const url = new URL(frame.url());
    if (url.origin !== this.origin) throw new Error('拒绝来自非本应用页面的调用');
    return window;
  }

  serveChannel(dispatcher: ChannelDispatcher): void {
    this.dispatcher = dispatcher;
  }

  /** Asked once; later calls answer what the first one found. */
  requestSingleInstanceLock(): boolean {
    return this.life.requestSingleInstanceLock();
  }

  /**
   * Starts the page server and the browser ahead of the host's own start when this instance holds
   * the lock: the browser comes up in its own process while the host's modules load. Its outcome
   * reaches the host through whenReady.
   */
  launchEarly(): void {
    const early = this.early;
    if (early) {
      early.report = (text, error) => this.report(text, error);
      for (const { text, error } of early.notes.splice(0)) this.report(text, error);
    }
    if (!this.requestSingleInstanceLock()) return;
    this.link.start();
    this.whenReady().catch(() => {});
  }

  onSecondInstance(handler: () => void): void {
    this.life.onSecondInstance(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.life.onWindowAllClosed(handler);
  }

  windowClosed(window: ChromiumWindow): void {
    this.server?.forgetFiles(window.id);
    this.opener.forget(window.targetId);
    const at = this.windows.indexOf(window);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.focusedId === window.id) this.focusedId = null;
    if (this.prepared === window) this.prepared = null;
    // A prepared window the host has not taken yet keeps nothing running.
    if (!this.windows.some((w) => !w.standby)) this.life.allWindowsClosed();
  }

  quit(): void {
    if (!this.life.startQuit()) return;
    const finish = async () => {
      await this.life.ownerTold();
      this.system.releaseSleepHolds();
      if (this.link.started) await this.link.end(this.browserSession);
      else await this.context?.close().catch(() => {});
      await this.server?.close().catch(() => {});
      this.life.releaseLock();
    };
    finish().finally(() => process.exit(0));
  }

  pageAddress(options: WindowOptions): string {
    const address = options.address;
    if (address.page === 'loader') return `${this.origin}${LOADER_PATH}`;
    if (address.page === 'pay') return `${this.origin}/static/pay.html`;
    return `${this.origin}/index.html${address.route ? `#${address.route}` : ''}`;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const prepared = this.takePrepared(options);
    if (prepared) return prepared;
    return this.makeWindow(options);
  }

  /**
   * A hidden window whose page loads now, for a createWindow with the same options later (the main
   * window behind the splash): its page is ready, or nearly, when the host asks for it.
   */
  prepareWindow(options: WindowOptions): void {
    if (options.show || this.prepared) return;
    // Opened as a popup of a window that is there (the splash), once that one's page is.
    const opener = this.windows.find((w) => !w.isDestroyed());
    const window = this.makeWindow(options, opener?.attached);
    window.standby = true;
    this.prepared = window;
  }

  /** The prepared window, when it was made for these options; another window leaves it waiting. */
  private takePrepared(options: WindowOptions): ChromiumWindow | null {
    const window = this.prepared;
    if (!window || window.isDestroyed() || !sameWindowOptions(window.options, options)) return null;
    this.prepared = null;
    window.standby = false;
    return window;
  }

  private makeWindow(options: WindowOptions, after?: Promise<unknown>): ChromiumWindow {
    const window = new ChromiumWindow(this.nextId++, options, this, this.pageAddress(options));
    this.windows.push(window);
    const opened = after ? after.catch(() => {}).then(() => this.openPage(options)) : this.openPage(options);
    window.attached = opened
      .then((page) => window.attach(page))
      .catch((error) => {
        this.report('创建窗口出错:', error);
        window.fireClosed();
      });
    return window;
  }

  private async openPage(options: WindowOptions): Promise<Page> {
    await this.connected;
    const context = this.context;
    if (!context || !this.browserSession) throw new Error('浏览器尚未启动');
    return this.opener.open(options, context, this.browserSession);
  }

  allWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed() && !w.standby);
  }

  focusedWindow(): ShellWindow | null {
    return this.windows.find((w) => w.id === this.focusedId && !w.isDestroyed()) ?? null;
  }

  setApplicationMenu(menu: MenuItem[]): void {
    this.keys.setApplicationMenu(menu);
  }

  keyPressed(key: string): void {
    this.keys.keyPressed(key);
  }

  registerShortcut(accelerator: string, handler: () => void): boolean {
    return this.keys.registerShortcut(accelerator, handler);
  }

  unregisterShortcut(accelerator: string): void {
    this.keys.unregisterShortcut(accelerator);
  }

  openDevTools(targetId: string): void {
    if (!this.browserSession || !targetId) return;
    this.browserSession
      .send('Target.openDevTools', { targetId })
      .catch((error) => this.report('打开开发者工具出错:', error));
  }

  showMessageBox(window: ShellWindow | null, request: MessageBoxRequest): Promise<MessageBoxAnswer> {
    return this.boxes.showMessageBox(window, request);
  }

  showErrorBox(title: string, message: string, window: ShellWindow | null = null): Promise<void> {
    return this.boxes.showErrorBox(title, message, window);
  }

  showOpenDialog(request: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }> {
    return this.boxes.showOpenDialog(request);
  }

  openPath(path: string): Promise<string> {
    return this.system.openPath(path);
  }

  openExternal(url: string): Promise<void> {
    return this.system.openExternal(url);
  }

  showItemInFolder(path: string): void {
    this.system.showItemInFolder(path);
  }

  startPowerSaveBlocker(): number {
    return this.system.startPowerSaveBlocker();
  }

  stopPowerSaveBlocker(id: number): void {
    this.system.stopPowerSaveBlocker(id);
  }

  getPath(name: AppFolderName): string {
    return this.system.getPath(name);
  }

  setAsDefaultProtocolClient(_scheme: string): boolean {
    // Registration belongs to the packaged program's installer on this shell.
    return false;
  }

  removeAsDefaultProtocolClient(_scheme: string): boolean {
    return false;
  }

  pageOrigin(): string {
    return this.origin;
  }

  fileUrl(path: string, owner?: ShellWindow): string {
    if (!this.server) throw new Error('页面服务尚未启动');
    return this.server.fileUrl(path, owner?.id);
  }
}
