// Starts the built app (node dist/host/host/main.js) with a fresh data folder, attaches to its
// Chromium over the DevTools protocol, and gives tests handles on its windows, its boxes and its log.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Dialog, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { type Display, startDisplay } from './display.js';

// Page-side names used inside evaluated functions (types only; they run in the page).
declare const window: { host: { invoke(name: string, request: unknown): Promise<unknown> } } & Record<string, unknown>;
declare const document: { hasFocus(): boolean };

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const HOST_ENTRY = join(ROOT, 'dist', 'host', 'host', 'main.js');
/** What `scripts/start` runs once it has installed and built: the stand-in, then the app. */
export const LAUNCH_SCRIPT = join(ROOT, 'scripts', 'launch');
/** How the launch script runs the host's Node. */
export const HOST_NODE = join(ROOT, 'scripts', 'host-node');

export interface LaunchOptions {
  env?: Record<string, string | undefined>;
  /** Reuse a data folder (a second launch); a fresh one otherwise. */
  userDataDir?: string;
  /** Do not attach to Chromium (a launch expected to end on its own). */
  attach?: boolean;
  /** Run on the screen of an app already running (a second launch); a screen of its own otherwise. */
  display?: Display;
}

export interface BoxRecord {
  type: string;
  message: string;
  dialog: Dialog;
}

const madeFolders: string[] = [];

/**
 * A fresh folder under the system's temporary folder, removed with everything in it once the test
 * file's own end-of-file steps (closing the app) have run.
 */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeFolders.push(dir);
  return dir;
}

const startedDisplays: Display[] = [];

// Registered as this module loads, before the test file's own hooks, so it runs after them.
afterAll(async () => {
  await Promise.all(startedDisplays.splice(0).map((display) => display.stop()));
  for (const dir of madeFolders.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
});

/** A screen for one app (see display.ts), ended with the test file at the latest. */
async function screenOfItsOwn(): Promise<Display> {
  const display = await startDisplay();
  startedDisplays.push(display);
  return display;
}

/**
 * A PATH whose first folder holds a fake `zenity`: the folder box then answers `folder`, or is
 * cancelled when `folder` is null. Each call of the box is recorded in the returned log file.
 */
export function fakeZenity(folder: string | null): { PATH: string; calls: string } {
  const dir = tempFolder('fake-zenity-');
  const calls = join(dir, 'calls.log');
  const answer = folder === null ? 'exit 1' : `printf '%s\\n' ${JSON.stringify(folder)}`;
  writeFileSync(join(dir, 'zenity'), `#!/bin/sh\necho "$@" >> ${JSON.stringify(calls)}\n${answer}\n`);
  chmodSync(join(dir, 'zenity'), 0o755);
  return { PATH: `${dir}:${process.env.PATH ?? ''}`, calls };
}

/**
 * The app's Chromium picks its DevTools port itself and writes it into its profile, so no other
 * process can take the port between its choosing and the browser's bind (a port chosen here and
 * handed over can be taken meanwhile as the local end of any connection on the machine; the
 * browser then starts without DevTools and the harness waits in vain).
 */
export const DEVTOOLS_SWITCH = '--remote-debugging-port=0';

function devToolsPortFile(userDataDir: string): string {
  return join(userDataDir, 'chromium', 'DevToolsActivePort');
}

/** The DevTools port the app's browser wrote (first line of its file), or 0 before it has. */
export function devToolsPort(userDataDir: string): number {
  const file = devToolsPortFile(userDataDir);
  const port = existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : 0;
  return Number.isInteger(port) && port > 0 ? port : 0;
}

/** Removes the port an earlier run on the same data folder left. */
function forgetDevToolsPort(userDataDir: string): void {
  rmSync(devToolsPortFile(userDataDir), { force: true });
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export async function until<T>(check: () => T | Promise<T>, what: string, ms = 20000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The route of a page's address: the text after the first "#". */
export function routeOfUrl(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? '' : url.slice(at + 1);
}

export class RunningApp {
  readonly boxes: BoxRecord[] = [];
  browser: Browser | null = null;
  context: BrowserContext | null = null;
  private exitCode: number | null | undefined = undefined;
  readonly exited: Promise<number | null>;
  output = '';

  constructor(
    readonly process: ChildProcess,
    readonly userDataDir: string,
    readonly env: NodeJS.ProcessEnv,
    /** The process leads a group of its own (the start script): ending it ends the whole group. */
    private readonly group = false,
    /** The screen its windows are on. */
    readonly display: Display | null = null,
    /** The screen is this app's own, ended with it. */
    private readonly ownsDisplay = false,
  ) {
    this.exited = new Promise((done) => {
      process.once('exit', (code) => {
        this.exitCode = code;
        done(code);
      });
    });
    process.stdout?.on('data', (chunk) => {
      this.output += String(chunk);
    });
    process.stderr?.on('data', (chunk) => {
      this.output += String(chunk);
    });
  }

  get hasExited(): boolean {
    return this.exitCode !== undefined;
  }

  get logFile(): string {
    return join(this.userDataDir, 'logs', 'main.log');
  }

  /** The host's log file as it stands. */
  readLog(): string {
    return existsSync(this.logFile) ? readFileSync(this.logFile, 'utf8') : '';
  }

  async waitForLog(text: string | RegExp, ms = 20000): Promise<string> {
    return until(
      () => {
        const log = this.readLog();
        return (typeof text === 'string' ? log.includes(text) : text.test(log)) ? log : null;
      },
      `log line ${String(text)}`,
      ms,
    );
  }

  async attach(): Promise<void> {
    try {
      this.browser = await until(
        async () => {
          if (this.hasExited) throw new Error(`app exited early:\n${this.output}`);
          const port = devToolsPort(this.userDataDir);
          if (!port) return null;
          // A local client, as the app's own shell is: a file a test picks reaches the page as the
          // browser's File of that file on disk (its path known, any size), as a user's pick does,
          // not as a copy of its bytes made in the page.
          return chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000, isLocal: true });
        },
        'the app’s Chromium',
        60000,
      );
    } catch (error) {
      // What the host did meanwhile is what tells why its browser never answered.
      const log = this.readLog().split('\n').slice(-40).join('\n');
      throw new Error(`${String(error)}\nhost log:\n${log}\nhost output:\n${this.output.slice(-4000)}`);
    }
    const context = this.browser.contexts()[0];
    if (!context) throw new Error('no browser context');
    this.context = context;
    // Boxes stay open until a test answers them; the host decides about held closes itself.
    context.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') return;
      this.boxes.push({ type: dialog.type(), message: dialog.message(), dialog });
    });
  }

  /** Windows that show the app's page (the splash, the main window, child windows). */
  pages(): Page[] {
    return (this.context?.pages() ?? []).filter((p) => !p.isClosed() && /^http:\/\/127\.0\.0\.1:\d+\//.test(p.url()));
  }

  /** App windows whose route (after "#") is the given text. */
  windowsByRoute(route: string): Page[] {
    return this.pages().filter((p) => routeOfUrl(p.url()) === route);
  }

  async waitForWindow(predicate: (page: Page) => boolean, what: string, ms = 30000): Promise<Page> {
    return until(() => this.pages().find(predicate) ?? null, what, ms);
  }

  /**
   * The main window: the index page, once the host has shown it (the shell loads it hidden behind
   * the splash; the user meets it only when it shows).
   */
  async mainWindow(ms = 30000): Promise<Page> {
    await this.waitForLog('主窗口已显示', ms);
    await until(() => !this.pages().some((p) => p.url().includes('/static/loader.html')), 'the splash closed', ms);
    return this.waitForWindow(
      (p) =>
        /\/index\.html/.test(p.url()) && !routeOfUrl(p.url()).match(/^\/(Lightroom|photoaepx|photoupload|xiezuolist)/),
      'the main window',
      ms,
    );
  }

  /** Calls a host operation from a window's page, as the page would. */
  invoke<T = unknown>(page: Page, name: string, request?: unknown): Promise<T> {
    return page.evaluate(
      ([n, r]) =>
        (window as unknown as { host: { invoke(n: string, r: unknown): Promise<unknown> } }).host.invoke(
          n as string,
          r,
        ),
      [name, request] as const,
    ) as Promise<T>;
  }

  /** Waits for the next unanswered box (browser dialog) and answers it. */
  async answerNextBox(answer: 'accept' | 'dismiss', promptText?: string, ms = 20000): Promise<BoxRecord> {
    const box = await this.nextBox(ms);
    if (answer === 'accept') await box.dialog.accept(promptText);
    else await box.dialog.dismiss();
    return box;
  }

  /** The next box, without answering it. */
  async nextBox(ms = 20000): Promise<BoxRecord> {
    const box = await until(() => this.boxes[0] ?? null, 'a box', ms);
    this.boxes.shift();
    return box;
  }

  /** Closes a window as the user does (its close may be held), once its page is there. */
  async userClose(page: Page): Promise<void> {
    await page.waitForLoadState('domcontentloaded');
    await page.close({ runBeforeUnload: true });
  }

  /** Ends the app: the host process and its Chromium. */
  async close(): Promise<void> {
    await this.browser?.close().catch(() => {});
    const signal = (name: NodeJS.Signals) => {
      if (this.group && this.process.pid) {
        try {
          process.kill(-this.process.pid, name);
        } catch {
          // the group has ended
        }
      } else this.process.kill(name);
    };
    if (!this.hasExited) {
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(timer);
    }
    // Whatever the start script left behind (the stand-in) goes with it.
    if (this.group) signal('SIGKILL');
    if (this.ownsDisplay) await this.display?.stop();
  }
}

/** Starts the built host with a fresh (or the given) data folder and attaches to its Chromium. */
export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  if (!existsSync(HOST_ENTRY)) throw new Error('the host is not built: run `npm run build` first');
  const userDataDir = options.userDataDir ?? tempFolder('app-e2e-');
  if (options.attach !== false) forgetDevToolsPort(userDataDir);
  const pagePort = await freePort();
  const display = options.display ?? (await screenOfItsOwn());
  // Beyond the test's own settings only a data folder, a screen and ports of its own, and the
  // DevTools port through which the harness attaches to the app's Chromium.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display.name,
    XAUTHORITY: display.authority,
    APP_USER_DATA: userDataDir,
    APP_PAGE_PORT: String(pagePort),
    ...options.env,
  };
  env.APP_CHROMIUM_ARGS = [DEVTOOLS_SWITCH, env.APP_CHROMIUM_ARGS ?? ''].join(' ').trim();
  const child = spawn(HOST_NODE, [HOST_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const app = new RunningApp(child, userDataDir, env, false, display, !options.display);
  if (options.attach !== false) {
    try {
      await app.attach();
    } catch (error) {
      await app.close();
      throw error;
    }
  }
  return app;
}

export interface StartedApp {
  app: RunningApp;
  /** The stand-in that the start script runs, where tests read what it received. */
  cloudUrl: string;
}

/**
 * Starts the app as `scripts/start` does once it has built it: `scripts/launch` with none of the
 * app's settings, so the stand-in and the settings it names are the script's own. The only
 * differences are the ports (stand-in, page server, DevTools for the harness), the data folder and
 * the screen (one of its own, as every test's app has).
 */
export async function launchAsStarted(): Promise<StartedApp> {
  if (!existsSync(HOST_ENTRY)) throw new Error('the host is not built: run `npm run build` first');
  const userDataDir = tempFolder('app-started-');
  const [pagePort, cloudPort] = [await freePort(), await freePort()];
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(APP_|LOCALCLOUD_)/.test(name)),
  );
  const display = await screenOfItsOwn();
  Object.assign(env, {
    DISPLAY: display.name,
    XAUTHORITY: display.authority,
    LOCALCLOUD_PORT: String(cloudPort),
    APP_USER_DATA: userDataDir,
    APP_PAGE_PORT: String(pagePort),
    APP_CHROMIUM_ARGS: DEVTOOLS_SWITCH,
  });
  const child = spawn(LAUNCH_SCRIPT, [], { env, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const app = new RunningApp(child, userDataDir, env, true, display, true);
  try {
    await app.attach();
  } catch (error) {
    await app.close();
    throw error;
  }
  return { app, cloudUrl: `http://127.0.0.1:${cloudPort}` };
}
