import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALBUMS } from './seed.js';
import { type LocalCloud, startLocalCloud } from './server.js';
import { ApiClient, JSON_TYPE, json, LIVE_META_PICS_QUERY } from './test-support/clients.js';

/**
 * Both are filled by the hooks below, after the describe bodies have run. Code directly in a
 * describe body would find them undefined, which is why the helpers there read them inside
 * functions.
 */
let cloud: LocalCloud;
let api: ApiClient;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
beforeEach(async () => {
  // The reset has to come before the login, because it ends every session. Tests that leave a
  // fault pending also rely on it to keep that fault out of the next test.
  await cloud.control.reset();
  api = new ApiClient(cloud.url);
  await api.login();
});

const PROFILE = '/api/account/account/profile';

describe('scripted faults', () => {
  it('answers the next N calls of a path with the scripted code and message, then answers normally', async () => {
    // With times 2 the three calls below give 9012, 9012 and then the normal code 1.
    cloud.control.fault({ path: PROFILE, times: 2, code: 9012, message: '登录已在别处' });
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push(await api.get(PROFILE));
    expect(replies.map((r) => r.code)).toEqual([9012, 9012, 1]);
    expect(replies[0]).toMatchObject({ success: false, message: '登录已在别处', result: null });
    // Other paths are untouched while the fault is pending.
    cloud.control.fault({ path: PROFILE, code: 1005 });
    expect((await api.get('/api/account/vip/medias', { type: 0, page: 1, size: 10 })).code).toBe(1);
    expect((await api.get(PROFILE)).code).toBe(1005);
    // A fault scripted without a count serves one answer, so the single call to its path has
    // emptied the list; the call to the other path did not use it up.
    expect(cloud.control.pendingFaults()).toEqual([]);
  });

  it('answers a scripted reply record as given, once', async () => {
    const path = '/api/account/account/client/version';
    // Only the result is scripted; the other fields of the reply keep their success values. The
    // normal result is itself a JSON string, as the last check parses it, so this text stands for
    // one that a client cannot parse.
    cloud.control.fault({ path, reply: { result: 'not json' } });
    const anonymous = new ApiClient(cloud.url);
    expect(await anonymous.post(path, { clientOs: 'linux' })).toEqual({
      code: 1,
      success: true,
      message: 'success',
      result: 'not json',
    });
    expect(JSON.parse((await anonymous.post(path, { clientOs: 'linux' })).result).clientVersion).toBe(40302);
  });

  it.each([401, 403, 404, 500, 502])('answers HTTP %i once when scripted', async (status) => {
    cloud.control.fault({ path: PROFILE, status });
    expect((await api.send(PROFILE, { method: 'GET' })).status).toBe(status);
    expect((await api.send(PROFILE, { method: 'GET' })).status).toBe(200);
    // The record keeps the fault that each call met, so the first entry holds the status and the
    // second has no fault.
    expect(cloud.received.callsTo('getProfile').map((c) => c.fault?.status)).toEqual([status, undefined]);
  });

  it('holds an answer for the scripted delay', async () => {
    cloud.control.fault({ path: PROFILE, delayMs: 400 });
    const t0 = Date.now();
    expect((await api.get(PROFILE)).code).toBe(1);
    // The 20 ms below the scripted 400 allow for timer and clock rounding. The second call must
    // stay under the same bound, which shows that the delay was spent on the first.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(380);
    const t1 = Date.now();
    await api.get(PROFILE);
    expect(Date.now() - t1).toBeLessThan(380);
  });

  it('resets the connection without an answer, once', async () => {
    cloud.control.fault({ path: PROFILE, reset: true });
    await expect(api.get(PROFILE)).rejects.toThrow();
    expect((await api.get(PROFILE)).code).toBe(1);
  });

  it('matches a prefix with "*" and narrows vendor paths by action', async () => {
    // The profile path lies outside this prefix, so the first call answers normally and leaves the
    // fault for the capacity call.
    cloud.control.fault({ path: '/api/vip/*', code: 5000, message: '维护中' });
    expect((await api.get(PROFILE)).code).toBe(1);
    expect((await api.get('/api/vip/vip/account/capacity', { companyId: 20001 })).code).toBe(5000);
    // Nothing is sent to this path here. The check is that the action is kept with the fault, that
    // one use remains by default, and that the prefix fault before it is gone.
    cloud.control.fault({ path: '/', action: 'CommitImageUpload', code: 4025 });
    expect(cloud.control.pendingFaults()).toEqual([
      expect.objectContaining({ path: '/', action: 'CommitImageUpload', remaining: 1 }),
    ]);
  });

  it('refuses a fault without a path or with a count below 1', () => {
    // The refusal is thrown synchronously, so the call is wrapped in a function for toThrow to
    // catch it.
    expect(() => cloud.control.fault({ path: 'api' })).toThrow();
    expect(() => cloud.control.fault({ path: PROFILE, times: 0 })).toThrow();
  });

  it('is scripted over HTTP from loopback as well', async () => {
    const post = await fetch(`${cloud.url}/__control/faults`, {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ path: PROFILE, code: 1005 }),
    });
    expect(post.status).toBe(200);
    expect((await api.get(PROFILE)).code).toBe(1005);
    const bad = await fetch(`${cloud.url}/__control/faults`, {
      method: 'POST',
      headers: JSON_TYPE,
      body: '{"times":3}',
    });
    expect(bad.status).toBe(400);
  });
});

describe('control routes refuse what a page of another site can send', () => {
  const fault = JSON.stringify({ path: PROFILE, code: 1005 });
  // The two 403 rows carry the JSON type, so only their origin headers can cause the refusal; the
  // three 415 rows carry no origin headers, so only the body's type can.
  it.each([
    ["another site's Origin", { ...JSON_TYPE, origin: 'http://127.0.0.1:1' }, fault, 403],
    ['a cross-site fetch without Origin', { ...JSON_TYPE, 'sec-fetch-site': 'same-site' }, fault, 403],
    ['a plain-text body', { 'content-type': 'text/plain;charset=UTF-8' }, fault, 415],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'path=/x', 415],
    ['a body without a content type', {}, fault, 415],
  ])('refuses %s and changes nothing', async (_what, headers: Record<string, string>, body, status) => {
    // Node's fetch names a body's type itself; a raw request sends exactly these headers.
    const answer = await new Promise<number>((done, fail) => {
      const req = request(`${cloud.url}/__control/faults`, { method: 'POST', headers }, (res) => {
        // The answer's body is not needed, but it has to be drained: an unread response does not
        // end and keeps its socket busy.
        res.resume();
        done(res.statusCode ?? 0);
      });
      req.on('error', fail);
      req.end(body);
    });
    expect(answer).toBe(status);
    // The status alone would not show that the fault in the body was left unscripted.
    expect(cloud.control.pendingFaults()).toEqual([]);
  });

  it("takes its own origin's requests and bodiless posts", async () => {
    const own = await fetch(`${cloud.url}/__control/faults`, {
      method: 'POST',
      headers: { ...JSON_TYPE, origin: cloud.url },
      body: JSON.stringify({ path: PROFILE, code: 1005 }),
    });
    expect(own.status).toBe(200);
    // No body and no content type: this passes, while the last row of the table above, with a body
    // but no type, is refused.
    expect((await fetch(`${cloud.url}/__control/expire-credentials`, { method: 'POST' })).status).toBe(200);
    expect(cloud.control.pendingFaults()).toHaveLength(1);
  });
});

describe('starting', () => {
  it('refuses a port that is taken', async () => {
    // The shared server already listens on this port, so a second start has to reject rather than
    // move to another port.
    const port = Number(new URL(cloud.url).port);
    await expect(startLocalCloud({ port })).rejects.toThrow(/EADDRINUSE/);
  });
});

describe('pictures arriving by themselves', () => {
  it("adds a picture to the live album's first camera position at the set pace", async () => {
    // A server of its own, so that the arrivals do not add pictures to the shared one. At 0.2 s
    // apart, about three fall within the 700 ms wait; asking for at least two leaves room for a
    // late timer.
    const demo = await startLocalCloud({ arrivalSeconds: 0.2, seed: { extraAlbums: 0 } });
    try {
      const count = () =>
        demo.control.state.retouchPics.filter((p) => p.activityNo === ALBUMS.live && p.device === ALBUMS.live * 10 + 1)
          .length;
      const before = count();
      await new Promise((r) => setTimeout(r, 700));
      expect(count() - before).toBeGreaterThanOrEqual(2);
    } finally {
      // Runs even when the expectation fails; otherwise this server would stay open after the
      // test.
      await demo.close();
    }
  });
});

describe('control over HTTP', () => {
  const post = (route: string, body: unknown) =>
    fetch(`${cloud.url}/__control/${route}`, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(body) });
  const camera = ALBUMS.live * 10 + 2;
  const pics = () =>
    api.get('/api/plugin/plugin/meta/pics', {
      page: 1,
      size: 200,
      type: 2,
      picId: 0,
      sortType: 1,
      activityNo: ALBUMS.live,
      device: camera,
      name: '',
      starType: 0,
    });

  it('lets pictures arrive, patches an album, and resets to the seed', async () => {
    const before = (await pics()).result.total;
    const arrived = await json(post('retouch/arrive', { activityNo: ALBUMS.live, camerId: camera, count: 2, type: 2 }));
    expect(arrived.ids).toHaveLength(2);
    expect((await pics()).result.total).toBe(before + 2);
    // Camera id 1 is not one of the album's positions, which are numbered from the album number
    // times ten, so the arrival is refused.
    expect((await post('retouch/arrive', { activityNo: ALBUMS.live, camerId: 1, count: 2 })).status).toBe(400);
    expect((await post('patch', { album: ALBUMS.live, set: { name: '改过的名字' } })).status).toBe(200);
    expect((await api.get('/api/activity/activity/detail', { activityNo: ALBUMS.live })).result.name).toBe(
      '改过的名字',
    );
    expect((await post('reset', {})).status).toBe(200);
    // A reset also ends every session.
    expect((await api.get('/api/account/account/profile')).code).toBe(1005);
    // The client's session went with the reset, so it has to log in again before the picture total
    // and the album name can be read.
    await api.login();
    expect((await pics()).result.total).toBe(before);
    expect((await api.get('/api/activity/activity/detail', { activityNo: ALBUMS.live })).result.name).toBe(
      '城市马拉松直播',
    );
  });
});

describe('what the stand-in received', () => {
  it('records calls with their arguments, the password masked', async () => {
    await api.post('/api/activity/pic/existcheck', { activityNo: ALBUMS.live, picHash: 'x,y' });
    const check = cloud.received.callsTo('checkPicExists');
    expect(check).toHaveLength(1);
    // The album number is sent as a number but recorded as a string.
    expect(check[0]).toMatchObject({ method: 'POST', args: { activityNo: String(ALBUMS.live), picHash: 'x,y' } });
    // This is the login made by the hook before the test.
    const login = cloud.received.callsTo('clientLogin')[0];
    expect(login.args.password).toBe('***');
    const over = await json(fetch(`${cloud.url}/__control/received`));
    expect(over.calls.map((c: any) => c.name)).toEqual(expect.arrayContaining(['clientLogin', 'checkPicExists']));
  });
});

describe('downloads', () => {
  async function pictureUrl(): Promise<string> {
    const reply = await api.get('/api/plugin/plugin/meta/pics', { ...LIVE_META_PICS_QUERY, size: 1 });
    return reply.result.list[0].originImg;
  }

  it('redirects the download address to the file, with Content-Length and byte ranges', async () => {
    const url = await pictureUrl();
    const redirect = await fetch(url, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    const whole = await fetch(url);
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(Number(whole.headers.get('content-length'))).toBe(bytes.length);
    expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
    // Each row holds the Range header, the expected status and Content-Range, then the slice of
    // the whole file to compare. The last byte in Content-Range is inclusive while the slice's end
    // is exclusive: bytes=0-9 is ten bytes, slice 0 to 10. In a file of 100 bytes, bytes=-4 would
    // be 96-99, slice 96 to 100.
    const cases: Array<[string, number, string, number, number]> = [
      ['bytes=0-9', 206, `bytes 0-9/${bytes.length}`, 0, 10],
      [
        `bytes=${bytes.length - 5}-`,
        206,
        `bytes ${bytes.length - 5}-${bytes.length - 1}/${bytes.length}`,
        bytes.length - 5,
        bytes.length,
      ],
      [
        'bytes=-4',
        206,
        `bytes ${bytes.length - 4}-${bytes.length - 1}/${bytes.length}`,
        bytes.length - 4,
        bytes.length,
      ],
    ];
    for (const [range, status, contentRange, from, to] of cases) {
      const part = await fetch(url, { headers: { range } });
      expect(part.status).toBe(status);
      expect(part.headers.get('content-range')).toBe(contentRange);
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(from, to))).toBe(true);
    }
    // The last valid offset is the length minus one, so a range starting at the length itself is
    // unsatisfiable.
    const outside = await fetch(url, { headers: { range: `bytes=${bytes.length}-` } });
    expect(outside.status).toBe(416);
    const head = await fetch(url, { method: 'HEAD' });
    expect(Number(head.headers.get('content-length'))).toBe(bytes.length);
  });

  it('breaks a download midway when scripted: fewer bytes arrive than announced', async () => {
    const url = await pictureUrl();
    // The raw GET does not follow redirects, so the file's own path is read from the Location
    // header. This happens before the fault is scripted, so that these requests cannot use it up.
    const path = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location')!).pathname;
    cloud.control.fault({ path: '/files/*', download: 'break' });
    const got = await rawGet(`${cloud.url}${path}`);
    expect(got.error).toBeTruthy();
    // The headers announce the full length, but the connection is dropped after half of it: for
    // 1001 bytes, at most 500 arrive.
    expect(got.received).toBeLessThan(got.announced);
    const again = await rawGet(`${cloud.url}${path}`);
    expect(again.received).toBe(again.announced);
  });

  it('answers a truncated file completely: half the bytes, announced as the whole', async () => {
    const url = await pictureUrl();
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    cloud.control.fault({ path: '/files/pic/*', download: 'truncate' });
    const cut = await fetch(url);
    const bytes = Buffer.from(await cut.arrayBuffer());
    expect(cut.status).toBe(200);
    // For a file of 1001 bytes the reply ends at offset 499, which makes 500 bytes. Its
    // Content-Length says 500 too, so only a comparison with the real size shows the loss.
    expect(bytes.length).toBe(Math.floor(whole.length / 2));
    expect(Number(cut.headers.get('content-length'))).toBe(bytes.length);
    expect(bytes.equals(whole.subarray(0, bytes.length))).toBe(true);
  });

  it('stalls a download after the first bytes until the client gives up', async () => {
    const url = await pictureUrl();
    const path = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location')!).pathname;
    cloud.control.fault({ path: '/files/*', download: 'stall' });
    // The server leaves the connection open and silent after half the bytes, so the helper's 800
    // ms idle limit is what ends this request.
    const got = await rawGet(`${cloud.url}${path}`, 800);
    expect(got.error).toBe('timeout');
    expect(got.received).toBeGreaterThan(0);
    expect(got.received).toBeLessThan(got.announced);
  });

  it('sends a slow download at the scripted pace', async () => {
    const url = await pictureUrl();
    const path = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location')!).pathname;
    // The file is read in pieces of up to 4096 bytes, and at 40960 bytes per second each full
    // piece is followed by a pause of 100 ms, far below the helper's idle limit of 5 s.
    cloud.control.fault({ path: '/files/*', download: 'slow', bytesPerSecond: 40 * 1024 });
    const t0 = Date.now();
    const got = await rawGet(`${cloud.url}${path}`);
    expect(got.received).toBe(got.announced);
    const expected = (got.announced / (40 * 1024)) * 1000;
    // Only a lower bound, with a wide margin, so a slow machine cannot fail it; a download sent
    // without pauses would finish too early.
    expect(Date.now() - t0).toBeGreaterThan(expected * 0.6);
  });
});

/** A GET that counts the body bytes against Content-Length and stops after a silence. */
function rawGet(url: string, idleMs = 5000): Promise<{ announced: number; received: number; error?: string }> {
  // Never rejects: failures come back in the error field. Several events can follow one failure,
  // and the first to resolve wins, as later calls have no effect.
  return new Promise((resolve) => {
    let received = 0;
    // Stays -1 when the request fails before any headers arrive.
    let announced = -1;
    const req = request(url, (res) => {
      announced = Number(res.headers['content-length']);
      res.on('data', (c: Buffer) => {
        received += c.length;
      });
      res.on('end', () => resolve({ announced, received }));
      res.on('error', (e) => resolve({ announced, received, error: e.message }));
      res.on('aborted', () => resolve({ announced, received, error: 'aborted' }));
    });
    // This limit counts silence on the socket, not total time, so a slow download that keeps
    // sending does not reach it.
    req.setTimeout(idleMs, () => {
      req.destroy();
      resolve({ announced, received, error: 'timeout' });
    });
    req.on('error', (e) => resolve({ announced, received, error: e.message }));
    req.end();
  });
}
