// How a new app window's page comes to be: the browser's first window, else a popup of a live app
// page (so it has no browser toolbars either), else a window of its own (Target.createTarget). The
// new-page guard (newPageGuard.ts) lets through only the pages this opener claims; other pages
// that app pages open are closed, never loaded.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WindowOptions } from '../port.js';
import { HIDDEN_AT } from './window.js';
import type { ChromiumWindow } from './window.js';

// Page-side names used inside evaluated functions (types only; they run in the page).
declare const window: { open(url: string, target: string, features: string): unknown; name: string };

export interface OpenerHost {
  readonly windows: readonly ChromiumWindow[];
  readonly origin: string;
  report(text: string, error?: unknown): void;
}

export class WindowOpener {
  /** The browser's first window, until a window takes it. */
  initialPage: Page | null = null;
  /** Popups asked of an app page, by window name, until their page shows up. */
  private readonly pendingPopups = new Map<string, (page: Page) => void>();
  /** Window popups the shell itself is opening, by the target id of the page that opens them. */
  private readonly popupClaims = new Map<string, number>();
  /** Target ids of the windows the shell made with Target.createTarget. */
  private readonly createdTargets = new Set<string>();
  /** The shell's Target.createTarget calls under way. */
  private readonly creations = new Set<Promise<unknown>>();
  /** Target ids of pages that app pages opened themselves: closed, never loaded. */
  readonly foreignPages = new Set<string>();

  constructor(private readonly host: OpenerHost) {}

  /** The target is one of the shell's windows (made by it, or an app window's page). */
  isOwnWindow(targetId: string): boolean {
    return this.createdTargets.has(targetId) || this.host.windows.some((w) => w.targetId === targetId);
  }

  /** Settles once the shell's window creations under way have. */
  async creationsDone(): Promise<void> {
    await Promise.allSettled([...this.creations]);
  }

  /** A window closed: its target is no longer the shell's. */
  forget(targetId: string): void {
    this.createdTargets.delete(targetId);
  }

  /** Takes one of the claims of the popups the shell is opening from `opener`; false when there is none. */
  takePopupClaim(opener: string): boolean {
    const left = this.popupClaims.get(opener) ?? 0;
    if (left <= 0) return false;
    if (left === 1) this.popupClaims.delete(opener);
    else this.popupClaims.set(opener, left - 1);
    return true;
  }

  /** A page of the context showed up: a popup the shell asked for is handed to its window. */
  async onPage(page: Page): Promise<void> {
    if (this.pendingPopups.size > 0) {
      const name = await page.evaluate(() => String(window.name)).catch(() => '');
      const claim = this.pendingPopups.get(name);
      if (claim) {
        this.pendingPopups.delete(name);
        claim(page);
        return;
      }
    }
    // Any other page is no app window: the new-page guard closes it.
  }

  async open(options: WindowOptions, context: BrowserContext, browserSession: CDPSession): Promise<Page> {
    const initial = this.initialPage;
    if (initial && !initial.isClosed()) {
      this.initialPage = null;
      return initial;
    }
    const popup = await this.openPopup(options).catch((error) => {
      this.host.report('以弹出窗口方式打开窗口出错, 改用普通窗口:', error);
      return null;
    });
    if (popup) return popup;
    const creation = browserSession.send('Target.createTarget', {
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
    const origin = this.host.origin;
    const openerWindow = this.host.windows.find(
      (w) => w.page && !w.page.isClosed() && w.targetId && w.page.url().startsWith(origin),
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
}
