/*
 * Drives a running local cloud over HTTP and checks its replies for sign-in, workspaces, albums,
 * photos, videos and retouch sync. One server serves the whole file; before each test its state is
 * reset and a new client signs in, so the tests share the server but not their changes. Uploads go
 * to the storage endpoints first, and the address or key that comes back is then registered with
 * an album. Where a test needs a state the API can't produce, it changes or reads the server
 * through cloud.control. Most refusals arrive as a code in the JSON body, so the tests look at
 * code rather than the HTTP status.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALBUMS, DEMO_ACCOUNT_ID, DEMO_COMPANY_ID, DISABLED_COMPANY_ID, PARTNER_COMPANY_ID } from './seed.js';
import { SEEDED_MATERIALS } from './materials.js';
import { type LocalCloud, startLocalCloud } from './server.js';
import {
  ApiClient,
  type ImagexCredential,
  LIVE_META_PICS_QUERY,
  uploadImage,
  uploadVideo,
} from './test-support/clients.js';

let cloud: LocalCloud;
let api: ApiClient;
let jpeg: Buffer;

beforeAll(async () => {
  // These two numbers fix the polling tests below: a slicing task answers "in progress" twice
  // before it is done, and a quick-cut job answers once with empty addresses before they are
  // filled.
  cloud = await startLocalCloud({ seed: { slicingPolls: 2, quickPolls: 1 } });
  // The 640 by 480 size is repeated in the registrations and in the image info check, so change
  // them together.
  jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
});
// Returns the promise of close, so the runner waits until the server has shut down.
afterAll(() => cloud.close());
beforeEach(async () => {
  // Registered hashes and patched albums would otherwise carry over: a second test using an
  // already registered hash could meet 1204. The reset comes before the login, so the new session
  // belongs to the fresh state.
  await cloud.control.reset();
  api = new ApiClient(cloud.url);
  expect((await api.login()).code).toBe(1);
});

/**
 * Fetches upload credentials, stores the bytes under the key and returns the URI from the commit
 * reply. Nothing is registered with an album yet; that takes a separate call with the address from
 * imageUrl, or with the URI itself for device photos.
 */
async function storedImage(key: string, bytes = jpeg): Promise<string> {
  const cred = (await api.get<ImagexCredential>('/api/account/base/imagex/token')).result;
  const commit = await uploadImage(cloud.imageHost, cred, key, bytes);
  return commit.Result.PluginResult[0].SourceUri;
}

/**
 * Turns a storage URI into the address that the photo registration expects.
 */
async function imageUrl(uri: string): Promise<string> {
  return (await api.get('/api/account/base/imagex/url', { store_uri: uri })).result.url;
}

describe('sign-in and the session', () => {
  it('refuses a wrong password digest and an unknown phone with the same message', async () => {
    const fresh = new ApiClient(cloud.url);
    const wrong = await fresh.login('13800000000', 'demo12345');
    const unknown = await fresh.login('13700000000', 'demo1234');
    expect(wrong).toMatchObject({ code: 1001, success: false });
    // Equal messages keep the reply from telling a caller whether a phone number has an account.
    expect(unknown.message).toBe(wrong.message);
    expect(fresh.cookie).toBe('');
  });

  it('takes the demo password from its setting when one is given', async () => {
    // The password is part of the seed, so this needs a server of its own; the finally block
    // closes it even when an expectation fails.
    const other = await startLocalCloud({ seed: { demoPassword: 'another-pass', extraAlbums: 0 } });
    try {
      const client = new ApiClient(other.url);
      expect((await client.login('13800000000', 'demo1234')).code).toBe(1001);
      expect((await client.login('13800000000', 'another-pass')).code).toBe(1);
    } finally {
      await other.close();
    }
  });

  it('carries the sign-in in a cookie: the profile answers, and after logout every call answers 1005', async () => {
    const profile = await api.get('/api/account/account/profile');
    expect(profile.result).toMatchObject({ accountId: DEMO_ACCOUNT_ID, companyId: DEMO_COMPANY_ID, name: '演示用户' });
    // Searching the serialised result finds the field name at any depth, not just at the top
    // level.
    expect(JSON.stringify(profile.result)).not.toContain('passwordMd5');
    expect((await api.get('/api/account/account/logout')).code).toBe(1);
    expect((await api.get('/api/account/account/profile')).code).toBe(1005);
  });

  it.each([
    ['GET', '/api/account/account/profile'],
    ['GET', '/api/account/vip/medias'],
    ['GET', '/api/activity/activity/base/list'],
    ['GET', '/api/account/base/imagex/token'],
    ['GET', '/api/account/base/vod/token'],
    ['POST', '/api/activity/pic/existcheck'],
    ['POST', '/api/vip/vip/pic/meta/local/add'],
    ['GET', '/api/plugin/plugin/meta/pics'],
  ])('%s %s without a session answers 1005', async (method, path) => {
    // A new client that never signed in, so the cookie from beforeEach plays no part.
    const anonymous = new ApiClient(cloud.url);
    const reply = method === 'GET' ? await anonymous.get(path) : await anonymous.post(path);
    expect(reply).toMatchObject({ code: 1005, success: false, result: null });
  });

  it('hands out an upload token for a reachable album only', async () => {
    // The pattern matches any non-empty string: the token's form is not part of the contract here,
    // only that there is one.
    expect((await api.get('/api/account/base/getUploadToken', { activityNo: ALBUMS.live })).result.uptoken).toMatch(
      /./,
    );
    // An album out of the account's reach is answered with 1403, not with the 1005 of a missing
    // session.
    expect((await api.get('/api/account/base/getUploadToken', { activityNo: 300001 })).code).toBe(1403);
  });

  it('answers the update check without a session, with the newest version as JSON text', async () => {
    cloud.control.setClientVersion({ clientVersion: 40400, clientVersionName: 'V4.4.0', forceUpdate: true });
    const reply = await new ApiClient(cloud.url).post('/api/account/account/client/version', { clientOs: 'win' });
    // The result is a string holding JSON, not an object, so the client has to parse it a second
    // time.
    const info = JSON.parse(reply.result);
    expect(info).toMatchObject({ clientVersion: 40400, clientVersionName: 'V4.4.0', forceUpdate: true });
    // Follows the announced address to show that the server really serves an installer there, with
    // a body that isn't empty.
    const installer = await fetch(info.downUrl);
    expect(installer.status).toBe(200);
    expect(Number(installer.headers.get('content-length'))).toBeGreaterThan(0);
  });

  it('answers a call without the two version parameters with a refusal', async () => {
    // Uses fetch directly because the request must carry just one of the two version parameters.
    // The cookie is a valid one, so the refusal is 1101 for the parameters and not 1005 for the
    // session.
    const res = await fetch(`${cloud.url}/api/account/account/profile?clientVersion=40302`, {
      headers: { cookie: api.cookie },
    });
    expect(await res.json()).toMatchObject({ code: 1101, success: false });
  });

  it('lets no other origin read the API, while the upload endpoints answer the page cross-origin', async () => {
    // Node's fetch does not enforce CORS, so the test sends the preflight itself and reads the
    // header a browser would decide on.
    const preflight = (path: string) =>
      fetch(`${cloud.url}${path}`, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST' },
      });
    // Without this header a browser keeps the reply from a page of another origin.
    expect((await preflight('/api/account/account/profile')).headers.get('access-control-allow-origin')).toBeNull();
    // The upload endpoint names the asking origin, which lets a page send its files there
    // directly.
    expect((await preflight('/v3/index.php')).headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
  });

  it('answers a known path called with the wrong method with HTTP 405, an unknown path with 404', async () => {
    // These two cases show in the HTTP status, so they use send and look at the response itself
    // instead of a code in the body.
    expect((await api.send('/api/account/account/profile', { method: 'POST' })).status).toBe(405);
    expect((await api.send('/api/account/nothing', { method: 'GET' })).status).toBe(404);
  });
});

describe('workspaces', () => {
  it('lists the own workspace first and the joined ones with their statuses', async () => {
    // Type 0 asks for the own workspace and type 1 for the joined ones.
    const own = await api.get('/api/account/vip/medias', { type: 0, page: 1, size: 1000 });
    const joined = await api.get('/api/account/vip/medias', { type: 1, page: 1, size: 1000 });
    expect(own.result.list[0]).toMatchObject({ companyId: DEMO_COMPANY_ID, productName: '演示智能云', status: '1' });
    expect(own.result.list[0].serviceEnd).toMatch(/^\d{4}-\d{2}-\d{2}/);
    // toEqual compares the order as well; note that the status is a string, '1' for the usable
    // workspace and '3' for the disabled one.
    expect(joined.result.list.map((w: any) => [w.companyId, w.status])).toEqual([
      [PARTNER_COMPANY_ID, '1'],
      [DISABLED_COMPANY_ID, '3'],
    ]);
    for (const w of joined.result.list) expect(w).toHaveProperty('yearType');
  });

  it('enters a joined workspace, refuses the disabled one and one the account does not belong to', async () => {
    const choose = (id: number) => api.get('/api/vip/vip/config/choose/vipcompany', { VipCompanyId: id });
    expect((await choose(PARTNER_COMPANY_ID)).success).toBe(true);
    expect((await choose(DISABLED_COMPANY_ID)).success).toBe(false);
    // No membership exists for this id, and it is refused like the disabled workspace.
    expect((await choose(99999)).success).toBe(false);
    const record = await api.get('/api/account/vip/company', { companyId: PARTNER_COMPANY_ID });
    expect(record.result).toMatchObject({ companyId: PARTNER_COMPANY_ID, yearType: 12, testType: 0 });
    // The record of a disabled workspace is refused too, so a client can't get round the refused
    // choice by reading it directly.
    expect((await api.get('/api/account/vip/company', { companyId: DISABLED_COMPANY_ID })).success).toBe(false);
  });

  it('renames the own workspace within 20 characters only, and no joined one', async () => {
    const rename = (companyId: number, productName: string) =>
      api.post('/api/account/vip/company/edit/alias/name', { companyId, productName });
    // 21 characters is one past the limit and 20 is exactly on it, so the pair pins the boundary.
    // The characters are Chinese, three bytes each in UTF-8, so a limit counted in bytes would
    // fail the second call.
    expect((await rename(DEMO_COMPANY_ID, '一'.repeat(21))).success).toBe(false);
    expect((await rename(DEMO_COMPANY_ID, '一'.repeat(20))).success).toBe(true);
    // This name is short enough, so the refusal is about the workspace and not the length.
    expect((await rename(PARTNER_COMPANY_ID, '抢来的名字')).success).toBe(false);
    const own = await api.get('/api/account/vip/medias', { type: 0, page: 1, size: 1000 });
    // Reading the name back shows that the accepted rename was stored and the refused ones changed
    // nothing here.
    expect(own.result.list[0].productName).toBe('一'.repeat(20));
  });

  it('answers the capacity figures in KiB: what the albums hold', async () => {
    // Takes the albums from the server's own state, so the expected sums follow the seed instead
    // of being fixed numbers.
    const albums = cloud.control.state.albums.filter((a) => a.companyId === DEMO_COMPANY_ID);
    const cap = await api.get('/api/vip/vip/account/capacity', { companyId: DEMO_COMPANY_ID });
    // The unit is KiB: 1024 * 1024 KiB make 1 GiB, so the total of 100 * 1024 * 1024 stands for
    // 100 GiB.
    expect(cap.result).toEqual({
      picCapacityUsed: albums.reduce((n, a) => n + a.picCapacityUsed, 0),
      videoCapacityUsed: albums.reduce((n, a) => n + a.videoCapacityUsed, 0),
      totalCapacity: 100 * 1024 * 1024,
    });
    expect(cap.result.picCapacityUsed + cap.result.videoCapacityUsed).toBeLessThan(cap.result.totalCapacity);
  });
});

describe('album list and album detail', () => {
  // Holds a full set of query parameters; args is spread last, so a test names just the ones it
  // changes.
  const list = (args: Record<string, string | number>) =>
    api.get('/api/activity/activity/base/list', {
      type: 1,
      companyId: DEMO_COMPANY_ID,
      roleType: 105,
      status: 0,
      searchType: 1,
      searchTerm: '',
      page: 1,
      size: 100,
      sortType: 1,
      startTime: '',
      endTime: '',
      category: 0,
      ...args,
    });

  it('pages 100 albums at a time, the last page shorter', async () => {
    const p1 = await list({});
    const p2 = await list({ page: 2 });
    expect(p1.result.list).toHaveLength(100);
    expect(p2.result.list.length).toBeGreaterThan(0);
    expect(p2.result.list.length).toBeLessThan(100);
    const numbers = [...p1.result.list, ...p2.result.list].map((a: any) => a.activityNo);
    // A number appearing twice would shrink the set, so equal sizes prove that the two pages don't
    // overlap.
    expect(new Set(numbers).size).toBe(numbers.length);
    for (const a of p1.result.list) {
      // arrayContaining requires these keys and allows others, so adding a field to the reply
      // doesn't break the test.
      expect(Object.keys(a)).toEqual(
        expect.arrayContaining([
          'activityNo',
          'companyId',
          'name',
          'status',
          'category',
          'startTime',
          'ccRoomId',
          'theme',
          'enableUpgrade',
        ]),
      );
    }
  });

  it.each([
    ['live status', { status: 15 }, (a: any) => a.status === 15],
    ['category', { category: 11 }, (a: any) => a.category === 11],
    ['album code', { searchType: 1, searchTerm: '10000' }, (a: any) => String(a.activityNo).includes('10000')],
    ['album name', { searchType: 2, searchTerm: '马拉松' }, (a: any) => a.name.includes('马拉松')],
  ])('filters by %s', async (_label, args, holds) => {
    const reply = await list(args);
    // every() is true for an empty list, so without this check a filter that finds nothing would
    // pass.
    expect(reply.result.list.length).toBeGreaterThan(0);
    expect(reply.result.list.every(holds)).toBe(true);
  });

  it('filters by the date range of the start time and orders by used space', async () => {
    const all = (await list({ size: 1000 })).result.list;
    // Takes the date of a listed album, so at least that album must be in the range. Using the
    // same day for start and end also shows that both ends are inclusive.
    const day = all[10].startTime.slice(0, 10);
    const ranged = (await list({ startTime: day, endTime: day, size: 1000 })).result.list;
    expect(ranged.length).toBeGreaterThan(0);
    expect(ranged.every((a: any) => a.startTime.startsWith(day))).toBe(true);
    const bySpace = (await list({ sortType: 5, size: 1000 })).result.list.map((a: any) => a.ccRoomId);
    // Sorts a copy, because sort works in place: sorting bySpace itself would compare the array
    // with itself and pass in any order. The used space is read from ccRoomId, largest first.
    expect(bySpace).toEqual([...bySpace].sort((x, y) => y - x));
  });

  it('lists the collaboration albums of other workspaces for role type 104', async () => {
    const reply = await list({ roleType: 104 });
    expect(reply.result.list.map((a: any) => [a.activityNo, a.companyId])).toContainEqual([
      ALBUMS.collaboration,
      PARTNER_COMPANY_ID,
    ]);
    // The request still carries the own workspace's companyId from the defaults, yet with role
    // type 104 the reply holds just albums of the partner workspace.
    expect(reply.result.list.every((a: any) => a.companyId === PARTNER_COMPANY_ID)).toBe(true);
  });

  it('answers the album detail with the fields the upload window reads, and 1214 at 20,000 photos', async () => {
    const live = await api.get('/api/activity/activity/detail', { activityNo: ALBUMS.live });
    expect(live.result).toMatchObject({
      activityNo: ALBUMS.live,
      theme: 17,
      ability: 8,
      enableUpgrade: 33554432,
      enableEnhance: 64,
      companyId: DEMO_COMPANY_ID,
      errorCode: 0,
      roleType: 105,
      roleTypes: 401,
    });
    const full = await api.get('/api/activity/activity/detail', {
      activityNo: ALBUMS.full,
      accessActivityNo: ALBUMS.full,
    });
    // The album's capacity figure is the sum of its photo and video use.
    expect(full.result.activityCapacity).toBe(full.result.picCapacityUsed + full.result.videoCapacityUsed);
    expect((await api.get('/api/activity/activity/detail', { activityNo: ALBUMS.limit })).result.errorCode).toBe(1214);
    // Changes the code on the running server; the next detail call must show 1215, so the reply
    // follows the album's current state.
    cloud.control.patchAlbum(ALBUMS.limit, { errorCode: 1215 });
    expect((await api.get('/api/activity/activity/detail', { activityNo: ALBUMS.limit })).result.errorCode).toBe(1215);
    // An album at its limit still answers its detail, with the limit as errorCode inside the
    // result. An unreachable album is refused as a whole, with the code on the reply itself.
    expect((await api.get('/api/activity/activity/detail', { activityNo: 300001 })).code).toBe(1403);
  });

  it('answers the photo and the video sub-albums', async () => {
    const photo = await api.get('/api/activity/pic/live/data', { activityNo: ALBUMS.live });
    const video = await api.get('/api/vip/vip/album/list', {
      activityNo: ALBUMS.live,
      page: 1,
      size: 1000,
      albumType: 3,
    });
    // The sub-album ids matter further down: 9001 to 9003 take photos, 9101 and 9102 take videos,
    // and registering into the wrong kind is refused.
    expect(photo.result.albumList).toEqual([
      { albumId: 9001, name: '起跑' },
      { albumId: 9002, name: '冲线' },
      { albumId: 9003, name: '颁奖' },
    ]);
    expect(video.result.list.map((a: any) => a.albumId)).toEqual([9101, 9102]);
  });
});

describe('live photos and device photos', () => {
  // Builds the query for registering a live photo. picSize is in bytes, and an empty albumId means
  // that no sub-album is chosen, which decides below whether a repeated hash is refused.
  const registration = (url: string, picHash: string, albumId = '') => ({
    picHash,
    width: 640,
    height: 480,
    picSize: jpeg.length,
    lat: '',
    lon: '',
    activityNo: ALBUMS.live,
    picName: 'a.jpg',
    url,
    type: 1,
    cloudType: 8,
    albumId,
  });

  it('registers a stored picture, reports it in the existence check and refuses it again as 1204', async () => {
    const url = await imageUrl(await storedImage('vexo/immediate/100001/1/a.jpg'));
    // Reads the figure through the API, so the difference shows what a client would see after the
    // registration.
    const used = async () =>
      (await api.get('/api/vip/vip/account/capacity', { companyId: DEMO_COMPANY_ID })).result.picCapacityUsed;
    const before = await used();
    const added = await api.get('/api/activity/pic/add', registration(url, 'h1'));
    expect(added.code).toBe(1);
    // The use grows in whole KiB, rounded up: a picture of 2100 bytes would add 3, since 2100 /
    // 1024 is a little over 2.
    expect((await used()) - before).toBe(Math.ceil(jpeg.length / 1024));
    expect(added.result).toMatchObject({ picHash: 'h1', picName: 'a.jpg', picSize: jpeg.length });
    expect((await fetch(added.result.smallImg)).headers.get('content-type')).toBe('image/jpeg');
    // The hashes go in as one comma-separated string, and the reply names just those the album
    // already has: h1 but not h2.
    const exists = await api.post('/api/activity/pic/existcheck', { activityNo: ALBUMS.live, picHash: 'h1,h2' });
    expect(exists.result.existPics).toEqual(['h1']);
    expect((await api.get('/api/activity/pic/add', registration(url, 'h1'))).code).toBe(1204);
    // Into chosen sub-albums the same picture is taken again.
    expect((await api.get('/api/activity/pic/add', registration(url, 'h1', '9001,9002'))).code).toBe(1);
    // h3 has not been registered, so the refusal can't be the 1204 of a repeat; it comes from the
    // unknown sub-album.
    expect((await api.get('/api/activity/pic/add', registration(url, 'h3', '9999'))).code).toBe(1002);
    // A video sub-album is not a place for a photo.
    expect((await api.get('/api/activity/pic/add', registration(url, 'h3', '9001,9101'))).code).toBe(1002);
  });

  it('refuses an address the image service never stored', async () => {
    // The address has the shape of a stored picture, but nothing was uploaded under it; the server
    // checks its storage and not just the form.
    const reply = await api.get('/api/activity/pic/add', registration(`${cloud.url}/img/tos-cn-i-x/never.jpg`, 'h9'));
    expect(reply.code).toBe(1002);
  });

  it('answers 1409 when the album or the workspace is full', async () => {
    const url = await imageUrl(await storedImage('vexo/immediate/100002/1/a.jpg'));
    // Overrides the album of the registration, so the full album is the reason for the refusal
    // while the workspace still has room.
    const intoFull = await api.get('/api/activity/pic/add', { ...registration(url, 'f1'), activityNo: ALBUMS.full });
    expect(intoFull).toMatchObject({ code: 1409, message: '储存空间已满' });
    // Lowers the workspace total to 4 GiB (4 * 1024 * 1024 KiB). The next registration goes to the
    // live album, which takes photos in other tests, so it is the workspace that refuses this
    // time.
    cloud.control.patchWorkspace(DEMO_COMPANY_ID, { totalCapacity: 4 * 1024 * 1024 });
    expect((await api.get('/api/activity/pic/add', registration(url, 'f2'))).code).toBe(1409);
  });

  it('refuses live photos past 20,000 with 1214', async () => {
    const url = await imageUrl(await storedImage('vexo/immediate/100004/1/a.jpg'));
    // Registration gives the same 1214 that the album detail shows as errorCode, so a client that
    // skips the detail is stopped here as well.
    const reply = await api.get('/api/activity/pic/add', { ...registration(url, 'l1'), activityNo: ALBUMS.limit });
    expect(reply.code).toBe(1214);
  });

  it('registers device photos by picUnique, refuses a repeat with 1204 and lists the keys page by page', async () => {
    const key = `vexo/live/meta/${ALBUMS.live}/client/${DEMO_ACCOUNT_ID}/20261231100000/DSC0001.JPG`;
    const uri = await storedImage(key);
    // Asks by the key the client chose, not by the URI the commit returned; width, height and size
    // must describe the uploaded picture.
    const info = await api.get('/api/account/base/imagex/info', { store_uri: key });
    expect(info).toMatchObject({ success: true, result: { width: 640, height: 480, size: jpeg.length } });
    // The same stored picture serves for each record, because a device photo is told apart by
    // picUnique and not by its file. The hash is derived from picUnique, so the records differ in
    // that too.
    const meta = (picUnique: string) => ({
      activityNo: ALBUMS.live,
      edgeType: '',
      cloudType: 8,
      deviceName: DEMO_ACCOUNT_ID,
      picHash: `p-${picUnique}`,
      width: 640,
      high: 480,
      size: jpeg.length,
      showSize: jpeg.length,
      picName: 'DSC0001.JPG',
      picUrl: uri,
      albumId: '',
      exifTime: '20261231100000',
      imageHandle: '',
      phoneDevice: 0,
      picUnique,
      saveFinishTime: '',
      saveTime: '',
      uploadingFinishTime: '',
      uploadingTime: '',
    });
    for (const u of ['20261231100000|DSC0001.JPG', '20261231100001|DSC0002.JPG', '20261231100002|DSC0003.JPG']) {
      expect((await api.post('/api/vip/vip/pic/meta/local/add', meta(u))).code).toBe(1);
    }
    // Sends the first record again unchanged; the refusal leaves three records for the paging
    // check.
    expect((await api.post('/api/vip/vip/pic/meta/local/add', meta('20261231100000|DSC0001.JPG'))).code).toBe(1204);
    const page = (n: number) =>
      api.get('/api/vip/vip/pic/meta/list', {
        activityNo: ALBUMS.live,
        deviceName: DEMO_ACCOUNT_ID,
        page: n,
        size: 2,
        type: 1,
      });
    const p1 = (await page(1)).result;
    const p2 = (await page(2)).result;
    // Three records at two per page give two pages, the second holding one.
    expect(p1.pages).toBe(2);
    // Joining the pages must give each key once and in the order of registration, so a client can
    // walk them without gaps or repeats.
    expect([...p1.list, ...p2.list].map((x: any) => x.picUnique)).toEqual([
      '20261231100000|DSC0001.JPG',
      '20261231100001|DSC0002.JPG',
      '20261231100002|DSC0003.JPG',
    ]);
  });
});

describe('videos, smart slicing and quick cuts', () => {
  let clip: Buffer;
  let made = '';
  // Generating a clip is slow compared with the calls, so it is made once for the group and kept
  // in memory; the reset before each test doesn't touch it.
  beforeAll(async () => {
    const { MediaMaker } = await import('./media.js');
    const { readFile, mkdtemp } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    made = await mkdtemp(join(tmpdir(), 'lc-test-'));
    const maker = new MediaMaker(made);
    // The length of 4 seconds returns in the frame limit of the slicing test, so the two must
    // change together.
    clip = await readFile((await maker.clip('test', 4)).path);
  });
  afterAll(async () => {
    const { rm } = await import('node:fs/promises');
    // Skips the removal when the set-up failed before the folder was made.
    if (made) await rm(made, { recursive: true, force: true });
  });

  it('registers a stored video by file id, media address and key, and reports its hash as existing', async () => {
    const signature = (await api.get('/api/account/base/vod/token')).result.signature;
    const { commit, key } = await uploadVideo(cloud.url, signature, clip, 'clip.mp4', 64 * 1024);
    // The upload endpoint reports success as 0, unlike the API calls, where success is 1.
    expect(commit.code).toBe(0);
    const { fileId, video } = commit.data;
    const media = await fetch(video.url);
    // Downloads the video and compares the bytes, which shows that the uploaded data was put
    // together whole and in order.
    expect(Buffer.from(await media.arrayBuffer()).equals(clip)).toBe(true);
    // videoSize is in KiB, rounded up, while picSize of a photo is in bytes. The url, fileId and
    // key must all belong to the same stored video.
    const reg = {
      activityNo: ALBUMS.live,
      name: 'clip.mp4',
      description: '',
      url: video.url,
      fileId,
      key,
      videoSize: Math.ceil(clip.length / 1024),
      filehash: 'fh1',
      videoTime: '',
      cover: '',
      albumIds: '9101',
      lat: '',
      lon: '',
      exifTime: '',
    };
    // The file id and address are right and just the key is wrong, which is enough for a refusal.
    expect((await api.post('/api/activity/video/edit', { ...reg, key: 'vodfiles/other/f0.mp4' })).code).toBe(1002);
    // The first value mixes a valid video sub-album with an unknown one; the second is a photo
    // sub-album. Both are refused, the mirror image of the rule for photos.
    for (const albumIds of ['9101,9999', '9001']) {
      expect((await api.post('/api/activity/video/edit', { ...reg, albumIds })).code).toBe(1002);
    }
    const added = await api.post('/api/activity/video/edit', reg);
    expect(added.result).toMatchObject({ name: 'clip.mp4', fileId, videoSize: reg.videoSize });
    expect(added.result.videoId).toBeGreaterThan(0);
    // The video check takes its list as hash and answers existVideos, where the photo check uses
    // picHash and existPics.
    const exists = await api.post('/api/activity/video/existcheck', { activityNo: ALBUMS.live, hash: 'fh1,fh2' });
    expect(exists.result.existVideos).toEqual(['fh1']);
  });

  it('analyses a slicing task for the configured polls, then answers status 5 with clips inside the copy', async () => {
    // Slicing is switched on per album: the live album has it and the basic one doesn't.
    expect((await api.get('/api/activity/video/clips/state', { activityNo: ALBUMS.live })).success).toBe(true);
    expect((await api.get('/api/activity/video/clips/state', { activityNo: ALBUMS.basic })).success).toBe(false);
    const signature = (await api.get('/api/account/base/vod/token')).result.signature;
    const { commit, key } = await uploadVideo(cloud.url, signature, clip, 'copy.mp4');
    // The task refers to the uploaded copy by its storage key, not by a media address; videoName
    // carries the name of the source, which may differ from the copy's.
    const task = await api.post('/api/activity/video/clips/edit', {
      activityNo: ALBUMS.live,
      videoName: 'source.mp4',
      url: key,
      fileId: commit.data.fileId,
    });
    const taskId = task.result.taskId;
    const poll = () => api.get('/api/activity/video/clips', { activityNo: ALBUMS.live, taskId });
    // Each poll counts towards slicingPolls: 2, so these calls must stay in sequence: the first
    // two answer 1 and the third answers 5.
    expect((await poll()).result.videoStatus).toBe(1);
    expect((await poll()).result.videoStatus).toBe(1);
    const done = await poll();
    expect(done).toMatchObject({ success: true, result: { videoStatus: 5 } });
    // The clips come as JSON text inside the result and need their own parse.
    const clips = JSON.parse(done.result.videoClips);
    expect(clips.length).toBeGreaterThan(0);
    for (const c of clips) {
      expect(c.max_frame).toBeGreaterThan(c.min_frame);
      // At 24 frames a second the 4-second clip has 96 frames, so a clip may end at 96 but not at
      // 97.
      expect(c.max_frame).toBeLessThan(4 * 24 + 1);
    }
  });

  it('takes a quick-cut job as multipart, fills originUrl after the polls and fails clips of unknown videos', async () => {
    // Kept as a list of pairs because the multipart body repeats a set of indexed names for each
    // clip, such as videoClipList[0].videoName and videoClipList[1].videoName.
    const fields: Array<[string, string]> = [
      ['activityNo', String(ALBUMS.live)],
      ['aepxName', 'project.aepx'],
      ['quickHash', 'a'.repeat(32)],
    ];
    // Each row is name, start, end and source length in milliseconds. The end goes into the field
    // called duration: the first clip runs from 1000 to 3000 and sends duration 3000, not 2000.
    const clipsIn = [
      ['C0001.MP4', 1000, 3000, 6000],
      ['MISSING.MP4', 0, 1000, 2000],
    ] as const;
    clipsIn.forEach(([name, start, end, length], i) => {
      for (const [k, v] of [
        ['videoHash', ''],
        ['originUrl', ''],
        ['videoName', name],
        ['startTime', String(start)],
        ['duration', String(end)],
        ['originVideoTime', String(length)],
      ]) {
        fields.push([`videoClipList[${i}].${k}`, v]);
      }
    });
    const get = () => api.get('/api/activity/video/quick', { activityNo: ALBUMS.live, quickHash: 'a'.repeat(32) });
    // Before a job is set its hash is unknown, and the answer is a null result.
    expect((await get()).result).toBeNull();
    expect((await api.multipart('/api/activity/video/quick/set', fields)).code).toBe(1);
    // With quickPolls: 1 the first read after setting the job still has empty addresses, and the
    // second has them filled. An extra read in between would break the first expectation.
    const first = (await get()).result.videoClipList;
    expect(first.map((c: any) => c.originUrl)).toEqual(['', '']);
    const later = (await get()).result.videoClipList;
    expect(later[0]).toMatchObject({ videoName: 'C0001.MP4', startTime: 1000, duration: 3000 });
    expect(later[0].originUrl).not.toBe('');
    // The unknown video fails on its own with clipStatus 15 and no address; the other clip in the
    // same job is still delivered.
    expect(later[1]).toMatchObject({ clipStatus: 15, originUrl: '' });
    const download = await fetch(later[0].originUrl);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('video/mp4');
  });

  it('lists the album video material with sizes that match the downloads', async () => {
    const reply = await api.get('/api/vip/vip/pic/meta/pics', {
      activityNo: ALBUMS.live,
      camerId: '',
      device: '',
      type: 4,
      sortType: 1,
      name: '',
      page: 1,
      size: 100,
      preference: 0,
    });
    // Compares with the seed's own list, so adding a seeded material doesn't break the count.
    expect(reply.result.total).toBe(SEEDED_MATERIALS.length);
    const first = reply.result.list[0];
    expect(first).toMatchObject({ picName: 'C0001.MP4', videoTime: '00:06' });
    const res = await fetch(first.originImg);
    // picSize is in bytes and must equal the download's length, so that a client can use it to
    // tell whether a file is complete.
    expect(Number(res.headers.get('content-length'))).toBe(first.picSize);
  });
});

describe('retouch sync', () => {
  // Starts from the shared live query and lets args override single fields, so each test shows
  // just what it changes.
  const metaPics = (args: Record<string, string | number>) =>
    api.get('/api/plugin/plugin/meta/pics', { ...LIVE_META_PICS_QUERY, ...args });

  it('lists the workspace albums with their camera positions and picture counts of the chosen type', async () => {
    const reply = await api.get('/api/plugin/plugin/activity/list', {
      page: 1,
      size: 20,
      picType: 1,
      status: 0,
      type: 0,
      activityNo: String(ALBUMS.live),
      activityName: '',
    });
    const live = reply.result.list.find((a: any) => a.activityNo === ALBUMS.live);
    // One figure for each camera position; the 120 of the first is also the total that the default
    // query returns in the next test.
    expect(live.camers.map((c: any) => c.picCount)).toEqual([120, 80, 80]);
    const one = await api.get('/api/plugin/plugin/activity/one', {
      page: 1,
      size: 1000,
      picType: 3,
      type: 1,
      activityNo: `${ALBUMS.live},${ALBUMS.retouch}`,
    });
    // Several album numbers go in one comma-separated parameter, and the reply keeps the order in
    // which they were asked.
    expect(one.result.map((a: any) => a.activityNo)).toEqual([ALBUMS.live, ALBUMS.retouch]);
    // The same album counts differently by picture type: three positions for type 1, but a single
    // one with 15 pictures for type 3.
    expect(one.result[0].camers).toEqual([expect.objectContaining({ picCount: 15 })]);
  });

  it('answers pictures after the last id seen, and newly arrived ones on the next poll', async () => {
    const first = (await metaPics({})).result;
    expect(first.total).toBe(120);
    expect(first.list).toHaveLength(120);
    // The highest id seen serves as the cursor: passed as picId, it asks for pictures after it,
    // and the list is empty until something new arrives.
    const maxid = Math.max(...first.list.map((p: any) => p.id));
    expect((await metaPics({ picId: maxid })).result.list).toEqual([]);
    // Camera ids are built from the album number, times ten plus the position: album 100001 would
    // have 1000011 as its first.
    const ids = cloud.control.arriveRetouchPictures({
      activityNo: ALBUMS.live,
      camerId: ALBUMS.live * 10 + 1,
      count: 3,
    });
    const next = (await metaPics({ picId: maxid })).result.list;
    expect(next.map((p: any) => p.id)).toEqual(ids);
    // New ids must lie above the cursor; a picture that got a lower one would never appear in a
    // later poll.
    expect(Math.min(...ids)).toBeGreaterThan(maxid);
    const file = await fetch(next[0].originImg);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
  });

  it('filters by stars: AI picks, hand stars or both', async () => {
    const all = (await metaPics({})).result.list;
    const ai = (await metaPics({ starType: 1 })).result.list;
    const hand = (await metaPics({ starType: 2 })).result.list;
    const both = (await metaPics({ starType: 3 })).result.list;
    // An AI pick needs bit 1 and at least one of bits 2 and 4: the values 3, 5 and 7 pass, while 1
    // and 6 do not.
    expect(ai.every((p: any) => (p.aipick & 1) === 1 && (p.aipick & 6) !== 0)).toBe(true);
    // A hand star is bit 32 of status, tested with a mask because the other bits may be set as
    // well.
    expect(hand.every((p: any) => (p.status & 32) === 32)).toBe(true);
    // Type 3 is the union of both lists, so a picture with both stars counts once: 5 AI picks and
    // 4 hand stars with 2 in common would give 7.
    expect(both.length).toBe(new Set([...ai, ...hand].map((p: any) => p.id)).size);
    // Some pictures carry no star at all, which shows that type 3 really filters.
    expect(both.length).toBeLessThan(all.length);
  });

  it('refuses an album the account cannot reach with the service message', async () => {
    const reply = await metaPics({ activityNo: 300001, device: 1 });
    // The message is checked along with the code, so rewording it in the service fails here.
    expect(reply).toMatchObject({ code: 1403, message: '无权访问此活动' });
  });

  it('registers a retouched picture', async () => {
    const url = await imageUrl(await storedImage('vexo/immediate/100001/2/r.jpg'));
    // The retouch plugin registers by POST on its own path, while a live photo is registered by
    // GET; both need the picture stored first.
    const reply = await api.post('/api/plugin/plugin/pic/add', {
      copyright: '',
      picHash: 'r1',
      dateTimeOriginal: '2026:12:31 10:00:00',
      width: 640,
      height: 480,
      metaPicId: 0,
      picSize: jpeg.length,
      lat: '',
      lon: '',
      activityNo: ALBUMS.live,
      picName: 'r.jpg',
      url,
      type: 1,
      cloudType: 8,
      albumId: '',
    });
    expect(reply.code).toBe(1);
    expect(reply.result).toMatchObject({ picName: 'r.jpg', picSize: jpeg.length });
    // The returned thumbnail address must lead to the image endpoint, whatever host and port the
    // server runs on.
    expect(reply.result.smallImg).toContain('/img/');
  });
});
