// The browser's process and the driving library's connection to it: the host starts the browser
// (or takes the one started before this module loaded) and the library connects over its pipe;
// should the library refuse that pipe, the browser is ended and the library launches its own.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { BrowserContext, CDPSession } from 'playwright-core';
import {
  browserEnvironment,
  chromiumExecutable,
  chromiumSwitches,
  type EarlyBrowser,
  isRoot,
  launchBrowser,
  PipeTransport,
} from './browserProcess.js';

export class BrowserLink {
  /** The browser's process when the host started it (start). */
  private child: ChildProcess | null = null;
  /** Settles when the browser the host started has ended. */
  exited: Promise<void> = Promise.resolve();
  /** The pipe to the browser when the host started it: the shell's own commands go past the library. */
  transport: PipeTransport | undefined;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly userData: string,
    private readonly report: (text: string, error?: unknown) => void,
    early?: EarlyBrowser,
  ) {
    if (early) {
      this.child = early.child;
      this.exited = early.exited;
    }
  }

  /** The host started the browser's process (and has not ended it). */
  get started(): boolean {
    return this.child !== null;
  }

  /** Starts the browser's process, once; the driving library connects to it later (connect). */
  start(): ChildProcess {
    if (this.child) return this.child;
    const { child, exited } = launchBrowser(this.env, this.userData, this.report);
    this.exited = exited;
    this.child = child;
    return child;
  }

  /**
   * The browser's one context, over the pipe of the process start started. Should the library
   * refuse that pipe, the browser is ended and the library launches its own.
   */
  async connect(chromium: typeof import('playwright-core').chromium): Promise<BrowserContext> {
    const child = this.start();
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
      await this.end(null);
      this.child = null;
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

  /** Asks the browser the host started to close (on `session`, else by a signal), and ends it if it has not within 5 s. */
  async end(session: CDPSession | null): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await session?.send('Browser.close').catch(() => {});
    if (!session) child.kill('SIGTERM');
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.exited,
      new Promise<void>((done) => {
        timer = setTimeout(() => {
          child.kill('SIGKILL');
          done();
        }, 5000);
      }),
    ]);
    clearTimeout(timer);
  }
}
