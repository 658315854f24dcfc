import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COMPANY_ID } from '../localcloud/seed.js';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { launchApp, routeOfUrl, type RunningApp, tempFolder, until } from './support/app.js';
import { signIn } from './support/signIn.js';

// The page's globals, as functions evaluated in the page see them.
declare const window: { open(url: string): unknown; location: { href: string } };
declare const document: {
  createElement(tag: string): { href: string; target: string; click(): void; remove(): void };
  body: { append(node: unknown): void };
};

let cloud: LocalCloud;
let app: RunningApp;
let main: Page;
let appOrigin: string;

// Another site on this machine: its pages and every request they make reach it.
const siteHits: string[] = [];
let site: Server;
let siteBase: string;

const RENAME = '/api/account/vip/company/edit/alias/name';
const workspaceName = () => cloud.control.state.workspaces.find((w) => w.companyId === DEMO_COMPANY_ID)?.productName;

/**
 * Builds a page that sends two renames and one profile read to the app's origin with cookies
 * included. A form-encoded POST in no-cors mode needs no preflight, so the request itself goes
 * out. Its response is opaque to the script, so the test reads statuses through Playwright.
 * allSettled sets the title even when a request fails.
 */
function attackPage(target: string): string {
  const query = '?clientVersion=40302&pluginVersion=40302';
  const form = `companyId=${DEMO_COMPANY_ID}&productName=${encodeURIComponent('被改名')}`;
  const post = `fetch('${target}${RENAME}${query}', { method: 'POST', mode: 'no-cors', credentials: 'include',
    headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '${form}' })`;
  const get = `fetch('${target}/api/account/account/profile${query}', { mode: 'no-cors', credentials: 'include' })`;
  return `<title>site</title><script>
    Promise.allSettled([${post}, ${post}, ${get}]).then(() => { document.title = 'sent'; });
  </script>`;
}

beforeAll(async () => {
  site = createServer((req, res) => {
    siteHits.push(req.url ?? '');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // appOrigin is read when the request arrives, so the site can start before the app has an
    // address. Other paths get a page whose script requests a marker: "/opened" would add
    // "/marker/opened" to siteHits, telling a script that ran from a bare load.
    if (req.url === '/attack') res.end(attackPage(appOrigin));
    else res.end(`<title>popup</title><script>fetch('/marker${req.url}')</script>`);
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', () => done()));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  cloud = await startLocalCloud();
  app = await launchApp({ env: { APP_BASE_API: cloud.url } });
  main = await app.mainWindow();
  appOrigin = new URL(main.url()).origin;
  await signIn(app, { landsOn: '/photolist/' });
}, 120000);

afterAll(async () => {
  await app?.close();
  await cloud?.close();
  site?.close();
});

describe('the page server lets no other site use the session', () => {
  it('refuses a page on another local port (403), its requests never reach the service, logged once per caller', async () => {
    // A context of its own: a new page in the app windows' context is stopped before it loads
    // (new-pages.test.ts); only a DevTools client can make another context, and its pages load.
    const context = await app.browser?.newContext();
    if (!context) throw new Error('not attached');
    const page = await context.newPage();
    const statuses: number[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(`${appOrigin}/api/`)) statuses.push(response.status());
    });
    cloud.received.clear();
    try {
      await page.goto(`${siteBase}/attack`);
      await until(async () => (await page.title()) === 'sent', 'the other site to send its requests');
      // The title changes inside the page while statuses arrive as Playwright events, so the title
      // alone does not prove that the three answers were counted.
      await until(() => statuses.length === 3 || null, 'the three answers');
      expect(statuses).toEqual([403, 403, 403]);
    } finally {
      await context.close();
    }
    expect(cloud.received.calls.filter((c) => c.path.startsWith('/api/'))).toEqual([]);
    expect(workspaceName()).not.toBe('被改名');
    const lines = app.readLog().split('\n');
    // Three refusals leave two lines: both POSTs carry the same Origin and share one, while the
    // no-cors GET carries no Origin and is logged by Sec-Fetch-Site. That value is same-site
    // because a port is not part of a site.
    expect(lines.filter((l) => l.includes(`页面服务拒绝了非本应用页面的接口请求 (Origin ${siteBase})`))).toHaveLength(
      1,
    );
    expect(
      lines.filter((l) => l.includes('页面服务拒绝了非本应用页面的接口请求 (Sec-Fetch-Site same-site)')),
    ).toHaveLength(1);

    // The app's own page still reaches the service.
    const own = await main.evaluate(() =>
      fetch('/api/account/account/profile?clientVersion=40302&pluginVersion=40302').then((r) => r.json()),
    );
    expect(own).toMatchObject({ code: 1 });
    expect(cloud.received.callsTo('getProfile')).toHaveLength(1);
  });

  it('opens no page that an app page opens itself: its script never runs, it never reaches its site', async () => {
    siteHits.length = 0;
    const windows = app.pages().length;
    await main.evaluate((base) => {
      window.open(`${base}/opened`);
      const link = document.createElement('a');
      link.href = `${base}/linked`;
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
    }, siteBase);
    // The pattern needs the message twice, once for window.open and once for the link with target
    // _blank.
    await app.waitForLog(/已阻止应用页面打开的新窗口[\s\S]*已阻止应用页面打开的新窗口/);
    // Absence can't be awaited, so a page that did slip through gets a second to load and reach
    // the site.
    await main.waitForTimeout(1000);
    expect(siteHits).toEqual([]);
    expect(app.pages()).toHaveLength(windows);
    expect((app.context?.pages() ?? []).filter((p) => !p.isClosed() && p.url().startsWith(siteBase))).toEqual([]);
  });

  it('runs no javascript: address in an app window, and the window goes on answering', async () => {
    await main.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'javascript:alert("link")';
      document.body.append(link);
      link.click();
      link.remove();
      window.location.href = 'javascript:alert("address")';
    });
    await main.waitForTimeout(1000);
    expect(app.boxes.map((b) => b.message)).toEqual([]);
    expect(await main.evaluate(() => 1 + 1)).toBe(2);
    expect(routeOfUrl(main.url())).toMatch(/^\/photolist\//);
  });

  it("ends a window's file addresses with the window", async () => {
    const file = join(tempFolder('page-guard-'), 'note.txt');
    writeFileSync(file, 'hello');
    const route = `/xiezuolist/${DEMO_COMPANY_ID}/roletype/104`;
    await app.invoke(main, 'openRouteWindow', { url: route, width: 1000, height: 700 });
    const child = await app.waitForWindow((p) => routeOfUrl(p.url()) === route, 'the collaboration window');
    await child.waitForLoadState('domcontentloaded');
    const address = await app.invoke<string>(child, 'fileAddress', file);
    // The address is issued to the child but fetched from the main window, which is still there
    // after the child closes. The 404 therefore comes from the ended address, not from a dead
    // reader.
    const read = (url: string) => main.evaluate((u) => fetch(u).then((r) => r.status), url);
    expect(await read(address)).toBe(200);
    await app.userClose(child);
    await until(() => app.windowsByRoute(route).length === 0 || null, 'the window to close');
    expect(await read(address)).toBe(404);
  });
});
