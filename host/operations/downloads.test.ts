/*
 * Runs the download operations against a real loopback HTTP server and a real temporary folder,
 * and judges them by the notices a fake window received and the files left on disk. A test starts
 * a download, which reports back through notices rather than a return value, so it polls with
 * until before it asserts. The server and the temporary folder are shared by the whole file, while
 * contexts, operations and windows are made per test. Tests therefore keep apart by using folder
 * names and request paths of their own. The transfers are shaped by the request address: its path
 * picks the behaviour (slow, broken, delayed) and its query the size and the number of pieces or
 * breaks.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  downloadIntoFolderAsServed,
  downloadOperations,
  pathInside,
  removePendingDownloadHooks,
  segmentProblem,
} from './downloads.js';
import { callFrom, type FakeWindow, fakeContext, fakeWindow, noticesOf, until } from './test-support/fake-context.js';
import { type LoopbackServer, patternBytes, startLoopbackServer } from './test-support/loopback-server.js';
import { tempFolder } from './test-support/media-fixtures.js';

/**
 * Short timing for the operations made by setup. With resumeAttempts 2 a transfer that keeps
 * breaking goes break, pause, break, pause, break, error, so tests of a lasting failure expect
 * exactly two pauses; changing this number changes those expectations.
 */
const tuning = { resumeAttempts: 2, resumeDelayMs: 20, stallMs: 5000 };

let server: LoopbackServer;
/**
 * Unset until beforeAll has run. Code that runs while tests are being collected, such as an
 * it.each table, can't read it yet.
 */
let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => {
  server = await startLoopbackServer();
  folder = await tempFolder('downloads-');
});
afterAll(async () => {
  await server.close();
  await folder.remove();
});

/** Files in a folder tree, relative, sorted. */
async function filesUnder(dir: string): Promise<string[]> {
  // A folder that was never made counts as empty, so a failed download may or may not have created
  // its folder and still satisfy an expectation of no files.
  if (!existsSync(dir)) return [];
  // Folders come back as entries too and are filtered out below, so an empty folder left behind
  // doesn't show in the result. Sorting makes the list comparable whatever order the system gives.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/**
 * Gives a fresh context and operations but doesn't create the downloads folder; tests that need it
 * present make it themselves. Those that list the folder afterwards pass a path of their own, so
 * files of other tests can't appear in the list.
 */
function setup(downloads = path.join(folder.dir, 'Downloads')) {
  const ctx = fakeContext({ downloads });
  const ops = downloadOperations(ctx, { tuning });
  return { ctx, ops, downloads };
}

/**
 * Returns a predicate for until. An error notice counts as an end as well as a done notice, so a
 * download that fails unexpectedly reaches the assertions at once instead of running into the time
 * limit. The count is per window, not per download: with several downloads in one window it turns
 * true at the first one that ends.
 */
const ended = (win: FakeWindow, kind: 'folder' | 'installer') => () =>
  noticesOf(win, `${kind}DownloadDoneNotice`).length + noticesOf(win, `${kind}DownloadErrorNotice`).length > 0;

/** The percents of one folder download, as numbers in the order they came. */
const percentsOf = (win: FakeWindow, id = 'd1') =>
  noticesOf(win, 'folderDownloadProgressNotice')
    .filter((n) => n.id === id)
    .map((n) => Number(n.percent));

describe('names from outside', () => {
  it.each(['clip 01.mp4', '视频素材_1.mp4', '.hidden'])('%j is one segment', (name) => {
    expect(segmentProblem(name)).toBeNull();
    expect(pathInside('/data/x', name)).toBe(path.resolve('/data/x', name));
  });

  // Besides path steps and separators of both kinds, the list holds names that Windows can't
  // store: a colon, a question mark, a trailing dot, and device names even with an extension
  // (lpt1.txt). No case depends on the platform, so they must be refused everywhere.
  it.each([
    '',
    '.',
    '..',
    '../up.mp4',
    'a/b.mp4',
    'a\\b.mp4',
    '/etc/passwd',
    'nul\0.mp4',
    'a:b.mp4',
    'what?.mp4',
    'CON',
    'lpt1.txt',
    'trailing.',
  ])('%j is refused', (name) => {
    // The two functions must agree: where one returns a reason, the other throws instead of giving
    // a path.
    expect(segmentProblem(name)).not.toBeNull();
    expect(() => pathInside('/data/x', name)).toThrow();
  });
});

describe('downloadFileToFolder', () => {
  it('creates the missing nested folder, reports rising percents and ends with done', async () => {
    const { ops } = setup();
    const win = fakeWindow('/photoaepx');
    const directory = path.join(folder.dir, 'nested', 'a', 'b');
    ops.downloadFileToFolder!(
      { id: 'd1', url: server.url('/slow?size=50000&pieces=5'), request: { directory, filename: 'clip.mp4' } },
      callFrom(win),
    );
    await until(ended(win, 'folder'));
    const percents = percentsOf(win);
    // A lone final 100 would also be in rising order, so at least two values are needed to show
    // progress during the transfer.
    expect(percents.length).toBeGreaterThan(1);
    // Compares with a sorted copy, so equal neighbours are allowed but a drop is not. The numeric
    // comparator matters: the default sort compares text and would put 100 before 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.at(-1)).toBe(100);
    expect(noticesOf(win, 'folderDownloadDoneNotice')).toEqual([
      expect.objectContaining({ id: 'd1', filePath: path.join(directory, 'clip.mp4') }),
    ]);
    expect((await readFile(path.join(directory, 'clip.mp4'))).equals(patternBytes(50000))).toBe(true);
    // Lists from the top of the new tree, so a partial file left under another name in any of its
    // folders would fail here.
    expect(await filesUnder(path.join(folder.dir, 'nested'))).toEqual([path.join('a', 'b', 'clip.mp4')]);
  });

  it('a transfer broken more often than it is resumed leaves no file and ends with the reason', async () => {
    const { ops } = setup();
    const win = fakeWindow();
    const directory = path.join(folder.dir, 'broken');
    ops.downloadFileToFolder!(
      { id: 'd1', url: server.url('/broken?size=40000'), request: { directory, filename: 'part.mp4' } },
      callFrom(win),
    );
    await until(ended(win, 'folder'));
    // Three breaks happen: the first two each announce a pause and are resumed, the third finds no
    // attempt left and becomes the error below.
    expect(noticesOf(win, 'folderDownloadPausedNotice')).toEqual([{ id: 'd1' }, { id: 'd1' }]);
    expect(noticesOf(win, 'folderDownloadErrorNotice')).toEqual([{ id: 'd1', reason: '下载连接中断' }]);
    expect(noticesOf(win, 'folderDownloadDoneNotice')).toEqual([]);
    expect(await filesUnder(directory)).toEqual([]);
  });

  // This table is built during collection, before beforeAll sets folder; the optional chaining
  // then falls back to /tmp. The absolute case needs just some absolute path, so the fallback
  // serves.
  it.each([
    ['a parent step', '../escape.mp4'],
    ['a nested path', 'sub/inner.mp4'],
    ['an absolute path', path.join(folder?.dir ?? '/tmp', 'abs.mp4')],
    ['a dot-dot name', '..'],
  ])('a name with %s stays inside the folder: refused with the reason', async (_name, filename) => {
    const { ops } = setup();
    const win = fakeWindow();
    // The target is one level below the listed root, so that ../escape.mp4, if it were followed,
    // would land in root and be found by the listing at the end.
    const root = path.join(folder.dir, 'jail-root');
    const directory = path.join(root, 'inside');
    // The folder exists beforehand, which leaves the name as the one thing to refuse. The reason
    // must start with the word for file name, whichever rule was broken.
    await mkdir(directory, { recursive: true });
    ops.downloadFileToFolder!(
      { id: 'd1', url: server.url('/files/x?size=100'), request: { directory, filename } },
      callFrom(win),
    );
    await until(ended(win, 'folder'));
    expect(noticesOf(win, 'folderDownloadErrorNotice')).toEqual([
      { id: 'd1', reason: expect.stringMatching(/^文件名/) },
    ]);
    expect(await filesUnder(root)).toEqual([]);
  });

  it.each([
    ['an unreachable address', 'http://127.0.0.1:9/none.mp4', '无法连接下载服务器'],
    ['a 404 reply', '/status/404', '服务器响应错误，状态码：404'],
    ['an address that is not http', 'file:///etc/passwd', '不支持的下载地址: file:///etc/passwd'],
  ])('%s sends the error notice with its reason', async (_name, address, reason) => {
    const { ops } = setup();
    const win = fakeWindow();
    const url = address.startsWith('/') ? server.url(address) : address;
    const directory = path.join(folder.dir, 'unreachable');
    ops.downloadFileToFolder!({ id: 'd1', url, request: { directory, filename: 'x.mp4' } }, callFrom(win));
    await until(ended(win, 'folder'));
    expect(noticesOf(win, 'folderDownloadErrorNotice')).toEqual([{ id: 'd1', reason }]);
    expect(await filesUnder(directory)).toEqual([]);
  });

  it('an unknown total size gives no percent, and the file still completes', async () => {
    const { ops } = setup();
    const win = fakeWindow();
    const directory = path.join(folder.dir, 'unsized');
    ops.downloadFileToFolder!(
      { id: 'd1', url: server.url('/unsized?size=3000'), request: { directory, filename: 'u.bin' } },
      callFrom(win),
    );
    await until(ended(win, 'folder'));
    // Without a total there is nothing to divide by, so no progress notice is sent at all, rather
    // than one with a made-up percent.
    expect(noticesOf(win, 'folderDownloadProgressNotice')).toEqual([]);
    expect((await readFile(path.join(directory, 'u.bin'))).equals(patternBytes(3000))).toBe(true);
  });

  it('two downloads of one window carry their own ids; another window hears none of them', async () => {
    const { ops } = setup();
    const [win, other] = [fakeWindow('/photoupload/1/activity/2/roleType/105'), fakeWindow('/photoaepx')];
    const directory = path.join(folder.dir, 'two');
    ops.downloadFileToFolder!(
      { id: 'a', url: server.url('/slow?size=20000&pieces=4'), request: { directory, filename: 'a.mp4' } },
      callFrom(win),
    );
    ops.downloadFileToFolder!(
      { id: 'b', url: server.url('/slow?size=30000&pieces=6'), request: { directory, filename: 'b.mp4' } },
      callFrom(win),
    );
    ops.downloadFileToFolder!(
      { id: 'c', url: server.url('/status/404'), request: { directory, filename: 'c.mp4' } },
      callFrom(win),
    );
    // The ended predicate won't do here: the error of c would satisfy it while a and b are still
    // running.
    await until(() => noticesOf(win, 'folderDownloadDoneNotice').length === 2);
    // A map keyed by id, because a and b run at the same time and may finish in either order.
    expect(new Map(noticesOf(win, 'folderDownloadDoneNotice').map((n) => [n.id, n.filePath]))).toEqual(
      new Map([
        ['a', path.join(directory, 'a.mp4')],
        ['b', path.join(directory, 'b.mp4')],
      ]),
    );
    expect(noticesOf(win, 'folderDownloadErrorNotice')).toEqual([{ id: 'c', reason: expect.any(String) }]);
    // each download's percents climb on their own: a's four pieces, b's six
    expect(percentsOf(win, 'a')).toEqual([25, 50, 75, 100]);
    // Six pieces of 30000 bytes give steps of 16.67 percent, so the number of notices is checked
    // and not their rounding.
    expect(percentsOf(win, 'b')).toHaveLength(6);
    expect(percentsOf(win, 'c')).toEqual([]);
    expect(other.sent).toEqual([]);
  });
});

describe('startInstallerDownload', () => {
  it('saves into the downloads folder under the served name, made one segment', async () => {
    const { ops, ctx, downloads } = setup(path.join(folder.dir, 'served', 'Downloads'));
    await mkdir(downloads, { recursive: true });
    const win = fakeWindow();
    // The served name decodes to ../../setup 4.4.0.exe. A name chosen by the server is reduced to
    // its last segment, whereas downloadFileToFolder refuses such a name from its caller.
    ops.startInstallerDownload!(server.url('/disposition?size=2000&name=..%2F..%2Fsetup%204.4.0.exe'), callFrom(win));
    await until(ended(win, 'installer'));
    expect(noticesOf(win, 'installerDownloadDoneNotice')).toEqual([
      { filePath: path.join(downloads, 'setup 4.4.0.exe') },
    ]);
    // Installer progress is a bare string, not a record with an id as in folder downloads.
    expect(noticesOf(win, 'installerDownloadProgressNotice').at(-1)).toBe('100');
    // Lists from the parent of the downloads folder, so a file that climbed one step out would
    // show.
    expect(await filesUnder(path.dirname(downloads))).toEqual([path.join('Downloads', 'setup 4.4.0.exe')]);
    expect(ctx.errorBoxes).toEqual([]);
  });

  it('makes a missing downloads folder rather than failing the installer download', async () => {
    const { ops, ctx, downloads } = setup(path.join(folder.dir, 'fresh-home', 'Downloads'));
    const win = fakeWindow();
    // The address also breaks once, so the file has to survive a resume in the folder that was
    // just made.
    ops.startInstallerDownload!(server.url('/flaky/fresh.exe?size=60000&n=1'), callFrom(win));
    await until(ended(win, 'installer'));
    expect(noticesOf(win, 'installerDownloadDoneNotice')).toEqual([{ filePath: path.join(downloads, 'fresh.exe') }]);
    expect((await readFile(path.join(downloads, 'fresh.exe'))).equals(patternBytes(60000))).toBe(true);
    expect(ctx.errorBoxes).toEqual([]);
  });

  it('a transfer broken part-way is paused, resumed from where it stopped, and completes whole', async () => {
    const { ops, downloads } = setup(path.join(folder.dir, 'dl-resume'));
    await mkdir(downloads, { recursive: true });
    const win = fakeWindow();
    ops.startInstallerDownload!(server.url('/flaky/setup.exe?size=60000&n=1'), callFrom(win));
    await until(ended(win, 'installer'));
    expect(noticesOf(win, 'installerDownloadPausedNotice')).toEqual([true]);
    expect(noticesOf(win, 'installerDownloadDoneNotice')).toEqual([{ filePath: path.join(downloads, 'setup.exe') }]);
    expect((await readFile(path.join(downloads, 'setup.exe'))).equals(patternBytes(60000))).toBe(true);
    // The first request asks for the whole file; the second starts at byte 30000, half of the
    // 60000, which shows that the bytes already saved were kept. The request list belongs to the
    // shared server, so another test using this same path would add entries here.
    expect(server.requests.filter((r) => r.path === '/flaky/setup.exe').map((r) => r.range)).toEqual([
      undefined,
      'bytes=30000-',
    ]);
  });

  it('a download that stays broken ends with the error notice and the "下载出错" box, leaving nothing', async () => {
    const { ops, ctx, downloads } = setup(path.join(folder.dir, 'dl-broken'));
    await mkdir(downloads, { recursive: true });
    const win = fakeWindow();
    ops.startInstallerDownload!(server.url('/broken/setup.exe?size=40000'), callFrom(win));
    await until(ended(win, 'installer'));
    // Installer notices carry true instead of an id; a window has one installer download at a
    // time, as the replacement test below shows.
    expect(noticesOf(win, 'installerDownloadPausedNotice')).toEqual([true, true]);
    expect(noticesOf(win, 'installerDownloadErrorNotice')).toEqual([true]);
    expect(noticesOf(win, 'installerDownloadDoneNotice')).toEqual([]);
    expect(ctx.errorBoxes).toEqual([{ title: '下载出错', message: '由于网络或其他未知原因导致下载出错.' }]);
    expect(await filesUnder(downloads)).toEqual([]);
  });

  it('a second download from one window ends the first: never two at once, and only the second ends', async () => {
    const { ops, downloads } = setup(path.join(folder.dir, 'dl-twice'));
    await mkdir(downloads, { recursive: true });
    const win = fakeWindow();
    ops.startInstallerDownload!(server.url('/slow/first.exe?size=8000&pieces=4'), callFrom(win));
    // Waits for progress so that the first transfer is truly under way, with bytes arriving, when
    // the second one replaces it.
    await until(() => noticesOf(win, 'installerDownloadProgressNotice').length > 0);
    ops.startInstallerDownload!(server.url('/files/second.exe?size=5000'), callFrom(win));
    await until(() => noticesOf(win, 'installerDownloadDoneNotice').length === 1);
    // Leaves time for a late notice from the replaced download; without the pause the checks below
    // could pass before it arrived.
    await new Promise((r) => setTimeout(r, 300));
    expect(noticesOf(win, 'installerDownloadDoneNotice')).toEqual([{ filePath: path.join(downloads, 'second.exe') }]);
    // Being replaced is not a failure: the first download ends silently and its partial file goes
    // with it.
    expect(noticesOf(win, 'installerDownloadErrorNotice')).toEqual([]);
    expect(await filesUnder(downloads)).toEqual(['second.exe']);
  });

  it('a cancel ends the transfer: no done and no error notice follows, and no file is left', async () => {
    const { ops, ctx, downloads } = setup(path.join(folder.dir, 'dl-cancel'));
    await mkdir(downloads, { recursive: true });
    const win = fakeWindow();
    ops.startInstallerDownload!(server.url('/slow/cancelled.exe?size=8000&pieces=4'), callFrom(win));
    await until(() => noticesOf(win, 'installerDownloadProgressNotice').length > 0);
    await ops.cancelInstallerDownload!(undefined, callFrom(win));
    // Taken right after the cancel has resolved. The same count after a further 800 ms proves that
    // no progress arrives once the cancel is done.
    const progressAtCancel = noticesOf(win, 'installerDownloadProgressNotice').length;
    await new Promise((r) => setTimeout(r, 800));
    expect(noticesOf(win, 'installerDownloadDoneNotice')).toEqual([]);
    expect(noticesOf(win, 'installerDownloadErrorNotice')).toEqual([]);
    expect(noticesOf(win, 'installerDownloadProgressNotice')).toHaveLength(progressAtCancel);
    expect(ctx.errorBoxes).toEqual([]);
    expect(await filesUnder(downloads)).toEqual([]);
  });

  it('a retry while the host resumes a broken transfer replaces it: one download, one done', async () => {
    const { ops, downloads } = setup(path.join(folder.dir, 'dl-retry'));
    await mkdir(downloads, { recursive: true });
    const win = fakeWindow();
    const url = server.url('/flaky/retried.exe?size=60000&n=1');
    ops.startInstallerDownload!(url, callFrom(win));
    // The pause notice marks the moment between the break and the automatic resume, so the retry
    // meets a download that is waiting to go on by itself. Both continuing would give two done
    // notices or a damaged file.
    await until(() => noticesOf(win, 'installerDownloadPausedNotice').length === 1);
    ops.startInstallerDownload!(url, callFrom(win));
    await until(ended(win, 'installer'));
    await new Promise((r) => setTimeout(r, 300));
    expect(noticesOf(win, 'installerDownloadDoneNotice')).toEqual([{ filePath: path.join(downloads, 'retried.exe') }]);
    expect((await readFile(path.join(downloads, 'retried.exe'))).equals(patternBytes(60000))).toBe(true);
    expect(await filesUnder(downloads)).toEqual(['retried.exe']);
  });

  it('removing the hooks that wait for a download to begin ends those downloads; a begun one goes on', async () => {
    const { ops, downloads } = setup(path.join(folder.dir, 'dl-hooks'));
    await mkdir(downloads, { recursive: true });
    const [main, other] = [fakeWindow('/photolist'), fakeWindow('/Lightroom')];
    ops.startInstallerDownload!(server.url('/slow/begun.exe?size=20000&pieces=5'), callFrom(other));
    // This download has to have begun, since removing the hooks must leave it alone.
    await until(() => noticesOf(other, 'installerDownloadProgressNotice').length > 0);
    ops.startInstallerDownload!(server.url('/delayed/waiting.exe?ms=400&size=100'), callFrom(main));
    // 50 ms into a reply delayed by 400 ms: the request is out but the download hasn't begun,
    // which is the state the hooks cover.
    await new Promise((r) => setTimeout(r, 50));
    // The call takes no context or window and returns how many waiting downloads it ended. Here
    // that is 1, the delayed one; the begun one isn't counted.
    expect(removePendingDownloadHooks()).toBe(1);
    await until(() => ended(main, 'installer')() && ended(other, 'installer')());
    // Unlike a cancel or a replacement, losing the hook is reported to the window as an error.
    expect(noticesOf(main, 'installerDownloadErrorNotice')).toEqual([true]);
    expect(noticesOf(other, 'installerDownloadDoneNotice')).toEqual([{ filePath: path.join(downloads, 'begun.exe') }]);
    expect(await filesUnder(downloads)).toEqual(['begun.exe']);
  });
});

describe('saving under the served name into a given folder', () => {
  it('makes the folder, reports paused on a break, resumes and ends with the done record', async () => {
    const ctx = fakeContext();
    const win = fakeWindow();
    const directory = path.join(folder.dir, 'served-into', 'deep');
    // Called directly with a context, without the short tuning of setup, so resumes follow the
    // module's own timing and the wait below gets a limit of 20000. The file name comes from the
    // address, with %20 decoded to a space.
    downloadIntoFolderAsServed(ctx, callFrom(win), 's1', server.url('/flaky/clip%20a.mp4?size=20000&n=2'), directory);
    await until(ended(win, 'folder'), 20000);
    // one pause per break; a break before any byte reached the disk starts over and breaks again
    const paused = noticesOf(win, 'folderDownloadPausedNotice');
    expect(paused.length).toBeGreaterThan(0);
    expect(paused.every((n) => n.id === 's1')).toBe(true);
    expect(noticesOf(win, 'folderDownloadDoneNotice')).toEqual([
      { id: 's1', filePath: path.join(directory, 'clip a.mp4') },
    ]);
    // Checks the bytes and not just the length, since a resume from a wrong offset could give a
    // file of the right size with wrong content.
    expect((await readFile(path.join(directory, 'clip a.mp4'))).equals(patternBytes(20000))).toBe(true);
  });
});
