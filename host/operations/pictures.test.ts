/*
 * Runs the picture operations against a real local HTTP server and a temporary folder, with only
 * the window and host context faked. A test calls setup for a new handler table and window, sends
 * its requests through that window's call context, then checks the outcome, the files on disk and
 * the server's request list. The server and the folder are shared by the whole run, so tests keep
 * apart through their own subfolders and count requests by difference or by path. Further groups
 * cover the id cache journal, left-over part files and the wording of errors.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PictureDownloadOutcome } from '../../bridge/pictures.js';
import { failureText, foldIdJournal, isDiskFull, pictureOperations } from './pictures.js';
import { callFrom, fakeContext, fakeWindow } from './test-support/fake-context.js';
import { type LoopbackServer, patternBytes, startLoopbackServer } from './test-support/loopback-server.js';
import { tempFolder } from './test-support/media-fixtures.js';

/**
 * The delays below are set against this limit: STALL * 4 (1600 ms) must time out, STALL / 2 (200
 * ms) must pass. The fixed waits of 150 and 250 ms also have to stay under it, or those transfers
 * would fail by stalling instead of by what the test does.
 */
const STALL = 400;
let server: LoopbackServer;
let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => {
  server = await startLoopbackServer();
  folder = await tempFolder('pictures-');
});
// The server goes first, cutting connections still open, so nothing is being sent when the folder
// is removed.
afterAll(async () => {
  await server.close();
  await folder.remove();
});

/**
 * A new window per call gives each test its own transfer places, since places are counted per
 * window id. The limits override the defaults, which would make the stall cases wait 10 seconds.
 */
function setup(perWindow = 5) {
  const ctx = fakeContext();
  const ops = pictureOperations(ctx, { stallMs: STALL, perWindow });
  const win = fakeWindow('/Lightroom');
  const call = callFrom(win);
  const download = (url: string, dir: string, filename = 'a.jpg') =>
    ops.downloadPicture!({ url, directory: dir, filename }, call) as Promise<PictureDownloadOutcome>;
  return { ctx, ops, win, call, download };
}

/**
 * The test runs before the clock is looked at, so a condition that already holds passes at once.
 * An error thrown by the test itself ends the wait.
 */
async function until(test: () => Promise<boolean> | boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A folder that was never made counts as empty, so "leaves no file" holds whether or not the
 * download got as far as making it. Sorting is needed because readdir promises no order.
 */
const listing = async (dir: string) => (existsSync(dir) ? (await readdir(dir)).sort() : []);

describe('one picture download', () => {
  // The sizes differ on purpose: they name the folders, so two rows with one size would share a
  // folder. The slow row sends four pieces of 1000 bytes 40 ms apart, and each gap is far below
  // the stall limit.
  it.each([
    ['a sized reply', '/files/p?size=30000', 30000],
    ['a reply without a length', '/unsized/p?size=3000', 3000],
    ['a redirect', '/moved/p?size=5000', 5000],
    ['a body with short pauses', '/slow/p?size=4000&pieces=4', 4000],
  ])('%s is written whole under its name, nothing else left', async (_what, route, size) => {
    const { download } = setup();
    // None of these levels exists yet, so the download has to make the whole chain of folders.
    const dir = path.join(folder.dir, `ok-${size}`, 'deep', 'er');
    const end = await download(server.url(route), dir);
    expect(end).toEqual({ state: 'done', filePath: path.join(dir, 'a.jpg'), bytes: size });
    expect(await readFile(path.join(dir, 'a.jpg'))).toEqual(patternBytes(size));
    expect(await listing(dir)).toEqual(['a.jpg']);
  });

  // Only the 404 reason holds a status number, so the other rows expect status to be undefined.
  // The broken row accepts any non-empty reason, as its wording depends on how the connection
  // ends.
  it.each([
    ['a 404', '/missing/p', /状态码：404/, 404],
    ['a body broken midway', '/broken/p?size=20000', /./, undefined],
    ['a reply that never begins', `/delayed/p?ms=${STALL * 4}`, /超时/, undefined],
    ['a body that stops', `/pause/p?size=20000&ms=${STALL * 4}`, /超时/, undefined],
  ])('%s fails with its reason and leaves no file', async (_what, route, reason, status) => {
    const { download, ctx } = setup();
    const dir = path.join(folder.dir, `bad-${route.split('/')[1]}`);
    const started = Date.now();
    const end = await download(server.url(route), dir);
    expect(end.state).toBe('failed');
    // Narrows the outcome type, so that reason and status can be read below; the expectation above
    // has already failed the test in the other case.
    if (end.state !== 'failed') return;
    expect(end.reason).toMatch(reason);
    expect(end.status).toBe(status);
    // The server would go on after 1600 ms; ending below 1200 ms shows that the limit of 400 ms
    // ended the transfer, and that no second attempt was added.
    expect(Date.now() - started).toBeLessThan(STALL * 3);
    expect(await listing(dir)).toEqual([]);
    expect(ctx.log.errors()[0]).toMatch(/^downloadPicture 下载图片出错:/);
  });

  it('fails when its folder cannot be made', async () => {
    const { download } = setup();
    // The parent of this folder is a regular file, so making the folder fails on any platform.
    const end = await download(server.url('/files/p?size=100'), path.join(__filename, 'below-a-file'));
    expect(end.state).toBe('failed');
  });

  it.each([
    ['another scheme', 'ftp://127.0.0.1/x.jpg', 'a.jpg'],
    ['a name with a separator', 'http://127.0.0.1/x.jpg', '../a.jpg'],
    ['a name Windows forbids', 'http://127.0.0.1/x.jpg', 'a:b.jpg'],
  ])('refuses %s before any request', async (_what, url, filename) => {
    const { download } = setup();
    // The request list grows over the whole run, so only the difference tells whether this call
    // reached the server.
    const before = server.requests.length;
    const end = await download(url, path.join(folder.dir, 'refused'), filename);
    expect(end.state).toBe('failed');
    expect(server.requests.length).toBe(before);
  });
});

describe('transfers of a window', () => {
  // Each reply is held for 250 ms. After 120 ms the five running calls have reached the server and
  // none has ended, so the sixth is still queued; it is sent once a place is released.
  it('holds the sixth call until one of five ends', async () => {
    const { download } = setup(5);
    const dir = path.join(folder.dir, 'sixth');
    const seen = () => server.requests.filter((r) => r.path.startsWith('/delayed/six')).length;
    const calls = Array.from({ length: 6 }, (_, i) =>
      download(server.url(`/delayed/six${i}?ms=250`), dir, `s${i}.jpg`),
    );
    await new Promise((r) => setTimeout(r, 120));
    expect(seen()).toBe(5);
    await Promise.all(calls);
    expect(seen()).toBe(6);
  });

  // With two places, the third call is still waiting when the abort comes, so this covers both a
  // cut transfer and a cancelled wait. The server would pause for 5 seconds, and the abort comes
  // after 150 ms, before the stall limit.
  it.each(['closes', 'asks'])('ends every transfer and removes its partials when the window %s', async (how) => {
    const { download, ops, win, call } = setup(2);
    const dir = path.join(folder.dir, `abort-${how}`);
    const calls = [0, 1, 2].map((i) => download(server.url(`/pause/ab${i}?size=40000&ms=5000`), dir, `b${i}.jpg`));
    await new Promise((r) => setTimeout(r, 150));
    if (how === 'closes') win.fireClosed();
    else expect(await ops.abortPictureDownloads!(undefined, call)).toBe(3);
    const ends = await Promise.all(calls);
    expect(ends.map((e) => e.state)).toEqual(['failed', 'failed', 'failed']);
    expect(await listing(dir)).toEqual([]);
  });
});

describe('the id cache journal', () => {
  const cacheOf = (dir: string) => path.join(dir, 'lrdown.json');
  const entry = (activityNo: number, camerId: number, downimgs: number[]) => ({ activityNo, camerId, downimgs });

  it('is folded into the file when the window is gone, in the file format, and the journal removed', async () => {
    const { ops, call, win } = setup();
    const dir = path.join(folder.dir, 'journal-close');
    await mkdir(dir, { recursive: true });
    const file = cacheOf(dir);
    await writeFile(file, JSON.stringify({ '1_2': entry(1, 2, [5]) }, null, 2));
    // The answer is the byte length of the appended text: seven characters and the newline make 8.
    expect(await ops.appendIdJournal!({ file, text: '[1,2,6]\n' }, call)).toBe(8);
    await ops.appendIdJournal!({ file, text: '[1,3,7]\n[1,2,5]\n' }, call);
    expect(await readFile(`${file}.journal`, 'utf8')).toBe('[1,2,6]\n[1,3,7]\n[1,2,5]\n');
    win.fireClosed();
    // Closing starts the fold without waiting for it, so the test polls. The journal is removed
    // after the cache file is written, so its absence means the file can be read.
    await until(async () => !existsSync(`${file}.journal`));
    // Compared as text, since the indentation and the key order are part of the format. The id 5
    // was already held, so its journal line adds nothing, while 6 joins the old entry and 7 opens
    // a new one.
    expect(await readFile(file, 'utf8')).toBe(
      '{\n  "1_2": {\n    "activityNo": 1,\n    "camerId": 2,\n    "downimgs": [\n      5,\n      6\n    ]\n  },\n' +
        '  "1_3": {\n    "activityNo": 1,\n    "camerId": 3,\n    "downimgs": [\n      7\n    ]\n  }\n}',
    );
    expect((await listing(dir)).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['a missing file', undefined, '[4,1,9]\n', { '4_1': entry(4, 1, [9]) }],
    [
      'a torn last line',
      JSON.stringify({ '4_1': entry(4, 1, [8]) }),
      '[4,1,9]\n[4,1,1',
      { '4_1': entry(4, 1, [8, 9]) },
    ],
    [
      'a fold that already happened (the journal applied twice)',
      JSON.stringify({ '4_1': entry(4, 1, [8, 9]) }),
      '[4,1,9]\n',
      { '4_1': entry(4, 1, [8, 9]) },
    ],
  ])('folds with %s', async (what, held, journal, expected) => {
    // The length of the description names the folder, so a new row needs a description of another
    // length.
    const dir = path.join(folder.dir, `fold-${what.length}`);
    await mkdir(dir, { recursive: true });
    const file = cacheOf(dir);
    if (held !== undefined) await writeFile(file, held);
    await writeFile(`${file}.journal`, journal);
    // Called directly, without a window or a log, so the fold can be awaited.
    await foldIdJournal(file);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(expected);
    expect(existsSync(`${file}.journal`)).toBe(false);
  });

  it('leaves a file it cannot parse, and its journal, as they are', async () => {
    const dir = path.join(folder.dir, 'fold-unreadable');
    await mkdir(dir, { recursive: true });
    const file = cacheOf(dir);
    await writeFile(file, '{"4_1": [');
    await writeFile(`${file}.journal`, '[4,1,9]\n');
    // 0 is also the answer when a journal adds nothing; the two reads below tell the cases apart,
    // because here the journal must survive for a later fold.
    expect(await foldIdJournal(file)).toBe(0);
    expect(await readFile(file, 'utf8')).toBe('{"4_1": [');
    expect(await readFile(`${file}.journal`, 'utf8')).toBe('[4,1,9]\n');
  });
});

describe('stale part files', () => {
  it("removes this app's picture part files in the tree, not other files, not one in flight", async () => {
    const { ops, download, call } = setup();
    const root = path.join(folder.dir, 'stale', 'Download');
    const deep = path.join(root, '2024-05', '2024-05-01_2056', '3');
    await mkdir(deep, { recursive: true });
    // Both fit the five-part picture name followed by digits, a few characters and ".part". The
    // kept names each miss something: the finished picture has no part ending, and the other two
    // lack the five parts.
    const stale = [
      '2056_20240501140307_3_7781_DSC0042.JPG.12345abc123.part',
      '2056_20240501140307_3_7782_DSC0043.JPG.9z.part',
    ];
    const kept = ['2056_20240501140307_3_7780_DSC0041.JPG', 'notes.part', 'holiday.mp4.123abc.part'];
    for (const n of [...stale, ...kept]) await writeFile(path.join(deep, n), 'x'.repeat(100));
    // A transfer under way keeps its part file.
    const live = download(server.url(`/pause/p?size=20000&ms=${STALL / 2}`), deep, '2056_20240501140307_3_7790_L.JPG');
    // The sweep must not start before the live part file exists, or the test would pass without
    // trying the in-flight check. The trailing dot in the prefix matches the temporary name and
    // not the finished picture.
    await until(async () => (await listing(deep)).some((n) => n.startsWith('2056_20240501140307_3_7790_L.JPG.')));
    const answer = await ops.removeStalePictureParts!({ folder: root }, call);
    // Two stale files of 100 bytes each; the live part file adds to neither number.
    expect(answer).toEqual({ removed: 2, bytes: 200 });
    expect((await listing(deep)).filter((n) => !n.includes('_7790_'))).toEqual(kept.slice().sort());
    // The 200 ms pause is within the stall limit, so the transfer can finish if its part file was
    // left alone.
    expect((await live).state).toBe('done');
  });
});

describe('a full disk', () => {
  // The second row has no code on the outer error, so it passes only if the chain of causes is
  // followed.
  it.each([
    ['an error of the disk', Object.assign(new Error('no space left on device, write'), { code: 'ENOSPC' }), true],
    [
      'an error caused by it',
      new Error('下载出错', { cause: Object.assign(new Error('x'), { code: 'EDQUOT' }) }),
      true,
    ],
    ['another error', Object.assign(new Error('denied'), { code: 'EACCES' }), false],
  ])('knows %s', (_what, error, full) => {
    expect(isDiskFull(error)).toBe(full);
  });
});

describe('the reason of a failed transfer', () => {
  // The refused connection is known by its message or its cause, while a text that fits neither
  // pattern comes back unchanged, which keeps the status number in it readable.
  it.each([
    ['a body cut short by the server', new TypeError('terminated'), '连接中断，下载的数据不完整'],
    [
      'a refused connection',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }),
      '无法连接到下载服务器',
    ],
    ['a reason of its own', new Error('服务器响应错误，状态码：404'), '服务器响应错误，状态码：404'],
  ])('%s reads in the user’s words', (_what, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
