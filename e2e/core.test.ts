/*
 * Checks the page's basics in the running app: the login route and title, icon drawing, error
 * logging, reading files through the host, and the forced logout. One app and one cloud serve all
 * cases and the page is not reloaded between them, so the cases before the last must leave the
 * window signed out. Much of the work runs inside the page through evaluate, which sees only the
 * arguments handed to it, and the results come back as plain values to compare on the test's side.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COMPANY_ID } from '../localcloud/seed.js';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { launchApp, routeOfUrl, type RunningApp, tempFolder } from './support/app.js';

// The page's channel, as functions evaluated in the page see it.
declare const window: { host: { invoke(name: string, request: unknown): Promise<unknown> } };
declare const localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
declare const location: { hash: string };
/**
 * Just the parts of a page element that the icon case touches. These declarations are types only;
 * the real objects exist in the page.
 */
interface PageElement {
  style: Record<string, string>;
  innerHTML: string;
  firstElementChild: PageElement | null;
  getBoundingClientRect(): { width: number; height: number };
}
declare const document: { body: { appendChild(e: PageElement): void }; createElement(tag: string): PageElement };
declare function getComputedStyle(e: PageElement): { fill: string };

let app: RunningApp;
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
  app = await launchApp({ env: { APP_BASE_API: cloud.url } });
}, 60000);
afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

describe('page start-up in the Chromium shell', () => {
  it('sends a signed-out window to the login route with the login title', async () => {
    const main = await app.mainWindow();
    await expect.poll(() => routeOfUrl(main.url()), { timeout: 20000 }).toBe('/login');
    await expect.poll(() => main.title(), { timeout: 20000 }).toBe('霁禾智能云桌面端 4.3.2 | 登录');
    expect(await main.locator('#iconSprite symbol').count()).toBe(37);
  });

  it('draws icons as squares of the font size, filled with the text colour', async () => {
    const main = await app.mainWindow();
    // An icon of the login form being visible shows that the screen is drawn before the case adds
    // its own.
    await main.locator('svg.svg-icon use[href="#icon-password"]').waitFor({ timeout: 20000 });
    const drawn = await main.evaluate(() => {
      const holder = document.createElement('div');
      // Size and colour are set on the holder alone, so the 20 by 20 box and the fill measured
      // below must come from the icon's class following its surroundings.
      holder.style.fontSize = '20px';
      holder.style.color = 'rgb(23, 125, 211)';
      holder.innerHTML = '<svg class="svg-icon" aria-hidden="true"><use href="#icon-paixu"></use></svg>';
      document.body.appendChild(holder);
      const icon = holder.firstElementChild!;
      const box = icon.getBoundingClientRect();
      return { width: box.width, height: box.height, fill: getComputedStyle(icon).fill };
    });
    expect(drawn).toEqual({ width: 20, height: 20, fill: 'rgb(23, 125, 211)' });
  });

  it('writes an uncaught page error once to the log file and the page goes on', async () => {
    const main = await app.mainWindow();
    await main.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would only
      // reject the evaluate call and fail the test.
      setTimeout(() => {
        throw new Error('e2e-core-boom');
      }, 0);
    });
    const log = await app.waitForLog('e2e-core-boom');
    expect(log).toMatch(/全局错误信息：消息: Uncaught Error: e2e-core-boom, 源文件: /);
    // Splitting at the message gives one part more than it occurs, so two parts mean it was logged
    // once.
    expect(log.split('全局错误信息：消息: Uncaught Error: e2e-core-boom').length).toBe(2);
    await main.evaluate(() => {
      // The promise is not returned, so evaluate does not wait for it and the rejection stays
      // unhandled in the page.
      void Promise.reject(new Error('e2e-core-rejected'));
    });
    await app.waitForLog('未处理的 Promise 拒绝错误：Error: e2e-core-rejected');
    expect(routeOfUrl(main.url())).toBe('/login');
  });

  it('reads a file through the host file address and hashes it in the page', async () => {
    const main = await app.mainWindow();
    const folder = tempFolder('core-e2e-');
    // The space and the non-ASCII characters make sure that the file address copes with such
    // names.
    const file = join(folder, '现场 photo.jpg');
    // 4 MiB plus 1000 bytes, 4195304 in all, so the file is longer than the first block hashed
    // below.
    const bytes = Buffer.alloc(4194304 + 1000);
    // Gives the bytes 0, 7, 14 and so on, wrapping at 256 (index 37 gives 259, stored as 3), so
    // shifted or missing data would be noticed.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
    writeFileSync(file, bytes);
    const digests = await main.evaluate(async (path) => {
      const host = window.host;
      const stat = (await host.invoke('statPath', path)) as { size: number };
      const address = (await host.invoke('fileAddress', path)) as string;
      const data = await (await fetch(address)).arrayBuffer();
      const first = await crypto.subtle.digest('SHA-1', data.slice(0, 4194304));
      // Pads each byte to two digits, 10 becoming "0a", to match the hex form that createHash
      // gives.
      const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
      return { size: stat.size, length: data.byteLength, first: hex(first) };
    }, file);
    expect(digests).toEqual({
      size: bytes.length,
      length: bytes.length,
      first: createHash('sha1').update(bytes.subarray(0, 4194304)).digest('hex'),
    });
  });
});

describe('the sign-in refused by the service', () => {
  it('a window signed in only in its own storage opens the album list, whose calls the service refuses, and the forced logout brings it back to login', async () => {
    const main = await app.mainWindow();
    await expect.poll(() => routeOfUrl(main.url()), { timeout: 20000 }).toBe('/login');
    // Emptied so that the poll below counts only calls made after the storage is filled.
    cloud.received.clear();
    // Signed in as far as the page knows, but the service holds no session for it.
    await main.evaluate((companyId) => {
      // Both entries must be in place before the hash change starts the navigation.
      localStorage.setItem('token', 'userlogin');
      localStorage.setItem('userinfo', JSON.stringify({ companyId }));
      location.hash = '#/';
    }, DEMO_COMPANY_ID);
    await expect
      .poll(() => cloud.received.callsTo('getVipCompany').length + cloud.received.callsTo('getProfile').length, {
        timeout: 20000,
      })
      .toBeGreaterThan(0);
    // The window was already on login before, so this means something only after the poll above
    // has seen a call from the signed-in screen.
    await expect.poll(() => routeOfUrl(main.url()), { timeout: 20000 }).toBe('/login');
    await expect.poll(() => main.title()).toBe('霁禾智能云桌面端 4.3.2 | 登录');
    await expect
      .poll(() => main.locator('.el-notification').first().textContent(), { timeout: 10000 })
      .toContain('当前登录已失效 请重新登录...');
    // The logout blanks the entries rather than removing them: userinfo holds an empty string as
    // JSON, two quote characters. A removed entry would read as null.
    const stored = await main.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userinfo')]);
    expect(stored).toEqual(['', '""']);
    // each refused reply runs the logout once: the first notification sits 38 px from the top
    const tops = await main
      .locator('.el-notification')
      .evaluateAll((els) =>
        els.map((el) => Number.parseInt((el as unknown as { style: { top: string } }).style.top, 10)),
      );
    // The smallest offset is the topmost notification, in whatever order they are listed. With
    // none on screen Math.min gives Infinity and the check fails.
    expect(Math.min(...tops)).toBe(38);
  });
});
