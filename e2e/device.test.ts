/*
 * Drives the upload window of a real app against a local cloud, then compares what the page shows
 * with what the cloud received and stored. One cloud and one signed-in app serve all the tests, so
 * the record of calls and objects grows through the run. The first test expects absolute counts
 * and so relies on running first; the later ones note a count before acting and check the
 * difference. State and faults are put into the cloud before the step that meets them. Photos are
 * made afresh in temporary folders, and the upload windows are closed after each test.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appSettings, type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { launchApp, type RunningApp } from './support/app.js';
import { APP_TZ, DEMO, earlierMeta, localDigits, makeJpeg, readTags, tempFolder } from './support/device.js';
import { signIn } from './support/signIn.js';
import { dropPaths, folderTree, openUploadWindow } from './support/uploads.js';

/**
 * The order counts: the first test filters the keys of a received registration by this list and
 * compares the result with the list itself. A missing or moved field fails, while keys outside the
 * list are ignored.
 */
const REGISTRATION_FIELDS = [
  'activityNo',
  'edgeType',
  'cloudType',
  'deviceName',
  'picHash',
  'width',
  'high',
  'size',
  'showSize',
  'picName',
  'picUrl',
  'albumId',
  'exifTime',
  'imageHandle',
  'phoneDevice',
  'picUnique',
  'saveFinishTime',
  'saveTime',
  'uploadingFinishTime',
  'uploadingTime',
];
/**
 * For the demo album this gives `vexo/live/meta/100001/client/10001/`. Six segments come before
 * the shoot time, which is why the first test reads the time at index 6 after splitting on "/".
 */
const keyPrefix = (album: number) => `vexo/live/meta/${album}/client/${DEMO.accountId}/`;
// 2024-03-05 07:08:09 at UTC+8
const MODIFIED = new Date(Date.UTC(2024, 2, 4, 23, 8, 9));

let cloud: LocalCloud;
let app: RunningApp;
beforeAll(async () => {
  // The cloud has to be up before the launch, because its settings are handed to the app as
  // environment variables.
  cloud = await startLocalCloud();
  app = await launchApp({
    env: {
      // The local times in the keys are checked against UTC+8 (APP_TZ), whatever the machine's zone.
      TZ: APP_TZ,
      ...appSettings(cloud),
    },
  });
  await signIn(app);
}, 150000);
afterAll(async () => {
  // Either variable is still undefined when the setup failed part way, hence the optional calls.
  // The app goes first, so it is not left running against a closed cloud.
  await app?.close();
  await cloud?.close();
});
// each test opens its own upload window; a failed one must not leave it for the next
afterEach(async () => {
  for (const page of app?.pages() ?? []) {
    // The route check spares the main window, which the next test still needs. A failing close is
    // swallowed so that it does not keep the remaining windows open.
    if (page.url().includes('#/photoupload/')) await page.close().catch(() => {});
  }
});

/** Opens the album's upload window on the device-photo tab. */
const openDeviceTab = (album: number = DEMO.album) =>
  openUploadWindow(app, album, 'actualpic', { width: 1280, height: 860 });
/**
 * Holds the registrations of the whole run, including those the cloud answered with a fault, not
 * just those of the current test.
 */
const registrations = () => cloud.received.callsTo('addLocalPicMeta');
const actions = (action: string) => cloud.received.calls.filter((c) => c.action === action);
// the live-photo tab of the same window has controls of the same names: look inside the device tab
const tab = (page: Page) => page.locator('[data-test="actualpic"]');
/**
 * Playwright refuses to read the text of a locator that matches several elements, so the first
 * match is taken.
 */
const text = (page: Page, test: string) => tab(page).locator(`[data-test="${test}"]`).first().innerText();

describe('device photos against the stand-in', () => {
  // the dropped files are read from disk, as in a real drop, so the shell knows their paths and the
  // host resizes them; so it does the picked files below
  it('uploads only the new JPEGs of a dropped folder, rewritten and registered once each', async () => {
    const dir = tempFolder('device-e2e-');
    const cam = join(dir, 'DCIM');
    mkdirSync(join(cam, 'sub1'), { recursive: true });
    mkdirSync(join(cam, 'sub2'), { recursive: true });
    // Orientation 6 means the 2400x1800 pixels are to be shown turned, as 1800x2400. Fitting the
    // long side to 1600 scales by 1600/2400, which gives the 1200x1600 checked below. The "#"
    // makes ExifTool take the 6 as the stored number.
    makeJpeg(join(cam, 'IMG-2001.jpg'), {
      width: 2400,
      height: 1800,
      tags: [
        '-DateTimeOriginal=2023:05:20 14:03:07',
        '-Orientation#=6',
        '-Make=FixtureCam',
        '-GPSLatitude=30.5',
        '-GPSLatitudeRef=N',
        '-Artist=photographer',
      ],
    });
    makeJpeg(join(cam, 'IMG-2002.jpg'), { seed: 2, tags: ['-Make=FixtureCam'] });
    makeJpeg(join(cam, 'known.jpg'), { seed: 3 });
    // This pair differs in shoot time by one second but gets the same name and modified time, so
    // both form the key `20240305070809|DSC0100.jpg`. The shoot time takes no part in telling
    // duplicates.
    makeJpeg(join(cam, 'sub1', 'DSC-0100.jpg'), { seed: 4, tags: ['-DateTimeOriginal=2024:01:01 10:00:00'] });
    makeJpeg(join(cam, 'sub2', 'DSC-0100.jpg'), { seed: 5, tags: ['-DateTimeOriginal=2024:01:01 10:00:01'] });
    // Listed in the drop like the JPEGs, but it must be left out of the reading list: the count
    // expected there is 5, not 6.
    writeFileSync(join(cam, 'note.png'), Buffer.alloc(20000, 1));
    for (const rel of ['IMG-2001.jpg', 'IMG-2002.jpg', 'known.jpg', 'sub1/DSC-0100.jpg', 'sub2/DSC-0100.jpg']) {
      // Has to come after the files are made, since writing the tags with ExifTool would set a new
      // modified time and the expected keys would no longer match.
      utimesSync(join(cam, rel), MODIFIED, MODIFIED);
    }
    // the account registered known.jpg before
    const knownKey = localDigits(MODIFIED.getTime()) + '|known.jpg';
    // Pushed before the window opens, because the window fetches the meta list on opening. The key
    // here is `20240305070809|known.jpg`.
    cloud.control.state.metaPics.push(
      earlierMeta({
        id: 1,
        activityNo: DEMO.album,
        picUnique: knownKey,
        picHash: 'earlier',
        picName: 'known.jpg',
        picUrl: 'earlier',
      }),
    );

    const page = await openDeviceTab();
    // resize to 1600 before anything is listed
    await tab(page).locator('[data-test="px-setting"]').click();
    const pxDialog = page.getByRole('dialog', { name: '实传图上传分辨率' });
    await pxDialog.getByText('图片的最长边1600px').click();
    await pxDialog.getByRole('button', { name: '确 定' }).click();
    // The drop waits until the page shows the new limit; otherwise the photos could be handled
    // with the former one.
    await expect.poll(() => text(page, 'px-line')).toContain('1600px');

    // Together with `after` this brackets the time of reading, which IMG-2002.jpg gets as its
    // shoot time.
    const before = Date.now();
    await dropPaths(page, [
      folderTree('DCIM', [
        { rel: 'IMG-2001.jpg', path: join(cam, 'IMG-2001.jpg') },
        { rel: 'IMG-2002.jpg', path: join(cam, 'IMG-2002.jpg') },
        { rel: 'known.jpg', path: join(cam, 'known.jpg') },
        { rel: 'note.png', path: join(cam, 'note.png') },
        { rel: 'sub1/DSC-0100.jpg', path: join(cam, 'sub1', 'DSC-0100.jpg') },
        { rel: 'sub2/DSC-0100.jpg', path: join(cam, 'sub2', 'DSC-0100.jpg') },
      ]),
    ]);
    const dialog = page.getByRole('dialog', { name: '文件读取列表' });
    await expect.poll(() => dialog.locator('[data-test="read-count"]').innerText()).toBe('5');
    await expect.poll(() => dialog.innerText()).not.toContain('note.png');
    await new Promise((r) => setTimeout(r, 500));
    await page.screenshot({ path: 'e2e/out/device-reading-dialog.png' });
    await dialog.getByRole('button', { name: '确认上传' }).click();

    // Five files are read and three go up: IMG-2001, IMG-2002 and one DSC-0100. The two counted as
    // failed or duplicate are known.jpg and the other DSC-0100.
    await expect.poll(() => registrations().length, { timeout: 60000 }).toBe(3);
    await expect.poll(() => text(page, 'success')).toContain('上传成功：3');
    await expect.poll(() => text(page, 'errors')).toContain('上传失败/重复图片：2');
    await page.screenshot({ path: 'e2e/out/device-after-folder.png' });
    const after = Date.now();

    // registered once each, with the 20 fields in their order
    const args = registrations().map((c) => c.args);
    for (const a of args) {
      expect(Object.keys(a).filter((k) => REGISTRATION_FIELDS.includes(k))).toEqual(REGISTRATION_FIELDS);
      // Numbers arrive as text. With no sub-album ticked, `edgeType` and `albumId` are both empty;
      // the sub-album test below shows them filled.
      expect([a.activityNo, a.deviceName, a.cloudType, a.edgeType, a.albumId]).toEqual([
        String(DEMO.album),
        String(DEMO.accountId),
        '8',
        '',
        '',
      ]);
    }
    const uniques = args.map((a) => a.picUnique).sort();
    expect(new Set(uniques).size).toBe(3);
    expect(uniques).not.toContain(knownKey);
    // The name in the key has lost its dash: DSC-0100.jpg becomes DSC0100.jpg.
    expect(uniques).toContain(localDigits(MODIFIED.getTime()) + '|DSC0100.jpg');

    // stored under the device key, fitted inside 1600, with the rewritten tags
    const stored = cloud.received.objects.filter((o) => o.key.startsWith(keyPrefix(DEMO.album)));
    expect(stored).toHaveLength(3);
    const first = stored.find((o) => o.key.endsWith('/IMG2001.jpg'))!;
    expect(first.key).toBe(keyPrefix(DEMO.album) + '20230520140307/IMG2001.jpg');
    const tags = readTags(first.file);
    // The pixels are already turned, so the tag must say 1; a 6 left in place would make viewers
    // turn the picture a second time.
    expect(tags['IFD0:Orientation']).toBe(1);
    // The tag reads `:10001:<key>:`. Splitting on ":" gives exactly four parts because the key
    // itself holds no colon.
    expect(String(tags['IFD0:Copyright']).split(':')).toEqual(['', String(DEMO.accountId), first.key, '']);
    expect(tags['ExifIFD:DateTimeOriginal']).toBe('2023:05:20 14:03:07');
    expect([tags['IFD0:Make'], tags['IFD0:Artist'], tags['GPS:GPSLatitude']]).toEqual([
      'FixtureCam',
      'photographer',
      30.5,
    ]);
    // turned upright (it was stored turned by 90 degrees) and fitted inside 1600
    expect([first.width, first.height]).toEqual([1200, 1600]);
    const reg = args.find((a) => a.picName === 'IMG2001.jpg')!;
    // The sizes are those of the stored copy, not of the photo on disk, and `size` and `showSize`
    // agree.
    expect([reg.picUrl, reg.exifTime, reg.width, reg.high, reg.size, reg.showSize]).toEqual([
      first.uri,
      '20230520140307',
      '1200',
      '1600',
      String(first.size),
      String(first.size),
    ]);

    // no DateTimeOriginal: the time of reading is the shoot time, in the key and in the copy
    const second = stored.find((o) => o.key.endsWith('/IMG2002.jpg'))!;
    const segment = second.key.split('/')[6];
    // Both sides are 14 digits of fixed width, so comparing them as text is comparing them in
    // time. The lower bound is loosened by one second.
    expect(segment >= localDigits(before - 1000) && segment <= localDigits(after)).toBe(true);
    const secondTags = readTags(second.file);
    // Dropping colons and spaces brings an EXIF time such as `2024:03:05 07:08:09` to the form
    // used in the key, `20240305070809`.
    expect(String(secondTags['ExifIFD:DateTimeOriginal']).replace(/[: ]/g, '')).toBe(segment);
    expect(secondTags['IFD0:Make']).toBe('FixtureCam');

    // the two DSC-0100 share their key: only one went up
    expect(stored.filter((o) => o.key.endsWith('/DSC0100.jpg'))).toHaveLength(1);
  });

  it('registers an object the image service already held (4025), and 1204 makes a row a duplicate', async () => {
    const dir = tempFolder('device-e2e-held-');
    makeJpeg(join(dir, 'again.jpg'), { seed: 7, tags: ['-DateTimeOriginal=2023:06:01 08:00:00'] });
    makeJpeg(join(dir, 'twice.jpg'), { seed: 8, tags: ['-DateTimeOriginal=2023:06:01 08:00:01'] });
    const page = await openDeviceTab();
    const registered = registrations().length;

    // the first registration fails: the object stays stored, unregistered
    cloud.control.fault({ path: '/api/vip/vip/pic/meta/local/add', code: 5000, message: '稍后再试' });
    await tab(page)
      .locator('[data-test="actualfile"]')
      .setInputFiles([join(dir, 'again.jpg')]);
    // The failed row shows that the upload and its registration are over, so the count of upload
    // requests taken below is settled before the window closes.
    await expect
      .poll(() => tab(page).locator('.upload-list-view').innerText(), { timeout: 60000 })
      .toContain('错误码:5000-稍后再试');
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('稍后再试');
    const applies = actions('ApplyImageUpload').length;

    // a retry registers the stored object again (no second upload); a window made afresh that
    // is handed the photo again meets 4025 and registers the object under its key
    await page.close();
    const again = await openDeviceTab();
    await tab(again)
      .locator('[data-test="actualfile"]')
      .setInputFiles([join(dir, 'again.jpg')]);
    // Two more, because the registration answered with 5000 was recorded as well as the one that
    // succeeds.
    await expect.poll(() => registrations().length, { timeout: 60000 }).toBe(registered + 2);
    const held = registrations().at(-1)!.args;
    expect(held.picUrl).toBe(keyPrefix(DEMO.album) + '20230601080000/again.jpg');
    const object = cloud.received.objects.find((o) => o.key === held.picUrl)!;
    expect([held.width, held.high, held.size]).toEqual([
      String(object.width),
      String(object.height),
      String(object.size),
    ]);
    // `applies` was taken after the first upload, so the one extra request belongs to the fresh
    // window.
    expect(actions('ApplyImageUpload').length).toBe(applies + 1);
    // The image service was asked about the very key that was registered, and the width, height
    // and size above match the object stored under it.
    expect(cloud.received.callsTo('getImagexInfo').at(-1)?.args.store_uri).toBe(held.picUrl);
    await expect.poll(() => text(again, 'success')).toContain('上传成功：1');

    // the service says it holds the photo already
    cloud.control.fault({ path: '/api/vip/vip/pic/meta/local/add', code: 1204, message: '图片已存在' });
    await tab(again)
      .locator('[data-test="actualfile"]')
      .setInputFiles([join(dir, 'twice.jpg')]);
    await expect.poll(() => text(again, 'errors'), { timeout: 60000 }).toContain('上传失败/重复图片：1');
    await expect.poll(() => tab(again).locator('.upload-list-view').innerText()).toContain('重复图片');
    // A duplicate is final: the row offers no retry, unlike a failure that may pass.
    expect(await tab(again).locator('[data-test="retry"]').count()).toBe(0);
    await again.screenshot({ path: 'e2e/out/device-1204.png' });
  });

  it('uploads into the one sub-album ticked last', async () => {
    const dir = tempFolder('device-e2e-album-');
    makeJpeg(join(dir, 'finish.jpg'), { seed: 11, tags: ['-DateTimeOriginal=2023:06:02 09:00:00'] });
    const page = await openDeviceTab();
    const registered = registrations().length;
    await tab(page).locator('[data-test="open-album"]').click();
    const dialog = page.getByRole('dialog', { name: '上传实传图至专辑' });
    await dialog.getByText('起跑').click();
    await dialog.getByText('冲线').click();
    // Ticking the second name must clear the first, so the boxes behave as a single choice.
    // Waiting for this keeps the upload from starting with the earlier one.
    await expect.poll(() => dialog.locator('.el-checkbox.is-checked').allInnerTexts()).toEqual(['冲线']);
    await page.screenshot({ path: 'e2e/out/device-album-dialog.png' });
    // the dialog's button opens the same picker; the file is given to it directly
    await tab(page)
      .locator('[data-test="actualfile"]')
      .setInputFiles([join(dir, 'finish.jpg')]);
    await expect.poll(() => registrations().length, { timeout: 60000 }).toBe(registered + 1);
    const args = registrations().at(-1)!.args;
    // The id of the ticked sub-album is sent in both fields.
    expect([args.edgeType, args.albumId]).toEqual(['9002', '9002']);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => text(page, 'success')).toContain('上传成功：1');
  });

  it('reads a meta list of three pages, showing "加载中~" from the second request on', async () => {
    const album = 100003;
    const dir = tempFolder('device-e2e-pages-');
    makeJpeg(join(dir, 'late.jpg'), { seed: 9 });
    utimesSync(join(dir, 'late.jpg'), MODIFIED, MODIFIED);
    const lateKey = localDigits(MODIFIED.getTime()) + '|late.jpg';
    const state = cloud.control.state;
    // At 5000 entries a page, 10001 entries make pages of 5000, 5000 and 1. The key of late.jpg is
    // the last entry and sits alone on the third page, so a reader stopping early would take the
    // photo for new.
    for (let i = 0; i < 10001; i++) {
      state.metaPics.push(
        earlierMeta({
          id: 100000 + i,
          activityNo: album,
          picUnique: i === 10000 ? lateKey : `20200101000000|old${i}.jpg`,
          picHash: 'h' + i,
          picName: `old${i}.jpg`,
          picUrl: '',
        }),
      );
    }
    // Holds each of the three answers for 1.5 s, which leaves time to see the page without the
    // overlay during the first request and with it during the other two.
    cloud.control.fault({ path: '/api/vip/vip/pic/meta/list', delayMs: 1500, times: 3 });
    const listed = cloud.received.callsTo('getPicMetaList').length;
    const page = await openDeviceTab(album);
    const overlay = page.locator('.el-loading-mask', { hasText: '加载中~' });
    // while the first page is on its way (held 1.5 s) there is no overlay
    await new Promise((r) => setTimeout(r, 700));
    expect(await overlay.count()).toBe(0);
    await overlay.waitFor({ state: 'visible', timeout: 10000 });
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: 'e2e/out/device-meta-loading.png' });
    await overlay.waitFor({ state: 'detached', timeout: 15000 });
    // Requests made by windows of earlier tests are cut off by `slice`, leaving those of this
    // window in the order they came.
    const pages = cloud.received
      .callsTo('getPicMetaList')
      .slice(listed)
      .map((c) => [c.args.activityNo, c.args.page, c.args.size, c.args.type, c.args.deviceName]);
    expect(pages).toEqual([1, 2, 3].map((n) => [String(album), String(n), '5000', '1', String(DEMO.accountId)]));

    // the key from the third page is known: the photo is a duplicate and does not go up
    const applies = actions('ApplyImageUpload').length;
    await tab(page)
      .locator('[data-test="actualfile"]')
      .setInputFiles([join(dir, 'late.jpg')]);
    await expect.poll(() => text(page, 'errors'), { timeout: 30000 }).toContain('上传失败/重复图片：1');
    // Something that must not happen cannot be polled for, so an unwanted upload is given a second
    // to show up.
    await new Promise((r) => setTimeout(r, 1000));
    expect(actions('ApplyImageUpload').length).toBe(applies);
  });
});
