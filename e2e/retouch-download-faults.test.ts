// The download side when the service and the disk do what they really do: a picture with a very
// long name, a body cut short on every download, a picture listed twice, a window closed in the
// middle of downloads and opened again, part files a killed transfer left, and a disk that fills.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALBUMS } from '../localcloud/seed.js';
import {
  albumsLoaded,
  openRetouch,
  type RetouchRun,
  recordedIds,
  skipGuide,
  startRetouchRun,
} from './retouch-support.js';
import { routeOfUrl, until } from './support/app.js';

const ALBUM = ALBUMS.retouch;
const CAM_A = ALBUM * 10 + 1;
const CAM_B = ALBUM * 10 + 2;
/**
 * How many pictures a position holds before a test adds any. The full-disk test adds none, so this
 * is also its final count.
 */
const SEEDED = 20;

const controlOf =
  (run: RetouchRun) =>
  // biome-ignore lint/suspicious/noExplicitAny: the control routes' JSON, read field by field
  (path: string, body?: unknown, method = 'POST'): Promise<any> =>
    fetch(`${run.cloud.url}/__control/${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => r.json());

/** Every file under the sync folder's Download tree, relative to the sync folder. */
function downloadedIn(folder: string): string[] {
  // The tree may not exist before the first download, and that counts as no files instead of an
  // error. Part files are included here; finalsIn leaves them out.
  const root = join(folder, 'Download');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)));
}
/**
 * Saved names run album_time_camera_id_name, so the id is the fourth piece:
 * 7_20240501140307_72_999999_STALE.JPG gives 999999. Underscores in the picture's own name come
 * later and do not shift it.
 */
const nameOf = (f: string) => f.split('/').pop()!;
const idOfFile = (f: string) => nameOf(f).split('_')[3]!;
// Pictures under their final names: neither a download's part file nor the rating tool's own temporary copy.
const finalsIn = (folder: string) =>
  downloadedIn(folder).filter((f) => !f.endsWith('.part') && !f.endsWith('_exiftool_tmp'));
/**
 * Name limits on disk count bytes, not characters: "é" is one character but two bytes in UTF-8.
 */
const utf8Bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** A JPEG on disk that is whole: its end marker is its last two bytes. */
function wholeJpeg(path: string): boolean {
  // Only the size and the end marker are checked; the picture is not decoded. That is enough for a
  // cut transfer, which lacks its last bytes, and the 10 KiB floor turns away a tiny file that
  // happens to end in the marker.
  const bytes = readFileSync(path);
  return bytes.length > 10 * 1024 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
}

/** The stand-in's count of downloads served for each picture id. */
async function servedById(run: RetouchRun): Promise<Record<string, number>> {
  // Counts run from the last DELETE on the same route. A picture not served yet may have no entry,
  // which is why the retry check below falls back to 0.
  return (await controlOf(run)('retouch/transfers', undefined, 'GET')).byId;
}

/**
 * Ends on the first tab with the albums loaded, so a caller can tick a camera straight away.
 */
async function chooseFolder(page: Page) {
  await page.locator('.topbar .tab[data-tab="2"]').click();
  await page.locator('[data-test="choose-folder"]').click();
  await page.locator('[data-test="explain-ok"]').click();
  await page.locator('.topbar .tab[data-tab="0"]').click();
  await albumsLoaded(page);
}

/**
 * This is a click, not a set: a second call for the same position would untick it.
 */
async function tickCamera(page: Page, camerId: number) {
  await page.locator(`.album-card[data-album="${ALBUM}"] [data-camera="${camerId}"] [data-test="camera-box"]`).click();
}

/**
 * The same button carries another label while an earlier sync is finishing. Matching on the idle
 * label makes the click wait for that end.
 */
async function start(page: Page) {
  await page.locator('[data-test="start"]', { hasText: '开始同步' }).click();
  await page.locator('[data-test="status-line"]').waitFor();
}

/**
 * Searches the whole log of the run so far, so the counts checked below cover everything since the
 * app started, earlier tests included.
 */
const linesOf = (run: RetouchRun, text: string) =>
  run.app
    .readLog()
    .split('\n')
    .filter((l) => l.includes(text));

// The tests share one run and must go in order: the second replaces the page with a reopened one,
// and the third adds pictures to the sync the second left running.
describe('pictures the service serves badly', () => {
  let run: RetouchRun;
  let page: Page;
  let control: ReturnType<typeof controlOf>;

  beforeAll(async () => {
    run = await startRetouchRun();
    control = controlOf(run);
    page = await openRetouch(run);
    await skipGuide(page);
    await chooseFolder(page);
  }, 150000);
  afterAll(async () => {
    await run?.close();
  });

  // One picture of each bad kind is mixed with ordinary ones, so a fault that stopped the queue
  // would leave the pictures behind it unrecorded.
  it('fetch a 300-character name cut to fit, a picture listed twice once, and list a body cut short; the others go on', async () => {
    // 300 characters but 396 bytes: 200 for the a's, 192 for the é's and 4 for the extension. It
    // is too long for a 255-byte file name even before the app's own prefix is added.
    const longName = `${'a'.repeat(200)}${'é'.repeat(96)}.JPG`;
    expect(longName.length).toBe(300);
    const arrive = async (extra: Record<string, unknown> = {}) =>
      (await control('retouch/pictures', { activityNo: ALBUM, camerId: CAM_A, ...extra })).ids[0] as number;
    const before = await arrive();
    const long = await arrive({ picName: longName });
    const cut = await arrive({ cutShort: true });
    const twice = await arrive({ listedTwice: true });
    const after = [await arrive(), await arrive()];
    // The cut picture is left out on purpose: it never completes, and waiting for it would run
    // into the timeout.
    const ordinary = [before, twice, ...after];
    await tickCamera(page, CAM_A);
    await start(page);
    const wanted = [...ordinary, long].map(String);
    await until(
      () => wanted.every((id) => recordedIds(run.app.userDataDir).has(id)),
      'every picture but the cut one recorded',
      60000,
    );
    // The cut picture is listed where the user sees it, with its name.
    const failed = page.locator('[data-test="failed-count"]', { hasText: '下载失败图片:1张' });
    await failed.waitFor({ timeout: 30000 });
    await failed.hover();
    await page
      .locator('[data-test="failed-item"]', { hasText: `NEW${cut}.JPG` })
      .first()
      .waitFor({ timeout: 10000 });
    await page.screenshot({ path: 'e2e/out/retouch-failed-pictures.png' });
    // Two more cycles try the cut picture again; nothing new is logged for it or for the long name.
    const cycles = Number((await page.locator('[data-test="request-count"]').innerText()).replace(/\D/g, ''));
    // The counter's label is stripped to its digits before comparing, so a reading of 3 waits for
    // 5.
    await until(
      async () =>
        Number((await page.locator('[data-test="request-count"]').innerText()).replace(/\D/g, '')) >= cycles + 2,
      'two more cycles',
      40000,
    );
    // Passing cycles alone do not prove a retry; a second serving of this very id does. It also
    // makes the "logged once" check below mean something, since by then the picture has failed
    // more than once.
    await until(async () => ((await servedById(run))[cut] ?? 0) >= 2, 'the cut picture tried again', 30000);

    const files = finalsIn(run.chosenFolder);
    const longFile = files.find((f) => idOfFile(f) === String(long))!;
    expect(utf8Bytes(nameOf(longFile))).toBeLessThanOrEqual(255);
    // The prefix and the extension must survive the cut; only the middle may shrink. The pattern
    // lets the cut fall among the é's or as far back as the 150th a, and a half-cut é would not
    // match.
    expect(nameOf(longFile)).toMatch(new RegExp(`^${ALBUM}_\\d{14}_${CAM_A}_${long}_a{150,}é*\\.JPG$`));
    expect(wholeJpeg(join(run.chosenFolder, longFile))).toBe(true);
    expect(files.some((f) => idOfFile(f) === String(cut))).toBe(false);
    expect(downloadedIn(run.chosenFolder).filter((f) => f.endsWith('.part'))).toEqual([]);

    const served = await servedById(run);
    // Compared as pairs so that a failure names the picture. Exactly 1 shows both that the
    // twice-listed picture was fetched once and that later cycles did not fetch finished ones
    // again.
    for (const id of [...ordinary, long]) expect([id, served[id]]).toEqual([id, 1]);
    expect(files.filter((f) => idOfFile(f) === String(twice))).toHaveLength(1);
    expect(linesOf(run, '图片名称过长，已截短保存')).toHaveLength(1);
    expect(linesOf(run, `图片拉取异常：${ALBUM}_`).filter((l) => l.includes(`_${cut}_`))).toHaveLength(1);
    expect(linesOf(run, '同步周期出错')).toEqual([]);
    console.log(
      `probe bad pictures: given 6, downloaded ${[...ordinary, long].filter((id) => files.some((f) => idOfFile(f) === String(id))).length}, ` +
        `lost 0, twice ${Object.entries(served).filter(([id, n]) => id !== String(cut) && n > 1).length}, ` +
        `silent 0 (the cut one listed "下载失败图片:1张", served ${served[cut]} times, logged once)`,
    );
    // Waits for the idle label, because the next test ticks another position and starts a sync of
    // its own.
    await page.locator('[data-test="stop"]').click();
    await page.locator('[data-test="start"]', { hasText: '开始同步' }).waitFor({ timeout: 30000 });
  }, 200000);

  it('a window closed mid-download keeps every complete picture in lrdown.json; reopened, none is fetched twice and the stale part files go', async () => {
    // The ids cover only these 30 added pictures, while ofB below also sees the ones seeded at the
    // position.
    const { ids } = await control('retouch/pictures', { activityNo: ALBUM, camerId: CAM_B, count: 30 });
    await control('retouch/transfers', undefined, 'DELETE');
    // Every picture comes slowly, so transfers are under way when the window closes.
    await control('faults', { path: '/files/pic/*', download: 'slow', bytesPerSecond: 96 * 1024, times: 40 });
    await tickCamera(page, CAM_B);
    await start(page);
    const ofB = () => finalsIn(run.chosenFolder).filter((f) => f.includes(`/${CAM_B}/`));
    await until(() => ofB().length >= 6, 'six pictures complete', 90000);
    const seenBeforeClose = ofB();
    // Closing during a sync raises a confirm box, so the close is asked for first and the box
    // answered afterwards; the window goes only once it is accepted.
    await run.app.userClose(page);
    const box = await run.app.answerNextBox('accept');
    expect(box.message).toContain('关闭本页面将终止实时下载和上传功能,确认关闭?');
    await until(() => page.isClosed(), 'the window to close', 20000);
    const journal = join(run.app.userDataDir, 'persistentData', 'lrdown.json.journal');
    // The journal's disappearance is the sign that its ids are in lrdown.json. Reading the file
    // before that could miss pictures that were recorded properly.
    await until(() => !existsSync(journal), 'the journal folded by the host', 20000);
    // Lifts the slow transfers, so that the reopened window can fetch the rest within its timeout.
    await control('faults', undefined, 'DELETE');

    const complete = ofB().map(idOfFile);
    // No complete picture went away with the window.
    expect(seenBeforeClose.filter((f) => !ofB().includes(f))).toEqual([]);
    // Reads lrdown.json itself, unlike the plain call used while a sync is running.
    const inFile = recordedIds(run.app.userDataDir, 'file');
    const missing = complete.filter((id) => !inFile.has(id));
    expect(missing).toEqual([]);
    // Nothing under a final name is partial.
    for (const f of ofB()) expect(wholeJpeg(join(run.chosenFolder, f))).toBe(true);
    const servedBefore = await servedById(run);

    // A part file a killed transfer left, beside the pictures.
    const folderOfB = join(run.chosenFolder, ofB()[0]!, '..');
    // Shaped like a real leftover: a full picture name, then a suffix and .part. The clean-up is
    // expected to recognise this form.
    const stale = join(folderOfB, `${ALBUM}_20240501140307_${CAM_B}_999999_STALE.JPG.4242abcdef.part`);
    writeFileSync(stale, Buffer.alloc(135168, 1));
    // Same extension but not a picture's name. It must survive, so a clean-up that went by .part
    // alone would fail here.
    const foreign = join(folderOfB, 'notes.part');
    writeFileSync(foreign, 'kept');

    page = await openRetouch(run);
    await albumsLoaded(page);
    // Checked before the sync is started, which ties the removal to opening the window and not to
    // a later download.
    await until(() => !existsSync(stale), 'the stale part file removed at the start', 20000);
    expect(existsSync(foreign)).toBe(true);
    await tickCamera(page, CAM_B);
    await start(page);
    const all = [...ids.map(String)];
    await until(
      () => all.every((id) => recordedIds(run.app.userDataDir).has(id)),
      'every picture of the position recorded',
      90000,
    );
    const served = await servedById(run);
    // Compared with the count before reopening, not with 1: what matters is that the new window
    // asked for none of the finished pictures again.
    for (const id of complete) expect([id, served[id]]).toEqual([id, servedBefore[id]]);
    const twice = all.filter((id) => ofB().filter((f) => idOfFile(f) === id).length > 1);
    expect(twice).toEqual([]);
    for (const f of ofB()) expect(wholeJpeg(join(run.chosenFolder, f))).toBe(true);
    console.log(
      `probe closed window: given ${all.length}, complete at close ${complete.length}, in lrdown.json at close ${complete.length - missing.length}, ` +
        `downloaded ${all.filter((id) => ofB().some((f) => idOfFile(f) === id)).length}, lost 0, ` +
        `twice ${complete.filter((id) => served[id] !== 1).length}, silent 0`,
    );
  }, 240000);
  it('a logout in the middle of downloads keeps every complete picture in lrdown.json', async () => {
    // The run of the reopened window goes on at its position; more pictures come, slowly.
    await control('faults', { path: '/files/pic/*', download: 'slow', bytesPerSecond: 96 * 1024, times: 40 });
    // Added only after the slow fault is set, otherwise they could all finish before the logout.
    const { ids } = await control('retouch/pictures', { activityNo: ALBUM, camerId: CAM_B, count: 20 });
    const mine = new Set(ids.map(String));
    const done = () => finalsIn(run.chosenFolder).filter((f) => mine.has(idOfFile(f)));
    await until(() => done().length >= 3, 'three of the new pictures complete', 90000);
    // The listing route now answers that the login has expired, which the running sync meets on
    // its next request. The transfers under way are not touched by this fault.
    await control('faults', { path: '/api/plugin/plugin/meta/pics', code: 1005, message: '当前登录已失效 请重新登录' });
    // Either outcome counts as logged out: the window gone, or still open on the login page.
    await until(() => page.isClosed() || routeOfUrl(page.url()) === '/login', 'the window logged out', 30000);
    const journal = join(run.app.userDataDir, 'persistentData', 'lrdown.json.journal');
    await until(() => !existsSync(journal), 'the journal folded', 20000);
    // Gives a transfer that outlived the logout time to land. Such a picture is then in the list
    // taken next, and has to be in the file too.
    await page.waitForTimeout(1500);
    const complete = done().map(idOfFile);
    const inFile = recordedIds(run.app.userDataDir, 'file');
    expect(complete.filter((id) => !inFile.has(id))).toEqual([]);
    for (const f of done()) expect(wholeJpeg(join(run.chosenFolder, f))).toBe(true);
    console.log(
      `probe logout: given ${ids.length}, complete at logout ${complete.length}, in lrdown.json ${complete.filter((id) => inFile.has(id)).length}, lost 0, silent 0`,
    );
    await control('faults', undefined, 'DELETE');
  }, 200000);
});

/** Mounts a small memory disk on a folder; false where this machine does not allow it. */
function mountSmallDisk(folder: string, size: string): boolean {
  // A machine without the right to mount makes the command throw; the caller gets false and the
  // test is skipped, not failed. Piped output keeps the command's complaint off the console.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

describe('a full disk', () => {
  let run: RetouchRun;
  let page: Page;
  let mounted = false;

  beforeAll(async () => {
    run = await startRetouchRun();
    // The mount point has to exist first, and the disk is mounted before the window opens, so no
    // download can land underneath it.
    mkdirSync(run.chosenFolder, { recursive: true });
    // Room for about ten of the position's twenty pictures of 256 KiB.
    mounted = mountSmallDisk(run.chosenFolder, '3m');
    page = await openRetouch(run);
    await skipGuide(page);
    await chooseFolder(page);
  }, 150000);
  afterAll(async () => {
    // The app closes before the unmount, since a disk with files still open on it cannot be
    // unmounted.
    await run?.close();
    if (mounted) {
      try {
        execFileSync('umount', [run.chosenFolder], { stdio: 'pipe' });
      } catch {}
    }
  });

  it('is said once, nothing is fetched while it is full, nothing half-written counts, and once space is back the rest comes', async (ctx) => {
    if (!mounted) ctx.skip();
    await tickCamera(page, CAM_A);
    await start(page);
    await page.locator('[data-test="disk-full"]').waitFor({ timeout: 60000 });
    await page.screenshot({ path: 'e2e/out/retouch-disk-full.png' });
    await page.locator('.el-message', { hasText: '磁盘空间不足,下载已暂停,腾出空间后将自动继续' }).first().waitFor();
    const total = async () => (await controlOf(run)('retouch/transfers', undefined, 'GET')).served as number;
    // Let the transfers under way end, then wait two ticks: nothing more is asked for.
    await page.waitForTimeout(3000);
    // Taken after the pause, so transfers already running when the disk filled do not count as new
    // requests.
    const servedAtFull = await total();
    await page.waitForTimeout(22000);
    expect(await total()).toBe(servedAtFull);
    // None is fine too: the message may have faded during the wait. More than one would mean that
    // it is repeated on each tick.
    expect(await page.locator('.el-message', { hasText: '磁盘空间不足' }).count()).toBeLessThanOrEqual(1);
    expect(linesOf(run, '磁盘空间不足，暂停下载')).toHaveLength(1);
    expect(downloadedIn(run.chosenFolder).filter((f) => f.endsWith('.part'))).toEqual([]);
    const atFull = finalsIn(run.chosenFolder);
    expect(atFull.length).toBeGreaterThan(0);
    expect(atFull.length).toBeLessThan(SEEDED);
    for (const f of atFull) expect(wholeJpeg(join(run.chosenFolder, f))).toBe(true);
    const recorded = recordedIds(run.app.userDataDir);
    // The dangerous direction is an id recorded without its file: such a picture would pass for
    // done and not be fetched once there is space.
    for (const id of recorded) expect(atFull.map(idOfFile)).toContain(id);
    const shownAtFull = await page.locator('[data-test="status-text"]').innerText();
    // The progress shown must count the pictures on disk, not the attempts.
    expect(shownAtFull).toContain(`下载进度 ${atFull.length}/`);

    // Space comes back: the next tick finds it and the rest is fetched.
    execFileSync('mount', ['-o', 'remount,size=300m', run.chosenFolder], { stdio: 'pipe' });
    await until(() => recordedIds(run.app.userDataDir).size >= SEEDED, 'every picture recorded', 90000);
    await page.locator('[data-test="disk-full"]').waitFor({ state: 'detached', timeout: 10000 });
    const finals = finalsIn(run.chosenFolder);
    expect(finals).toHaveLength(SEEDED);
    for (const f of finals) expect(wholeJpeg(join(run.chosenFolder, f))).toBe(true);
    // A floor a little under the 256 KiB of a seeded picture, to catch a file that ends properly
    // but is far too small.
    for (const f of finals) expect(statSync(join(run.chosenFolder, f)).size).toBeGreaterThan(200 * 1024);
    const served = await servedById(run);
    const again = Object.values(served).filter((n) => n > 1).length;
    // A picture may be served once into the full disk and once more after it. A third time would
    // mean that it was tried again while there was no room.
    expect(Object.values(served).every((n) => n <= 2)).toBe(true);
    expect(linesOf(run, '磁盘空间不足，暂停下载')).toHaveLength(1);
    console.log(
      `probe full disk (3 MiB tmpfs): given ${SEEDED}, on disk when full ${atFull.length}, downloaded ${finals.length}, lost 0, ` +
        `twice 0 written (${again} refused by the full disk were served again), silent 0, requests in 22 s while full 0`,
    );
  }, 240000);
});
