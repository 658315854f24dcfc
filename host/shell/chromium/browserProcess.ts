// The shell's Chromium, started by the host itself at its very first moment, before the rest of
// the host has loaded: the browser takes about 400 ms to come up, the host's modules and the
// library that drives the browser (playwright-core) about as long again, so the two happen side by
// side. The single-instance lock is asked first, so a later launch starts no browser. The browser's
// first window is the splash, named on its command line and served by the page server's socket
// (bound here, its requests held until the page server takes them): it paints without waiting for
// the DevTools connection. The browser speaks the DevTools protocol over a pipe (its file
// descriptors 3 and 4, as it does for playwright's own launch); no port is opened, and the browser
// ends when the pipe closes, so it never outlives the host.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { hostResolverRules, parseHostRoutes } from './routes.js';
import { InstanceLock, onPath } from './system.js';

/** The switches every run gets; APP_CHROMIUM_ARGS adds to them. */
export const BASE_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--lang=zh-CN',
  // The retouch sync window sounds its prompt tones without a click on the page first.
  '--autoplay-policy=no-user-gesture-required',
];

/** Splits APP_CHROMIUM_ARGS at blanks as a shell would, quotes keeping blanks inside a switch. */
export function splitSwitches(text: string | undefined): string[] {
  const out: string[] = [];
  let current = '';
  let quote = '';
  let inToken = false;
  for (const ch of text ?? '') {
    if (quote) {
      if (ch === quote) quote = '';
      else current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      inToken = true;
    } else if (/\s/.test(ch)) {
      if (inToken) out.push(current);
      current = '';
      inToken = false;
    } else {
      current += ch;
      inToken = true;
    }
  }
  if (inToken) out.push(current);
  return out;
}

export function chromiumSwitches(env: NodeJS.ProcessEnv, isRoot: boolean): string[] {
  const extra = splitSwitches(env.APP_CHROMIUM_ARGS);
  // The routed video hosts the browser resolves itself come first in any resolver rules given.
  const rules = hostResolverRules(parseHostRoutes(env.APP_VOD_HOST_ROUTES));
  const given = extra.findIndex((s) => s.startsWith('--host-resolver-rules='));
  if (rules && given >= 0) extra[given] = `--host-resolver-rules=${rules},${extra[given]!.slice(22)}`;
  const routing = rules && given < 0 ? [`--host-resolver-rules=${rules}`] : [];
  return [...BASE_SWITCHES, ...(isRoot ? ['--no-sandbox'] : []), ...routing, ...extra];
}

/**
 * The profile's preferences: no offer to translate the app's pages or to save the sign-in
 * password (the app keeps no password; the browser must not either), Chinese first.
 */
export function quietProfile(profile: string): void {
  const folder = join(profile, 'Default');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // a new profile
  }
  const section = (name: string) => {
    const value = prefs[name];
    const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    prefs[name] = record;
    return record;
  };
  section('translate').enabled = false;
  prefs.credentials_enable_service = false;
  section('profile').password_manager_enabled = false;
  section('intl').accept_languages = 'zh-CN,zh';
  writeFileSync(file, JSON.stringify(prefs));
}

/** Debian's launcher script of Chromium and the program it ends by starting. */
export const DEBIAN_LAUNCHER = '/usr/bin/chromium';
export const DEBIAN_PROGRAM = '/usr/lib/chromium/chromium';

export function chromiumExecutable(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): string {
  if (env.APP_CHROMIUM) return env.APP_CHROMIUM;
  // Debian's launcher checks the processor and reads its settings folder in a dozen small commands
  // before it starts the program, some 30 ms of every launch; the shell's switches already cover
  // what it adds (no extensions, no default-browser check, a /dev/shm of any size).
  if (exists(DEBIAN_LAUNCHER) && exists(DEBIAN_PROGRAM)) return DEBIAN_PROGRAM;
  if (exists(DEBIAN_LAUNCHER)) return DEBIAN_LAUNCHER;
  return onPath('chromium', env) ?? onPath('chromium-browser', env) ?? 'chromium';
}

/** The browser's environment: its own words in the app's language, and what Debian's launcher sets. */
export function browserEnvironment(env: NodeJS.ProcessEnv, executable: string): NodeJS.ProcessEnv {
  const launcher =
    executable === DEBIAN_PROGRAM
      ? {
          CHROME_WRAPPER: env.CHROME_WRAPPER ?? DEBIAN_LAUNCHER,
          CHROME_DESKTOP: env.CHROME_DESKTOP ?? 'chromium.desktop',
        }
      : {};
  return { ...env, ...launcher, LANGUAGE: env.APP_CHROMIUM_LANGUAGE ?? 'zh_CN:zh' };
}

/**
 * Switches of a browser driven through the DevTools protocol: the ones playwright gives the
 * browsers it launches, so that the app's windows behave as they did under its launch (held
 * closes ask the page, popups of the shell are not blocked, no keyring is asked for the profile).
 */
export const DRIVEN_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  `--disable-features=${[
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
  ].join(',')}`,
  '--enable-features=SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
];

export interface BrowserLaunch {
  executable: string;
  profile: string;
  /** The shell's own switches (chromiumSwitches), APP_CHROMIUM_ARGS among them. */
  switches: string[];
  env: NodeJS.ProcessEnv;
  /** The first window's page and its size; a blank page in a window of the browser's size without. */
  firstPage?: { url: string; width: number; height: number };
}

/** The browser's command line: the driven switches, the shell's, its profile, the pipe, one app window. */
export function browserArguments(launch: Pick<BrowserLaunch, 'profile' | 'switches' | 'firstPage'>): string[] {
  const first = launch.firstPage;
  return [
    ...DRIVEN_SWITCHES,
    ...launch.switches,
    '--test-type',
    `--user-data-dir=${launch.profile}`,
    '--remote-debugging-pipe',
    // The first window: an app window (no tab strip, no address bar).
    ...(first ? [`--window-size=${first.width},${first.height}`] : []),
    `--app=${first?.url ?? 'data:text/html,'}`,
  ];
}

export function spawnBrowser(launch: BrowserLaunch): ChildProcess {
  return spawn(launch.executable, browserArguments(launch), {
    env: launch.env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
}

export const DEFAULT_PAGE_PORT = 27415;
/** Where the page server serves the splash page. */
export const LOADER_PATH = '/static/loader.html';

type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The page server's socket, listening before the page server itself has loaded: requests that come
 * meanwhile wait for the handler `use` gives, then reach it in the order they came.
 */
export class HeldListener {
  readonly server: Server;
  private handler: RequestHandler | null = null;
  private readonly held: [IncomingMessage, ServerResponse][] = [];
  private readonly answered: ((path: string) => void)[] = [];

  constructor() {
    this.server = createServer((req, res) => {
      const path = (req.url ?? '').split(/[?#]/)[0] ?? '';
      res.once('finish', () => {
        for (const seen of this.answered) seen(path);
      });
      if (this.handler) this.handler(req, res);
      else this.held.push([req, res]);
    });
  }

  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  /** Binds 127.0.0.1:port; rejects as listen does (EADDRINUSE and the like). */
  listen(port: number): Promise<void> {
    return new Promise((done, fail) => {
      this.server.once('error', fail);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', fail);
        done();
      });
    });
  }

  use(handler: RequestHandler): void {
    this.handler = handler;
    for (const [req, res] of this.held.splice(0)) handler(req, res);
  }

  /** Resolves once a request for `path` has been answered in full. */
  answeredOnce(path: string): Promise<void> {
    return new Promise((done) => this.answered.push((seen) => seen === path && done()));
  }
}

/** The page server's port, APP_PAGE_PORT or 27415 (anything else than a port number counts as unset). */
export function pagePort(env: NodeJS.ProcessEnv): number {
  const port = Number(env.APP_PAGE_PORT ?? DEFAULT_PAGE_PORT);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : DEFAULT_PAGE_PORT;
}

/** What the host started before the shell's own module loaded; the Chromium shell takes it over. */
export interface EarlyBrowser {
  lock: InstanceLock;
  /** False when a live instance holds the lock: then nothing else was started. */
  held: boolean;
  /** Receives the later launches the lock hears of. */
  onSecondInstance: () => void;
  listener: HeldListener | null;
  child: ChildProcess | null;
  /** Settles when the browser's process has ended (at once when none was started). */
  exited: Promise<void>;
  /** Resolves once the browser has been given its first page (the splash); never without one. */
  splashServed: Promise<void>;
  /** Where what goes wrong is told; kept in `notes` until the shell points it at its report. */
  report: (text: string, error?: unknown) => void;
  notes: { text: string; error?: unknown }[];
}

export interface EarlyOptions {
  env: NodeJS.ProcessEnv;
  userData: string;
  /** The splash window's size when the browser's first window is the splash. */
  splash?: { width: number; height: number };
}

/**
 * The lock, then the page server's socket and the browser: the first things the host does, so that
 * the splash is on screen as soon as the browser is. A later launch (lock refused) starts nothing.
 */
export async function launchBrowserEarly(options: EarlyOptions): Promise<EarlyBrowser> {
  const { env, userData } = options;
  const lock = new InstanceLock(userData);
  const early: EarlyBrowser = {
    lock,
    held: false,
    onSecondInstance: () => {},
    listener: null,
    child: null,
    exited: Promise.resolve(),
    splashServed: new Promise(() => {}),
    report: (text, error) => early.notes.push({ text, error }),
    notes: [],
  };
  early.held = lock.acquire(() => early.onSecondInstance());
  if (!early.held) return early;
  const listener = new HeldListener();
  const port = pagePort(env);
  try {
    await listener.listen(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    early.report(`页面服务端口 ${port} 已被占用, 改用空闲端口 (本地存储将与上次不同):`, error);
    await listener.listen(0);
  }
  early.listener = listener;
  if (options.splash) early.splashServed = listener.answeredOnce(LOADER_PATH);
  const launched = launchBrowser(
    env,
    userData,
    (text, error) => early.report(text, error),
    options.splash && { url: `http://127.0.0.1:${listener.port}${LOADER_PATH}`, ...options.splash },
  );
  early.child = launched.child;
  early.exited = launched.exited;
  return early;
}

export const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Starts the app's browser on its profile in the user-data folder. Its start-up error is heard at
 * once (one nobody listens for would end the host) and goes to `report`.
 */
export function launchBrowser(
  env: NodeJS.ProcessEnv,
  userData: string,
  report: (text: string, error?: unknown) => void,
  firstPage?: BrowserLaunch['firstPage'],
): { child: ChildProcess; exited: Promise<void> } {
  const profile = join(userData, 'chromium');
  quietProfile(profile);
  const executable = chromiumExecutable(env);
  const child = spawnBrowser({
    executable,
    profile,
    switches: chromiumSwitches(env, isRoot()),
    env: browserEnvironment(env, executable),
    firstPage,
  });
  child.once('error', (error) => report('浏览器启动出错:', error));
  // A browser that could not start at all tells only of its error.
  const exited = new Promise<void>((done) => {
    child.once('exit', () => done());
    child.once('error', () => done());
  });
  return { child, exited };
}

/** An event of a DevTools session. */
export interface SessionEvent {
  method: string;
  params?: Record<string, unknown>;
}

/**
 * The DevTools protocol over the browser's pipe, in the shape playwright-core's connectOverCDP takes
 * (send, close, onmessage, onclose): JSON messages, each ended by a NUL byte.
 *
 * The host watches no page's network traffic: the library's `Network.enable` for each page and
 * thread is answered here, so the browser reports none of their requests over the pipe (five or
 * six events a request, parsed by the host only to be dropped, and made by the browser on the
 * thread that also passes every request on).
 */
export class PipeTransport {
  onmessage?: (message: object) => void;
  private closeHandler?: () => void;
  private pending: Buffer[] = [];
  private closed = false;
  /** The host's own commands (sent past the library), by id: far above the library's own ids. */
  private readonly own = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  private nextOwnId = 2 ** 30;
  /** The host's own listeners, by session, for the events of sessions the library leaves alone. */
  private readonly sessionListeners = new Map<string, (event: SessionEvent) => void>();

  constructor(
    private readonly write: Writable,
    read: Readable,
  ) {
    read.on('data', (chunk: Buffer) => this.receive(chunk));
    read.on('close', () => this.end());
    read.on('error', () => this.end());
    write.on('error', () => this.end());
  }

  get onclose(): (() => void) | undefined {
    return this.closeHandler;
  }

  set onclose(handler: (() => void) | undefined) {
    this.closeHandler = handler;
    if (handler && this.closed) handler();
  }

  send(message: object): void {
    if (this.closed) throw new Error('浏览器的调试管道已关闭');
    const { id, method, sessionId } = message as { id?: number; method?: string; sessionId?: string };
    if (method === 'Network.enable' && id !== undefined) {
      setImmediate(() =>
        this.onmessage?.(sessionId === undefined ? { id, result: {} } : { id, sessionId, result: {} }),
      );
      return;
    }
    this.write.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    this.write.end();
  }

  /**
   * A command of the host's own to one session, sent past the library: its answer is taken here
   * and never reaches the library.
   */
  command(sessionId: string, method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextOwnId++;
    return new Promise((resolve, reject) => {
      this.own.set(id, { resolve, reject });
      try {
        this.write.write(`${JSON.stringify({ id, sessionId, method, params })}\0`);
      } catch (error) {
        this.own.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Hears the events of one session (until the session ends) as they are read. */
  listen(sessionId: string, listener: (event: SessionEvent) => void): void {
    this.sessionListeners.set(sessionId, listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      const message = JSON.parse(text) as { id?: number; sessionId?: string; method?: string } & SessionEvent;
      const own = message.id === undefined ? undefined : this.own.get(message.id);
      if (own) {
        this.own.delete(message.id!);
        const { error, result } = message as { error?: { message?: string }; result?: unknown };
        if (error) own.reject(new Error(error.message ?? 'DevTools command failed'));
        else own.resolve(result);
        continue;
      }
      if (message.sessionId !== undefined && message.method) this.sessionListeners.get(message.sessionId)?.(message);
      if (message.method === 'Target.detachedFromTarget') {
        const { sessionId } = (message.params ?? {}) as { sessionId?: string };
        if (sessionId) this.sessionListeners.delete(sessionId);
      }
      // Handed on one by one, each in a turn of its own, as the library's own pipe does.
      setImmediate(() => this.onmessage?.(message));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.own.values()) call.reject(new Error('浏览器的调试管道已关闭'));
    this.own.clear();
    // After the messages already read.
    setImmediate(() => this.closeHandler?.());
  }
}
