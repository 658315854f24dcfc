// One window of the Chromium shell: a Chromium window on the app's page, driven through its page
// and its own DevTools session (bounds, state, the unload question, dialogs, the files the page set
// aside). The shell (index.ts) makes it, hands it its page and hears of its end.
import { promises as fsp } from 'node:fs';
import { resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { type CloseEvent, closeHeld, type ShellWindow, type WindowOptions } from '../port.js';
import { canonicalKeyEvent, type KeyReport } from './accelerators.js';
import type { ChromiumShell } from './index.js';
import { type GuardSession, guardRequests } from './requestGuard.js';
import { encodeWire } from './wire.js';

/** Where a window waits off the screen until it is shown. */
export const HIDDEN_AT = -32000;
/** How long after a document change starts its unload question may come. */
const NAVIGATION_WINDOW_MS = 2000;
const DOCUMENT_CHANGES = new Set([
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
  'historyDifferentDocument',
  'differentDocument',
]);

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
declare const Audio: new (url: string) => { play(): Promise<void> };

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** Equal window options: a prepared window is taken only for the very window it was made for. */
export function sameWindowOptions(a: WindowOptions, b: WindowOptions): boolean {
  const route = (o: WindowOptions) => (o.address.page === 'index' ? (o.address.route ?? '') : '');
  if (a.address.page !== b.address.page || route(a) !== route(b)) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)].filter((k) => k !== 'address'));
  return [...keys].every((k) => a[k as keyof WindowOptions] === b[k as keyof WindowOptions]);
}

export class ChromiumWindow implements ShellWindow {
  page: Page | null = null;
  /** Made ahead of its time (prepareWindow) and not yet taken by the host. */
  standby = false;
  /** Settles once the window's page is there and set up (or the window failed). */
  attached: Promise<void> = Promise.resolve();
  private cdp: CDPSession | null = null;
  private windowId = 0;
  targetId = '';
  private frame = { width: 0, height: 0 };
  private state: Bounds['windowState'] = 'normal';
  private shown: boolean;
  /** Moved from its hidden place onto the screen. */
  private placed = false;
  private destroyed = false;
  private closedFired = false;
  private firstReadyFired = false;
  private readonly closeHandlers: ((event: CloseEvent) => void)[] = [];
  private readonly closedHandlers: (() => void)[] = [];
  private readonly focusHandlers: (() => void)[] = [];
  private readonly readyHandlers: (() => void)[] = [];
  private chain: Promise<unknown> = Promise.resolve();
  private readonly initialUrl: string;
  private navigationStartedAt = 0;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: ChromiumShell,
    url: string,
  ) {
    this.initialUrl = url;
    this.shown = options.show;
  }

  /** Runs window work in order once the page exists; failures go to the shell's report. */
  private run(work: (page: Page) => Promise<unknown>): void {
    this.chain = this.chain
      .then(() => {
        if (this.destroyed || !this.page) return;
        return work(this.page);
      })
      .catch((error) => {
        if (!this.destroyed) this.shell.report('窗口操作出错:', error);
      });
  }

  async attach(page: Page): Promise<void> {
    if (this.destroyed) {
      // Destroyed before its page came: the page goes too.
      await page.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    this.page = page;
    page.on('close', () => this.fireClosed());
    // First ready: the DOMContentLoaded of the window's own page (not of the blank one before it).
    page.on('domcontentloaded', () => {
      if (page.url() === 'about:blank') return;
      this.activate(page);
      this.fireFirstReady();
    });
    this.cdp = await page.context().newCDPSession(page);
    this.targetId = (
      (await this.cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }
    ).targetInfo.targetId;
    this.windowId = ((await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    // each window guards its own requests (requestGuard.ts), unless a browser-wide guard holds them
    if (this.shell.browserGuard) this.shell.browserGuard.add(this.targetId);
    else await guardRequests(this.cdp as unknown as GuardSession, this.shell.guardOptions(new Set([this.targetId])));
    // A document change of the window's own frame (a reload from the browser, say) also asks the
    // page whether it may unload; it is told apart from a close by its start just before.
    this.cdp.on('Page.frameStartedNavigating', (event: { frameId?: string; navigationType?: string }) => {
      if (event.frameId === this.targetId && DOCUMENT_CHANGES.has(event.navigationType ?? '')) {
        this.navigationStartedAt = Date.now();
      }
    });
    this.cdp.on('Page.frameNavigated', (event: { frame?: { id?: string; parentId?: string } }) => {
      if (event.frame?.id === this.targetId) this.navigationStartedAt = 0;
    });
    await this.cdp.send('Page.enable');
    const outer = await page.evaluate(() => [
      window.outerWidth - window.innerWidth,
      window.outerHeight - window.innerHeight,
    ]);
    this.frame = { width: Math.max(0, outer[0] ?? 0), height: Math.max(0, outer[1] ?? 0) };
    await this.setBounds({
      width: this.options.width + this.frame.width,
      height: this.options.height + this.frame.height,
      ...(this.options.show ? {} : { left: HIDDEN_AT, top: HIDDEN_AT }),
    });
    if (this.options.show) {
      this.placed = true;
      this.shown = true;
      await this.placeOnScreen(page);
    }
    if (page.url() === this.initialUrl) {
      // The browser's first page, there before the shell connected (the splash): its document
      // predates the init script, which it is given now.
      await page.evaluate(this.shell.preloadSource);
    } else await page.goto(this.initialUrl, { waitUntil: 'commit' });
    this.activate(page);
  }

  /**
   * A page evaluation counts as a user gesture: it lets the document hold its close
   * (beforeunload) from its first moment, before anyone has clicked in it.
   */
  private activate(page: Page): void {
    page.evaluate(() => 0).catch(() => {});
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    if (!this.cdp) return;
    if (bounds.windowState && bounds.windowState !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: bounds.windowState },
      });
    } else {
      if (this.state !== 'normal') {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      const { windowState: _state, ...rest } = bounds;
      if (Object.keys(rest).length)
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: rest });
    }
    await this.readState();
  }

  private async readState(): Promise<Bounds> {
    if (!this.cdp) return {};
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: Bounds;
    };
    this.state = bounds.windowState ?? 'normal';
    return bounds;
  }

  private async placeOnScreen(page: Page): Promise<void> {
    const [sw, sh] = await page.evaluate(() => [window.screen.availWidth, window.screen.availHeight]);
    const width = this.options.width + this.frame.width;
    const height = this.options.height + this.frame.height;
    await this.setBounds({
      left: Math.max(0, Math.round(((sw ?? width) - width) / 2)),
      top: Math.max(0, Math.round(((sh ?? height) - height) / 2)),
    });
  }

  private fireFirstReady(): void {
    if (this.firstReadyFired || this.destroyed) return;
    this.firstReadyFired = true;
    for (const handler of this.readyHandlers.splice(0)) this.shell.guard(handler);
  }

  fireClosed(): void {
    if (this.closedFired) return;
    this.closedFired = true;
    this.destroyed = true;
    if (this.targetId) this.shell.browserGuard?.delete(this.targetId);
    for (const handler of this.closedHandlers.splice(0)) this.shell.guard(handler);
    this.shell.windowClosed(this);
  }

  /** True once for a document change that has just started (the unload question is its own). */
  takeNavigation(): boolean {
    const recent = Date.now() - this.navigationStartedAt < NAVIGATION_WINDOW_MS;
    this.navigationStartedAt = 0;
    return recent;
  }

  /** A close asked for by the user or the host: close handlers decide. */
  requestClose(): void {
    if (this.destroyed) return;
    if (!closeHeld(this.closeHandlers, (run) => this.shell.guard(run))) this.destroy();
  }

  handleShellEvent(event: { event: string } & Partial<KeyReport>): void {
    if (this.destroyed) return;
    if (event.event === 'focus') {
      this.shell.focusedId = this.id;
      for (const handler of this.focusHandlers) this.shell.guard(handler);
    } else if (event.event === 'blur') {
      if (this.shell.focusedId === this.id) this.shell.focusedId = null;
    } else if (event.event === 'resize') {
      this.run(async () => {
        const bounds = await this.readState();
        const min = (this.options.minWidth ?? 0) + this.frame.width;
        if (this.state === 'normal' && bounds.width !== undefined && bounds.width < min)
          await this.setBounds({ width: min });
      });
    } else if (event.event === 'key' && typeof event.key === 'string') {
      this.shell.keyPressed(canonicalKeyEvent(event as KeyReport));
    }
  }

  currentUrl(): string {
    if (this.page && !this.page.isClosed()) {
      const url = this.page.url();
      if (url && url !== 'about:blank') return url;
    }
    return this.initialUrl;
  }
  show(): void {
    this.shown = true;
    this.run(async (page) => {
      if (!this.placed) {
        this.placed = true;
        await this.placeOnScreen(page);
      }
      await page.bringToFront();
    });
  }
  focus(): void {
    this.shell.focusedId = this.id;
    this.run((page) => page.bringToFront());
  }
  restore(): void {
    this.run(() => this.setBounds({ windowState: 'normal' }));
    this.state = 'normal';
  }
  minimize(): void {
    this.run(() => this.setBounds({ windowState: 'minimized' }));
  }
  maximize(): void {
    this.run(() => this.setBounds({ windowState: 'maximized' }));
    this.state = 'maximized';
  }
  unmaximize(): void {
    this.run(() => this.setBounds({ windowState: 'normal' }));
    this.state = 'normal';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.shown && !this.destroyed;
  }
  close(): void {
    this.requestClose();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const page = this.page;
    if (page && !page.isClosed()) page.close({ runBeforeUnload: false }).catch(() => this.fireClosed());
    else this.fireClosed();
  }
  openDevTools(): void {
    this.shell.openDevTools(this.targetId);
  }
  send(name: string, payload: unknown): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    const text = encodeWire(payload);
    page
      .evaluate(
        ([key, notice, body]) => {
          const deliver = window[key as string];
          if (typeof deliver === 'function') deliver(notice, body);
        },
        [this.shell.deliverKey, name, text],
      )
      .catch(() => {});
  }
  /**
   * The paths on disk of the files the page set aside under `id`, read from the browser's own
   * record of each File ("" for one made in the page).
   */
  async filePaths(id: string): Promise<string[]> {
    const cdp = this.cdp;
    if (!cdp) return [];
    return this.withSetAside(cdp, `file-paths-${id}`, id, '', async (objectId) => {
      if (!objectId) return [];
      const { result } = (await cdp.send('Runtime.getProperties', { objectId, ownProperties: true })) as {
        result: { name: string; value?: { objectId?: string; className?: string } }[];
      };
      const items = result.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name));
      return await Promise.all(
        items.map(async (item) => {
          if (!item.value?.objectId || item.value.className !== 'File') return '';
          try {
            const info = (await cdp.send('DOM.getFileInfo', { objectId: item.value.objectId })) as { path?: string };
            return info.path ?? '';
          } catch {
            return '';
          }
        }),
      );
    });
  }

  /**
   * Hands files on disk to the page as a file chooser would: set on the chooser element the page
   * put aside under `id`, so the page's File objects read from the disk. Only regular files.
   */
  async diskFiles(id: string, paths: readonly string[]): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) throw new Error('窗口已关闭');
    const files = paths.map((p) => resolve(String(p)));
    for (const file of files) {
      const stat = await fsp.stat(file).catch(() => undefined);
      if (!stat?.isFile()) throw new Error('不是可读取的文件: ' + file);
    }
    await this.withSetAside(cdp, `disk-files-${id}`, id, '?.[0]', async (objectId) => {
      if (!objectId) throw new Error('页面没有等待文件的选择框');
      await cdp.send('DOM.setFileInputFiles', { files, objectId });
    });
  }

  /**
   * Runs `use` on what the page set aside under `id` (`pick` reads into it, '' for the entry
   * itself), held in the DevTools object group `group`, which is released afterwards; `use` gets
   * undefined when the page holds nothing there.
   */
  private async withSetAside<T>(
    cdp: CDPSession,
    group: string,
    id: string,
    pick: string,
    use: (objectId: string | undefined) => Promise<T>,
  ): Promise<T> {
    try {
      const found = (await cdp.send('Runtime.evaluate', {
        expression: `window[${JSON.stringify(this.shell.filesKey)}].get(${JSON.stringify(id)})${pick}`,
        objectGroup: group,
      })) as { result: { objectId?: string } };
      return await use(found.result.objectId);
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
    }
  }

  async playSound(path: string): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed) throw new Error('窗口已关闭');
    await page.evaluate((url) => new Audio(url).play(), this.shell.fileUrl(path, this));
  }
  onClose(handler: (event: CloseEvent) => void): void {
    this.closeHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    if (this.closedFired) return;
    this.closedHandlers.push(handler);
  }
  onFocus(handler: () => void): void {
    this.focusHandlers.push(handler);
  }
  onFirstReady(handler: () => void): void {
    if (this.destroyed) return;
    if (this.firstReadyFired) {
      // A prepared window whose page was ready before the host took it.
      setImmediate(() => {
        if (!this.destroyed) this.shell.guard(handler);
      });
      return;
    }
    this.readyHandlers.push(handler);
  }

  /** Shows a browser dialog in this window's page; resolves with what the user answered. */
  async dialog(kind: 'alert' | 'confirm' | 'prompt', text: string): Promise<boolean | string | null> {
    const page = this.page;
    if (!page || this.destroyed) throw new Error('窗口已关闭');
    return page.evaluate(
      ([k, t]) => {
        if (k === 'alert') {
          window.alert(t);
          return true;
        }
        if (k === 'confirm') return window.confirm(t);
        return window.prompt(t, '');
      },
      [kind, text] as const,
    );
  }
}
