// The image service under the page server's origin: the stand-in's own checks (signature, CRC,
// service id) see the relayed requests, and the relay lets in only the app's pages and the upload
// hosts the service named.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../../../localcloud/server.js';
import {
  ApiClient,
  type ImagexCredential,
  imagexRequest,
  uploadImage,
} from '../../../localcloud/test-support/clients.js';
import { DISK_BODY_HEADER, diskBodyValue, RELAY_SETS_CRC32 } from '../../../bridge/diskBody.js';
import { ImagexRelay } from '../imagexRelay.js';
import { type PageServer, startPageServer } from './pageServer.js';

/** What the app's own pages send: the browser's Sec-Fetch-Site (a same-origin GET has no Origin). */
const OWN_PAGE = { 'sec-fetch-site': 'same-origin' };

const root = mkdtempSync(join(tmpdir(), 'imagex-relay-'));
/**
 * Assigned in beforeAll, which runs after vitest has collected the describe bodies and their
 * it.each tables. A table row that needs one of these must wrap it in a function, or it would
 * capture undefined.
 */
let cloud: LocalCloud;
let page: PageServer;
let cred: ImagexCredential;
let jpeg: Buffer;
/**
 * Gathers over the whole file and is never cleared. CallerGuard reports each kind of caller once
 * per server, so a second request of the same kind adds no text here.
 */
const refusals: string[] = [];

// The order matters: the page server is given the cloud's addresses, so the cloud starts first,
// and the upload credential is fetched only after the login.
beforeAll(async () => {
  cloud = await startLocalCloud();
  page = await startPageServer({
    root,
    port: 0,
    apiBase: cloud.url,
    imageHost: cloud.imageHost,
    onRefused: (text) => refusals.push(text),
  });
  const api = new ApiClient(cloud.url);
  await api.login();
  cred = (await api.get('/api/account/base/imagex/token')).result;
  // Random pixels hardly compress, so the JPEG stays larger than one 16 KiB slice, yet it comes
  // from 180,000 raw bytes and remains under the 256 KiB from which the CRC thread takes over.
  jpeg = await sharp(randomBytes(300 * 200 * 3), { raw: { width: 300, height: 200, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
});

// The page server goes before the cloud it relays to, and the folder it serves from goes last.
afterAll(async () => {
  await page.close();
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

/** A signed apply call for one key sent to the page server with the given request headers. */
function applyThroughPage(storeKey: string, headers: Record<string, string>): Promise<Response> {
  // Hands back the raw Response without checking its status, so one test can read the reply and
  // another can expect a 403.
  return imagexRequest(
    page.origin,
    cred,
    'GET',
    { Action: 'ApplyImageUpload', Version: '2018-08-01', ServiceId: 'localimage', StoreKeys: storeKey },
    undefined,
    undefined,
    headers,
  );
}

describe('image service relayed by the page server', () => {
  it.each([
    ['whole', undefined],
    ['in slices', 16 * 1024],
  ])('stores an upload sent %s, checked by the service as if sent to it directly', async (_how, sliceSize) => {
    // Drops the calls of earlier tests, since the list of actions below is compared exactly.
    cloud.received.clear();
    // Gives each case its own key: whole.jpg without a slice size, 16384.jpg for the sliced one.
    const key = `vexo/immediate/1/relay/${sliceSize ?? 'whole'}.jpg`;
    // OWN_PAGE is needed here: a request with no Origin passes the guard only when its
    // Sec-Fetch-Site is same-origin.
    const commit = await uploadImage(page.origin, cred, key, jpeg, { sliceSize, headers: OWN_PAGE });
    expect(commit.ResponseMetadata?.Error).toBeUndefined();
    expect(commit.Result.PluginResult[0]).toMatchObject({
      SourceUri: `tos-cn-i-localimage/${key}`,
      ImageSize: jpeg.length,
    });
    // Calls recorded without an action are left out, so the same two names are expected however
    // many requests carried the bytes.
    const actions = cloud.received.calls.map((c) => c.action).filter(Boolean);
    expect(actions).toEqual(['ApplyImageUpload', 'CommitImageUpload']);
  });

  it('names itself as the upload host in the apply reply', async () => {
    const apply = await applyThroughPage('vexo/a/named.jpg', OWN_PAGE);
    const hosts = ((await apply.json()) as { Result: { UploadAddress: { UploadHosts: string[] } } }).Result
      .UploadAddress.UploadHosts;
    // The upload host is the relay's own host with a path that ends in the real host. Whatever is
    // sent there comes back to the page server, which reads the real host from the path.
    expect(hosts).toEqual([`${new URL(page.origin).host}/__imagex/${new URL(cloud.imageHost).host}`]);
  });

  it("refuses other sites' pages and upload hosts that no apply reply named, reaching nothing", async () => {
    cloud.received.clear();
    const signedElsewhere = await applyThroughPage('vexo/a/b.jpg', {
      origin: 'http://evil.test',
      'sec-fetch-site': 'cross-site',
    });
    expect(signedElsewhere.status).toBe(403);
    // These requests carry the own-page header and so get past the caller check; the 403 has to
    // come from the check of the upload host.
    for (const host of ['169.254.169.254', 'example.test', '127.0.0.1:1']) {
      const upload = await fetch(`${page.origin}/__imagex/${host}/tos-x/key`, {
        method: 'POST',
        headers: OWN_PAGE,
        body: 'bytes',
      });
      expect(upload.status, host).toBe(403);
    }
    // A 403 alone would not show that the service was left alone; the list emptied at the start
    // must still be empty.
    expect(cloud.received.calls).toEqual([]);
    expect(refusals.some((text) => text.includes('Origin http://evil.test'))).toBe(true);
  });
});

describe('byte uploads sent from the disk by the relay', () => {
  /** A file behind the page server's file route, with the header naming it as it is now. */
  function onDisk(name: string, bytes: Buffer) {
    const path = join(root, name);
    writeFileSync(path, bytes);
    const address = page.fileUrl(path);
    // A function, so the modification time is read when the header is made. Called before a change
    // it describes the old file, called after it the new one.
    const named = (size = bytes.length, mtimeMs = statSync(path).mtimeMs) => diskBodyValue({ address, size, mtimeMs });
    return { path, address, named };
  }
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  // Picks by key because objects stored by other tests may be in the same list.
  const storedUnder = (key: string) => cloud.received.objects.filter((o) => o.key === key);

  // The two cases take the two ways to a CRC32: the photo is below 256 KiB and is summed in place,
  // the other is over 2 MiB and goes through the worker thread.
  it.each([
    ['a photo', () => jpeg],
    // an export's size: its CRC32 worked out off the host's thread
    ['a large export', () => Buffer.concat([jpeg, randomBytes(2 * 1024 * 1024)])],
  ])('stores %s as it is on disk, the page sending neither its bytes nor their CRC32', async (what, content) => {
    const bytes = content();
    // The length of the label makes a distinct name without spaces: 7 for "a photo" gives
    // whole-7.jpg, 14 for "a large export" gives whole-14.jpg.
    const { named } = onDisk(`whole-${what.length}.jpg`, bytes);
    const key = `vexo/immediate/1/disk/whole-${what.length}.jpg`;
    // The content-crc32 sent here only holds the place: relayImagex overwrites it with the sum of
    // the bytes it read, and sets content-length from the file's size.
    const commit = await uploadImage(page.origin, cred, key, bytes, {
      headers: OWN_PAGE,
      bodyless: { [DISK_BODY_HEADER]: named(), 'content-crc32': RELAY_SETS_CRC32 },
    });
    expect(commit.ResponseMetadata?.Error).toBeUndefined();
    // Expects exactly one object under the key, its size and hash equal to those of the file.
    expect(storedUnder(key).map((o) => [o.size, o.sha256])).toEqual([[bytes.length, sha256(bytes)]]);
  });

  // The first case fails on the size (409), the second on the time alone, as its size is unchanged
  // (409), and the third because the file cannot be opened (404).
  it.each([
    ['rewritten with other bytes of another size', (path: string) => writeFileSync(path, Buffer.concat([jpeg, jpeg]))],
    ['touched since', (path: string) => utimesSync(path, new Date(), new Date(Date.now() + 5000))],
    ['gone', (path: string) => rmSync(path)],
  ])('refuses a file %s its checks, storing nothing', async (_what, change) => {
    const { path, named } = onDisk(`changed-${randomBytes(3).toString('hex')}.jpg`, jpeg);
    // Must be taken before the change; made afterwards, it would describe the changed file, and
    // for the removed one statSync would throw.
    const header = named();
    change(path);
    const key = `vexo/immediate/1/disk/${randomBytes(3).toString('hex')}.jpg`;
    await expect(
      uploadImage(page.origin, cred, key, jpeg, { headers: OWN_PAGE, bodyless: { [DISK_BODY_HEADER]: header } }),
    ).rejects.toThrow(/upload: (409|404)/);
    expect(storedUnder(key)).toEqual([]);
  });

  // Each address fails at another point: the token is not in the map, the origin differs although
  // the token is real, or the path does not begin with /__file/.
  it.each([
    ['a token the server never gave', () => `${page.origin}/__file/${randomBytes(16).toString('hex')}/a.jpg`],
    ['another origin', () => onDisk('elsewhere.jpg', jpeg).address.replace(page.origin, 'http://127.0.0.1:9')],
    ['a page of the app', () => `${page.origin}/index.html`],
  ])('reads no file by an address of %s', async (_what, address) => {
    const key = `vexo/immediate/1/disk/${randomBytes(3).toString('hex')}.jpg`;
    // The size and time are never compared here, because diskBodyOf answers 404 before it opens
    // anything; a 409 would mean that a file had been found.
    const header = diskBodyValue({ address: address(), size: jpeg.length, mtimeMs: Date.now() });
    await expect(
      uploadImage(page.origin, cred, key, jpeg, { headers: OWN_PAGE, bodyless: { [DISK_BODY_HEADER]: header } }),
    ).rejects.toThrow(/upload: 404/);
    expect(storedUnder(key)).toEqual([]);
  });
});

describe('what the relay passes on', () => {
  it("passes the signed headers and body, never the page's cookies either way, and replies readable", async () => {
    const seen: { url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
    const image = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      seen.push({ url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() });
      // This header and the next are set so that the test can see them missing from what the page
      // receives.
      res.setHeader('set-cookie', 'track=1; Path=/');
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('content-type', 'application/json');
      const reply = JSON.stringify({ Result: { UploadAddress: { UploadHosts: ['tos-a.example.test'] } } });
      // what a service does for a caller that takes compressed replies
      if (/gzip/.test(String(req.headers['accept-encoding']))) {
        // relayImagex decompresses nothing itself and turns an apply reply into text before
        // rewriting it, so a gzip body arriving there could not be parsed as JSON.
        res.setHeader('content-encoding', 'gzip');
        res.end(gzipSync(reply));
      } else res.end(reply);
    });
    await new Promise<void>((done) => image.listen(0, '127.0.0.1', () => done()));
    const address = image.address();
    // address() may also be a string (a pipe) or null, so the type is narrowed before the port is
    // read.
    const port = typeof address === 'object' && address ? address.port : 0;
    const relay = await startPageServer({ root, port: 0, apiBase: '', imageHost: `http://127.0.0.1:${port}` });
    try {
      const reply = await fetch(`${relay.origin}/?Action=CommitImageUpload&ServiceId=s`, {
        method: 'POST',
        headers: {
          ...OWN_PAGE,
          authorization: 'HMAC-SHA256 x',
          'x-date': '20260101T000000Z',
          cookie: 'sid=secret',
          'accept-encoding': 'gzip',
        },
        body: '{"SessionKey":"k"}',
      });
      expect(reply.status).toBe(200);
      // This reply names the same upload host as the apply reply below but keeps it: only apply
      // replies are rewritten.
      expect(await reply.json()).toEqual({ Result: { UploadAddress: { UploadHosts: ['tos-a.example.test'] } } });
      const applied = await fetch(`${relay.origin}/?Action=ApplyImageUpload`, {
        headers: { ...OWN_PAGE, 'accept-encoding': 'gzip' },
      });
      expect(await applied.json()).toEqual({
        Result: { UploadAddress: { UploadHosts: [`${new URL(relay.origin).host}/__imagex/tos-a.example.test`] } },
      });
      expect(reply.headers.get('set-cookie')).toBeNull();
      expect(reply.headers.get('access-control-allow-origin')).toBeNull();
      expect(seen).toHaveLength(2);
      // The requests were awaited one after the other, so the first entry is the commit call.
      expect(seen[0]).toMatchObject({ url: '/?Action=CommitImageUpload&ServiceId=s', body: '{"SessionKey":"k"}' });
      // The service checks the signature against what it receives, so these must arrive unchanged.
      expect(seen[0]?.headers).toMatchObject({ authorization: 'HMAC-SHA256 x', 'x-date': '20260101T000000Z' });
      expect(seen[0]?.headers.cookie).toBeUndefined();
      expect(seen[0]?.headers.origin).toBeUndefined();
    } finally {
      // In finally, so a failed expectation does not leave either server listening.
      await relay.close();
      image.close();
    }
  });
});

describe('ImagexRelay', () => {
  const relay = new ImagexRelay('https://images.example.test', '127.0.0.1:5000');
  // Upload hosts become known only through an apply reply, so this has to run before the cases
  // below ask for targets. It names one main and one backup host, and both are accepted later.
  relay.rewriteApply(
    JSON.stringify({
      Result: {
        UploadAddress: { UploadHosts: ['tos-a.example.test'] },
        CandidateUploadAddresses: { BackupUploadAddresses: [{ UploadHosts: ['tos-b.example.test', 'bad/host'] }] },
      },
    }),
  );

  // Root paths with an Action go to the service, /__imagex/ paths to a named host or to a refusal,
  // and the rest is not the relay's. The host matches in any letter case, %2F stays encoded, a
  // host without a path after it is refused, and so is the service's own host, which no reply
  // named.
  it.each([
    [
      '/?Action=ApplyImageUpload&x=1',
      { kind: 'relay', address: 'https://images.example.test/?Action=ApplyImageUpload&x=1', apply: true },
    ],
    [
      '/?Action=CommitImageUpload',
      { kind: 'relay', address: 'https://images.example.test/?Action=CommitImageUpload', apply: false },
    ],
    [
      '/__imagex/tos-a.example.test/tos-cn/a%2Fb.jpg?uploads',
      { kind: 'relay', address: 'https://tos-a.example.test/tos-cn/a%2Fb.jpg?uploads', apply: false },
    ],
    ['/__imagex/TOS-B.example.test/k', { kind: 'relay', address: 'https://tos-b.example.test/k', apply: false }],
    ['/__imagex/bad/host/k', { kind: 'refused' }],
    ['/__imagex/tos-a.example.test', { kind: 'refused' }],
    ['/__imagex/images.example.test/k', { kind: 'refused' }],
    ['/', { kind: 'none' }],
    ['/index.html?Action=x', { kind: 'none' }],
    ['/api/x?Action=y', { kind: 'none' }],
  ])('sends %s where it belongs', (path, target) => {
    expect(relay.target(new URL(path, 'http://127.0.0.1:5000'), path)).toEqual(target);
  });

  // An error page in place of JSON must neither throw nor be altered, so the page sees what the
  // service said.
  it('leaves a reply that is not JSON as it came', () => {
    expect(relay.rewriteApply('<html>busy</html>')).toBe('<html>busy</html>');
  });
});
