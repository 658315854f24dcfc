// Pages an app window opens without the shell asking for them (window.open, links clicked with a
// modifier or the middle button, with or without an opener) are stopped before their first request:
// counted at the site they name, none of their requests arrives and none of them stays open, while
// the shell's own windows still open.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COMPANY_ID } from '../localcloud/seed.js';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { launchApp, routeOfUrl, type RunningApp, until } from './support/app.js';
import { signIn } from './support/signIn.js';

declare const window: { open(url?: string, target?: string, features?: string): unknown };
declare const document: {
  createElement(tag: string): { id: string; href: string; target: string; rel: string; textContent: string };
  body: { prepend(node: unknown): void };
};

let cloud: LocalCloud;
let app: RunningApp;
let main: Page;

// A site on this machine that counts every request reaching it.
const arrived: string[] = [];
let site: Server;
let siteBase: string;

beforeAll(async () => {
  site = createServer((req, res) => {
    arrived.push(req.url ?? '');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<title>site</title><script>fetch('/ran${req.url}')</script>`);
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', () => done()));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  cloud = await startLocalCloud();
  app = await launchApp({ env: { APP_BASE_API: cloud.url } });
  main = await signIn(app);
}, 120000);

afterAll(async () => {
  await app?.close();
  await cloud?.close();
  site?.close();
});

/** Every page of the browser that is not one of the app's windows. */
function otherPages(): Page[] {
  return (app.context?.pages() ?? []).filter((p) => !p.isClosed() && !app.pages().includes(p));
}

/** The page targets the browser makes from now on, and those of them that have ended. */
async function watchPages(): Promise<{ made: string[]; gone: Set<string> }> {
  const browser = app.browser;
  if (!browser) throw new Error('not attached');
  const session = await browser.newBrowserCDPSession();
  const seen = { made: [] as string[], gone: new Set<string>() };
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page') seen.made.push(targetInfo.targetId);
  });
  session.on('Target.targetDestroyed', ({ targetId }) => {
    seen.gone.add(targetId);
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  seen.made.length = 0; // the windows there already
  return seen;
}

/** Puts a link at the top of the main window. */
async function addLink(id: string, href: string, target = '', rel = ''): Promise<void> {
  await main.evaluate(
    ([i, h, t, r]) => {
      const link = document.createElement('a');
      link.id = i as string;
      link.href = h as string;
      link.target = t as string;
      link.rel = r as string;
      link.textContent = `link ${i}`;
      document.body.prepend(link);
    },
    [id, href, target, rel] as const,
  );
}

const blockedLines = () =>
  app
    .readLog()
    .split('\n')
    .filter((l) => l.includes('已阻止应用页面打开的新窗口'));

describe('pages an app window opens itself', () => {
  it('stops ten window.open pages, with and without an opener, before any request: none arrives, none stays', async () => {
    arrived.length = 0;
    const windows = app.pages().length;
    const before = blockedLines().length;
    const created = await watchPages();
    // one call each, as from ten clicks: the browser lets one page be opened per user action
    const calls = [
      ...Array.from({ length: 5 }, () => ['_blank', '']),
      ...Array.from({ length: 3 }, () => ['_blank', 'noopener']),
      ['named-8', 'popup,width=400,height=300'],
      ['named-9', 'noopener,popup,width=400,height=300'],
    ];
    for (const [i, [target, features]] of calls.entries()) {
      await main.evaluate(
        ([url, t, f]) => {
          window.open(url, t, f);
        },
        [`${siteBase}/opened/${i}`, target, features] as const,
      );
    }
    await until(() => created.made.length >= 10 || null, 'ten pages made by the browser');
    await until(() => blockedLines().length - before >= 10 || null, 'ten blocked pages in the log');
    await main.waitForTimeout(2000);
    console.log(
      `pages opened ${created.made.length}, closed ${created.gone.size}, requests at the site ${arrived.length}`,
    );
    expect(created.made.filter((id) => !created.gone.has(id))).toEqual([]);
    expect(arrived).toEqual([]);
    expect(otherPages().map((p) => p.url())).toEqual([]);
    expect(app.pages()).toHaveLength(windows);
    // the address is logged where it is known
    expect(
      blockedLines()
        .slice(before)
        .filter((l) => l.includes(`${siteBase}/opened/`)).length,
    ).toBeGreaterThan(0);
  });

  it.each([
    ['Shift', { modifiers: ['Shift'] }, ''],
    ['Control', { modifiers: ['Control'] }, ''],
    ['Control+Shift', { modifiers: ['Control', 'Shift'] }, ''],
    ['middle button', { button: 'middle' }, ''],
    ['target=_blank', {}, '_blank'],
    ['middle button on target=_blank', { button: 'middle' }, '_blank'],
  ] as const)('stops the page of a link clicked with %s before any request', async (name, click, target) => {
    arrived.length = 0;
    const windows = app.pages().length;
    const before = blockedLines().length;
    const id = `link-${name.replace(/\W+/g, '-')}`;
    await addLink(id, `${siteBase}/linked/${id}`, target, target ? 'opener' : '');
    await main.locator(`#${id}`).click(click as Parameters<Page['click']>[1]);
    await until(() => blockedLines().length > before || null, 'the blocked page in the log');
    await main.waitForTimeout(1500);
    expect(arrived).toEqual([]);
    expect(otherPages().map((p) => p.url())).toEqual([]);
    expect(app.pages()).toHaveLength(windows);
    expect(routeOfUrl(main.url())).not.toBe('/login');
  });

  it("still opens the shell's own windows afterwards", async () => {
    const route = `/xiezuolist/${DEMO_COMPANY_ID}/roletype/104`;
    await app.invoke(main, 'openRouteWindow', { url: route, width: 1000, height: 700 });
    const child = await app.waitForWindow((p) => routeOfUrl(p.url()) === route, 'the collaboration window');
    await child.waitForLoadState('domcontentloaded');
    expect(await child.evaluate(() => 1 + 1)).toBe(2);
    await app.userClose(child);
    await until(() => app.windowsByRoute(route).length === 0 || null, 'the window to close');
    expect(arrived).toEqual([]);
  });
});
