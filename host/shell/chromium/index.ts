// The Chromium shell: the host drives a real Chromium (Debian's /usr/bin/chromium or APP_CHROMIUM)
// through playwright-core. One persistent browser context in the app's user-data folder holds every
// window, so all windows share local storage; each window (window.ts) is a Chromium window on the
// page served from loopback. A held close goes through `beforeunload`; boxes are the browser's own dialogs.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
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
import {
  browserEnvironment,
  chromiumExecutable,
  chromiumSwitches,
  type EarlyBrowser,
  isRoot,
  LOADER_PATH,
  launchBrowser,
  PipeTransport,
  pagePort,
} from './browserProcess.js';
import { requireCached } from './codeCache.js';
import { ChromiumWindow, HIDDEN_AT, sameWindowOptions } from './window.js';
import { canonicalAccelerator } from './accelerators.js';
import { startPageServer, type PageServer } from './pageServer.js';
import { type BrowserSession, NewPageGuard } from './newPageGuard.js';
import { type GuardOptions, type GuardSession, guardRequests } from './requestGuard.js';
import { parseHostRoutes } from './routes.js';
import { folderOf, holdSleep, InstanceLock, openWithSystem, revealWithSystem, zenityFolderBox } from './system.js';
import { decodeWire, encodeWire } from './wire.js';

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
// Page-side names used inside evaluated functions (types only; they run in the page).
declare const window: {
  outerWidth: number;
  innerWidth: number;
  outerHeight: number;
  innerHeight: number;
  screen: { availWidth: number; availHeight: number };
  alert(text: string): void;
  confirm(text: string): boolean;
  prompt(text: string, value: string): string | null;
  open(url: string, target: string, features: string): unknown;
  name: string;
} & Record<string, unknown>;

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
  private readonly userData: string;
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
  private readonly shortcuts = new Map<string, () => void>();
  private readonly menuKeys = new Map<string, () => void>();
  private readonly allClosedHandlers: (() => void)[] = [];
  private readonly secondInstanceHandlers: (() => void)[] = [];
  private readonly lock: InstanceLock;
  private lockHeld: boolean | undefined;
  private ownerNotice: Promise<void> | null = null;
  private readonly sleepHolds = new Map<number, ReturnType<typeof holdSleep>>();
  private nextHold = 1;
  private quitting = false;
  private initialPage: Page | null = null;
  /** The browser's process when the host started it (startBrowser). */
  private browserProcess: ChildProcess | null = null;
  private browserExited: Promise<void> = Promise.resolve();
  private readonly early: EarlyBrowser | undefined;
  /** Settles once the driving library is connected to the browser and has set it up. */
  private connected: Promise<void> | null = null;
  /** The init script every app page gets (the page's end of the channel). */
  preloadSource = '';
  /** The window prepareWindow made, until createWindow takes it. */
  private prepared: ChromiumWindow | null = null;
  /** The video SDK's hosts routed elsewhere (APP_VOD_HOST_ROUTES). */
  readonly hostRoutes: Record<string, string>;
  /** Popups asked of an app page, by window name, until their page shows up. */
  private readonly pendingPopups = new Map<string, (page: Page) => void>();
  /** Window popups the shell itself is opening, by the target id of the page that opens them. */
  private readonly popupClaims = new Map<string, number>();
  /** The pipe to the browser when the host started it: the shell's own commands go past the library. */
  private transport: PipeTransport | undefined;
  /** Target ids of the windows the shell made with Target.createTarget. */
  private readonly createdTargets = new Set<string>();
  /** The shell's Target.createTarget calls under way. */
  private readonly creations = new Set<Promise<unknown>>();
  /** Target ids of pages that app pages opened themselves: closed, never loaded. */
  private readonly foreignPages = new Set<string>();
  /** The app windows' top frames, when a browser-wide request guard holds them (no pipe of the shell's own). */
  browserGuard: Set<string> | undefined;

  constructor(options: ChromiumShellOptions) {
    this.env = options.env;
    this.hostRoutes = parseHostRoutes(options.env.APP_VOD_HOST_ROUTES);
    this.userData = options.userData;
    this.pageRoot = options.pageRoot;
    this.isDevelopmentRun = options.isDevelopmentRun;
    this.reporter = options.report ?? ((text, error) => console.error(text, error));
    const early = options.early;
    this.early = early;
    this.lock = early?.lock ?? new InstanceLock(options.userData);
    if (early) {
      // Asked already, before the browser was started.
      this.lockHeld = early.held;
      if (!early.held) this.ownerNotice = early.lock.notifyOwner();
      early.onSecondInstance = () => {
        for (const handler of this.secondInstanceHandlers) this.guard(handler);
      };
      this.browserProcess = early.child;
      this.browserExited = early.exited;
    }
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
        this.browserExited,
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
    const context = await this.connectBrowser(chromium);
    this.context = context;
    const browser = context.browser();
    // Independent of one another: asked together, so the splash waits for one round of replies.
    const origin = this.server.origin;
    this.preloadSource = chromiumPreloadSource({
      origin,
      callBinding: this.callBinding,
      shellBinding: this.shellBinding,
      deliverKey: this.deliverKey,
      fileBinding: this.fileBinding,
      filesKey: this.filesKey,
      diskFileBinding: this.diskFileBinding,
    });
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
        this.initialPage =
          context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10000 }).catch(() => null));
      })(),
      context.addInitScript({ content: this.preloadSource }),
      context.exposeBinding(this.fileBinding, async (source, id: unknown) => {
        try {
          const window = this.callerWindow(source.page, source.frame);
          return JSON.stringify(await window.filePaths(String(id)));
        } catch (error) {
          this.report('读取文件路径出错:', error);
          return '[]';
        }
      }),
      context.exposeBinding(this.diskFileBinding, async (source, text: unknown) => {
        try {
          const window = this.callerWindow(source.page, source.frame);
          const { id, paths } = JSON.parse(String(text)) as { id?: unknown; paths?: unknown };
          if (!Array.isArray(paths)) throw new Error('没有文件路径');
          await window.diskFiles(String(id), paths.map(String));
          return JSON.stringify({ ok: true });
        } catch (error) {
          return JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) });
        }
      }),
      context.exposeBinding(this.callBinding, async (source, text: unknown) => {
        try {
          const window = this.callerWindow(source.page, source.frame);
          const { name, request } = (decodeWire(String(text)) ?? {}) as { name?: unknown; request?: unknown };
          if (!this.dispatcher) throw new Error('宿主通道尚未就绪');
          const value = await this.dispatcher(window, name, request);
          return encodeWire({ ok: true, value });
        } catch (error) {
          return encodeWire({ ok: false, message: error instanceof Error ? error.message : String(error) });
        }
      }),
      context.exposeBinding(this.shellBinding, (source, text: unknown) => {
        try {
          const window = this.callerWindow(source.page, source.frame);
          window.handleShellEvent(JSON.parse(String(text)));
        } catch {
          // events of documents that are not the app's are ignored
        }
      }),
    ]);
    context.on('dialog', (dialog) => this.onDialog(dialog));
    context.on('page', (page) => this.onForeignPage(page));
    context.on('close', () => {
      for (const window of [...this.windows]) window.fireClosed();
    });
  }

  /** Starts the browser's process, once; the driving library connects to it later (start). */
  private startBrowser(): ChildProcess {
    if (this.browserProcess) return this.browserProcess;
    const { child, exited } = launchBrowser(this.env, this.userData, (text, error) => this.report(text, error));
    this.browserExited = exited;
    this.browserProcess = child;
    return child;
  }

  /**
   * The browser's one context, over the pipe of the process startBrowser started. Should the
   * library refuse that pipe, the browser is ended and the library launches its own.
   */
  private async connectBrowser(chromium: typeof import('playwright-core').chromium): Promise<BrowserContext> {
    const child = this.startBrowser();
    const [write, read] = [child.stdio[3], child.stdio[4]] as [Writable, Readable];
    try {
      const transport = new PipeTransport(write, read);
      this.transport = transport;
      // connectOverCDP takes a transport object as well as an address.
      const browser = await chromium.connectOverCDP(transport as unknown as string, { timeout: 30000 });
      const context = browser.contexts()[0];
      if (!context) throw new Error('浏览器没有默认上下文');
      return context;
    } catch (error) {
      this.transport = undefined;
      if (child.exitCode !== null || child.signalCode !== null) throw error;
      this.report('连接浏览器出错, 改由驱动库启动浏览器:', error);
      await this.endBrowserProcess();
      this.browserProcess = null;
      const executable = chromiumExecutable(this.env);
      return chromium.launchPersistentContext(join(this.userData, 'chromium'), {
        executablePath: executable,
        headless: false,
        viewport: null,
        args: [...chromiumSwitches(this.env, isRoot()), '--test-type', '--app=data:text/html,'],
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        env: browserEnvironment(this.env, executable),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    }
  }

  /** Asks the browser the host started to close, and ends it if it has not within 5 s. */
  private async endBrowserProcess(): Promise<void> {
    const child = this.browserProcess;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await this.browserSession?.send('Browser.close').catch(() => {});
    if (!this.browserSession) child.kill('SIGTERM');
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.browserExited,
      new Promise<void>((done) => {
        timer = setTimeout(() => {
          child.kill('SIGKILL');
          done();
        }, 5000);
      }),
    ]);
    clearTimeout(timer);
  }

  /**
   * Pages the shell did not ask for are stopped before their first request (newPageGuard.ts), on a
   * browser session of the guard's own; without a pipe of the shell's own, one request guard for
   * the whole browser also holds the app windows' requests.
   */
  private async stopForeignPopups(session: CDPSession, guardSession: CDPSession): Promise<void> {
    if (!this.transport) {
      const windowFrames = new Set<string>();
      await guardRequests(session as unknown as GuardSession, {
        ...this.guardOptions(windowFrames),
        foreignFrames: this.foreignPages,
      });
      this.browserGuard = windowFrames;
    }
    const own = this.transport;
    await new NewPageGuard(guardSession as unknown as BrowserSession, {
      isOwnWindow: (targetId) => this.createdTargets.has(targetId) || this.windows.some((w) => w.targetId === targetId),
      claimPopup: (opener) => this.takePopupClaim(opener),
      creationsDone: async () => {
        await Promise.allSettled([...this.creations]);
      },
      foreignPages: this.foreignPages,
      report: (text, error) => this.report(text, error),
      ...(own ? { holdPage: (sessionId: string) => this.holdForeignPage(own, sessionId) } : {}),
    }).start();
  }

  /** Every request of a foreign page is held on its own session too (through the shell's pipe), never answered. */
  private async holdForeignPage(own: PipeTransport, sessionId: string): Promise<void> {
    await own.command(sessionId, 'Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await own.command(sessionId, 'Runtime.runIfWaitingForDebugger');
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

  private takePopupClaim(opener: string): boolean {
    const left = this.popupClaims.get(opener) ?? 0;
    if (left <= 0) return false;
    if (left === 1) this.popupClaims.delete(opener);
    else this.popupClaims.set(opener, left - 1);
    return true;
  }

  private async onForeignPage(page: Page): Promise<void> {
    if (this.pendingPopups.size > 0) {
      const name = await page.evaluate(() => String(window.name)).catch(() => '');
      const claim = this.pendingPopups.get(name);
      if (claim) {
        this.pendingPopups.delete(name);
        claim(page);
        return;
      }
    }
    // Any other page is no app window: the new-page guard closes it (stopForeignPopups).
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
    if (this.lockHeld !== undefined) return this.lockHeld;
    const held = this.lock.acquire(() => {
      for (const handler of this.secondInstanceHandlers) this.guard(handler);
    });
    if (!held) this.ownerNotice = this.lock.notifyOwner();
    this.lockHeld = held;
    return held;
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
    this.startBrowser();
    this.whenReady().catch(() => {});
  }

  onSecondInstance(handler: () => void): void {
    this.secondInstanceHandlers.push(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  windowClosed(window: ChromiumWindow): void {
    this.server?.forgetFiles(window.id);
    this.createdTargets.delete(window.targetId);
    const at = this.windows.indexOf(window);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.focusedId === window.id) this.focusedId = null;
    if (this.prepared === window) this.prepared = null;
    // A prepared window the host has not taken yet keeps nothing running.
    if (!this.windows.some((w) => !w.standby) && !this.quitting) {
      for (const handler of this.allClosedHandlers) this.guard(handler);
    }
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    const finish = async () => {
      await this.ownerNotice?.catch(() => {});
      for (const hold of this.sleepHolds.values()) hold?.kill();
      if (this.browserProcess) await this.endBrowserProcess();
      else await this.context?.close().catch(() => {});
      await this.server?.close().catch(() => {});
      this.lock.release();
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
    const initial = this.initialPage;
    if (initial && !initial.isClosed()) {
      this.initialPage = null;
      return initial;
    }
    const popup = await this.openPopup(options).catch((error) => {
      this.report('以弹出窗口方式打开窗口出错, 改用普通窗口:', error);
      return null;
    });
    if (popup) return popup;
    const creation = this.browserSession.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      width: options.width,
      height: options.height,
      ...(options.show ? {} : { left: HIDDEN_AT, top: HIDDEN_AT }),
    }) as Promise<{ targetId: string }>;
    // known as the shell's before the new-page guard asks about its target
    const known = creation.then(({ targetId }) => this.createdTargets.add(targetId));
    this.creations.add(known);
    const { targetId } = await creation.finally(() => known.finally(() => this.creations.delete(known)));
    const checked = new Set<Page>();
    const deadline = Date.now() + 30000;
    // The page object may exist already, or arrive a little later.
    for (;;) {
      for (const page of context.pages()) {
        if (checked.has(page)) continue;
        checked.add(page);
        if ((await this.targetIdOf(page).catch(() => '')) === targetId) return page;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('新窗口未能打开');
      await context.waitForEvent('page', { timeout: Math.min(left, 500) }).catch(() => {});
    }
  }

  /** A new app window: a popup of a live app page, so it has no browser toolbars either. */
  private async openPopup(options: WindowOptions): Promise<Page | null> {
    const openerWindow = this.windows.find(
      (w) => w.page && !w.page.isClosed() && w.targetId && w.page.url().startsWith(this.origin),
    );
    const opener = openerWindow?.page;
    if (!openerWindow || !opener) return null;
    const openerId = openerWindow.targetId;
    const name = `hostwin-${randomBytes(8).toString('hex')}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arrived = new Promise<Page>((done, fail) => {
      this.pendingPopups.set(name, done);
      timer = setTimeout(() => fail(new Error('弹出窗口未出现')), 10000);
    });
    this.popupClaims.set(openerId, (this.popupClaims.get(openerId) ?? 0) + 1);
    try {
      await opener.evaluate(
        ([target, width, height]) => {
          window.open('about:blank', target as string, `popup,noopener,width=${width},height=${height}`);
        },
        [name, options.width, options.height] as const,
      );
      return await arrived;
    } catch (error) {
      // The popup never came: its claim must not let another page's popup through.
      this.takePopupClaim(openerId);
      throw error;
    } finally {
      clearTimeout(timer);
      this.pendingPopups.delete(name);
    }
  }

  private async targetIdOf(page: Page): Promise<string> {
    const session = await page.context().newCDPSession(page);
    try {
      return ((await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  allWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed() && !w.standby);
  }

  focusedWindow(): ShellWindow | null {
    return this.windows.find((w) => w.id === this.focusedId && !w.isDestroyed()) ?? null;
  }

  setApplicationMenu(menu: MenuItem[]): void {
    this.menuKeys.clear();
    const walk = (items: MenuItem[]) => {
      for (const item of items) {
        if (item.accelerator && item.click) {
          const key = canonicalAccelerator(item.accelerator, this.platform);
          if (key) this.menuKeys.set(key, item.click);
        }
        if (item.submenu) walk(item.submenu);
      }
    };
    walk(menu);
  }

  keyPressed(key: string): void {
    const handler = this.shortcuts.get(key) ?? this.menuKeys.get(key);
    if (handler) this.guard(handler);
  }

  registerShortcut(accelerator: string, handler: () => void): boolean {
    const key = canonicalAccelerator(accelerator, this.platform);
    if (!key) return false;
    this.shortcuts.set(key, handler);
    return true;
  }

  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(canonicalAccelerator(accelerator, this.platform));
  }

  openDevTools(targetId: string): void {
    if (!this.browserSession || !targetId) return;
    this.browserSession
      .send('Target.openDevTools', { targetId })
      .catch((error) => this.report('打开开发者工具出错:', error));
  }

  private boxWindow(window: ShellWindow | null): ChromiumWindow | null {
    const wanted = window ? this.windows.find((w) => w.id === window.id) : undefined;
    const live = (w: ChromiumWindow | undefined | null) => (w && !w.isDestroyed() && w.page ? w : null);
    return (
      live(wanted) ??
      live(this.windows.find((w) => w.id === this.focusedId)) ??
      live([...this.windows].reverse().find((w) => w.isVisible())) ??
      null
    );
  }

  async showMessageBox(window: ShellWindow | null, request: MessageBoxRequest): Promise<MessageBoxAnswer> {
    const target = this.boxWindow(window);
    if (!target) throw new Error('没有可以显示对话框的窗口');
    const buttons = request.buttons ?? [];
    const head = request.title ? `${request.title}\n\n` : '';
    const message = `${head}${request.message ?? ''}`;
    if (buttons.length <= 1) {
      await target.dialog('alert', message);
      return { response: 0, checkboxChecked: false };
    }
    if (buttons.length === 2) {
      const text = `${message}\n\n[确定] ${buttons[0]}    [取消] ${buttons[1]}`;
      const yes = await target.dialog('confirm', text);
      return { response: yes ? 0 : 1, checkboxChecked: false };
    }
    const list = buttons.map((b, i) => `${i + 1}. ${b}`).join('\n');
    const answer = await target.dialog('prompt', `${message}\n\n${list}\n请输入序号`);
    const index = Number(answer) - 1;
    const cancel = buttons.length - 1;
    return {
      response: Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancel,
      checkboxChecked: false,
    };
  }

  async showErrorBox(title: string, message: string, window: ShellWindow | null = null): Promise<void> {
    const target = this.boxWindow(window);
    if (!target) {
      this.report(`${title}: ${message}`);
      return;
    }
    await target.dialog('alert', `${title}\n\n${message}`).catch((error) => this.report('显示错误框出错:', error));
  }

  async showOpenDialog(request: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }> {
    const folder = !request.properties || request.properties.includes('openDirectory');
    const box = zenityFolderBox(this.env, folder);
    if (box) return box;
    const target = this.boxWindow(null);
    if (!target) return { canceled: true, filePaths: [] };
    const answer = await target.dialog('prompt', '请输入文件夹路径');
    if (typeof answer !== 'string' || !answer.trim()) return { canceled: true, filePaths: [] };
    const path = answer.trim();
    try {
      if (statSync(path).isDirectory()) return { canceled: false, filePaths: [path] };
    } catch {
      // not a folder
    }
    void this.showErrorBox('提示', '文件夹不存在');
    return { canceled: true, filePaths: [] };
  }

  openPath(path: string): Promise<string> {
    if (!existsSync(path)) return Promise.resolve(`文件不存在: ${path}`);
    return openWithSystem(path, this.platform);
  }

  async openExternal(url: string): Promise<void> {
    const error = await openWithSystem(url, this.platform);
    if (error) throw new Error(error);
  }

  showItemInFolder(path: string): void {
    if (existsSync(path) && statSync(path).isDirectory()) {
      openWithSystem(path, this.platform).catch(() => {});
      return;
    }
    revealWithSystem(path, this.platform, this.env)
      .then((failure) => {
        if (failure) this.report('显示文件所在文件夹出错:', failure);
      })
      .catch((error) => this.report('显示文件所在文件夹出错:', error));
  }

  startPowerSaveBlocker(): number {
    const id = this.nextHold++;
    this.sleepHolds.set(id, holdSleep(this.env));
    return id;
  }

  stopPowerSaveBlocker(id: number): void {
    this.sleepHolds.get(id)?.kill();
    this.sleepHolds.delete(id);
  }

  getPath(name: AppFolderName): string {
    return folderOf(name, this.userData, this.env);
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
