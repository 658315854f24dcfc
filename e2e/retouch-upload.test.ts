// The upload side of the retouch sync window against the stand-in: exports written into the sync
// folder's Export tree while the window runs are uploaded, registered once with their fields in
// order and moved by their capture date; coverage mode 1 tags them; expired credentials, a refused
// registration and a restart between storing and registering lose nothing and repeat nothing.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALBUMS } from '../localcloud/seed.js';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { openRetouch, type RetouchRun, skipGuide, startRetouchRun } from './retouch-support.js';
import { until } from './support/app.js';

/**
 * The album every export here belongs to: it opens each file name, comes back as `activityNo` in
 * the registration, and ends the dated folder's name under Upload.
 */
const ALBUM = ALBUMS.live;
/**
 * The order matters as much as the names. The first test filters each registration's keys down to
 * this list and compares the sequence, so a missing or moved field fails while an extra one passes
 * unnoticed.
 */
const FIELDS = [
  'copyright',
  'picHash',
  'dateTimeOriginal',
  'width',
  'height',
  'metaPicId',
  'picSize',
  'lat',
  'lon',
  'activityNo',
  'picName',
  'url',
  'type',
  'cloudType',
  'albumId',
];

/**
 * Not constant for the whole suite: the two restart tests at the end replace both `run` and
 * `page`, so helpers read them at call time instead of keeping a copy.
 */
let run: RetouchRun;
let page: Page;
let exportDir: string;
let uploadDir: string;
/**
 * Goes into each name and is counted up there, so two exports with the same time, device and
 * picture name still get different file names.
 */
let seq = 1;

/** A JPEG of some 20 to 60 KB whose pixels no other export shares. */
async function jpeg(seed: number, exifTime?: string): Promise<Buffer> {
  // The seed picks the background colour: seed 7 gives r 259 % 256 = 3, g 637 % 256 = 125, b 371 %
  // 256 = 115. The noise compresses badly, which keeps the file well above the 10 KB under which
  // the window filters exports out.
  let image = sharp({
    create: {
      width: 200,
      height: 150,
      channels: 3,
      background: { r: (seed * 37) % 256, g: (seed * 91) % 256, b: (seed * 53) % 256 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });
  // Without `exifTime` the picture carries no capture time of its own, and the time in the file
  // name is the only one there is.
  if (exifTime) image = image.withExif({ IFD2: { DateTimeOriginal: exifTime } } as never);
  return image.jpeg({ quality: 90 }).toBuffer();
}

/**
 * Five parts joined by underscores, such as `<album>_20241230080000_CamA_2_same.jpg`. Each call
 * uses up a number, so call it once per export and keep the result. A device must hold no
 * underscore, or `movedPath` would cut the name in the wrong place.
 */
const exportName = (time: string, device: string, pic: string) => `${ALBUM}_${time}_${device}_${seq++}_${pic}`;

/** Writes an export as a retouch tool does: whole, then into its place. */
async function writeExport(name: string, bytes: Buffer, sub = ''): Promise<string> {
  // `sub` names a folder below Export and is made on demand; the empty default leaves the file in
  // Export itself.
  const dir = join(exportDir, sub);
  mkdirSync(dir, { recursive: true });
  // The temporary file lies beside Export, not in it, so the watched tree never shows it half
  // written. Staying within the chosen folder also lets the rename put the file in place in one
  // step, replacing an earlier export of the same name.
  const tmp = join(run.chosenFolder, `.${name}.tmp`);
  writeFileSync(tmp, bytes);
  await rename(tmp, join(dir, name));
  return join(dir, name);
}

/**
 * Calls marked with a fault are left out, so a refused attempt does not count as a registration.
 * Tests that need the refused ones read `callsTo` themselves.
 */
const registrations = () => run.cloud.received.callsTo('addPluginPic').filter((c) => !c.fault);
const registeredNames = () => registrations().map((c) => c.args.picName);
/**
 * Where the app is expected to put an export, worked out from its name alone:
 * `<album>_20241230080000_CamA_2_same.jpg` goes to `Upload/2024-12/2024-12-30_<album>/CamA/` and
 * keeps its full name. The tests take a file at this path as the sign that the export is finished.
 */
const movedPath = (name: string) => {
  const [album, time, device] = name.split('_');
  return join(
    uploadDir,
    `${time.slice(0, 4)}-${time.slice(4, 6)}`,
    `${time.slice(0, 4)}-${time.slice(4, 6)}-${time.slice(6, 8)}_${album}`,
    device,
    name,
  );
};
/**
 * One fixed byte and the 20 bytes of the SHA-1 make 21 bytes, which base64url turns into exactly
 * 28 characters. Computed here independently of the app, so a registration's hash can be checked
 * against the bytes written.
 */
const picHashOf = (bytes: Buffer) =>
  Buffer.concat([Buffer.from([0x16]), createHash('sha1').update(bytes).digest()]).toString('base64url');

/**
 * Held apart from `run` because it outlives the app: the restart tests start a second app against
 * the same instance, and its record of calls and objects has to span both. A run given a cloud
 * does not close it, so `afterAll` does.
 */
let cloud: LocalCloud;
/** The stand-in's image service, as the start command hands it to the app. */
const imageSettings = () => ({
  APP_IMAGE_HOST: cloud.imageHost,
  APP_IMAGEX_APP_ID: cloud.imagexAppId,
  APP_IMAGEX_SERVICE_ID: cloud.imagexServiceId,
});

beforeAll(async () => {
  // Has to come first, since `imageSettings` reads the host and ids from the running instance.
  cloud = await startLocalCloud();
  run = await startRetouchRun({ cloud, env: imageSettings() });
  page = await openRetouch(run);
  await skipGuide(page);
  await page.locator('[data-tab="2"]').click();
  // The click opens the folder chooser, which the fake zenity answers with `run.chosenFolder`; no
  // dialog needs handling here.
  await page.locator('[data-test="choose-folder"]').click();
  await page.locator('[data-test="explain-ok"]').click();
  await until(
    async () => (await page.locator('[data-test="folder-value"]').textContent())?.includes(run.chosenFolder),
    'the chosen sync folder',
  );
  // Both paths come from the first run's folder and are never set again. The restart tests depend
  // on the app still using that folder.
  exportDir = join(run.chosenFolder, 'Export');
  uploadDir = join(run.chosenFolder, 'Upload');
  await page.locator('[data-tab="1"]').click();
  await page.locator('[data-test="retouch-upload"]').waitFor();
}, 150000);

afterAll(async () => {
  // The app goes down before the server it talks to. The optional calls cover a `beforeAll` that
  // failed before either was set.
  await run?.close();
  await cloud?.close();
});

describe('retouch uploads', () => {
  it('uploads, registers and moves each finished export written while the window runs', async () => {
    const names: string[] = [];
    // Filled alongside `names`, so the registrations can be matched to the bytes written and not
    // just counted.
    const hashes = new Map<string, string>();
    // an empty subfolder, removed by the next pass
    mkdirSync(join(exportDir, 'leer', 'innen'), { recursive: true });
    // one written slowly over several seconds
    const slowName = exportName('20241231101010', 'CamSlow', 'slow.jpg');
    const slowBytes = await jpeg(999, '2024:12:31 10:10:10');
    // Started without awaiting, so the other exports are written while this one is still growing.
    // It is opened in Export under its final name, and six pieces with a second after each keep it
    // unfinished for about six seconds.
    const slow = (async () => {
      const handle = await open(join(exportDir, slowName), 'w');
      const piece = Math.ceil(slowBytes.length / 6);
      for (let at = 0; at < slowBytes.length; at += piece) {
        await handle.write(slowBytes.subarray(at, at + piece));
        await new Promise((r) => setTimeout(r, 1000));
      }
      await handle.close();
    })();
    names.push(slowName);
    hashes.set(slowName, picHashOf(slowBytes));
    // two devices, the same file name, the same second
    for (const device of ['CamA', 'CamB']) {
      const name = exportName('20241230080000', device, 'same.jpg');
      // `seq` has already moved on inside `exportName`, so the two seeds differ: on a fresh run
      // CamA takes number 2 and seed 3 * 7 = 21, CamB number 3 and seed 28.
      const bytes = await jpeg(seq * 7, '2024:12:30 08:00:00');
      await writeExport(name, bytes);
      names.push(name);
      hashes.set(name, picHashOf(bytes));
    }
    // too small, and a name of four parts: both stay in Export
    const tiny = Buffer.alloc(10240);
    // A tiny JPEG at the start of a zero-filled buffer gives a file of exactly 10240 bytes. That
    // puts it on the 10 KB limit itself, so the test also fixes that this size is still refused.
    (
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
        .jpeg()
        .toBuffer()
    ).copy(tiny);
    const small = await writeExport(exportName('20241230080000', 'CamA', 'tiny.jpg'), tiny);
    // Built by hand because `exportName` always adds the number. The picture is of normal size, so
    // only its name can keep it in Export.
    const fourParts = await writeExport(`${ALBUM}_20241230080000_CamA_four.jpg`, await jpeg(4242));
    // Spreads 25 exports over five days, three devices and two folders. For i = 8 the time is
    // 20241213093008, the device Cam2 and the folder `nested`; for i = 7 it is 20241212093007,
    // Cam1 and Export itself.
    for (let i = 0; i < 25; i++) {
      const name = exportName(
        `202412${String(10 + (i % 5)).padStart(2, '0')}0930${String(i).padStart(2, '0')}`,
        `Cam${i % 3}`,
        `IMG${i}.jpg`,
      );
      const bytes = await jpeg(100 + i);
      await writeExport(name, bytes, i % 4 === 0 ? 'nested' : '');
      names.push(name);
      hashes.set(name, picHashOf(bytes));
      // Stretches the writing over at least 7.5 seconds, so exports keep arriving while earlier
      // ones are being handled.
      await new Promise((r) => setTimeout(r, 300));
    }
    // An error in the slow writer surfaces here, before the long wait for a file that could not
    // arrive.
    await slow;
    await until(() => names.every((n) => existsSync(movedPath(n))), 'every export moved', 90000);
    await until(() => registrations().length >= names.length, 'every registration', 30000);

    const calls = registrations();
    // One slow, two of the same name and 25 from the loop make 28. The wait above accepts more
    // than that, so this exact count is what catches a second registration.
    expect(calls).toHaveLength(names.length);
    for (const call of calls) {
      expect(Object.keys(call.args).filter((k) => FIELDS.includes(k))).toEqual(FIELDS);
      expect(call.args).toMatchObject({
        type: '1',
        cloudType: '8',
        lat: '',
        lon: '',
        albumId: '',
        activityNo: String(ALBUM),
      });
    }
    // each export once, with the hash of its bytes
    expect(new Set(calls.map((c) => c.args.picHash))).toEqual(new Set(hashes.values()));
    // EXIF writes the date with colons, the registration with dashes. The file name holds the same
    // moment, so this checks the format and not which of the two was read.
    expect(calls.find((c) => c.args.picHash === hashes.get(slowName))?.args.dateTimeOriginal).toBe(
      '2024-12-31 10:10:10',
    );
    expect(existsSync(small)).toBe(true);
    expect(existsSync(fourParts)).toBe(true);
    // The whole empty branch must go, inner folder included, while Export itself stays.
    expect(existsSync(join(exportDir, 'leer'))).toBe(false);
    expect(existsSync(exportDir)).toBe(true);
    expect(readdirSync(join(exportDir, 'nested'))).toEqual([]);
    await page.locator('.el-message', { hasText: '已自动过滤小于10KB的文件' }).first().waitFor();
    await page.locator('[data-test="view-done"]').click();
    await page.locator('.done-list .row:not(.head)').first().waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'e2e/out/retouch-upload-done.png' });
    // Back to the running uploads, because later tests look for their rows and statuses in that
    // view.
    await page.locator('[data-test="view-uploading"]').click();
  }, 240000);

  it('in coverage mode 1 an export is tagged "Tarnis" and registered with it', async () => {
    await page.locator('[data-tab="2"]').click();
    await page.locator('[data-test="coverage"] .el-radio', { hasText: '不覆盖重复图片' }).click();
    await page.locator('[data-tab="1"]').click();
    const name = exportName('20241229120000', 'CamA', 'tagged.jpg');
    await writeExport(name, await jpeg(5151));
    await until(() => existsSync(movedPath(name)), 'the tagged export moved', 60000);
    // The registration carries only the last part of the file name, so each later test picks a
    // picture name of its own to find its calls by.
    const call = registrations().find((c) => c.args.picName === 'tagged.jpg');
    expect(call?.args).toMatchObject({ copyright: 'Tarnis', metaPicId: '0' });
    // The tag is written into the file's bytes, so the moved file no longer equals what was
    // exported. That is why no hash is compared here.
    expect(readFileSync(movedPath(name)).includes('Tarnis')).toBe(true);
    await page.locator('[data-tab="2"]').click();
    // This text is also contained in the other option's label, so the filter matches both radios
    // and `first` decides. The earlier click needs no such choice, as its longer text fits one
    // label only. Going back to this mode keeps later exports untagged, which their byte
    // comparisons need.
    await page.locator('[data-test="coverage"] .el-radio', { hasText: '覆盖重复图片' }).first().click();
    await page.locator('[data-tab="1"]').click();
  }, 90000);

  it('expired credentials are renewed once and the export goes up', async () => {
    // Taken before the expiry, since the start and earlier uploads may have asked for tokens
    // already; only the difference shows how often this export caused a renewal.
    const before = run.cloud.received.callsTo('getImagexToken').length;
    run.cloud.control.expireCredentials();
    const name = exportName('20241229130000', 'CamA', 'renewed.jpg');
    await writeExport(name, await jpeg(6161));
    await until(() => existsSync(movedPath(name)), 'the export after renewal', 60000);
    expect(run.cloud.received.callsTo('getImagexToken').length - before).toBe(1);
    expect(registeredNames().filter((n) => n === 'renewed.jpg')).toHaveLength(1);
  }, 90000);

  it("a refused credential renewal shows the service's words on the row, and a later pass takes the export", async () => {
    run.cloud.control.expireCredentials();
    // Two refusals and then normal answers, so the same export first shows the error and later
    // goes through without any action by the user.
    run.cloud.control.fault({
      path: '/api/account/base/imagex/token',
      code: 5001,
      message: '上传凭证暂停发放',
      times: 2,
    });
    const name = exportName('20241229133000', 'CamA', 'norenew.jpg');
    await writeExport(name, await jpeg(6262));
    const status = page.locator('[data-row="norenew.jpg"] [data-test="status"]');
    await status.filter({ hasText: '上传凭证暂停发放' }).waitFor({ timeout: 60000 });
    expect(await status.textContent()).not.toContain('100026');
    await until(() => existsSync(movedPath(name)), 'the export once credentials are given', 60000);
    expect(registeredNames().filter((n) => n === 'norenew.jpg')).toHaveLength(1);
  }, 120000);

  it('a registration refused once is registered by the next pass with no second object stored', async () => {
    // The refusal hits only the registration, which comes after the upload, so the object is
    // already stored when the status appears.
    run.cloud.control.fault({ path: '/api/plugin/plugin/pic/add', code: 1500, message: '服务繁忙', times: 1 });
    const name = exportName('20241229140000', 'CamA', 'refused.jpg');
    const path = await writeExport(name, await jpeg(7171));
    await page.locator('[data-test="status"]', { hasText: '错误码:1500-服务繁忙' }).waitFor({ timeout: 60000 });
    expect(existsSync(path)).toBe(true);
    // Counted once the refusal shows. If it is unchanged after the move, the next pass registered
    // the object already there and did not upload the file again.
    const stored = run.cloud.received.objects.length;
    await until(() => existsSync(movedPath(name)), 'the export registered on the next pass', 60000);
    expect(registeredNames().filter((n) => n === 'refused.jpg')).toHaveLength(1);
    expect(run.cloud.received.objects.length).toBe(stored);
  }, 90000);

  it('an export rewritten after its upload was prepared fails that upload and goes up anew, once', async () => {
    // the first three uploads wait at the image service, so the files of the others are handed to
    // the page before their turn comes
    run.cloud.control.fault({ path: '/*', action: 'ApplyImageUpload', delayMs: 4000, times: 3 });
    const names = ['w1', 'w2', 'w3', 'w4', 'w5', 'w6'].map((n) => exportName('20241229160000', 'CamW', `${n}.jpg`));
    const first = await jpeg(9100);
    // The sixth export gets `first`, the others seeds 9101 to 9105. It is written last so that it
    // queues behind the three held uploads and can still be replaced before its turn.
    for (const [i, name] of names.entries()) await writeExport(name, i === 5 ? first : await jpeg(9101 + i));
    const last = names[5] as string;
    await page.locator(`[data-row="w6.jpg"]`).waitFor({ timeout: 30000 });
    await page.waitForTimeout(1500);
    // the upload list while its first three wait at the image service and the others wait for a slot
    await page.screenshot({ path: 'e2e/out/retouch-upload-running.png' });
    // rewritten as a retouch tool saves it again, while the first uploads still wait
    const second = await jpeg(9200);
    // The same name again, so the rename swaps the file underneath an upload that was prepared
    // from the old bytes.
    await writeExport(last, second);
    await page.locator('[data-row="w6.jpg"] [data-test="status"]', { hasText: '上传失败' }).waitFor({ timeout: 30000 });
    await until(() => names.every((n) => existsSync(movedPath(n))), 'every rewritten-test export moved', 60000);
    const calls = registrations().filter((c) => c.args.picName === 'w6.jpg');
    // Exactly one registration, with the new hash: the old bytes must not be registered even
    // though their upload had been prepared.
    expect(calls.map((c) => c.args.picHash)).toEqual([picHashOf(second)]);
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    const stored = run.cloud.received.objects.filter((o) => o.key.endsWith('/w6.jpg'));
    // The image service must hold the new bytes alone, so the failed attempt may not have left an
    // object behind.
    expect(stored.map((o) => o.sha256)).toEqual([digest(second)]);
    expect(readFileSync(movedPath(last)).equals(second)).toBe(true);
  }, 120000);

  it('an export written in pieces with pauses longer than the settle time goes up whole, registered and moved once', async () => {
    const name = exportName('20241228090000', 'CamP', 'pieces.jpg');
    const bytes = await sharp({
      create: {
        width: 900,
        height: 600,
        channels: 3,
        background: '#446688',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 92 })
      .toBuffer();
    const path = join(exportDir, name);
    // written in place in four pieces, 4 s apart, as a slow save over the network does
    const handle = await open(path, 'w');
    // Four pieces with a pause after all but the last give three pauses, about 12 seconds in which
    // the file looks finished but is not.
    const piece = Math.ceil(bytes.length / 4);
    for (let at = 0; at < bytes.length; at += piece) {
      await handle.write(bytes.subarray(at, at + piece));
      // Flushes the piece before the pause, so the file really stands still at a partial size.
      await handle.sync();
      if (at + piece < bytes.length) await new Promise((r) => setTimeout(r, 4000));
    }
    await handle.close();
    await until(() => existsSync(movedPath(name)), 'the export moved', 60000);
    // Time for a further pass after the move, so that a second upload or registration would show
    // up in the counts below.
    await page.waitForTimeout(12000);
    const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    const stored = run.cloud.received.objects.filter((o) => o.key.endsWith('/pieces.jpg'));
    expect(stored.map((o) => [o.size, o.sha256])).toEqual([[bytes.length, digest(bytes)]]);
    expect(
      registrations()
        .filter((c) => c.args.picName === 'pieces.jpg')
        .map((c) => c.args.picHash),
    ).toEqual([picHashOf(bytes)]);
    expect(readFileSync(movedPath(name)).equals(bytes)).toBe(true);
    expect(existsSync(path)).toBe(false);
  }, 120000);

  it('a lasting refusal (storage full) keeps one row and is not sent on every pass; the user restart sends it again', async () => {
    const addPath = '/api/plugin/plugin/pic/add';
    // A thousand repeats mean the fault does not run out by itself; it ends only when the test
    // clears it. Retrying on every pass would therefore show as more refused calls.
    run.cloud.control.fault({ path: addPath, code: 1409, message: '储存空间已满', times: 1000 });
    const name = exportName('20241228100000', 'CamF', 'full.jpg');
    const path = await writeExport(name, await jpeg(7373));
    const refused = () =>
      run.cloud.received.callsTo('addPluginPic').filter((c) => c.fault && c.args.picName === 'full.jpg');
    const rows = page.locator('[data-row="full.jpg"]');
    await rows.locator('[data-test="status"]', { hasText: '储存空间已满' }).waitFor({ timeout: 60000 });
    // three of the window's ticks and their passes
    await page.waitForTimeout(35000);
    expect(refused()).toHaveLength(1);
    expect(await rows.count()).toBe(1);
    expect(existsSync(path)).toBe(true);
    // space is back and the user restarts the watcher
    run.cloud.control.clearFaults();
    const refusals = page.getByText('已有任务正在进行中请稍后~');
    // A reset is turned down with a message while a pass is running. If the number of those
    // messages has not grown 300 ms after the click, the reset is taken as accepted; otherwise it
    // is tried again a second later, up to 20 times.
    for (let attempt = 0; attempt < 20; attempt++) {
      const before = await refusals.count();
      await page.locator('[data-test="reset"]').click();
      await page.waitForTimeout(300);
      if ((await refusals.count()) <= before) break;
      await page.waitForTimeout(1000);
    }
    await until(() => existsSync(movedPath(name)), 'the export registered after the restart', 60000);
    expect(registeredNames().filter((n) => n === 'full.jpg')).toHaveLength(1);
    // Still the one refusal from before: the restart led straight to a registration that was
    // accepted.
    expect(refused()).toHaveLength(1);
    await until(async () => (await rows.count()) === 0, 'its row settled');
  }, 150000);

  it('the reset button says a pass is running, and restarts the watcher when idle', async () => {
    await until(async () => (await page.locator('[data-test="remaining"]').textContent()) !== null, 'the corner');
    await page.locator('[data-test="reset"]').click();
    // Either message passes, because the test cannot know whether a pass happens to be running at
    // the moment of the click.
    await page
      .locator('.el-message', { hasText: /文件上传监听已强制重启|已有任务正在进行中请稍后~/ })
      .first()
      .waitFor();
  });

  it('the remaining count falls as the list registers the pass, not only at the next pass', async () => {
    const corner = page.locator('[data-test="remaining"]');
    const shown = async () => Number(await corner.textContent());
    // three exports made aside and left to settle, then put into Export together: one pass reads them
    const pics = ['left1.jpg', 'left2.jpg', 'left3.jpg'];
    const names = pics.map((pic) => exportName('20241228090000', 'CamL', pic));
    // Inside the chosen folder but outside Export, so the files can age unseen and then be moved
    // in by quick renames.
    const aside = join(run.chosenFolder, 'aside');
    mkdirSync(aside, { recursive: true });
    for (const [i, name] of names.entries()) writeFileSync(join(aside, name), await jpeg(8100 + i));
    await new Promise((r) => setTimeout(r, 2500));
    // Rows left from earlier tests would take part in the count and blur the falls measured below.
    await until(async () => (await page.locator('[data-row]').count()) === 0, 'no export under way', 30000);
    const registered = registrations().length;
    // the first two registrations to come are held 4 s: the third is through well before them
    run.cloud.control.fault({ path: '/api/plugin/plugin/pic/add', delayMs: 4000, times: 2 });
    for (const name of names) await rename(join(aside, name), join(exportDir, name));
    // one pass lists the three; it counts them with what else it read in Export (files refused by their size stay there)
    await until(
      async () =>
        (await Promise.all(pics.map((pic) => page.locator(`[data-row="${pic}"]`).count()))).every((n) => n > 0),
      'the three listed',
      60000,
    );
    // The starting value is read, not assumed to be 3, since files that stay in Export may be
    // counted too. If it were 4, the corner should show 3 after the first registration and 1 at
    // the end.
    const counted = await shown();
    expect(counted).toBeGreaterThanOrEqual(3);
    await until(() => registrations().length === registered + 1, 'the registration not held', 60000);
    // the held two are still on their way, so the pass is not over and no other pass can start
    let last = counted;
    // The limit of 2.5 seconds is shorter than the 4 second hold, so the fall has to come from the
    // single registration and not from the end of the pass.
    await until(
      async () => {
        last = await shown();
        return last === counted - 1;
      },
      `the count after one registration (counted ${counted}, shown ${last})`,
      2500,
    ).catch((error) => {
      // The label above is put together before polling starts and so shows the first value of
      // `last`; this message adds the value seen when time ran out.
      throw new Error(`${String(error)}; counted ${counted}, shown ${last}`);
    });
    for (const name of names) await until(() => existsSync(movedPath(name)), 'the export moved', 30000);
    await until(async () => (await shown()) === counted - 3, 'the count after the last one', 2500);
  }, 120000);

  it('stopped between storing and registering, the app started again registers the export exactly once', async () => {
    // the registration never gets through in this run
    run.cloud.control.fault({ path: '/api/plugin/plugin/pic/add', reset: true, times: 1 });
    const name = exportName('20241229150000', 'CamA', 'restart.jpg');
    const path = await writeExport(name, await jpeg(8181));
    await page.locator('[data-test="status"]', { hasText: '上传异常' }).waitFor({ timeout: 60000 });
    const stored = run.cloud.received.objects.length;
    // The second start gets the same data folder, which is how the app can still know about the
    // stored object.
    const dataDir = run.app.userDataDir;
    await run.app.close();
    expect(existsSync(path)).toBe(true);

    const again = await startRetouchRun({ cloud, userDataDir: dataDir, env: imageSettings() });
    // `startRetouchRun` makes a new temporary folder for its chooser, but no folder is chosen this
    // time and the app goes on with the old one. The old path is therefore put back, while `close`
    // still belongs to the new app.
    run = { ...again, chosenFolder: run.chosenFolder };
    page = await openRetouch(run);
    await skipGuide(page);
    await until(() => existsSync(movedPath(name)), 'the export registered after the restart', 60000);
    expect(registeredNames().filter((n) => n === 'restart.jpg')).toHaveLength(1);
    // No new object after the restart: the app registered the one stored before it was stopped.
    expect(run.cloud.received.objects.length).toBe(stored);
  }, 180000);

  it('restarted with an export registered and only its move left, its row settles once the move is done', async () => {
    const name = exportName('20241127110000', 'CamJ', 'journal.jpg');
    // the dated folder cannot be made: the move gives up after its tries, the export registered
    const blocker = join(uploadDir, '2024-11', `2024-11-27_${ALBUM}`);
    // A plain file now has the name of the folder the move needs, so that folder cannot be
    // created. No other export here is dated November, so nothing else is blocked.
    mkdirSync(join(uploadDir, '2024-11'), { recursive: true });
    writeFileSync(blocker, 'not a folder');
    const path = await writeExport(name, await jpeg(8383));
    await page
      .locator('.el-message', { hasText: `文件 ${name} 移动失败，已达到最大重试次数` })
      .first()
      .waitFor({ timeout: 90000 });
    // Checked before the restart, to make sure that only the move is outstanding.
    expect(registeredNames().filter((n) => n === 'journal.jpg')).toHaveLength(1);
    const dataDir = run.app.userDataDir;
    await run.app.close();
    expect(existsSync(path)).toBe(true);
    // Removed while the app is down, so the next start finds the way clear.
    rmSync(blocker);

    const again = await startRetouchRun({ cloud, userDataDir: dataDir, env: imageSettings() });
    run = { ...again, chosenFolder: run.chosenFolder };
    page = await openRetouch(run);
    await skipGuide(page);
    await page.locator('[data-tab="1"]').click();
    await until(() => existsSync(movedPath(name)), 'the export moved after the restart', 60000);
    const row = page.locator('[data-row="journal.jpg"]');
    await until(async () => (await row.count()) === 0, 'its row settled', 15000);
    // The count is the same as before the restart: finishing the move must not register the export
    // again.
    expect(registeredNames().filter((n) => n === 'journal.jpg')).toHaveLength(1);
  }, 240000);
});
