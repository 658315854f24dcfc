// Pages the shell did not ask for: a `window.open`, a link clicked with Shift, Ctrl or the middle
// button, a `target=_blank` link, with an opener or without. None of them may reach a site or run a
// script. Two holds, both on the browser's own DevTools session:
//
// - Every document request of the browser is paused (a Fetch interception of the browser target,
//   documents only) before it goes out. One whose frame is the top frame of a page that is not one
//   of the shell's windows fails there, its address logged, and its page is closed. A page's first
//   request can leave before its target is even attached, so only a hold that was in place before
//   the page existed stops it.
// - Every new page target is looked at as it appears (auto-attach; it is not held waiting: a page
//   held so holds the renderer it shares with its opener, and closing such pages has crashed that
//   renderer, the app window with it). One that is not the shell's (a popup the shell did not claim, or a page without an
//   opener that no `Target.createTarget` of the shell made) is closed, whether it requests anything
//   or not (an opener could write into a blank one).
//
// Pages of other browser contexts are left alone: only a DevTools client can make those, never a
// page of the app.

/** What the guard needs of a DevTools session of the browser target. */
export interface BrowserSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (event: never) => void): unknown;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url?: string;
  openerId?: string;
  browserContextId?: string;
}

export interface NewPageGuardOptions {
  /** True for the target ids of the shell's own windows (known before their first request). */
  isOwnWindow(targetId: string): boolean;
  /** A page opened by `openerId`: true when it is a window the shell itself asked that page for. */
  claimPopup(openerId: string): boolean;
  /** Settles once every `Target.createTarget` the shell has under way has answered. */
  creationsDone(): Promise<void>;
  /** Pages an app page opened: their documents fail and they close (filled by the guard). */
  foreignPages: Set<string>;
  /**
   * Stops one foreign page on its own session as well (the shell's pipe) before it is closed, and
   * lets it go on there (its documents fail at the browser's hold): a page held waiting holds the
   * renderer it may share with its opener.
   */
  holdPage?(sessionId: string): Promise<void>;
  report(text: string, error?: unknown): void;
}

/** How long a stopped page's first request is waited for, to log its address. */
const LOG_WAIT_MS = 1000;

interface PausedDocument {
  requestId: string;
  request: { url: string };
  frameId?: string;
  resourceType?: string;
}

/** The log line of a stopped page, with its address where it is known. */
export function blockedLine(url: string | undefined): string {
  return url && /^https?:\/\//i.test(url) ? `已阻止应用页面打开的新窗口: ${url}` : '已阻止应用页面打开的新窗口';
}

export class NewPageGuard {
  /** The browser context of the app's windows (that of the pages there when the guard started). */
  private appContext: string | undefined;
  /** Targets there before the guard started (the browser's first window). */
  private readonly existing = new Set<string>();
  /** Pages already stopped by a request of theirs: logged once. */
  private readonly logged = new Set<string>();

  constructor(
    private readonly session: BrowserSession,
    private readonly options: NewPageGuardOptions,
  ) {}

  async start(): Promise<void> {
    const { targetInfos } = (await this.session.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
    this.appContext = targetInfos.find((t) => t.type === 'page')?.browserContextId;
    for (const target of targetInfos) this.existing.add(target.targetId);
    this.session.on('Fetch.requestPaused', (event: PausedDocument) => {
      this.onDocument(event).catch((error: unknown) => {
        if (!/Invalid InterceptionId|Target closed|Session closed|has been closed/i.test(String(error))) {
          this.options.report('请求拦截出错:', error);
        }
      });
    });
    this.session.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: TargetInfo }) => {
      this.onAttached(event.sessionId, event.targetInfo).catch((error: unknown) =>
        this.options.report('关闭应用页面打开的新窗口出错:', error),
      );
    });
    await this.session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    await this.session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  }

  private inAppContext(info: TargetInfo): boolean {
    return (
      this.appContext === undefined || info.browserContextId === undefined || info.browserContextId === this.appContext
    );
  }

  private async onDocument(event: PausedDocument): Promise<void> {
    const frame = event.frameId ?? '';
    if (frame && !this.options.isOwnWindow(frame) && (await this.isForeignPage(frame))) {
      // held, never answered, while its page closes: a failed navigation would commit an error page
      this.logOnce(frame, event.request.url);
      await this.close(frame);
      return;
    }
    await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  /** A frame that is the top frame of a page of the app's context which is not the shell's. */
  private async isForeignPage(frame: string): Promise<boolean> {
    if (this.options.foreignPages.has(frame)) return true;
    const info = await this.session
      .send('Target.getTargetInfo', { targetId: frame })
      .then((r) => (r as { targetInfo: TargetInfo }).targetInfo)
      .catch(() => undefined); // a frame inside a page is no target of its own
    if (info?.type !== 'page' || !this.inAppContext(info)) return false;
    if (/^devtools:/i.test(info.url ?? '')) return false;
    this.options.foreignPages.add(frame);
    return true;
  }

  private async onAttached(sessionId: string, info: TargetInfo): Promise<void> {
    const detach = () => this.session.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    // pages there before the guard (the browser's first window) and targets that are no page go on
    if (
      info.type !== 'page' ||
      this.existing.has(info.targetId) ||
      !this.inAppContext(info) ||
      /^devtools:/i.test(info.url ?? '')
    ) {
      await detach();
      return;
    }
    let own: boolean;
    if (info.openerId !== undefined && this.options.claimPopup(info.openerId)) own = true;
    else if (this.options.isOwnWindow(info.targetId)) own = true;
    else if (info.openerId !== undefined) own = false;
    else {
      // a page without an opener: one the shell is making itself answers its creation first
      await this.options.creationsDone();
      own = this.options.isOwnWindow(info.targetId);
    }
    if (own) {
      await detach();
      return;
    }
    this.options.foreignPages.add(info.targetId);
    // not waited for: a page closed meanwhile never answers on its session
    this.options.holdPage?.(sessionId).catch((error: unknown) => {
      if (!/closed|No session/i.test(String(error))) this.options.report('关闭应用页面打开的新窗口出错:', error);
    });
    // Its first document request, failed at the browser's hold, names its address and closes it;
    // one that requests nothing is closed a moment later all the same.
    const url = info.url && /^https?:/i.test(info.url) ? info.url : undefined;
    if (!url) await new Promise((done) => setTimeout(done, LOG_WAIT_MS));
    this.logOnce(info.targetId, url);
    await this.close(info.targetId);
  }

  private logOnce(targetId: string, url: string | undefined): void {
    if (this.logged.has(targetId)) return;
    this.logged.add(targetId);
    this.options.report(blockedLine(url));
  }

  private async close(targetId: string): Promise<void> {
    await this.session.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}
