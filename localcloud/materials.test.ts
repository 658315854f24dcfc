import { execFile } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEEDED_MATERIALS } from './materials.js';
import { ALBUMS } from './seed.js';
import { type LocalCloud, startLocalCloud } from './server.js';
import { ApiClient } from './test-support/clients.js';

let cloud: LocalCloud;
let api: ApiClient;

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
 * The route refuses a type other than 4. Sort type 1 orders by ascending id, so records a test
 * adds come last, and an empty name filters nothing out.
 */
const page = (page: number, size: number) =>
  api.get('/api/vip/vip/pic/meta/pics', {
    activityNo: ALBUMS.live,
    camerId: '',
    device: '',
    type: 4,
    sortType: 1,
    name: '',
    page,
    size,
    preference: 0,
  });

/**
 * Hands back the status instead of throwing, so that refusals can be asserted as well as
 * successes.
 */
async function control(path: string, body: unknown) {
  const res = await fetch(cloud.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { ids?: number[] } };
}

describe('material videos of an album', () => {
  it('lists a page with durations and sizes that match the served files, which answer ranges', async () => {
    const reply = await page(1, 100);
    expect(reply.code).toBe(1);
    expect(reply.result.total).toBe(SEEDED_MATERIALS.length);
    const list = reply.result.list as { picName: string; videoTime: string; picSize: number; originImg: string }[];
    expect(list.map((m) => [m.picName, m.videoTime])).toEqual(
      SEEDED_MATERIALS.map(([name, seconds]) => [name, `00:${String(seconds).padStart(2, '0')}`]),
    );
    const named = list.find((m) => m.picName === '采访花絮.mp4');
    const whole = await fetch(named!.originImg);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(Number(whole.headers.get('content-length'))).toBe(named!.picSize);
    expect((await whole.arrayBuffer()).byteLength).toBe(named!.picSize);
    const tail = await fetch(named!.originImg, { headers: { range: 'bytes=100-' } });
    expect(tail.status).toBe(206);
    // Both ends of a content range count from zero and are inclusive: a 5000-byte file would
    // answer `bytes 100-4999/5000`.
    expect(tail.headers.get('content-range')).toBe(`bytes 100-${named!.picSize - 1}/${named!.picSize}`);
  });

  it('pages by the size asked for', async () => {
    // Page 2 of size 3 skips indices 0 to 2 and holds 3 to 5, C0004.MP4 to 采访花絮.mp4.
    const second = await page(2, 3);
    expect(second.result.list.map((m: { picName: string }) => m.picName)).toEqual(
      SEEDED_MATERIALS.slice(3, 6).map(([name]) => name),
    );
  });

  it('the control adds records, a hostile name and a padded size among them, served as listed', async () => {
    const added = await control('/__control/materials', [
      { activityNo: ALBUMS.live, picName: '../escape.mp4', seconds: 2 },
      { activityNo: ALBUMS.live, picName: 'big.mp4', seconds: 1, bytes: 3_000_000 },
    ]);
    expect(added.status).toBe(200);
    expect(added.body.ids).toHaveLength(2);
    const list = (await page(1, 100)).result.list as { picName: string; picSize: number; originImg: string }[];
    expect(list.slice(-2).map((m) => m.picName)).toEqual(['../escape.mp4', 'big.mp4']);
    const big = list.at(-1)!;
    expect(big.picSize).toBe(3_000_000);
    // The one-second clip is smaller than the size asked for, so zero bytes are appended until the
    // download reaches the listed 3,000,000.
    expect((await (await fetch(big.originImg)).arrayBuffer()).byteLength).toBe(3_000_000);
    // The link carries the name as `..%2Fescape.mp4`, a single path segment, and the clip's file
    // name has the slash replaced by an underscore, so the name adds no folder to the path.
    const hostile = await fetch(list.at(-2)!.originImg);
    expect(hostile.status).toBe(200);
  });

  it('a record that asks for a frame height is served at that height, 16:9', async () => {
    await control('/__control/materials', { activityNo: ALBUMS.live, picName: 'tall.mp4', seconds: 1, height: 360 });
    const list = (await page(1, 100)).result.list as { picName: string; originImg: string }[];
    const file = join(tmpdir(), `material-height-${process.pid}.mp4`);
    await writeFile(file, Buffer.from(await (await fetch(list.at(-1)!.originImg)).arrayBuffer()));
    const { stdout } = await promisify(execFile)('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height',
      '-of',
      'csv=p=0',
      file,
    ]);
    // Removed before the assertion, so that a wrong size leaves no file behind.
    await rm(file, { force: true });
    // 360 lines at 16:9 give 360 * 16 / 9 = 640 columns.
    expect(stdout.trim()).toBe('640,360');
  });

  it.each([
    ['an unknown album', { activityNo: 1, picName: 'a.mp4' }],
    ['a frame height out of range', { activityNo: ALBUMS.live, picName: 'a.mp4', height: 4320 }],
    ['no name', { activityNo: ALBUMS.live, picName: '' }],
    ['a size that is not whole', { activityNo: ALBUMS.live, picName: 'a.mp4', bytes: 1.5 }],
  ])('the control refuses %s', async (_label, request) => {
    const refused = await control('/__control/materials', request);
    expect(refused.status).toBe(400);
    // An unchanged total shows that the refused request added no record.
    expect((await page(1, 100)).result.total).toBe(SEEDED_MATERIALS.length);
  });
});
