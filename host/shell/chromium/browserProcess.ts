// The shell's Chromium, started by the host itself at its very first moment: the browser takes
// about 400 ms to come up, the library that drives it (playwright-core) about as long to load, so
// the two happen side by side. The browser speaks the DevTools protocol over a pipe (its file
// descriptors 3 and 4, as it does for playwright's own launch); no port is opened, and the browser
// ends when the pipe closes, so it never outlives the host.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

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
}

/** The browser's command line: the driven switches, the shell's, its profile, the pipe, one app window. */
export function browserArguments(launch: Pick<BrowserLaunch, 'profile' | 'switches'>): string[] {
  return [
    ...DRIVEN_SWITCHES,
    ...launch.switches,
    '--test-type',
    `--user-data-dir=${launch.profile}`,
    '--remote-debugging-pipe',
    // The first window: an app window (no tab strip, no address bar) on a blank page.
    '--app=data:text/html,',
  ];
}

export function spawnBrowser(launch: BrowserLaunch): ChildProcess {
  return spawn(launch.executable, browserArguments(launch), {
    env: launch.env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
}

/**
 * The DevTools protocol over the browser's pipe, in the shape playwright-core's connectOverCDP takes
 * (send, close, onmessage, onclose): JSON messages, each ended by a NUL byte.
 */
export class PipeTransport {
  onmessage?: (message: object) => void;
  private closeHandler?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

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
    this.write.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    this.write.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      // Handed on one by one, each in a turn of its own, as the library's own pipe does.
      setImmediate(() => this.onmessage?.(JSON.parse(text) as object));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    // After the messages already read.
    setImmediate(() => this.closeHandler?.());
  }
}
