/*
 * Drives NewPageGuard with a fake browser session and no real browser. A test builds both through
 * `setup`, awaits `start`, emits DevTools events by hand, moves the fake clock on and then
 * compares the commands sent and the lines logged. `start` has to come first: it registers the
 * listeners, and an event emitted without one is dropped silently. The own-window ids and the
 * popup claims are live objects, so a test can change the guard's answers midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NewPageGuard, type NewPageGuardOptions, type TargetInfo } from './newPageGuard.js';

const APP = 'ctx-app';

/** A browser session that answers from a table of targets and records what the guard sent. */
function fakeBrowser(targets: TargetInfo[]) {
  const sent: { method: string; params?: Record<string, unknown> }[] = [];
  const listeners = new Map<string, (event: never) => void>();
  // Built once from the starting targets, so an id absent from that list gets the rejection in
  // `send`.
  const known = new Map(targets.map((t) => [t.targetId, t]));
  const session = {
    async send(method: string, params?: Record<string, unknown>): Promise<unknown> {
      sent.push({ method, params });
      if (method === 'Target.getTargets') return { targetInfos: targets };
      if (method === 'Target.getTargetInfo') {
        const info = known.get(String(params?.targetId));
        // The guard catches this rejection and takes the frame for one inside a page, which lets
        // its document go on.
        if (!info) throw new Error('No target with given id found');
        return { targetInfo: info };
      }
      return {};
    },
    on(event: string, listener: (event: never) => void) {
      listeners.set(event, listener);
    },
  };
  return {
    session,
    sent,
    known,
    // Returns before the guard's async handler has finished, so tests advance the clock before
    // they look at the results.
    emit: (event: string, payload: unknown) => listeners.get(event)?.(payload as never),
    /** The commands of one kind, by the target or request they name. */
    of: (method: string) =>
      sent
        .filter((s) => s.method === method)
        .map((s) => s.params?.targetId ?? s.params?.requestId ?? s.params?.sessionId),
  };
}

function setup(options: Partial<NewPageGuardOptions> = {}, targets: TargetInfo[] = []) {
  // `splash` stands first because the guard takes the app's context from the first page target
  // listed. Each target listed here also counts as there before the guard.
  const browser = fakeBrowser([
    { targetId: 'splash', type: 'page', url: 'http://127.0.0.1:5000/static/loader.html', browserContextId: APP },
    ...targets,
  ]);
  const lines: string[] = [];
  const own = new Set<string>(['splash', 'main']);
  const claims = new Map<string, number>();
  const guard = new NewPageGuard(browser.session, {
    isOwnWindow: (id) => own.has(id),
    // Each claim is good for one popup: with a count of 1 the first call returns true and leaves
    // 0, the second returns false.
    claimPopup: (opener) => {
      const left = claims.get(opener) ?? 0;
      if (left > 0) claims.set(opener, left - 1);
      return left > 0;
    },
    creationsDone: async () => {},
    foreignPages: new Set(),
    // Errors caught by the guard arrive here too, so expecting no lines also proves that no
    // handler failed with a report.
    report: (text) => lines.push(text),
    ...options,
  });
  return { guard, browser, lines, own, claims };
}

/**
 * The url is blank by default, which sends an unclaimed page through the guard's one-second wait
 * for an address.
 */
const page = (targetId: string, extra: Partial<TargetInfo> = {}): TargetInfo => ({
  targetId,
  type: 'page',
  url: '',
  browserContextId: APP,
  ...extra,
});

beforeEach(() => {
  // Has to be in place before the guard sets its timer, or advancing the clock would not end the
  // wait.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('new pages', () => {
  it('holds every document of the browser before any page is there, and attaches to every new target', async () => {
    const { guard, browser } = setup();
    await guard.start();
    expect(browser.sent.find((s) => s.method === 'Fetch.enable')?.params).toEqual({
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    expect(browser.sent.find((s) => s.method === 'Target.setAutoAttach')?.params).toMatchObject({ autoAttach: true });
  });

  it.each([
    ['a popup the shell claimed of its opener', page('p1', { openerId: 'main' }), 'claimed'],
    ['the browser’s first window, there before the guard', page('splash'), ''],
    ['a worker', { targetId: 'w1', type: 'shared_worker', url: '' }, ''],
    ['a page of another browser context', page('x1', { browserContextId: 'ctx-other' }), ''],
  ] as const)('lets %s go on', async (_name, info, claim) => {
    const { guard, browser, lines, claims } = setup();
    if (claim) claims.set('main', 1);
    await guard.start();
    browser.emit('Target.attachedToTarget', { sessionId: `s-${info.targetId}`, targetInfo: info });
    // Outlasts the one-second wait, so a page wrongly taken for foreign would have been closed by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(browser.of('Target.detachFromTarget')).toEqual([`s-${info.targetId}`]);
    expect(browser.of('Target.closeTarget')).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['a popup nobody claimed', page('f1', { openerId: 'main' })],
    ['a page without an opener (a Shift- or middle-clicked link)', page('f2')],
    ['a page without an opener that names its address', page('f3', { url: 'http://site.test/x' })],
  ] as const)('closes %s and logs it', async (_name, info) => {
    const held: string[] = [];
    // Giving `holdPage` here shows that the guard calls it with the session id, while the close
    // below names the target id.
    const { guard, browser, lines } = setup({ holdPage: async (sessionId) => void held.push(sessionId) });
    await guard.start();
    browser.emit('Target.attachedToTarget', { sessionId: `s-${info.targetId}`, targetInfo: info });
    await vi.advanceTimersByTimeAsync(2000);
    expect(held).toEqual([`s-${info.targetId}`]);
    expect(browser.of('Target.closeTarget')).toEqual([info.targetId]);
    expect(browser.of('Target.detachFromTarget')).toEqual([]);
    // The first two rows have a blank url and get the bare line; `f3` names an http address, which
    // is logged without waiting.
    expect(lines).toEqual([info.url ? '已阻止应用页面打开的新窗口: http://site.test/x' : '已阻止应用页面打开的新窗口']);
  });

  it('asks the shell’s window creations first for a page without an opener: one it made goes on', async () => {
    // A placeholder for the type checker: the promise executor runs at once and puts the real
    // resolver here.
    let finish: () => void = () => {};
    const made = new Promise<void>((done) => {
      finish = done;
    });
    const { guard, browser, own } = setup({ creationsDone: () => made });
    await guard.start();
    browser.emit('Target.attachedToTarget', { sessionId: 's-n1', targetInfo: page('n1') });
    // The guard is now waiting on `creationsDone`, so it has neither detached nor closed the page.
    await vi.advanceTimersByTimeAsync(10);
    expect(browser.of('Target.detachFromTarget')).toEqual([]);
    // `n1` was unknown when the guard first asked; it asks `isOwnWindow` again once the creations
    // have settled, and this makes the second answer true.
    own.add('n1');
    finish();
    await vi.advanceTimersByTimeAsync(2000);
    expect(browser.of('Target.detachFromTarget')).toEqual(['s-n1']);
    expect(browser.of('Target.closeTarget')).toEqual([]);
  });
});

describe('held documents', () => {
  it.each([
    ['a new page’s document is held, its address logged and the page closed', page('f1'), 'stopped'],
    ['an app window’s document goes on', page('main'), 'continued'],
    ['a frame inside a page (no target of its own) goes on', undefined, 'continued'],
    ['a page of another browser context goes on', page('x1', { browserContextId: 'ctx-other' }), 'continued'],
  ] as const)('%s', async (_name, info, outcome) => {
    // `main` needs no target entry, since an own window is recognised before any lookup. The other
    // pages must be listed for `Target.getTargetInfo` to find them.
    const { guard, browser, lines } = setup({}, info && info.targetId !== 'main' ? [info] : []);
    await guard.start();
    const frame = info?.targetId ?? 'frame-7';
    browser.emit('Fetch.requestPaused', { requestId: 'r1', frameId: frame, request: { url: 'http://site.test/a' } });
    // Ten milliseconds are enough: the document path sets no timer and waits on promises alone.
    await vi.advanceTimersByTimeAsync(10);
    if (outcome === 'stopped') {
      // The stopped request is left unanswered while its page closes, because failing it would
      // commit an error page.
      expect(browser.of('Fetch.continueRequest')).toEqual([]);
      expect(browser.of('Target.closeTarget')).toEqual([frame]);
      expect(lines).toEqual(['已阻止应用页面打开的新窗口: http://site.test/a']);
    } else {
      expect(browser.of('Fetch.continueRequest')).toEqual(['r1']);
      expect(browser.of('Target.closeTarget')).toEqual([]);
      expect(lines).toEqual([]);
    }
  });

  it('logs a stopped page once, with the address of its first request', async () => {
    const { guard, browser, lines } = setup({}, [page('f1', { openerId: 'main' })]);
    await guard.start();
    browser.emit('Target.attachedToTarget', { sessionId: 's-f1', targetInfo: page('f1', { openerId: 'main' }) });
    // The target info has a blank url, so the logged address can come from this request alone.
    browser.emit('Fetch.requestPaused', { requestId: 'r1', frameId: 'f1', request: { url: 'http://site.test/first' } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines).toEqual(['已阻止应用页面打开的新窗口: http://site.test/first']);
  });
});
