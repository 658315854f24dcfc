// The live-photo road in the Chromium shell against the local stand-in, with the real image
// service upload client: drop, checks, rows, three workers, storage, registration.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSettings, type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { ALBUMS, DEMO_COMPANY_ID } from '../localcloud/seed.js';
import { launchApp, routeOfUrl, type RunningApp, tempFolder, until } from './support/app.js';
import { confirmDrop, counter, type DropNode, dropPaths, listRows, openUploadWindow } from './support/uploads.js';
import { signIn } from './support/signIn.js';

// Page-side names used inside evaluated functions (types only; they run in the page).
interface PageElement {
  getAttribute(name: string): string | null;
  querySelector(selector: string): { textContent: string | null } | null;
}
/**
 * An ambient declaration that emits no code. It only lets callbacks handed to the page's evaluate
 * type-check. In the test process itself there is no window, so using this name outside such a
 * callback would throw.
 */
declare const window: {
  host: { invoke(name: string, request: unknown): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
};
declare const document: {
  querySelectorAll(selector: string): ArrayLike<PageElement> & Iterable<PageElement>;
  getElementById(id: string): { files: File[] };
};

const ALBUM = ALBUMS.live;
const ROUTE = `/photoupload/${DEMO_COMPANY_ID}/activity/${ALBUM}/roleType/105`;

let cloud: LocalCloud;
let app: RunningApp;
/**
 * The upload window shared by the tests. The folder test opens it and freshWindow replaces it for
 * most later tests, so a test must not keep an older reference to it across a freshWindow call.
 */
let win: Page;
let folder: string;
/**
 * Numbers both the photo folders and the photo seeds. It starts at 1000 to stay clear of the seeds
 * 0 to 33 and 100 to 104 that the folder test passes to photo directly.
 */
let seq = 1000;

/** Writes distinct photos into a new folder and gives their drop tree. */
async function newPhotos(names: string[], make: (i: number) => Promise<Buffer> = (i) => photo(seq + i)) {
  const dir = join(folder, 'set' + seq);
  mkdirSync(dir, { recursive: true });
  const tree: { name: string; path: string }[] = [];
  // The files are made one after another while seq stands still, because the default make and the
  // callbacks of the tests read seq themselves when they are called. With seq at 1000 and three
  // names, the folder is set1000 and the seeds are 1000, 1001 and 1002.
  for (let i = 0; i < names.length; i++) {
    writeFileSync(join(dir, names[i]), await make(i));
    tree.push({ name: names[i], path: join(dir, names[i]) });
  }
  // Advanced only after the loop, so that seq + i gave the right seed for each photo. The step is
  // one more than the number of names, so even an empty list gets a new folder name next time:
  // three names take seq from 1000 to 1004.
  seq += names.length + 1;
  return tree;
}

async function freshWindow(): Promise<void> {
  if (!win || win.isClosed()) {
    win = await openWorkspace();
    cloud.received.clear();
    return;
  }
  // a new window: the lists, queues and hashes of a window end with it
  await win.close();
  // The record is cleared after the window has opened, not before, so that requests made while
  // opening do not enter the counts. The credentials test, for one, expects exactly one token
  // request afterwards.
  win = await openWorkspace();
  cloud.received.clear();
}

/** Lets dialogs finish fading in before a screenshot. */
const settleScreen = (page: Page) => page.waitForTimeout(500);

/**
 * Lists registration calls in the order received, refused ones included. That is why the
 * storage-full test sees full.jpg twice here although the album ends up holding it once.
 */
const registeredNames = () => cloud.received.callsTo('addActivityPic').map((c) => c.args.picName);

async function rowButton(name: string, label: string) {
  await win.locator(`.livepic [data-row="${name}"] button`, { hasText: label }).first().click();
}

/** The picture hash as the page computes it for files under 4 MiB. */
const picHash = (bytes: Buffer) =>
  Buffer.concat([Buffer.from([0x16]), createHash('sha1').update(bytes).digest()]).toString('base64url');

/**
 * Gaussian noise compresses badly, so even a 320 × 240 picture stays above the small-file limit,
 * which the folder test trips on purpose with a 16 × 16 one.
 */
async function photo(seed: number, width = 320, height = 240): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: (seed * 37) % 256, g: (seed * 91) % 256, b: (seed * 53) % 256 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A JPEG with EXIF DateTimeOriginal. */
async function shotAt(seed: number, exifTime: string): Promise<Buffer> {
  // IFD2 is the name libvips gives to the Exif sub-directory, where DateTimeOriginal belongs. The
  // time is written as "YYYY:MM:DD HH:MM:SS" and carries no zone, so its meaning depends on the TZ
  // the app is started with.
  return sharp(await photo(seed))
    .withExif({ IFD0: { Make: 'e2e' }, IFD2: { DateTimeOriginal: exifTime } } as never)
    .jpeg()
    .toBuffer();
}

/**
 * Brings a JPEG to an exact file size by adding zero bytes after its end, which leaves the picture
 * itself intact. The size must not be below the length of the input, since copy would then cut the
 * picture off.
 */
function padded(bytes: Buffer, size: number): Buffer {
  const out = Buffer.alloc(size);
  bytes.copy(out);
  return out;
}

/** Drops one photo made in the page from its bytes, as a page-made file: it has no path on disk. */
async function dropMadeInPage(page: Page, shot: { name: string; path: string }) {
  await dropPaths(page, [{ name: shot.name, path: shot.path, inPage: true }]);
}

const text = (page: Page, test: string) => counter(page, test);

/** Largest number of uploads in flight at once, from the stand-in's apply and commit steps. */
function peakUploads(): number {
  // Each application counts +1 and each commit -1, and the running sum is the number in flight. At
  // equal times the commit sorts first, so a worker that ends one photo and begins the next in the
  // same millisecond is not counted twice: applications at 10, 20 and 30, then a commit and an
  // application at 40, give a peak of 3, not 4. An application that is refused or repeated has no
  // commit of its own and would raise the sum, so use this only where each one is committed.
  const steps = cloud.received.calls
    .filter((c) => c.action === 'ApplyImageUpload' || c.action === 'CommitImageUpload')
    .map((c) => ({ at: c.at, d: c.action === 'ApplyImageUpload' ? 1 : -1 }))
    .sort((a, b) => a.at - b.at || a.d - b.d);
  let now = 0;
  let peak = 0;
  for (const s of steps) {
    now += s.d;
    peak = Math.max(peak, now);
  }
  return peak;
}

/**
 * Opens the upload window and, on failure, saves a picture of whatever upload page exists before
 * passing the same error on. If no such page ever appeared, there is nothing to picture and only
 * the error remains.
 */
async function openWorkspace(): Promise<Page> {
  try {
    return await openUploadWindow(app, ALBUM);
  } catch (error) {
    const page = app.pages().find((p) => routeOfUrl(p.url()).startsWith('/photoupload/'));
    await page?.screenshot({ path: 'e2e/out/upload-window-missing.png' });
    throw error;
  }
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  app = await launchApp({
    env: {
      ...appSettings(cloud),
      // The GPX test's EXIF time is a local time at UTC+8, whatever the machine's own zone.
      TZ: 'Asia/Shanghai',
    },
  });
  await signIn(app);
  folder = tempFolder('upload-e2e-');
}, 120000);

afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

describe('live photos dropped as a folder', () => {
  it('checks, uploads with at most three at once and registers each stored photo once', async () => {
    win = await openWorkspace();
    const shoot = join(folder, 'shoot');
    mkdirSync(join(shoot, 'sub'), { recursive: true });
    const tree: DropNode[] = [];
    const plain: string[] = [];
    // These 34 photos have nothing wrong with them. With the five special files and the one in the
    // subfolder the drop holds 40; two fail on size and two are duplicates, which leaves 38 listed
    // and 36 registered.
    for (let i = 0; i < 34; i++) {
      const name = `IMG-${String(i).padStart(3, '0')}.jpg`;
      writeFileSync(join(shoot, name), await photo(i));
      tree.push({ name, path: join(shoot, name) });
      plain.push(name);
    }
    // The limits are probed at their edges: a file of exactly 10240 bytes is still filtered out as
    // too small, and on the next line a file one byte over 32 MiB is refused as too large.
    writeFileSync(join(shoot, 'small.jpg'), padded(await photo(100, 16, 16), 10240));
    writeFileSync(join(shoot, 'huge.jpg'), padded(await photo(101), 32 * 1024 * 1024 + 1));
    const copy = await photo(102);
    // Both copies come from one buffer. Two calls of photo would not do, because the noise has to
    // be byte for byte the same for the hashes to agree.
    writeFileSync(join(shoot, 'copy-a.jpg'), copy);
    writeFileSync(join(shoot, 'copy-b.jpg'), copy);
    const held = await photo(103);
    writeFileSync(join(shoot, 'held.jpg'), held);
    writeFileSync(join(shoot, 'sub', 'deep.jpg'), await photo(104));
    for (const name of ['small.jpg', 'huge.jpg', 'copy-a.jpg', 'copy-b.jpg', 'held.jpg']) {
      tree.push({ name, path: join(shoot, name) });
    }
    tree.push({ name: 'sub', children: [{ name: 'deep.jpg', path: join(shoot, 'sub', 'deep.jpg') }] });
    // Puts the held photo straight into the album's state, so the album knows its hash without any
    // registration call in the record. The hash has to equal the one the page computes, or the
    // photo would be uploaded instead of ending as a duplicate.
    cloud.control.state.livePics.push({
      id: 990001,
      activityNo: ALBUM,
      picHash: picHash(held),
      picName: 'held.jpg',
      picSize: held.length,
      width: 320,
      height: 240,
      url: 'http://127.0.0.1/held.jpg',
      albumId: '',
      lat: '',
      lon: '',
      createTime: '2024-01-01 00:00:00',
    });
    cloud.received.clear();

    await dropPaths(win, [{ name: 'shoot', children: tree }]);
    await confirmDrop(win, 40);
    await win.getByText('已自动过滤小于10KB的文件').first().waitFor({ timeout: 20000 });
    await win.getByText('上传的图片大小不能超过32M').first().waitFor({ timeout: 20000 });
    await win.screenshot({ path: 'e2e/out/upload-running.png' });
    const consoleLines: string[] = [];
    win.on('console', (m) => consoleLines.push(m.type() + ': ' + m.text()));
    try {
      // 36 is the 40 dropped files less the two refused for their size, the copy and the photo the
      // album already holds.
      await until(async () => (await text(win, 'success')) === '上传成功：36', 'all uploads registered', 40000);
    } catch (error) {
      console.log(consoleLines.slice(0, 40).join('\n'));
      console.log(JSON.stringify(await listRows(win)));
      console.log(await text(win, 'total'), await text(win, 'success'), await text(win, 'errors'));
      console.log(cloud.received.callsTo('addActivityPic').length, cloud.received.calls.length);
      // Prints the expected hash next to the hashes the page asked about, which shows whether a
      // failure comes from the two hash computations disagreeing.
      console.log(picHash(held), JSON.stringify(cloud.received.callsTo('checkPicExists').map((c) => c.args.picHash)));
      console.log(
        JSON.stringify(cloud.received.callsTo('addActivityPic').map((c) => [c.args.picName, c.args.picHash])),
      );
      throw error;
    }

    expect(await text(win, 'total')).toBe('总任务数：38');
    expect(await text(win, 'errors')).toBe('上传失败/重复图片：2');
    // the copy whose file the drop handed over first keeps its upload (files come in as their
    // reads end), the other is the window's duplicate
    const left = await listRows(win);
    const copyLeft = left.find((r) => r.picName.startsWith('copy-'))?.picName ?? '';
    expect(['copy-a.jpg', 'copy-b.jpg']).toContain(copyLeft);
    // Both sides are sorted because the order of the remaining rows depends on which checks ended
    // first. Registered photos have left the list, so only the two duplicates are expected.
    expect(left.map((r) => [r.picName, r.picStatus, r.picStatusText]).sort()).toEqual(
      [
        [copyLeft, 3, '重复图片'],
        ['held.jpg', 3, '重复图片'],
      ].sort(),
    );
    expect(peakUploads()).toBeLessThanOrEqual(3);
    // The lower bound keeps the check above from passing when uploads merely run one after
    // another.
    expect(peakUploads()).toBeGreaterThan(1);

    const added = cloud.received.callsTo('addActivityPic');
    expect(added).toHaveLength(36);
    const names = added.map((c) => c.args.picName).sort();
    expect(new Set(names).size).toBe(36);
    // every plain photo of the folder is registered, under its cleaned name
    expect(names).toEqual(expect.arrayContaining(plain.map((name) => name.replace('-', ''))));
    expect(names).toContain('deep.jpg');
    // Exactly one of the two copies may be registered, and it must be the one not left in the
    // list: if copy-a.jpg remains as the duplicate, copyb.jpg was stored.
    expect(names.filter((name) => name.startsWith('copy'))).toEqual([
      copyLeft === 'copy-a.jpg' ? 'copyb.jpg' : 'copya.jpg',
    ]);
    for (const call of added) {
      // The two version fields are set aside, and the rest is compared as an array, so the order
      // of the fields is checked as well as their presence. Adding, dropping or moving a field
      // fails here.
      const keys = Object.keys(call.args).filter((k) => k !== 'clientVersion' && k !== 'pluginVersion');
      expect(keys).toEqual([
        'picHash',
        'width',
        'height',
        'picSize',
        'lat',
        'lon',
        'activityNo',
        'picName',
        'url',
        'type',
        'cloudType',
        'albumId',
      ]);
    }
    expect(cloud.received.callsTo('checkPicExists').length).toBeGreaterThanOrEqual(4);
  }, 240000);
});

describe('credentials, faults and the controls of the list', () => {
  it('renews expired credentials once and sends the same files again, each registered once', async () => {
    await freshWindow();
    cloud.control.expireCredentials();
    const tree = await newPhotos(['r1.jpg', 'r2.jpg', 'r3.jpg']);
    await dropPaths(win, tree);
    await confirmDrop(win, 3);
    await until(async () => (await text(win, 'success')) === '上传成功：3', 'three registered', 60000);
    // Three uploads are refused for the same expired credentials, yet they must share a single
    // renewal. One request per refused file would give three.
    expect(cloud.received.callsTo('getImagexToken')).toHaveLength(1);
    expect(registeredNames().sort()).toEqual(['r1.jpg', 'r2.jpg', 'r3.jpg']);
    // the expired credentials were refused (the upload client tries an application more than
    // once before it gives up), then each file was applied for, sent and committed once
    const actions = (name: string) => cloud.received.calls.filter((c) => c.action === name);
    // Six is the least possible: one refused and one accepted application for each of the three
    // files. It is a lower bound because the number of refused attempts is up to the upload
    // client.
    expect(actions('ApplyImageUpload').length).toBeGreaterThanOrEqual(6);
    expect(actions('CommitImageUpload')).toHaveLength(3);
    expect(await text(win, 'num-title')).toBe('上传完成');
  }, 90000);

  it('shows storage full, and a retry of the failed row registers it', async () => {
    await freshWindow();
    // The fault has to be used up by the first registration, since the retry at the end of the
    // test must get through without anything being cleared.
    cloud.control.fault({ path: '/api/activity/pic/add', code: 1409, message: '储存空间不足' });
    const tree = await newPhotos(['full.jpg']);
    await dropPaths(win, tree);
    await confirmDrop(win, 1);
    await win.locator('[data-row="full.jpg"]', { hasText: '储存空间已满' }).waitFor({ timeout: 30000 });
    expect(await text(win, 'errors')).toBe('上传失败/重复图片：1');
    // the row shows a small picture made from the photo, not the photo itself
    const thumb = win.locator('[data-row="full.jpg"] img.thumb');
    await thumb.waitFor({ timeout: 30000 });
    const shown = await thumb.evaluate(async (img) => {
      const picture = img as unknown as { src: string; naturalWidth: number; decode(): Promise<void> };
      // Decoding is awaited first, because naturalWidth is 0 until the picture has loaded.
      await picture.decode();
      return { src: picture.src, width: picture.naturalWidth };
    });
    // The photo is 320 pixels wide, so a width of 128 together with a data URL proves that the row
    // holds a reduced copy.
    expect(shown).toEqual({ src: expect.stringMatching(/^data:image\/jpeg;base64,/), width: 128 });
    // a click opens the photo itself
    await thumb.click();
    const full = win.locator('.el-image-viewer__img');
    await full.waitFor({ timeout: 10000 });
    expect(await full.getAttribute('src')).toMatch(/^blob:/);
    await settleScreen(win);
    await win.screenshot({ path: 'e2e/out/upload-photo-viewer.png' });
    await win.locator('.el-image-viewer__close').click();
    // Waits until the viewer is really gone, as its overlay could otherwise take the click meant
    // for the row's retry button.
    await full.waitFor({ state: 'detached', timeout: 10000 });
    await settleScreen(win);
    await win.screenshot({ path: 'e2e/out/upload-storage-full.png' });
    await rowButton('full.jpg', '重新上传');
    await until(async () => (await text(win, 'success')) === '上传成功：1', 'the retried photo registered', 30000);
    expect(registeredNames()).toEqual(['full.jpg', 'full.jpg']);
    expect(cloud.control.state.livePics.filter((p) => p.picName === 'full.jpg')).toHaveLength(1);
  }, 90000);

  it('pauses the waiting files, resumes them, and a cancel takes out only its own row', async () => {
    await freshWindow();
    // Holding three commits for 3 s keeps all three workers busy, which leaves the other files
    // waiting long enough for the pause to be clicked.
    cloud.control.fault({ path: '/', action: 'CommitImageUpload', delayMs: 3000, times: 3 });
    const names = ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg', 'p6.jpg'];
    const tree = await newPhotos(names);
    const twin = join(folder, 'twin.jpg');
    // The same bytes as p1.jpg under another name, so the window has a duplicate row that can
    // later be ticked and cancelled.
    writeFileSync(twin, readFileSync(tree[0].path));
    await dropPaths(win, [...tree, { name: 'twin.jpg', path: twin }]);
    await confirmDrop(win, 7);
    await win.locator('.livepic [data-row]', { hasText: '等待上传' }).first().waitFor();
    await win.locator('.livepic [data-test="pause"]').click();
    await win.locator('.livepic [data-row]', { hasText: '已暂停' }).first().waitFor();
    await win.screenshot({ path: 'e2e/out/upload-paused.png' });
    // the three under way finish; nothing more starts while paused
    await until(async () => (await text(win, 'success')) === '上传成功：3', 'the three under way', 30000);
    // A second of quiet gives an upload wrongly started during the pause time to show up, before
    // the count of three applications is checked.
    await new Promise((r) => setTimeout(r, 1000));
    expect(cloud.received.calls.filter((c) => c.action === 'ApplyImageUpload')).toHaveLength(3);
    // Which three went first depends on whose hash was ready first; the other three wait paused.
    const first = registeredNames();
    const paused = names.filter((n) => !first.includes(n));
    expect(paused).toHaveLength(3);
    const pausedRows = (await listRows(win)).filter((r) => paused.includes(r.picName));
    expect(pausedRows.map((r) => r.picStatusText)).toEqual(['已暂停', '已暂停', '已暂停']);
    // cancel one paused row, and the duplicate row through the ticked rows
    const [cancelled, ...kept] = paused;
    await rowButton(cancelled, '取消上传');
    await win.locator('.livepic [data-row="twin.jpg"] .el-checkbox').first().click();
    await win.locator('.livepic [data-test="cancel-selected"]').click();
    await expect.poll(() => listRows(win).then((r) => r.map((x) => x.picName).sort())).toEqual(kept.sort());
    // Seven files were dropped; taking out the cancelled row and the duplicate leaves five, three
    // already registered and two still paused.
    expect(await text(win, 'total')).toBe('总任务数：5');
    await win.locator('.livepic [data-test="resume"]').waitFor();
    await expect.poll(() => win.locator('.livepic [data-test="resume"]').isEnabled(), { timeout: 5000 }).toBe(true);
    await win.locator('.livepic [data-test="resume"]').click();
    await until(async () => (await text(win, 'success')) === '上传成功：5', 'the resumed files', 30000);
    expect(registeredNames().sort()).toEqual(names.filter((n) => n !== cancelled).sort());
    expect(peakUploads()).toBeLessThanOrEqual(3);
  }, 90000);
});

describe('positions and sub-albums', () => {
  it('gives a photo the GPX position of its EXIF time in UTC, from a track of 20,000 points too', async () => {
    const album = cloud.control.state.albums.find((a) => a.activityNo === ALBUM);
    // The track folder is named after the month the album starts in, cut from the first seven
    // characters of its start time: "2024-05-20 09:00:00" would give "2024-05". It is read from
    // the state so that the path follows the seed data.
    const month = String(album?.startTime ?? '').slice(0, 7);
    const work = join(folder, 'work');
    const gpxDir = join(work, 'client', month, String(ALBUM), 'gpx');
    mkdirSync(gpxDir, { recursive: true });
    writeFileSync(
      join(gpxDir, 'track.gpx'),
      `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>` +
        `<trkpt lat="31.2304" lon="121.4737"><time>2024-05-20T06:00:00Z</time></trkpt>` +
        `<trkpt lat="31.3000" lon="121.5000"><time>2024-05-20T06:00:10Z</time></trkpt>` +
        `</trkseg></trk></gpx>`,
    );
    // A track of 20,000 points 10 minutes apart from 1 June, every gap filled, and a file whose
    // only segment is empty: neither covers the photos of 20 May.
    const start = Date.parse('2024-06-01T00:00:00Z');
    // Each position encodes its index, so an expected value can be worked out by hand. Point 1296
    // lies 1296 × 10 minutes, or nine days, after 1 June, which is 10 June 00:00:00Z, at latitude
    // 30.1296 and longitude 120.1296.
    const points = Array.from(
      { length: 20000 },
      (_, i) =>
        `<trkpt lat="${(30 + i / 1e4).toFixed(4)}" lon="${(120 + i / 1e4).toFixed(4)}"><ele>5</ele>` +
        `<time>${new Date(start + i * 600000).toISOString()}</time></trkpt>\n`,
    );
    writeFileSync(
      join(gpxDir, 'year.gpx'),
      `<?xml version="1.0"?><gpx><trk><trkseg>${points.join('')}</trkseg></trk></gpx>`,
    );
    writeFileSync(join(gpxDir, 'empty.gpx'), '<?xml version="1.0"?><gpx><trk><trkseg>\n</trkseg></trk></gpx>');
    // The folder setting is written before the new window opens, and the notice about applied
    // tracks is awaited before any photo is dropped, so the positions are in place when the photos
    // are processed.
    await app.invoke(await app.mainWindow(), 'writeSharedSetting', { key: 'filepath', value: work });
    await freshWindow();
    await win.getByText('已应用图片同步轨迹文件').first().waitFor({ timeout: 30000 });
    // 10 June 08:00:05 in Shanghai is 00:00:05Z, 5 s after point 1296 of the long track.
    const shot = ['2024:05:20 14:00:05', '2024:05:20 15:00:00', '2024:06:10 08:00:05'];
    const tree = await newPhotos(['gps.jpg', 'nogps.jpg', 'long.jpg'], (i) => shotAt(seq + i, shot[i]));
    await dropPaths(win, tree);
    await confirmDrop(win, 3);
    await until(async () => (await text(win, 'success')) === '上传成功：3', 'all three registered', 30000);
    const byName = Object.fromEntries(
      cloud.received.callsTo('addActivityPic').map((c) => [c.args.picName, [c.args.lat, c.args.lon]]),
    );
    // gps.jpg was taken at 06:00:05Z, halfway between two points 10 s apart, and gets the earlier
    // point's position unchanged, not a mean of the two. nogps.jpg, at 07:00:00Z, is almost an
    // hour past the last point and is registered with empty strings.
    expect(byName).toEqual({
      'gps.jpg': ['31.2304', '121.4737'],
      'nogps.jpg': ['', ''],
      'long.jpg': ['30.1296', '120.1296'],
    });
  }, 90000);

  it('uploads into the ticked sub-albums without the existence check, also a photo the album holds', async () => {
    await freshWindow();
    const tree = await newPhotos(['s1.jpg', 's2.jpg']);
    // Needs the folder test to have run: it registered IMG-000.jpg under the cleaned name
    // IMG000.jpg, and the same file is picked again below from its shoot folder.
    const held = cloud.control.state.livePics.find((p) => p.activityNo === ALBUM && p.picName === 'IMG000.jpg');
    expect(held).toBeDefined();
    await win.locator('.livepic [data-test="to-album"]').click();
    const dialog = win.locator('.album-dialog');
    await dialog.waitFor();
    await dialog.locator('label', { hasText: '冲线' }).click();
    await dialog.locator('label', { hasText: '起跑' }).click();
    await expect.poll(() => dialog.locator('.el-checkbox.is-checked').count()).toBe(2);
    await settleScreen(win);
    await win.screenshot({ path: 'e2e/out/upload-album-dialog.png' });
    // The wait for the file chooser is set up before the click and awaited after it. Awaiting it
    // first would block for ever, and starting it after the click could miss the event.
    const chooser = win.waitForEvent('filechooser');
    await dialog.locator('[data-test="album-upload"]').click();
    await (await chooser).setFiles([tree[0].path, tree[1].path, join(folder, 'shoot', 'IMG-000.jpg')]);
    await until(async () => (await text(win, 'success')) === '上传成功：3', 'three registered', 30000);
    expect(cloud.received.callsTo('checkPicExists')).toHaveLength(0);
    // the choice stays in force for files dropped afterwards
    const later = await newPhotos(['s3.jpg']);
    await dropPaths(win, later);
    await confirmDrop(win, 1);
    await until(async () => (await text(win, 'success')) === '上传成功：4', 'the dropped photo registered', 30000);
    const albumIds = cloud.received.callsTo('addActivityPic').map((c) => c.args.albumId);
    // All four registrations carry both sub-albums in one comma-separated string, including the
    // photo the album already held and the one dropped after the dialog was closed.
    expect(albumIds).toEqual(['9002,9001', '9002,9001', '9002,9001', '9002,9001']);
  }, 90000);
});

describe('resizing', () => {
  it('fits photos inside the chosen box and stores a turned portrait upright, by the host and in the page', async () => {
    await freshWindow();
    await win.locator('.livepic [data-test="px-set"]').click();
    const px = win.locator('.px-dialog');
    await px.locator('label', { hasText: '图片的最长边1600px' }).click();
    await px.locator('[data-test="px-ok"]').click();
    await win.locator('.livepic [data-test="px-line"]', { hasText: '1600px' }).waitFor();
    // stored as 3000 × 2000 pixels that the camera marked "turn 90°" (Orientation 6): a portrait
    const portrait = (i: number) =>
      photo(seq + i, 3000, 2000).then((b) => sharp(b).withMetadata({ orientation: 6 }).jpeg().toBuffer());
    const shots = await newPhotos(['up-dropped.jpg', 'up-picked.jpg', 'up-made.jpg'], portrait);
    // read from disk (the host resizes it), then one made in the page, which has no path (the page does)
    await dropPaths(win, [shots[0]]);
    // The three photos go through one at a time, each awaited until registered, so that the sizes
    // below can be compared in a fixed order.
    await confirmDrop(win, 1);
    await until(async () => (await text(win, 'success')) === '上传成功：1', 'the dropped photo registered', 30000);
    const chooser = win.waitForEvent('filechooser');
    await win.locator('.livepic [data-test="upload-live"]').click();
    await (await chooser).setFiles([shots[1].path]);
    await until(async () => (await text(win, 'success')) === '上传成功：2', 'the picked photo registered', 30000);
    await dropMadeInPage(win, shots[2]);
    await confirmDrop(win, 1);
    await until(async () => (await text(win, 'success')) === '上传成功：3', 'the made photo registered', 30000);
    const sizes = cloud.received.callsTo('addActivityPic').map((c) => [c.args.picName, c.args.width, c.args.height]);
    // Upright, the photo is 2000 × 3000. Bringing the longest side to 1600 scales the width to
    // 2000 × 1600 / 3000 = 1066.7, rounded to 1067. Had the turn been ignored, the result would be
    // 1600 × 1067.
    expect(sizes).toEqual([
      ['updropped.jpg', '1067', '1600'],
      ['uppicked.jpg', '1067', '1600'],
      ['upmade.jpg', '1067', '1600'],
    ]);
    // the stored bytes: upright pixels, and nothing that would turn them again
    for (const name of ['updropped.jpg', 'uppicked.jpg', 'upmade.jpg']) {
      const object = cloud.received.objects.find((o) => o.key.endsWith('/' + name))!;
      // The metadata gives the pixel size as stored, without applying the orientation tag, so 1067
      // × 1600 shows that the pixels themselves were turned. A missing tag counts as 1, which
      // means upright.
      const meta = await sharp(object.file).metadata();
      expect([name, meta.width, meta.height, meta.orientation ?? 1]).toEqual([name, 1067, 1600, 1]);
    }
    // back to the original size for the other tests
    await win.evaluate(() =>
      (window as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem(
        'imagepx',
        '0',
      ),
    );
  }, 90000);
});

describe('dialogs', () => {
  it('refuses picked files when the album is full, with the capacity dialog', async () => {
    const main = await app.mainWindow();
    const fullRoute = `/photoupload/${DEMO_COMPANY_ID}/activity/${ALBUMS.full}/roleType/105`;
    await app.invoke(main, 'openRouteWindow', { url: fullRoute, width: 1250, height: 750 });
    // Matches the whole route and not just its beginning, because the shared window of the other
    // album may still be open under a similar one.
    const page = await app.waitForWindow((p) => routeOfUrl(p.url()) === fullRoute, 'the full album window');
    await page.locator('[data-test="upload-live-empty"]').waitFor({ timeout: 30000 });
    // The button may already be there while the page is still loading, so the test also waits for
    // the loading layer to go before it clicks.
    await expect.poll(() => page.locator('[data-test="page-loading"]').count(), { timeout: 30000 }).toBe(0);
    const tree = await newPhotos(['cap.jpg']);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.livepic [data-test="upload-live-empty"]').click();
    await (await chooser).setFiles(tree.map((t) => t.path));
    const dialog = page.locator('.auth-capacity');
    await dialog.getByText('容量已满').waitFor({ timeout: 20000 });
    await dialog.getByText('该霁禾云当前剩余空间不足，无法上传更多内容。请您进行容量扩容').waitFor();
    await settleScreen(page);
    await page.screenshot({ path: 'e2e/out/upload-capacity-dialog.png' });
    await dialog.locator('button', { hasText: '确定' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // The refused file must not leave a row or a count behind.
    expect(await page.locator('.livepic [data-test="total"]').textContent()).toContain('总任务数：0');
    await page.close();
  }, 90000);

  it('shows the reading dialog, the resolution dialog and the close question', async () => {
    await freshWindow();
    // Three slow applications occupy the three workers, so the fourth photo is still waiting when
    // the close button is clicked; without unfinished files there would be no reason for the
    // question.
    cloud.control.fault({ path: '/', action: 'ApplyImageUpload', delayMs: 4000, times: 3 });
    await win.locator('.livepic [data-test="px-set"]').click();
    const px = win.locator('.px-dialog');
    await px.getByText('原始尺寸(不压缩)').waitFor();
    await settleScreen(win);
    await win.screenshot({ path: 'e2e/out/upload-resolution-dialog.png' });
    // This label has a space between its two characters, unlike the cancel button of the message
    // box further down, and the text filter would not match without it.
    await px.locator('button', { hasText: '取 消' }).click();
    const tree = await newPhotos(['q1.jpg', 'q2.jpg', 'q3.jpg', 'q4.jpg']);
    await dropPaths(win, tree);
    await expect.poll(() => win.locator('[data-test="read-count"]').first().textContent()).toBe('4');
    await settleScreen(win);
    await win.screenshot({ path: 'e2e/out/upload-reading-dialog.png' });
    await confirmDrop(win, 4);
    await win.locator('.livepic [data-row="q4.jpg"]', { hasText: '等待上传' }).waitFor();
    await win.locator('[data-test="close"]').click();
    const box = win.locator('.el-message-box');
    await box.getByText('当前有等待上传或正在上传的图片，是否确认关闭？').waitFor();
    await settleScreen(win);
    await win.screenshot({ path: 'e2e/out/upload-close-question.png' });
    await box.locator('button', { hasText: '取消' }).click();
    // Closing would not be instant, so a short wait comes before the check that the window has
    // stayed open.
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isClosed()).toBe(false);
  }, 90000);
});
