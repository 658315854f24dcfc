/*
 * Runs page servers over a temporary page folder and talks to them by HTTP, with small local
 * servers in place of the service behind the API. The main server relays to `upstream`, which
 * records what reaches it in `received`, while refusals are gathered in `refusals`. Both arrays
 * are shared between tests, so a test that counts entries empties them first. Cases that need a
 * failing, stalled or compressing service start their own relay and close it themselves. The
 * cookie and nonce helpers and the CRC thread are tested directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Crc32Thread, type PageServer, relayCookie, startPageServer, withNonce } from './pageServer.js';

/**
 * The page folder is a child of this one, which puts `secret.txt` one level above the root, just
 * where a successful climb would land.
 */
const base = mkdtempSync(join(tmpdir(), 'page-base-'));
writeFileSync(join(base, 'secret.txt'), 'secret');
const root = join(base, 'page');
mkdirSync(root);
mkdirSync(join(root, 'static'));
mkdirSync(join(root, 'assets'));
writeFileSync(join(root, 'assets', 'index-abc123.js'), 'export {}');
// One inline and one module script, neither with a nonce, so the served document must show exactly
// two marked tags.
writeFileSync(
  join(root, 'index.html'),
  '<title>图片上传工具</title><script>window.a = 1</script><script type="module" src="./assets/i.js"></script>',
);
writeFileSync(join(root, 'static', 'loader.html'), 'splash');
/**
 * Lies outside the page folder, so the picture cannot be had by a page address and needs
 * `fileUrl`. The space in its name tests the encoding.
 */
const outside = mkdtempSync(join(tmpdir(), 'page-outside-'));
const picture = join(outside, 'a b.jpg');
// Each digit equals its own offset, so a range can be read off the body: bytes 2 to 4 are `234`.
writeFileSync(picture, Buffer.from('0123456789'));

const received: { method?: string; url?: string; cookie?: string; body: string; host?: string }[] = [];
const upstream = createServer(async (req: IncomingMessage, res) => {
  // The body is read to its end before the request is recorded, so an entry in `received` is
  // complete.
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  received.push({
    method: req.method,
    url: req.url,
    cookie: req.headers.cookie,
    host: req.headers.host,
    body: Buffer.concat(chunks).toString(),
  });
  // Carries the attributes that would keep a browser from storing the cookie for the page's own
  // plain http origin: a foreign Domain, and Secure with SameSite=None.
  res.setHeader('set-cookie', ['sid=abc; Domain=api.example.test; Path=/; Secure; HttpOnly; SameSite=None']);
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ code: 1, success: true }));
});

let server: PageServer;
let bare: PageServer;
const refusals: string[] = [];
/** What the app's own pages send with their API calls (a GET carries no Origin). */
const OWN_PAGE = { 'sec-fetch-site': 'same-origin' };

/** A raw request, so the Host header can be chosen. */
/** Has a test server listen on a free local port, and gives the port. */
async function listenLocal(server: Server): Promise<number> {
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** A page server relaying the API to a local service on `port`, with the failures it logs. */
async function relayTo(port: number): Promise<{ relay: PageServer; errors: string[] }> {
  const errors: string[] = [];
  const relay = await startPageServer({
    root,
    port: 0,
    apiBase: `http://127.0.0.1:${port}`,
    onError: (text) => errors.push(text),
  });
  // The caller must close the relay; `afterAll` knows nothing of it.
  return { relay, errors };
}

/**
 * Resolves for whatever status comes back and rejects on a request error, so tests can check a 403
 * or 502 like any other reply.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>(
    (done, fail) => {
      const req = httpRequest(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      });
      req.on('error', fail);
      req.end(body);
    },
  );
}

beforeAll(async () => {
  // The upstream must be listening first, because its port goes into the relay's `apiBase`.
  const port = await listenLocal(upstream);
  // The service address ends in a slash here and has none in `relayTo`. The relayed path must
  // still arrive as `/api/...` with a single slash.
  server = await startPageServer({
    root,
    port: 0,
    apiBase: `http://127.0.0.1:${port}/`,
    onRefused: (text) => refusals.push(text),
  });
  bare = await startPageServer({ root, port: 0, apiBase: '' });
});

afterAll(async () => {
  await server.close();
  await bare.close();
  upstream.close();
  for (const dir of [base, outside]) rmSync(dir, { recursive: true, force: true });
});

describe('page server', () => {
  it('serves the built page and the static folder beside it', async () => {
    const index = await get(`${server.origin}/`);
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toContain('text/html');
    expect(index.body).toContain('图片上传工具');
    expect((await get(`${server.origin}/static/loader.html`)).body).toBe('splash');
  });

  it('lets the browser keep the content-named build files, and asks again for the others', async () => {
    const asset = await get(`${server.origin}/assets/index-abc123.js`);
    expect(asset.headers['cache-control']).toContain('immutable');
    expect(asset.headers['content-type']).toContain('javascript');
    // A document gets `no-cache` wherever it lies; the long-lived header goes to files under
    // `/assets/` that are not HTML.
    expect((await get(`${server.origin}/static/loader.html`)).headers['cache-control']).toBe('no-cache');
    expect((await get(`${server.origin}/`)).headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['a dotted climb', '/%2e%2e/secret.txt'],
    ['an encoded separator climb', '/static/..%2f..%2fsecret.txt'],
    ['a backslash climb', '/..%5csecret.txt'],
    ['a NUL', '/index.html%00.js'],
    ['a missing file', '/nope.js'],
  ])('refuses %s', async (_what, path) => {
    const res = await get(`${server.origin}${path}`);
    // Both codes are right, depending on the row. `/static/..%2f..%2fsecret.txt` decodes to a path
    // above the root and gives 403, while a missing file gives 404. A backslash separates folders
    // on Windows but is part of a file name elsewhere, so that row may give either.
    expect([403, 404]).toContain(res.status);
    expect(res.body).not.toContain('secret');
  });

  it('answers only requests for its own host name', async () => {
    // The connection still goes to the right address and only the Host header differs, so the 403
    // rests on that header.
    const res = await get(`${server.origin}/`, { host: 'evil.example.test' });
    expect(res.status).toBe(403);
  });

  it('serves a file only behind the token that fileUrl issued, with byte ranges', async () => {
    const url = server.fileUrl(picture);
    expect(url).toMatch(/\/__file\/[0-9a-f]{32}\/a%20b\.jpg$/);
    const whole = await get(url);
    expect(whole.body).toBe('0123456789');
    expect(whole.headers['content-type']).toBe('image/jpeg');
    // Both ends of a range are included: 2-4 gives 4 - 2 + 1 = 3 bytes.
    const part = await get(url, { range: 'bytes=2-4' });
    expect(part.status).toBe(206);
    expect(part.body).toBe('234');
    expect(part.headers['content-range']).toBe('bytes 2-4/10');
    // A start at or past the size of 10 cannot be met and gives 416, not an empty 206.
    expect((await get(url, { range: 'bytes=20-' })).status).toBe(416);
    expect((await get(`${server.origin}/__file/${'0'.repeat(32)}/a%20b.jpg`)).status).toBe(404);
  });

  it("relays the service's API with its form body and cookies, keeping the cookie on the page's origin", async () => {
    // Emptied in place, since the upstream handler keeps pushing into this same array.
    received.length = 0;
    // Sends no Sec-Fetch-Site: an Origin equal to the server's own is enough to be relayed.
    const res = await get(
      `${server.origin}/api/account/login?x=1`,
      { 'content-type': 'application/x-www-form-urlencoded', cookie: 'sid=old', origin: server.origin },
      'POST',
      'phone=1&pwd=2',
    );
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ code: 1, success: true });
    expect(received).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: '/api/account/login?x=1',
        cookie: 'sid=old',
        body: 'phone=1&pwd=2',
      }),
    ]);
    // The service must see its own host name, not the page server's; the port tells the two apart.
    expect(received[0]!.host).not.toContain(String(server.port));
    // Domain, Secure and SameSite=None are gone, while Path and HttpOnly stay.
    expect(res.headers['set-cookie']).toEqual(['sid=abc; Path=/; HttpOnly']);
  });

  it.each([
    ['a page on another local port', { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' }, 'POST'],
    ['an opaque origin', { origin: 'null', 'sec-fetch-site': 'cross-site' }, 'POST'],
    ['a cross-site GET without Origin', { 'sec-fetch-site': 'same-site' }, 'GET'],
    ['a request naming no site at all', {}, 'GET'],
  ])('refuses %s: 403, the service never asked, logged once', async (_what, headers, method) => {
    received.length = 0;
    refusals.length = 0;
    // Sent twice to show that the repeat is refused again but adds no second log line.
    for (let i = 0; i < 2; i++) {
      const res = await get(
        `${server.origin}/api/account/vip/company/edit/alias/name`,
        { ...headers, cookie: 'sid=abc' },
        method,
        method === 'POST' ? 'aliasName=x' : undefined,
      );
      expect(res.status).toBe(403);
    }
    expect(received).toEqual([]);
    // The rows share one server and one address, yet each expects a line of its own, so the
    // once-only rule cannot go by the path alone.
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatch(/^页面服务拒绝了非本应用页面的接口请求/);
  });

  it("relays its own page's GET, which carries Sec-Fetch-Site but no Origin", async () => {
    received.length = 0;
    expect((await get(`${server.origin}/api/account/profile`, OWN_PAGE)).status).toBe(200);
    expect(received).toHaveLength(1);
  });

  it("serves the page's documents with a script policy whose nonce is on each script, fresh each time", async () => {
    const nonces = [];
    for (let i = 0; i < 2; i++) {
      const res = await get(`${server.origin}/index.html`);
      const policy = String(res.headers['content-security-policy']);
      const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
      expect(policy).toContain("'strict-dynamic'");
      expect(policy).not.toContain('unsafe-inline');
      // With the `g` flag `match` returns whole matches and no groups, hence the comparison with
      // full tag openings. Both scripts must carry the nonce named in the policy.
      expect(res.body.match(/<script nonce="([^"]+)"/g)).toEqual([
        `<script nonce="${nonce}"`,
        `<script nonce="${nonce}"`,
      ]);
      nonces.push(nonce);
    }
    // A nonce that repeated could be known before the document is served, so each answer needs a
    // new one.
    expect(nonces[0]).not.toBe(nonces[1]);
    expect((await get(`${server.origin}/static/loader.html`)).headers['content-security-policy']).toBeDefined();
  });

  it('ends the file addresses of an owner when told, and keeps the others', async () => {
    // Two owners get addresses for the same file, so forgetting must go by owner and not by path.
    const mine = server.fileUrl(picture, 7);
    const other = server.fileUrl(picture, 8);
    // Earlier tests leave addresses behind, so the count is compared with this one and not with a
    // fixed number.
    const before = server.fileCount;
    server.forgetFiles(7);
    expect(server.fileCount).toBe(before - 1);
    expect((await get(mine)).status).toBe(404);
    expect((await get(other)).status).toBe(200);
  });

  it('says so when no service address is set', async () => {
    // Sent as the app's own page, so that a refusal for its origin cannot take the place of the
    // 502.
    const res = await get(`${bare.origin}/api/account/login`, OWN_PAGE);
    expect(res.status).toBe(502);
    expect(res.body).toContain('APP_BASE_API');
  });
});

describe('withNonce', () => {
  // The tag keeps its letter case. Of the links only module preloads are marked, a nonce already
  // there is kept, and `<scripts>` stays as it is because the name must end at a word boundary.
  it.each([
    ['<script src="a.js"></script>', '<script nonce="N" src="a.js"></script>'],
    ['<SCRIPT>x</SCRIPT>', '<SCRIPT nonce="N">x</SCRIPT>'],
    ['<link rel="modulepreload" href="b.js">', '<link nonce="N" rel="modulepreload" href="b.js">'],
    ['<link rel="stylesheet" href="c.css">', '<link rel="stylesheet" href="c.css">'],
    ['<script nonce="old">x</script>', '<script nonce="old">x</script>'],
    ['<scripts>', '<scripts>'],
  ])('marks %j', (html, expected) => {
    expect(withNonce(html, 'N')).toBe(expected);
  });
});

describe('relayCookie', () => {
  // Attribute names match in either case. SameSite goes only when it is None, which browsers
  // accept only together with Secure; Lax is kept.
  it.each([
    ['a=1; Domain=.x.test; Path=/', 'a=1; Path=/'],
    ['a=1; secure; samesite=none', 'a=1'],
    ['a=1; SameSite=Lax; Max-Age=60', 'a=1; SameSite=Lax; Max-Age=60'],
  ])('rewrites %j', (cookie, expected) => {
    expect(relayCookie(cookie)).toBe(expected);
  });
});

describe('relay when the page gives up', () => {
  it('drops the upstream request and logs nothing', async () => {
    let upstreamClosed = false;
    // Never answers, so the relayed request is still pending when the page gives up.
    const stall = createServer((req) => {
      req.on('close', () => {
        upstreamClosed = true;
      });
    });
    const { relay, errors } = await relayTo(await listenLocal(stall));
    const req = httpRequest(`${relay.origin}/api/slow`, { headers: OWN_PAGE });
    // Destroying a request before its reply emits an error, which Node would throw if nobody
    // listened.
    req.on('error', () => {});
    req.end();
    // Gives the request time to travel through the relay to the stalled service before it is
    // dropped.
    await new Promise((r) => setTimeout(r, 200));
    req.destroy();
    // Polls for up to 100 × 20 ms, about two seconds, and stops as soon as the upstream side has
    // closed.
    for (let i = 0; i < 100 && !upstreamClosed; i++) await new Promise((r) => setTimeout(r, 20));
    expect(upstreamClosed).toBe(true);
    expect(errors).toEqual([]);
    await relay.close();
    // The service never replied, so a connection still open would keep `close` from finishing.
    stall.closeAllConnections();
    stall.close();
  });
});

describe("the service's API relayed", () => {
  it.each([
    ['takes compressed replies', 'gzip, deflate, br', 'gzip'],
    ['takes none', 'identity', null],
  ])('hands a page that %s the reply as the service encoded it, readable', async (_what, accepts, encoding) => {
    const reply = JSON.stringify({ code: 1, rows: Array.from({ length: 50 }, (_, i) => ({ id: i })) });
    const service = createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      // The choice follows the Accept-Encoding that arrives here, so the relay must pass on the
      // page's own header.
      if (/gzip/.test(String(req.headers['accept-encoding']))) {
        const packed = gzipSync(reply);
        // The length counts the packed bytes, so it holds only while the relay passes the body on
        // still packed.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
        res.end(packed);
      } else res.end(reply);
    });
    const { relay } = await relayTo(await listenLocal(service));
    try {
      // decoded as the page's browser does
      const res = await fetch(`${relay.origin}/api/list`, { headers: { ...OWN_PAGE, 'accept-encoding': accepts } });
      expect(res.status).toBe(200);
      // `fetch` unpacks the body but leaves this header visible, so the encoding and the readable
      // text can both be checked.
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(await res.text()).toBe(reply);
    } finally {
      await relay.close();
      service.close();
    }
  });

  it('answers 502 and logs it when the service cannot be reached', async () => {
    const closed = createServer();
    const port = await listenLocal(closed);
    // Listening and then closing gives a port that nobody answers on; the close is awaited so that
    // the relay's connection is refused.
    await new Promise<void>((r) => closed.close(() => r()));
    const { relay, errors } = await relayTo(port);
    try {
      const res = await get(`${relay.origin}/api/account/profile`, OWN_PAGE);
      expect(res.status).toBe(502);
      expect(res.body).toBe('请求失败');
      // The whole list is compared, so the failure must be logged exactly once.
      expect(errors).toEqual(['页面服务处理请求出错:']);
    } finally {
      await relay.close();
    }
  });
});

describe('the CRC thread of the relay', () => {
  // The buffer is one byte longer than the body and that byte is filled too, so a sum over the
  // whole buffer would not match. Byte 9 with seed 7 is 9 × 31 + 7 = 286, masked to 30. The
  // expected sum and the copy are made before the buffer is handed over.
  const filled = (length: number, seed: number) => {
    const buffer = new ArrayBuffer(length + 1);
    const bytes = new Uint8Array(buffer);
    for (let i = 0; i < length + 1; i++) bytes[i] = (i * 31 + seed) & 0xff;
    return { buffer, expected: crc32(bytes.subarray(0, length)), copy: Buffer.from(bytes.subarray(0, length)) };
  };

  it.each([
    ['a small body, summed in place', 1000],
    ['a large one, summed on the thread', 2 * 1024 * 1024],
  ])('%s: the sum of the given length, and the same bytes back', async (_case, length) => {
    const crcs = new Crc32Thread();
    try {
      const { buffer, expected, copy } = filled(length, 7);
      const { sum, bytes } = await crcs.of(buffer, length);
      expect(sum).toBe(expected);
      // `equals` compares lengths as well, so the bytes returned must leave out the spare one at
      // the end.
      expect(Buffer.from(bytes).equals(copy)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the thread does not outlive its test.
      crcs.close();
    }
  });

  it('lets go of the bytes it summed: a thousand 2 MB bodies leave little held', async () => {
    const crcs = new Crc32Thread();
    try {
      const length = 2 * 1024 * 1024;
      for (let i = 0; i < 1000; i++) {
        const buffer = new ArrayBuffer(length + 1);
        new Uint8Array(buffer)[0] = i & 0xff;
        // Awaited one by one, so at most one body is under way and memory that stays high means
        // bytes were kept.
        await crcs.of(buffer, length);
      }
      // bytes kept by the thread would hold some 2 GB here
      expect(process.memoryUsage().arrayBuffers).toBeLessThan(600 * 1024 * 1024);
    } finally {
      crcs.close();
    }
  });
});
