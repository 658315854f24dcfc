import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPLOAD_BODY_LIMIT } from './http.js';
import { crcHex, IMAGEX_SERVICE_ID } from './imagex.js';
import { appSettings, type LocalCloud, startLocalCloud } from './server.js';
import { ApiClient, type ImagexCredential, imagexRequest, json, uploadImage } from './test-support/clients.js';

/**
 * The server and the picture last for the whole run, while the client and credential are replaced
 * before each test.
 */
let cloud: LocalCloud;
let api: ApiClient;
let cred: ImagexCredential;
let jpeg: Buffer;

beforeAll(async () => {
  cloud = await startLocalCloud();
  // Noise keeps the JPEG large enough to be cut into several slices.
  const raw = randomBytes(400 * 300 * 3);
  // Raw pixels carry no header, so sharp must be told the measures: 400 x 300 x 3 channels is
  // 360000 bytes, exactly the length of the noise.
  jpeg = await sharp(raw, { raw: { width: 400, height: 300, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
});
afterAll(() => cloud.close());
beforeEach(async () => {
  // The reset forgets stored keys. Without it, tests that reuse a key would be answered 4025 at
  // the apply.
  await cloud.control.reset();
  api = new ApiClient(cloud.url);
  await api.login();
  cred = (await api.get('/api/account/base/imagex/token')).result;
});

/**
 * The default credential is read at each call, so it is the running test's own. The result is the
 * unparsed response, and a tamper function alters the address so that its signature no longer
 * fits.
 */
const apply = (key: string, c = cred, tamper?: (u: URL) => void) =>
  imagexRequest(
    cloud.imageHost,
    c,
    'GET',
    { Action: 'ApplyImageUpload', Version: '2018-08-01', ServiceId: IMAGEX_SERVICE_ID, StoreKeys: key, s: 'x' },
    undefined,
    tamper,
  );

/** Applies for `key`: the upload address of its bytes and the authorization they go with. */
async function uploadAddress(at: LocalCloud, c: ImagexCredential, key: string) {
  const applied = await json(
    imagexRequest(at.imageHost, c, 'GET', {
      Action: 'ApplyImageUpload',
      Version: '2018-08-01',
      ServiceId: IMAGEX_SERVICE_ID,
      StoreKeys: key,
    }),
  );
  const addr = applied.Result.UploadAddress;
  // The store URI is the bucket followed by the key. The key's slashes are escaped into one path
  // segment, so vexo/a.jpg is sent as vexo%2Fa.jpg; the server decodes everything after the bucket
  // to get the key back.
  const [bucket, ...rest] = addr.StoreInfos[0].StoreUri.split('/');
  const target = `http://${addr.UploadHosts[0]}/${bucket}/${encodeURIComponent(rest.join('/'))}`;
  // Returned as a function so a test can commit before and after sending bytes. A refused commit
  // leaves the session in place, so the same session key works again; a successful one removes it.
  const commit = () =>
    json(
      imagexRequest(
        at.imageHost,
        c,
        'POST',
        { Action: 'CommitImageUpload', Version: '2018-08-01', ServiceId: IMAGEX_SERVICE_ID },
        JSON.stringify({ SessionKey: addr.SessionKey, SuccessOids: [addr.StoreInfos[0].StoreUri] }),
      ),
    );
  return { target, auth: String(addr.StoreInfos[0].Auth), commit };
}

/** Applies for `key`, then sends the picture's bytes under a CRC32 that is not theirs. */
async function uploadWithWrongCrc(at: LocalCloud, c: ImagexCredential, key: string): Promise<Response> {
  const { target, auth } = await uploadAddress(at, c, key);
  // The authorization is the one just handed out, so the refusal comes from the checksum, which
  // the server compares once the whole body is in.
  return fetch(target, { method: 'POST', headers: { authorization: auth, 'content-crc32': '00000000' }, body: jpeg });
}

/**
 * Sends `sent` of a body announced as longer (or, without `length`, chunked), then waits for an
 * answer or the connection's end; `cut` breaks the connection off once the bytes are out.
 */
function sendPart(
  url: string,
  headers: Record<string, string>,
  sent: Buffer,
  options: { length?: number; cut?: boolean },
): Promise<{ status?: number; body: string }> {
  // This promise never rejects. Whichever comes first, the end of the answer or the close of the
  // connection, settles it, and the later resolve has no effect.
  return new Promise((resolve) => {
    // Without a content-length Node sends the body chunked. With one larger than the bytes sent,
    // the server goes on waiting for the rest.
    const length = options.length === undefined ? {} : { 'content-length': String(options.length) };
    const req = request(url, { method: 'POST', headers: { ...headers, ...length } });
    let status: number | undefined;
    let body = '';
    req.on('response', (res) => {
      status = res.statusCode;
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => {
        // The request is never ended, so it has to be destroyed here or its connection would stay
        // open after the answer.
        req.destroy();
        resolve({ status, body });
      });
    });
    // A reset connection emits an error, which would be thrown if nothing listened. The close that
    // follows settles the promise, with no status if no answer came.
    req.on('error', () => {});
    req.on('close', () => resolve({ status, body }));
    req.write(sent, () => {
      // The short wait lets the server take in some bytes first, so the break falls in the middle
      // of a body.
      if (options.cut) setTimeout(() => req.destroy(), 50);
    });
  });
}

/** Pictures larger than the head the stand-in measures them from while the rest arrives. */
const PICTURES: Array<[string, 'jpeg' | 'tiff', number, number]> = [
  ['a JPEG, measured from its head', 'jpeg', 1000, 750],
  ['a TIFF, whose measures are not in its head', 'tiff', 400, 300],
];

/**
 * Uploads a generated picture and checks the measures in the commit reply. It takes the server as
 * an argument because storing and non-storing servers find a TIFF's measures in different ways.
 */
async function expectMeasures(
  at: LocalCloud,
  c: ImagexCredential,
  format: 'jpeg' | 'tiff',
  width: number,
  height: number,
) {
  // noise: no format shrinks it, so its size follows its measures
  const image = sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
  const bytes = await (format === 'jpeg'
    ? image.jpeg({ quality: 95 })
    : image.tiff({ compression: 'none' })
  ).toBuffer();
  // The server probes the first 256 KiB while the rest arrives. Anything smaller would be probed
  // whole at the end, and the early probe with its fallback would go untested.
  expect(bytes.length).toBeGreaterThan(300 * 1024);
  const commit = await uploadImage(at.imageHost, c, `vexo/immediate/1/8/p.${format}`, bytes);
  expect(commit.Result.PluginResult[0]).toMatchObject({ ImageWidth: width, ImageHeight: height, ImageFormat: format });
}

describe('image storage', () => {
  it('hands out credentials in the form the upload client takes', () => {
    // Both times carry the fixed +08:00 offset, and the expiry is written without milliseconds.
    expect(cred).toMatchObject({
      accessKeyId: expect.stringMatching(/^AKTP/),
      secretAccessKey: expect.any(String),
      sessionToken: expect.any(String),
      expiredTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/),
      currentTime: expect.stringMatching(/\+08:00$/),
    });
  });

  it.each([
    ['whole', undefined],
    ['in slices', 16 * 1024],
  ])('stores an upload sent %s and answers URI, width, height and size', async (_how, sliceSize) => {
    const commit = await uploadImage(cloud.imageHost, cred, 'vexo/immediate/1/2/a.jpg', jpeg, { sliceSize });
    expect(commit.Result.PluginResult[0]).toMatchObject({
      SourceUri: `tos-cn-i-${IMAGEX_SERVICE_ID}/vexo/immediate/1/2/a.jpg`,
      ImageWidth: 400,
      ImageHeight: 300,
      ImageSize: jpeg.length,
    });
    const url = (await api.get('/api/account/base/imagex/url', { store_uri: commit.Result.Results[0].Uri })).result.url;
    // The comparison is byte for byte, so slices joined in the wrong order would fail here even if
    // their total size were right.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(jpeg)).toBe(true);
    // The whole list is compared, which also proves that a sliced upload is recorded as one object
    // and not one per slice.
    expect(cloud.received.objects.map((o) => [o.key, o.size, o.sha256])).toEqual([
      ['vexo/immediate/1/2/a.jpg', jpeg.length, createHash('sha256').update(jpeg).digest('hex')],
    ]);
  });

  it('answers 4025 for a key stored before', async () => {
    // A key counts as stored only from its commit, so this upload has to run to the end before the
    // second apply can be refused.
    await uploadImage(cloud.imageHost, cred, 'vexo/live/meta/1/k.jpg', jpeg);
    const again = await json(apply('vexo/live/meta/1/k.jpg'));
    expect(again.ResponseMetadata.Error.CodeN).toBe(4025);
  });

  it('answers 100026 once the credentials have expired, and takes renewed ones', async () => {
    cloud.control.expireCredentials();
    const refused = await json(apply('vexo/immediate/1/3/b.jpg'));
    expect(refused.ResponseMetadata.Error.CodeN).toBe(100026);
    // Only the image credentials expire. The login still holds, so the same client can fetch new
    // ones.
    const renewed = (await api.get('/api/account/base/imagex/token')).result;
    const commit = await uploadImage(cloud.imageHost, renewed, 'vexo/immediate/1/3/b.jpg', jpeg);
    expect(commit.Result.PluginResult[0].ImageSize).toBe(jpeg.length);
  });

  // The server recomputes the signature over the query it receives, so a changed value and an
  // extra name both give a different digest.
  it.each([
    ['a changed argument', (u: URL) => u.searchParams.set('StoreKeys', 'vexo/other.jpg')],
    ['an added argument', (u: URL) => u.searchParams.set('Overwrite', 'true')],
  ])('refuses a request whose signature does not cover %s', async (_what, tamper) => {
    const reply = await json(apply('vexo/immediate/1/4/c.jpg', cred, tamper));
    expect(reply.ResponseMetadata.Error.CodeN).toBe(100010);
  });

  // The two rows fail at different checks: an empty id does not fit the allowed pattern, while
  // other12345 fits but is not the id this server answers to. Both carry the same CodeN.
  it.each([
    ['no service id', ''],
    ['another service id', 'other12345'],
  ])('refuses an upload that names %s', async (_what, serviceId) => {
    const reply = await json(
      imagexRequest(cloud.imageHost, cred, 'GET', {
        Action: 'ApplyImageUpload',
        Version: '2018-08-01',
        ServiceId: serviceId,
        StoreKeys: 'vexo/immediate/1/9/s.jpg',
      }),
    );
    expect(reply.ResponseMetadata.Error.CodeN).toBe(100004);
  });

  it('names every setting the app needs on its control route', async () => {
    const names = [
      'APP_BASE_API',
      'APP_IMAGE_HOST',
      'APP_VOD_HOST_ROUTES',
      'APP_IMAGEX_APP_ID',
      'APP_IMAGEX_SERVICE_ID',
    ];
    const values = await Promise.all(
      names.map(async (name) => (await fetch(`${cloud.url}/__control/env/${name}`)).text()),
    );
    // Comparing with the complete settings record means that a setting added there but not to the
    // names above fails this test. The two checks below pick values by position, so the order of
    // the names matters.
    expect(Object.fromEntries(names.map((n, i) => [n, values[i]]))).toEqual(appSettings(cloud));
    expect(values[3]).toMatch(/^\d{6}$/);
    expect(values[4]).toMatch(/^[A-Za-z0-9]{10}$/);
    // PATH is normally set in the process environment, yet it must not be found: the route answers
    // for the app's settings only.
    expect((await fetch(`${cloud.url}/__control/env/PATH`)).status).toBe(404);
  });

  it('refuses a wrong secret and a wrong session token', async () => {
    // A wrong secret passes the token check and fails at the signature. A wrong token is caught
    // earlier, before any signature is computed, hence the different codes.
    const wrongSecret = await json(apply('k1.jpg', { ...cred, secretAccessKey: 'x' }));
    const wrongToken = await json(apply('k1.jpg', { ...cred, sessionToken: 'x' }));
    expect(wrongSecret.ResponseMetadata.Error.CodeN).toBe(100010);
    expect(wrongToken.ResponseMetadata.Error.CodeN).toBe(100013);
  });

  it('refuses bytes whose CRC32 does not match, and a key with a ".." segment', async () => {
    const put = await uploadWithWrongCrc(cloud, cred, 'vexo/immediate/1/5/d.jpg');
    expect(put.status).toBe(400);
    expect((await json(put)).error.error_code).toBe(5002);
    // The refusal comes at the apply, before an upload address exists, because one segment of the
    // split key is "..".
    const dotted = await json(apply('vexo/../etc/passwd'));
    expect(dotted.ResponseMetadata.Error.Code).toBe('InvalidParameter');
  });

  it('times each byte upload it took, whole or each slice, and none it refused', async () => {
    await uploadImage(cloud.imageHost, cred, 'vexo/immediate/1/7/w.jpg', jpeg);
    await uploadImage(cloud.imageHost, cred, 'vexo/immediate/1/7/s.jpg', jpeg, { sliceSize: 16 * 1024 });
    await uploadWithWrongCrc(cloud, cred, 'vexo/immediate/1/7/x.jpg');
    // Timings are kept in the order the uploads finished, so the first belongs to the whole upload
    // and the rest to the slices. The refused upload returns before its timing is recorded, and
    // merging slices adds none.
    const [whole, ...slices] = cloud.received.uploadTimings;
    expect(whole?.bytes).toBe(jpeg.length);
    // The last slice may be short, hence the rounding up: 40000 bytes would make 3 slices of at
    // most 16384.
    expect(slices).toHaveLength(Math.ceil(jpeg.length / (16 * 1024)));
    expect(slices.reduce((sum, t) => sum + t.bytes, 0)).toBe(jpeg.length);
    for (const t of [whole!, ...slices]) {
      // Zero is allowed because some steps do not apply to a slice; its probeMs, for one, stays 0.
      for (const ms of [t.arrivalMs, t.checkMs, t.digestMs, t.writeMs, t.probeMs]) expect(ms).toBeGreaterThanOrEqual(0);
    }
    // the whole upload's digests, writing and probe, and each slice's writing to its scratch file
    const measured = [whole!.digestMs, whole!.writeMs, whole!.probeMs, ...slices.map((t) => t.writeMs)];
    expect(Math.min(...measured)).toBeGreaterThan(0);
    cloud.received.clear();
    expect(cloud.received.uploadTimings).toEqual([]);
  });

  it.each(PICTURES)('commits %s with its width and height', async (_what, format, width, height) => {
    await expectMeasures(cloud, cred, format, width, height);
  });

  it('refuses to commit bytes that are no picture', async () => {
    // The bytes themselves are accepted, since their checksum is right. The probe finds no
    // measures, and the commit turns that into 4010.
    const commit = await uploadImage(cloud.imageHost, cred, 'vexo/immediate/1/6/e.jpg', Buffer.from('not a picture'));
    expect(commit.ResponseMetadata.Error.CodeN).toBe(4010);
  });
});

describe('upload bytes taken in as they arrive', () => {
  const key = 'vexo/immediate/1/10/t.jpg';

  // Each row builds its body in a function because the picture does not exist yet when the table
  // is read. The last row sends 83886081 bytes, one over the limit, without a length, so the
  // server can notice only by counting.
  it.each([
    [
      'a whole upload that breaks off',
      false,
      (b: Buffer) => ({ sent: b.subarray(0, 30000), length: b.length, cut: true }),
    ],
    ['a part that breaks off', true, (b: Buffer) => ({ sent: b.subarray(0, 30000), length: b.length, cut: true })],
    ['a whole upload over the size limit', false, () => ({ sent: Buffer.alloc(UPLOAD_BODY_LIMIT + 1) })],
  ])('keeps nothing of %s, and takes the bytes sent again', async (_what, asPart, send) => {
    const { target, auth, commit } = await uploadAddress(cloud, cred, key);
    const headers = { authorization: auth, 'content-crc32': crcHex(jpeg) };
    let url = target;
    let uploadId = '';
    if (asPart) {
      uploadId = (await json(fetch(`${target}?uploads`, { method: 'POST', headers: { authorization: auth } }))).payload
        .uploadID;
      url = `${target}?partNumber=1&uploadID=${uploadId}`;
    }
    const { sent, ...options } = send(jpeg);
    const failed = await sendPart(url, headers, sent, options);
    // A broken connection yields no status, which counts as a pass; if an answer did arrive, it
    // must be 413.
    expect(failed.status ?? 413).toBe(413);
    // Code 4007 shows that the session holds no object, so the partial bytes were not mistaken for
    // a finished upload.
    expect(await commit()).toMatchObject({ ResponseMetadata: { Error: { CodeN: 4007 } } });
    if (asPart) {
      const listed = await json(fetch(`${target}?uploadID=${uploadId}`, { headers: { authorization: auth } }));
      expect(listed.payload.partList).toEqual([]);
    }
    // The same address and authorization are used again, so a failed attempt must leave the
    // session usable.
    expect((await fetch(url, { method: 'POST', headers, body: jpeg })).status).toBe(200);
    if (asPart) {
      // The merge takes comma-separated number:checksum pairs, numbered from 1 without gaps and
      // matching the parts held. With one part there is one pair, and the commit succeeds only
      // after this merge.
      const body = `1:${crcHex(jpeg)}`;
      const merged = await fetch(`${target}?uploadID=${uploadId}`, {
        method: 'POST',
        headers: { authorization: auth },
        body,
      });
      expect(merged.status).toBe(200);
    }
    expect((await commit()).Result.PluginResult[0].ImageSize).toBe(jpeg.length);
    const stored = cloud.received.objects.find((o) => o.key === key)!;
    expect(readFileSync(stored.file).equals(jpeg)).toBe(true);
    const scratch = join(dirname(dirname(stored.file)), 'parts');
    // The server removes the scratch file of a broken upload on its own time, not before some
    // answer this test could await, so the folder is polled until it is empty.
    await vi.waitFor(() => expect(readdirSync(scratch)).toEqual([]), { timeout: 2000 });
  });

  it.each([
    ['an authorization it did not hand out', 403, 4001, (url: string) => url],
    ['a part of no upload', 400, 4006, (url: string) => `${url}?partNumber=1&uploadID=none`],
  ])('refuses %s before the body is in', async (_what, status, code, at) => {
    const { target, auth } = await uploadAddress(cloud, cred, key);
    // Only the first row spoils the authorization. The other needs a valid one to get past that
    // check and reach the one for the part.
    const authorization = code === 4001 ? `${auth}x` : auth;
    // half the body, and the rest never comes: the answer must not wait for it
    const reply = await sendPart(at(target), { authorization, 'content-crc32': crcHex(jpeg) }, jpeg.subarray(0, 1000), {
      length: jpeg.length,
    });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body).error.error_code).toBe(code);
  });

  it('stores the bytes of an upload that meets a scripted delay, read whole first', async () => {
    // The pattern matches the upload paths but not the image host's "/", so apply and commit are
    // untouched. With no count given, the fault is used up by one request, the single POST
    // expected below.
    cloud.control.fault({ path: '/tos-*', delayMs: 20 });
    const commit = await uploadImage(cloud.imageHost, cred, key, jpeg);
    expect(commit.Result.PluginResult[0].ImageSize).toBe(jpeg.length);
    expect(cloud.received.calls.filter((c) => c.fault).map((c) => c.method)).toEqual(['POST']);
    const stored = cloud.received.objects.find((o) => o.key === key)!;
    expect(readFileSync(stored.file).equals(jpeg)).toBe(true);
  });
});

describe('a stand-in that keeps no image bytes', () => {
  let lean: LocalCloud;
  let leanCred: ImagexCredential;
  beforeAll(async () => {
    // The reset before each test reaches only the shared server, so objects stored here pile up
    // and one credential serves the whole suite.
    lean = await startLocalCloud({ keepImageBytes: false });
    const client = new ApiClient(lean.url);
    await client.login();
    leanCred = (await client.get('/api/account/base/imagex/token')).result;
  });
  afterAll(() => lean.close());

  // This test must stay first in its suite: it compares the complete list of recorded objects, and
  // later tests store more on the same server.
  it('records each upload, whole or in slices, by key, size and SHA-256, and serves no bytes', async () => {
    // The added bytes change the size and digests but not the measures a decoder reads, so the two
    // records can be told apart.
    const other = Buffer.concat([jpeg, Buffer.from('trailer')]);
    const whole = await uploadImage(lean.imageHost, leanCred, 'vexo/immediate/1/2/w.jpg', jpeg);
    const sliced = await uploadImage(lean.imageHost, leanCred, 'vexo/immediate/1/2/s.jpg', other, {
      sliceSize: 16 * 1024,
    });
    expect([whole, sliced].map((c) => c.Result.PluginResult[0])).toMatchObject([
      {
        ImageWidth: 400,
        ImageHeight: 300,
        ImageSize: jpeg.length,
        ImageMd5: createHash('md5').update(jpeg).digest('hex'),
      },
      { ImageWidth: 400, ImageHeight: 300, ImageSize: other.length },
    ]);
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    // An empty file path marks an object whose bytes were dropped, and the download route answers
    // 404 for it.
    expect(lean.received.objects.map((o) => [o.key, o.size, o.sha256, o.file])).toEqual([
      ['vexo/immediate/1/2/w.jpg', jpeg.length, sha(jpeg), ''],
      ['vexo/immediate/1/2/s.jpg', other.length, sha(other), ''],
    ]);
    const client = new ApiClient(lean.url);
    await client.login();
    const url = (await client.get('/api/account/base/imagex/url', { store_uri: whole.Result.Results[0].Uri })).result
      .url;
    expect((await fetch(url)).status).toBe(404);
  });

  it.each([
    ['a wrong secret', 'k.jpg', { secretAccessKey: 'x' }, undefined, 100010],
    ['bytes that are no picture', 'vexo/immediate/1/6/n.jpg', {}, Buffer.from('not a picture'), 4010],
  ])('still refuses %s', async (_what, key, credChange, bytes, code) => {
    // A row without bytes of its own sends the good picture, so the wrong secret is the only cause
    // of that refusal.
    const reply = await uploadImage(lean.imageHost, { ...leanCred, ...credChange }, key, bytes ?? jpeg);
    expect(reply.ResponseMetadata.Error.CodeN).toBe(code);
  });

  // With no file to read back, a TIFF's measures come from bytes held in memory until the probe,
  // since its head does not give them.
  it.each(PICTURES)('still commits %s with its width and height', async (_what, format, width, height) => {
    await expectMeasures(lean, leanCred, format, width, height);
  });

  // The checksum is computed as the bytes arrive, not from a stored file, so it works without one.
  it('still checks each upload against its CRC32', async () => {
    const put = await uploadWithWrongCrc(lean, leanCred, 'vexo/immediate/1/5/c.jpg');
    expect((await json(put)).error.error_code).toBe(5002);
  });
});
