/*
 * Runs the local cloud over real HTTP and checks how it lists, serves and refuses retouch
 * pictures. One server serves the whole run, while its data is reset and a new client logs in
 * before each test. Most tests create pictures through a control route, find them by id in the
 * client's listing and download them from the listed address. The seed already puts pictures at
 * this camera position, so tests pick out new ones by id or compare counts.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DAMAGED_BYTES, padJpeg } from './retouch.js';
import { ALBUMS } from './seed.js';
import { type LocalCloud, startLocalCloud } from './server.js';
import { ApiClient, json } from './test-support/clients.js';

let cloud: LocalCloud;
let api: ApiClient;
/**
 * The seed numbers camera positions from the album number times ten plus one, so album 100007
 * gives 1000071, its first position.
 */
const camera = ALBUMS.retouch * 10 + 1;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
beforeEach(async () => {
  await cloud.control.reset();
  api = new ApiClient(cloud.url);
  expect((await api.login()).code).toBe(1);
});

/**
 * An undefined body stays out of the request, which GET needs because fetch rejects a GET that
 * carries one.
 */
const control = (path: string, body?: unknown, method = 'POST') =>
  json(
    fetch(`${cloud.url}/__control/${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );

/**
 * One page of 200 is enough: the seed gives this camera 20 pictures of type 1 and no test adds
 * more than 12. A picId above 0 starts the list after that id.
 */
async function listed(type: number, picId = 0) {
  const reply = await api.get('/api/plugin/plugin/meta/pics', {
    page: 1,
    size: 200,
    type,
    picId,
    sortType: 1,
    activityNo: ALBUMS.retouch,
    device: camera,
    name: '',
    starType: 0,
  });
  return reply.result.list as { id: number; originImg: string; picName: string; exifTime: string }[];
}

/**
 * Demands a body as long as its content-length, so the test of downloads cut short has to fetch
 * for itself.
 */
async function served(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  const bytes = Buffer.from(await res.arrayBuffer());
  expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
  return bytes;
}

describe('retouch pictures as served', () => {
  it.each([
    ['a device-synced JPEG', 1, {}, (b: Buffer) => b.length > 10 * 1024],
    ['a JPEG of a requested size', 1, { bytes: 2_000_000 }, (b: Buffer) => b.length === 2_000_000],
    ['a RAW stand-in', 3, {}, (b: Buffer) => b.length > 1024 * 1024],
  ])('%s has its real size and reads as a picture', async (_what, type, extra, sized) => {
    const [id] = (await control('retouch/pictures', { activityNo: ALBUMS.retouch, camerId: camera, type, ...extra }))
      .ids;
    const pic = (await listed(type)).find((p) => p.id === id)!;
    const bytes = await served(pic.originImg);
    expect(sized(bytes)).toBe(true);
    const meta = await sharp(bytes).metadata();
    expect(meta.width).toBeGreaterThan(0);
  });

  it('cuts a damaged picture after its header', async () => {
    const [id] = (await control('retouch/pictures', { activityNo: ALBUMS.retouch, camerId: camera, damaged: true }))
      .ids;
    const bytes = await served((await listed(1)).find((p) => p.id === id)!.originImg);
    expect(bytes.length).toBe(DAMAGED_BYTES);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });

  it('pads a JPEG with comment segments that keep it readable', async () => {
    const small = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#123' } })
      .jpeg()
      .toBuffer();
    // Padding takes several segments, as each holds at most 65,537 bytes. A 600-byte JPEG would
    // leave 199,400 to fill: three full segments and one of 2,789.
    const big = padJpeg(small, 200_000);
    expect(big.length).toBe(200_000);
    expect((await sharp(big).metadata()).width).toBe(40);
  });

  it('gives arriving pictures the capture time asked for', async () => {
    const exifTime = '2026-05-01 08:00:00';
    const ids = (await control('retouch/pictures', { activityNo: ALBUMS.retouch, camerId: camera, count: 3, exifTime }))
      .ids;
    const list = await listed(1);
    expect(list.filter((p) => ids.includes(p.id)).map((p) => p.exifTime)).toEqual([exifTime, exifTime, exifTime]);
  });
});

describe('arrivals in bursts and the record of transfers', () => {
  it('brings each burst after the pause, the first at once', async () => {
    const before = (await listed(1)).length;
    // The first burst is added within this request, the others by timers at 150 and 300 ms. The
    // next listing must therefore be answered before 150 ms have passed, and the 400 ms wait
    // covers both timers.
    await control('retouch/bursts', { activityNo: ALBUMS.retouch, camerId: camera, count: 4, bursts: 3, everyMs: 150 });
    expect((await listed(1)).length).toBe(before + 4);
    await new Promise((r) => setTimeout(r, 400));
    expect((await listed(1)).length).toBe(before + 12);
  });

  it('counts the picture downloads running at once', async () => {
    await control('retouch/transfers', undefined, 'DELETE');
    const ids = (await control('retouch/pictures', { activityNo: ALBUMS.retouch, camerId: camera, count: 3 })).ids;
    const list = (await listed(1)).filter((p) => ids.includes(p.id));
    await Promise.all(list.map((p) => served(p.originImg)));
    const record = await control('retouch/transfers', undefined, 'GET');
    expect(record).toMatchObject({ open: 0, served: 3 });
    // How far the three downloads overlap depends on scheduling, so only the bounds of the peak
    // are fixed.
    expect(record.most).toBeGreaterThanOrEqual(1);
    expect(record.most).toBeLessThanOrEqual(3);
  });

  // In turn: a camera position the album lacks, a type outside 1 to 3, and a count of 0, which is
  // refused because only an absent count defaults to 1.
  it.each([
    [{ activityNo: ALBUMS.retouch, camerId: 1 }],
    [{ activityNo: ALBUMS.retouch, camerId: camera, type: 4 }],
    [{ activityNo: ALBUMS.retouch, camerId: camera, count: 0 }],
  ])('refuses the arrival %j', async (body) => {
    const res = await fetch(`${cloud.url}/__control/retouch/pictures`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });
});

describe('retouch pictures as a real service may serve them', () => {
  it('keeps a very long name as given and serves the picture under it', async () => {
    // 300 characters but 340 bytes in UTF-8, more than many file systems allow in one name. The
    // file on disk is named by picture id and capture time, so the length matters only in the
    // listing and the address.
    const picName = `${'长'.repeat(20)}${'a'.repeat(276)}.JPG`;
    const [id] = (await control('retouch/pictures', { activityNo: ALBUMS.retouch, camerId: camera, picName })).ids;
    const pic = (await listed(1)).find((p) => p.id === id)!;
    expect(pic.picName).toBe(picName);
    expect((await served(pic.originImg)).length).toBeGreaterThan(10 * 1024);
  });

  it('lists a picture asked for twice two times in a row, and the others once', async () => {
    const [a] = (await control('retouch/pictures', { activityNo: ALBUMS.retouch, camerId: camera })).ids;
    const [b] = (await control('retouch/pictures', { activityNo: ALBUMS.retouch, camerId: camera, listedTwice: true }))
      .ids;
    const ids = (await listed(1, a - 1)).map((p) => p.id);
    expect(ids).toEqual([a, b, b]);
    // Index 1 is the first entry of b, whose stored record carries the flag; the reply must not
    // show it.
    expect(Object.keys((await listed(1, a - 1))[1]!)).not.toContain('listedTwice');
  });

  it('cuts the body of a picture asked for short on every download, its length promised whole', async () => {
    const [id] = (await control('retouch/pictures', { activityNo: ALBUMS.retouch, camerId: camera, cutShort: true }))
      .ids;
    const pic = (await listed(1)).find((p) => p.id === id)!;
    // A second round shows that the cut is not used up by the first download.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(pic.originImg);
      const promised = Number(res.headers.get('content-length'));
      const got = await res
        .arrayBuffer()
        .then((b) => b.byteLength)
        .catch(() => -1);
      expect(promised).toBeGreaterThan(10 * 1024);
      expect(got).toBeLessThan(promised);
    }
  });
});
