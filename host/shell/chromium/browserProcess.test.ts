import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  browserArguments,
  browserEnvironment,
  chromiumExecutable,
  DEBIAN_LAUNCHER,
  DEBIAN_PROGRAM,
  HeldListener,
  LOADER_PATH,
  launchBrowserEarly,
  PipeTransport,
} from './browserProcess.js';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const received: object[] = [];
  transport.onmessage = (message) => received.push(message);
  return { toBrowser, fromBrowser, transport, received };
}

/**
 * The transport hands messages on through setImmediate, so a test must let the event loop turn
 * before it looks at what was received.
 */
const turn = () => new Promise((done) => setImmediate(done));

describe('the browser pipe', () => {
  it('sends each message as JSON ended by a NUL byte', () => {
    const { toBrowser, transport } = pipe();
    transport.send({ id: 1, method: 'Browser.getVersion' });
    transport.send({ id: 2, method: 'Target.getTargets' });
    expect(String(toBrowser.read())).toBe(
      '{"id":1,"method":"Browser.getVersion"}\0{"id":2,"method":"Target.getTargets"}\0',
    );
  });

  it("answers the library's Network.enable itself, for the browser and for a page's session alike", async () => {
    const { toBrowser, transport, received } = pipe();
    transport.send({ id: 1, method: 'Network.enable', params: {} });
    transport.send({ id: 2, method: 'Network.enable', sessionId: 'S1' });
    transport.send({ id: 3, method: 'Network.setExtraHTTPHeaders', sessionId: 'S1', params: { headers: {} } });
    await turn();
    expect(received).toEqual([
      { id: 1, result: {} },
      { id: 2, sessionId: 'S1', result: {} },
    ]);
    // read() returns everything buffered, so this also shows that the two Network.enable messages
    // left no bytes on the pipe; other Network commands pass unchanged.
    expect(String(toBrowser.read())).toBe(
      '{"id":3,"method":"Network.setExtraHTTPHeaders","sessionId":"S1","params":{"headers":{}}}\0',
    );
  });

  it('reads messages split across chunks and several in one chunk, in order, a multi-byte text whole', async () => {
    const { fromBrowser, received } = pipe();
    const text = Buffer.from(
      '{"id":1,"result":{"title":"图片上传工具"}}\0{"id":2}\0{"method":"Target.targetCreated"}\0',
    );
    // Buffer.indexOf counts bytes, and this character takes three in UTF-8, so the cut falls after
    // its first byte. Decoding each chunk by itself would garble the title; the transport joins
    // the raw pieces and decodes only at the NUL.
    const cut = text.indexOf('上') + 1; // inside the character's bytes
    fromBrowser.write(text.subarray(0, cut));
    fromBrowser.write(text.subarray(cut));
    await turn();
    await turn();
    expect(received).toEqual([
      { id: 1, result: { title: '图片上传工具' } },
      { id: 2 },
      { method: 'Target.targetCreated' },
    ]);
  });

  it("takes the answers to the shell's own commands itself and hears its sessions' events; the library gets the rest", async () => {
    const { toBrowser, fromBrowser, transport, received } = pipe();
    const events: string[] = [];
    transport.listen('POP', (event) => events.push(event.method));
    const enabled = transport.command('POP', 'Fetch.enable', { patterns: [] });
    const refused = transport.command('POP', 'Target.closeTarget');
    // Both commands sit in the stream as one text; splitting at the NUL gives them in the order
    // sent. Their ids come from the transport's own counter, so the test reads them back instead
    // of assuming them.
    const [first, second] = String(toBrowser.read()).split('\0') as [string, string];
    const sent = JSON.parse(first) as { id: number; sessionId: string; method: string };
    expect(sent).toMatchObject({ sessionId: 'POP', method: 'Fetch.enable', params: { patterns: [] } });
    const other = (JSON.parse(second) as { id: number }).id;
    // One chunk carries six messages: the answers to the two commands, an answer with an id the
    // transport did not give out, an event, the end of session POP, and one more event for POP.
    // The detach message arrives on session B and names the ended session in its params.
    fromBrowser.write(
      `{"id":${sent.id},"sessionId":"POP","result":{}}\0` +
        `{"id":${other},"sessionId":"POP","error":{"message":"No target"}}\0` +
        '{"id":3,"result":{}}\0' +
        '{"method":"Fetch.requestPaused","sessionId":"POP","params":{"requestId":"r1"}}\0' +
        '{"method":"Target.detachedFromTarget","sessionId":"B","params":{"sessionId":"POP"}}\0' +
        '{"method":"Fetch.requestPaused","sessionId":"POP","params":{"requestId":"r2"}}\0',
    );
    await expect(enabled).resolves.toEqual({});
    await expect(refused).rejects.toThrow('No target');
    await turn();
    await turn();
    // The detach removed the listener, so r2 is not heard here.
    expect(events).toEqual(['Fetch.requestPaused']);
    // Listening does not consume an event: the library still gets both Fetch.requestPaused
    // messages and the detach. Only the two answers to the shell's own commands are absent.
    expect(received.map((m) => (m as { id?: number; method?: string }).id ?? (m as { method: string }).method)).toEqual(
      [3, 'Fetch.requestPaused', 'Target.detachedFromTarget', 'Fetch.requestPaused'],
    );
    // This command is still unanswered when the pipe ends; closing must reject it, or its caller
    // would wait forever.
    const late = transport.command('POP', 'Fetch.enable');
    fromBrowser.end();
    await expect(late).rejects.toThrow('浏览器的调试管道已关闭');
  });

  it('tells of its close after the messages read before it, also to a handler set later, and sends no more', async () => {
    const { fromBrowser, transport, received } = pipe();
    const seen: string[] = [];
    transport.onclose = () => seen.push(`closed after ${received.length}`);
    fromBrowser.end('{"id":7}\0');
    // The transport subscribed to this close event first, so it already counts as closed when the
    // wait ends. Its handler call is queued behind message 7, hence "closed after 1".
    await new Promise((done) => fromBrowser.once('close', done));
    await turn();
    await turn();
    expect(seen).toEqual(['closed after 1']);
    // Once closed, setting a handler calls it synchronously, so no turn is needed before the next
    // check.
    transport.onclose = () => seen.push('late');
    expect(seen).toEqual(['closed after 1', 'late']);
    expect(() => transport.send({ id: 8 })).toThrow('浏览器的调试管道已关闭');
  });
});

describe('the browser started before the host', () => {
  const folders: string[] = [];
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Clean-ups run before the folders go, since the lock is released while its folder still
    // exists. splice(0) empties each list so that the next test does not repeat them.
    for (const clean of cleanups.splice(0)) await clean();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), 'early-'));
    folders.push(made);
    return made;
  };
  const get = (port: number, path: string) =>
    fetch(`http://127.0.0.1:${port}${path}`).then(async (r) => `${r.status} ${await r.text()}`);

  it('holds requests that come before the page server, then hands them on in order', async () => {
    const listener = new HeldListener();
    await listener.listen(0);
    cleanups.push(() => new Promise((done) => listener.server.close(done)));
    // Asked for before any request is answered, because answeredOnce hears only answers that
    // finish after it is called.
    const served = listener.answeredOnce(LOADER_PATH);
    let splashDone = false;
    served.then(() => {
      splashDone = true;
    });
    const first = get(listener.port, '/a');
    const second = get(listener.port, `${LOADER_PATH}?x=1`);
    // Time for both requests to reach the socket; being received and held must not count as the
    // splash having been served.
    await new Promise((r) => setTimeout(r, 100));
    expect(splashDone).toBe(false);
    const order: string[] = [];
    listener.use((req, res) => {
      order.push(req.url ?? '');
      res.end(`page ${req.url}`);
    });
    expect(await first).toBe('200 page /a');
    // The query is cut off for the comparison, so /static/loader.html?x=1 settles the wait for
    // LOADER_PATH, while the handler still sees the full URL.
    expect(await second).toBe(`200 page ${LOADER_PATH}?x=1`);
    await served;
    expect(order).toEqual(['/a', `${LOADER_PATH}?x=1`]);
  });

  it('names the splash as the first window, at its size, and a blank page without it', () => {
    const args = browserArguments({
      profile: '/p',
      switches: ['--lang=zh-CN'],
      firstPage: { url: 'http://127.0.0.1:5/static/loader.html', width: 400, height: 600 },
    });
    expect(args.filter((a) => /^--(app|window-size)=/.test(a))).toEqual([
      '--window-size=400,600',
      '--app=http://127.0.0.1:5/static/loader.html',
    ]);
    expect(browserArguments({ profile: '/p', switches: [] }).filter((a) => /^--(app|window-size)=/.test(a))).toEqual([
      '--app=data:text/html,',
    ]);
  });

  it('binds the page port, falls back to a free one when it is taken, and starts the browser on the splash', async () => {
    const taken = new HeldListener();
    await taken.listen(0);
    cleanups.push(() => new Promise((done) => taken.server.close(done)));
    const data = folder();
    const record = join(data, 'args.txt');
    const fake = join(data, 'fake-browser');
    // Writes each argument on its own line and exits, so once `exited` settles the record can be
    // read.
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
    const early = await launchBrowserEarly({
      env: { APP_CHROMIUM: fake, APP_PAGE_PORT: String(taken.port) },
      userData: data,
      splash: { width: 400, height: 600 },
    });
    cleanups.push(() => new Promise((done) => early.listener?.server.close(done)));
    cleanups.push(() => early.lock.release());
    expect(early.held).toBe(true);
    expect(early.notes.map((n) => n.text)).toEqual([
      `页面服务端口 ${taken.port} 已被占用, 改用空闲端口 (本地存储将与上次不同):`,
    ]);
    const port = early.listener?.port ?? 0;
    expect(port).not.toBe(taken.port);
    await early.exited;
    const args = readFileSync(record, 'utf8').split('\n');
    // The splash address must carry the port actually bound, not the one asked for.
    expect(args).toContain(`--app=http://127.0.0.1:${port}${LOADER_PATH}`);
    expect(args).toContain(`--user-data-dir=${join(data, 'chromium')}`);
  });

  it('starts nothing for a later launch while a live instance holds the lock', async () => {
    const data = folder();
    // The parent process is alive and is not this one, so its pid serves as the live holder of the
    // lock.
    writeFileSync(join(data, 'instance.lock'), String(process.ppid));
    const early = await launchBrowserEarly({
      env: { APP_CHROMIUM: '/nonexistent/browser' },
      userData: data,
      splash: { width: 400, height: 600 },
    });
    expect(early.held).toBe(false);
    expect(early.listener).toBeNull();
    expect(early.child).toBeNull();
    // Preparing the profile creates this folder, so its absence shows that the launch stopped
    // before that step.
    expect(existsSync(join(data, 'chromium'))).toBe(false);
  });

  it('keeps a browser that cannot start for the report instead of ending the host', async () => {
    const data = folder();
    const early = await launchBrowserEarly({ env: { APP_CHROMIUM: join(data, 'missing') }, userData: data });
    cleanups.push(() => new Promise((done) => early.listener?.server.close(done)));
    cleanups.push(() => early.lock.release());
    // A failed spawn may give only an error event and no exit; `exited` settles on either, and the
    // report's listener is registered first, so the note is there by now.
    await early.exited;
    // No page port is set, so the default one is tried; if it is busy there is a second note,
    // which is why this looks for one entry and not the whole list.
    expect(early.notes.map((n) => n.text)).toContain('浏览器启动出错:');
  });
});

describe('the browser program', () => {
  // Stands in for the file check, so the choice does not depend on what is installed on the
  // machine running the tests.
  const on =
    (...present: string[]) =>
    (path: string) =>
      present.includes(path);
  it.each([
    ['APP_CHROMIUM wins', { APP_CHROMIUM: '/opt/c' }, on(DEBIAN_LAUNCHER, DEBIAN_PROGRAM), '/opt/c'],
    ["Debian's program itself, past its launcher script", {}, on(DEBIAN_LAUNCHER, DEBIAN_PROGRAM), DEBIAN_PROGRAM],
    ['the launcher when the program is not where Debian puts it', {}, on(DEBIAN_LAUNCHER), DEBIAN_LAUNCHER],
  ])('%s', (_name, env, exists, expected) => {
    expect(chromiumExecutable(env, exists)).toBe(expected);
  });

  it("gives Debian's program what its launcher would, and every browser the app's language", () => {
    expect(browserEnvironment({ PATH: '/bin' }, DEBIAN_PROGRAM)).toEqual({
      PATH: '/bin',
      CHROME_WRAPPER: DEBIAN_LAUNCHER,
      CHROME_DESKTOP: 'chromium.desktop',
      LANGUAGE: 'zh_CN:zh',
    });
    // Another program gets no CHROME_ variables, but LANGUAGE is set for it too, here from
    // APP_CHROMIUM_LANGUAGE instead of the zh_CN:zh default.
    expect(browserEnvironment({ APP_CHROMIUM_LANGUAGE: 'en_US' }, '/opt/c')).toEqual({
      APP_CHROMIUM_LANGUAGE: 'en_US',
      LANGUAGE: 'en_US',
    });
  });
});
