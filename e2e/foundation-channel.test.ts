// The channel and the page server in the Chromium shell: folder box, the page's log lines, the
// channel only in the app's own page, no navigation away, and the video SDK's hosts routed.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeZenity, launchApp, routeOfUrl, type RunningApp, tempFolder } from './support/app.js';

// Page-side names used inside evaluated functions (types only).
declare const window: {
  /**
   * Optional because a frame with foreign content has no `host`; the test of the foreign frame
   * checks for just that.
   */
  host?: {
    invoke(name: string, request?: unknown): Promise<unknown>;
    on(name: string, handler: (payload: unknown) => void): () => void;
  };
  location: { href: string; reload(): void };
};
declare const document: {
  createElement(tag: string): { src: string; onload: (() => void) | null };
  body: { appendChild(node: unknown): void };
};

/**
 * The name holds a space, so a path cut at blanks on its way back would not match.
 */
const picked = tempFolder('picked folder-');
const zenity = fakeZenity(picked);
// the system browser: what it is asked to open is recorded
const systemOpens = join(zenity.PATH.split(':')[0]!, 'opened.log');
// Written into the first folder of the PATH given to the app, so it is found ahead of a system
// `xdg-open`. It appends its arguments to the log and opens nothing; the mode makes it executable.
writeFileSync(join(zenity.PATH.split(':')[0]!, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${systemOpens}'\n`, {
  mode: 0o755,
});
const seen: { method?: string; url?: string; body: string }[] = [];
let vod: Server;
let app: RunningApp;

beforeAll(async () => {
  vod = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // The request is noted at its end, once the body is complete, and before the answer goes
      // out, so a page that has its reply can rely on the entry being there.
      seen.push({ method: req.method, url: req.url, body: Buffer.concat(chunks).toString() });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ code: 0, data: { ok: true } }));
    });
  });
  // Port 0 lets the system pick a free port. The server must be listening before the launch,
  // because the port becomes part of the app's environment.
  await new Promise<void>((done) => vod.listen(0, '127.0.0.1', () => done()));
  const address = vod.address();
  // `address()` may also give null or, for a pipe, a string; the check narrows it to the form with
  // a port.
  const port = typeof address === 'object' && address ? address.port : 0;
  // Beyond the start command: a PATH whose zenity answers the folder box, and a video host routed
  // to this test's own server, so the shell's routing of the video SDK's hosts can be watched.
  app = await launchApp({
    env: { PATH: zenity.PATH, APP_VOD_HOST_ROUTES: `vod2.example.test=http://127.0.0.1:${port}/vod` },
  });
  await app.waitForLog('主窗口已显示', 30000);
}, 90000);

afterAll(async () => {
  await app?.close();
  vod?.close();
});

describe('channel in the Chromium shell', () => {
  it('answers pickFolder through the folder box with a notice to the calling window', async () => {
    const main = await app.mainWindow();
    const paths = await main.evaluate(
      () =>
        new Promise((done) => {
          // The chosen path comes as a notice and not as the answer of `invoke`, so the handler is
          // in place before the box is asked for. It lets go of itself after the first notice.
          const host = window.host!;
          const stop = host.on('pickedPathsNotice', (payload) => {
            stop();
            done(payload);
          });
          void host.invoke('pickFolder', { properties: ['openDirectory'] });
        }),
    );
    expect(paths).toEqual([picked]);
    // Shows that `openDirectory` reached the box as a request for a folder.
    expect(readFileSync(zenity.calls, 'utf8')).toContain('--directory');
  });

  it("writes the page's lines to the host's log file, and refuses an undeclared operation", async () => {
    const main = await app.mainWindow();
    await app.invoke(main, 'writePageLog', { level: 'error', text: 'e2e-page-line 页面错误' });
    await app.waitForLog(/\[error\] e2e-page-line 页面错误/);
    // The refusal names the operation and reaches the page as a rejected promise.
    await expect(app.invoke(main, 'runShellCommand', 'rm -rf /')).rejects.toThrow('未知的宿主操作: runShellCommand');
  });

  it("gives no channel to a frame that is not the app's own page", async () => {
    const main = await app.mainWindow();
    await main.evaluate(
      () =>
        new Promise<void>((done) => {
          const frame = document.createElement('iframe');
          // Waits for the load, since the frame is then looked up by its address.
          frame.onload = () => done();
          frame.src = 'data:text/html,<p>foreign</p>';
          document.body.appendChild(frame);
        }),
    );
    const foreign = main.frames().find((f) => f.url().startsWith('data:'));
    expect(foreign).toBeDefined();
    expect(await foreign!.evaluate(() => typeof window.host)).toBe('undefined');
    // The host's bindings are reachable from every frame; the host refuses what does not come from
    // its own page.
    const answer = await foreign!.evaluate(async () => {
      const scope = window as unknown as Record<string, unknown>;
      // The part of the name after the prefix is not fixed here, so the binding is searched for.
      // If none were found, the returned text would fail the check below instead of passing for a
      // refusal.
      const name = Object.getOwnPropertyNames(scope).find((key) => key.startsWith('__hostCall_'));
      if (!name) return 'no binding';
      const call = scope[name] as (text: string) => Promise<string>;
      // Calls the binding directly, past the missing `window.host`, so the answer comes from the
      // host's own check of the caller.
      return call(JSON.stringify({ v: { name: 'setTaskBusy', request: true } }));
    });
    expect(answer).toContain('拒绝来自非本应用页面的调用');
    expect(await main.evaluate(() => typeof window.host)).toBe('object');
  });

  // The last column tells whether the address should be passed to the system browser: the web page
  // is, the data address is not.
  it.each([
    ['a data address', 'data:text/html,<p>elsewhere</p>', false],
    ['a web page', 'https://example.test/elsewhere?from=app', true],
  ])('keeps the window on the app’s page when it is sent to %s', async (_name, address, external) => {
    const main = await app.mainWindow();
    const before = main.url();
    await main.evaluate((to) => {
      window.location.href = to;
    }, address);
    // The expected outcome is that the page stays, which gives no event to wait for, hence the
    // fixed pause.
    await new Promise((r) => setTimeout(r, 1000));
    expect(main.url()).toBe(before);
    expect(routeOfUrl(main.url())).toBe('/login');
    expect(await main.evaluate(() => typeof window.host)).toBe('object');
    // The log does not exist until something has been opened, and it keeps growing, so the row
    // looks for its own address in it.
    const opened = existsSync(systemOpens) ? readFileSync(systemOpens, 'utf8') : '';
    expect(opened.includes(address)).toBe(external);
  });

  it('takes a reload, by the page or by the browser, for no close', async () => {
    const main = await app.mainWindow();
    await main.evaluate(() => {
      // The timer lets `evaluate` return before the page goes; a reload inside the call could
      // destroy the context it is answering from.
      setTimeout(() => window.location.reload(), 0);
    });
    await main.waitForEvent('domcontentloaded');
    await main.reload();
    expect(main.isClosed()).toBe(false);
    // The host still answers this window after both reloads, and the empty list of boxes shows
    // that nobody was asked to confirm a close.
    expect(await app.invoke(main, 'querySysTitleFlag')).toBe(true);
    expect(app.boxes).toHaveLength(0);
  });

  it("routes the video SDK's fixed host to the configured address", async () => {
    const main = await app.mainWindow();
    const reply = await main.evaluate(async () => {
      const res = await fetch('https://vod2.example.test/v3/index.php?Action=ApplyUploadUGC', {
        method: 'POST',
        body: 'signature=abc',
      });
      return { status: res.status, body: await res.json() };
    });
    expect(reply).toEqual({ status: 200, body: { code: 0, data: { ok: true } } });
    // The configured path goes in front of the requested one: `/v3/index.php` arrives as
    // `/vod/v3/index.php`, with method, query and body unchanged.
    expect(seen).toContainEqual({
      method: 'POST',
      url: '/vod/v3/index.php?Action=ApplyUploadUGC',
      body: 'signature=abc',
    });
  });
});
