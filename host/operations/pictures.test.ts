import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PictureDownloadOutcome } from '../../bridge/pictures.js';
import { pictureOperations } from './pictures.js';
import { callFrom, fakeContext, fakeWindow } from './test-support/fake-context.js';
import { type LoopbackServer, patternBytes, startLoopbackServer } from './test-support/loopback-server.js';
import { tempFolder } from './test-support/media-fixtures.js';

const STALL = 400;
let server: LoopbackServer;
let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => {
  server = await startLoopbackServer();
  folder = await tempFolder('pictures-');
});
afterAll(async () => {
  await server.close();
  await folder.remove();
});

function setup(perWindow = 5) {
  const ctx = fakeContext();
  const ops = pictureOperations(ctx, { stallMs: STALL, perWindow });
  const win = fakeWindow('/Lightroom');
  const call = callFrom(win);
  const download = (url: string, dir: string, filename = 'a.jpg') =>
    ops.downloadPicture!({ url, directory: dir, filename }, call) as Promise<PictureDownloadOutcome>;
  return { ctx, ops, win, call, download };
}

const listing = async (dir: string) => (existsSync(dir) ? (await readdir(dir)).sort() : []);

describe('one picture download', () => {
  it.each([
    ['a sized reply', '/files/p?size=30000', 30000],
    ['a reply without a length', '/unsized/p?size=3000', 3000],
    ['a redirect', '/moved/p?size=5000', 5000],
    ['a body with short pauses', '/slow/p?size=4000&pieces=4', 4000],
  ])('%s is written whole under its name, nothing else left', async (_what, route, size) => {
    const { download } = setup();
    const dir = path.join(folder.dir, `ok-${size}`, 'deep', 'er');
    const end = await download(server.url(route), dir);
    expect(end).toEqual({ state: 'done', filePath: path.join(dir, 'a.jpg'), bytes: size });
    expect(await readFile(path.join(dir, 'a.jpg'))).toEqual(patternBytes(size));
    expect(await listing(dir)).toEqual(['a.jpg']);
  });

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
    if (end.state !== 'failed') return;
    expect(end.reason).toMatch(reason);
    expect(end.status).toBe(status);
    expect(Date.now() - started).toBeLessThan(STALL * 3);
    expect(await listing(dir)).toEqual([]);
    expect(ctx.log.errors()[0]).toMatch(/^downloadPicture 下载图片出错:/);
  });

  it('fails when its folder cannot be made', async () => {
    const { download } = setup();
    const end = await download(server.url('/files/p?size=100'), path.join(__filename, 'below-a-file'));
    expect(end.state).toBe('failed');
  });

  it.each([
    ['another scheme', 'ftp://127.0.0.1/x.jpg', 'a.jpg'],
    ['a name with a separator', 'http://127.0.0.1/x.jpg', '../a.jpg'],
    ['a name Windows forbids', 'http://127.0.0.1/x.jpg', 'a:b.jpg'],
  ])('refuses %s before any request', async (_what, url, filename) => {
    const { download } = setup();
    const before = server.requests.length;
    const end = await download(url, path.join(folder.dir, 'refused'), filename);
    expect(end.state).toBe('failed');
    expect(server.requests.length).toBe(before);
  });
});

describe('transfers of a window', () => {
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
