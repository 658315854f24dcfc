// The finished-video road in the Chromium shell against the local stand-in, with the real
// vod-js-sdk-v6 routed to it: drop and chooser, checks, rows, three workers, probing and
// compression by the host's ffmpeg, storage, registration.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSettings, type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { ALBUMS } from '../localcloud/seed.js';
import { launchApp, type RunningApp, tempFolder, until } from './support/app.js';
import {
  confirmDrop as confirmRead,
  type DropFile,
  dropPaths,
  folderTree,
  openUploadWindow,
} from './support/uploads.js';
import { signIn } from './support/signIn.js';
import { makeVideo, padVideo, probeVideo, recordingTool, runInput, type ToolRun, toolRuns } from './video-support.js';

/**
 * Callbacks given to win.evaluate run inside the page, while this file is type-checked for Node.
 * These declarations give the compiler just the DOM members those callbacks use and produce no
 * code, so a callback that needs another member needs it declared here first.
 */
declare const document: { querySelectorAll(selector: string): ArrayLike<PageElement> & Iterable<PageElement> };
interface PageElement {
  getAttribute(name: string): string | null;
  querySelector(selector: string): { textContent: string | null } | null;
}
declare const localStorage: { setItem(key: string, value: string): void; removeItem(key: string): void };

const ALBUM = ALBUMS.live;

let cloud: LocalCloud;
let app: RunningApp;
let win: Page;
let folder: string;
let appTemp: string;
/**
 * Log of "start" and "end" lines with a time each, written by the outer FFmpeg wrapper and read by
 * busiestMoment.
 */
let ffmpegRuns: string;
/** What each FFmpeg and ffprobe run was given (see recordingTool). */
let ffmpegArgs: string;
let probeArgs: string;
/** Above the 50 MB that a browser could hand a page only as a copy of its bytes. */
const BIG = 60 * 1024 * 1024;

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * A fixed pause before a screenshot, so that animations are over; no assertion rests on it.
 */
const settleScreen = (page: Page) => page.waitForTimeout(500);

/**
 * Closing the old window first means no two upload windows report at once. The received calls are
 * cleared only after the new window is open, so registrations() and busiestMoment() see what this
 * window sent and nothing from its opening.
 */
async function freshWindow(): Promise<void> {
  if (win && !win.isClosed()) await win.close();
  win = await openUploadWindow(app, ALBUM, 'livevideo');
  cloud.received.clear();
}

const text = async (test: string) =>
  (await win.locator(`.livevideo [data-test="${test}"]`).first().textContent())?.trim();

/**
 * The files go in as one dropped folder named "videos"; each file's rel is its place inside that
 * folder.
 */
async function drop(files: DropFile[]) {
  await dropPaths(win, [folderTree('videos', files)]);
}

const confirmDrop = (count: number) => confirmRead(win, count);

/**
 * The callback is serialized and run in the page, so it can't use variables of this file. A row
 * without a data-status reads as Number(null), which is 0, and is filtered out together with the
 * rows of status 0 and 5.
 */
async function listRows(): Promise<{ name: string; status: number; text: string; tags: string }[]> {
  return win.evaluate(() =>
    Array.from(document.querySelectorAll('.livevideo [data-row]'))
      .map((el) => ({
        name: el.getAttribute('data-row') ?? '',
        status: Number(el.getAttribute('data-status')),
        text: el.querySelector('[data-test="status"]')?.textContent?.trim() ?? '',
        tags: [el.querySelector('[data-test="gps"]') ? 'GPS' : '', el.querySelector('[data-test="app"]') ? 'APP' : '']
          .filter(Boolean)
          .join(','),
      }))
      .filter((row) => row.status !== 0 && row.status !== 5),
  );
}

const registrations = () => cloud.received.callsTo('editVideo').map((c) => c.args);

/** The stored bytes of a registered video, fetched from its media address into a file. */
async function storedFile(url: string, name: string): Promise<string> {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  // The caller picks the name, and the prefix adds 7 bytes to it, which matters for names near the
  // file system's limit.
  const path = join(folder, 'stored-' + name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Makes the folder and the video and describes it for a drop. rel is just the file name, so a
 * video meant to sit in a subfolder of the drop needs its rel replaced by the caller, as the twin
 * below does.
 */
function video(dir: string, name: string, spec: Parameters<typeof makeVideo>[1] = {}): DropFile {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  makeVideo(path, spec);
  return { rel: name, path };
}

/**
 * An ffmpeg in front of the real one that notes in `log` when each run starts and ends (ms since
 * the epoch); a stop signal from the host goes on to the real run.
 */
function recordingFfmpeg(dir: string, log: string, argsLog: string): string {
  // Two scripts are chained: the app starts "ffmpeg", which notes the times and starts
  // "ffmpeg-args", which notes the arguments and then becomes the real program through exec. The
  // inner one needs its own name, as both lie in the same folder. Because exec keeps the process
  // id, a signal sent to the child reaches the real encoder.
  const real = recordingTool(dir, 'ffmpeg-args', 'ffmpeg', argsLog);
  const path = join(dir, 'ffmpeg');
  // The real run goes to the background because a shell holds back its traps while a foreground
  // command runs. A trapped signal makes wait return early with a code above 128, so the loop
  // waits again until the child is gone. Only then is "end" written, and the exit code handed on
  // is the child's own.
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `echo "start $(date +%s%3N)" >> '${log}'`,
      `'${real}' "$@" &`,
      'child=$!',
      `trap 'kill -TERM "$child" 2>/dev/null' TERM INT HUP`,
      'wait "$child"; code=$?',
      'while kill -0 "$child" 2>/dev/null; do wait "$child"; code=$?; done',
      `echo "end $(date +%s%3N)" >> '${log}'`,
      'exit $code',
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return path;
}

/**
 * The most videos in compression or upload at once: the FFmpeg runs as they really ran, and the
 * uploads the stand-in held open (from the apply to the commit of each).
 */
function busiestMoment(): { started: number; runs: number; uploads: number; both: number } {
  const events: [number, 'run' | 'upload', 1 | -1][] = [];
  // The text after the last newline is an empty string, which is neither "start" nor "end" and so
  // is skipped.
  for (const line of readFileSync(ffmpegRuns, 'utf8').split('\n')) {
    const [what, at] = line.split(' ');
    if (what === 'start' || what === 'end') events.push([Number(at), 'run', what === 'start' ? 1 : -1]);
  }
  for (const call of cloud.received.calls) {
    if (call.action === 'ApplyUploadUGC') events.push([call.at, 'upload', 1]);
    if (call.action === 'CommitUploadUGC') events.push([call.at, 'upload', -1]);
  }
  // an end and a start in the same millisecond follow one another
  events.sort((a, b) => a[0] - b[0] || a[2] - b[2]);
  const now = { run: 0, upload: 0 };
  // started counts all runs in the log, so a test can tell that the peaks rest on the full number
  // of compressions and not on an empty log.
  const peak = {
    started: events.filter(([, kind, step]) => kind === 'run' && step === 1).length,
    runs: 0,
    uploads: 0,
    both: 0,
  };
  // Replays the events in time order. A run from 100 to 200 and an upload from 150 to 250 bring
  // both to 2 at 150, while runs and uploads each peak at 1.
  for (const [, kind, step] of events) {
    now[kind] += step;
    peak.runs = Math.max(peak.runs, now.run);
    peak.uploads = Math.max(peak.uploads, now.upload);
    // Taken from the two counts at the same moment. Adding the separate peaks would give too much
    // when they fall at different times.
    peak.both = Math.max(peak.both, now.run + now.upload);
  }
  return peak;
}

/** Files left under the app's run folders of compressed copies (in the host's run folder). */
function copiesLeft(): string[] {
  // The app gets appTemp as its TMPDIR, so its copies land here. The folder may not exist before
  // the first copy is made, which counts as nothing left.
  const root = join(appTemp, 'vexo-client');
  if (!existsSync(root)) return [];
  // The listing is recursive and names folders as well as files. Callers keep the paths with a dot
  // in them, so an empty folder without a dot in its name doesn't fail them.
  return readdirSync(root, { recursive: true }).map(String);
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  appTemp = tempFolder('video-app-temp-');
  const tools = tempFolder('video-tools-');
  ffmpegRuns = join(tools, 'runs.log');
  ffmpegArgs = join(tools, 'ffmpeg-args.log');
  probeArgs = join(tools, 'ffprobe-args.log');
  app = await launchApp({
    env: {
      ...appSettings(cloud),
      // the album's month folder and the video GPX times are read as local times at UTC+8
      TZ: 'Asia/Shanghai',
      // the app's temporary folder (the system's, as every start has it) made one of this test's own
      TMPDIR: appTemp,
      // FFmpeg through a wrapper that notes each run (a setting the start command leaves unset):
      // the runs at once are judged by the processes that ran, not by rows on a screen that
      // refreshes every 100 ms
      APP_FFMPEG_PATH: recordingFfmpeg(tools, ffmpegRuns, ffmpegArgs),
      APP_FFPROBE_PATH: recordingTool(tools, 'ffprobe', 'ffprobe', probeArgs),
    },
  });
  await signIn(app);
  folder = tempFolder('video-e2e-');
}, 120000);

// The optional calls cover a beforeAll that failed before either was set. The app closes first,
// while the service it talks to still answers.
afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

describe('finished videos dropped as a folder', () => {
  it('checks, compresses and uploads with at most three at once, and registers each stored video', async () => {
    // a video the album holds already, from an earlier window
    await freshWindow();
    // Hue 5 is used by no other video of this test, so the only match for this content later on is
    // the same file dropped again.
    const held = video(join(folder, 'earlier'), 'held.mp4', { hue: 5 });
    await drop([held]);
    await confirmDrop(1);
    await until(async () => (await text('success')) === '上传成功：1', 'the earlier video registered', 60000).catch(
      async (e) => {
        // On a timeout the rows, the calls with their faults and the end of the app's log are
        // printed, then the error is thrown again so that the test still fails.
        console.log(
          JSON.stringify(await listRows()),
          JSON.stringify(cloud.received.calls.map((c) => [c.name ?? c.path, c.action, c.fault])),
        );
        console.log(readFileSync(app.logFile, 'utf8').slice(-3000));
        throw e;
      },
    );

    // the GPX track of the album's videos, applied when the window opens
    const album = cloud.control.state.albums.find((a) => a.activityNo === ALBUM);
    // The first seven characters of the start time are its year and month, the name of the folder
    // the app looks in.
    const month = String(album?.startTime ?? '').slice(0, 7);
    const work = join(folder, 'work');
    const gpxDir = join(work, 'client', month, String(ALBUM), 'videogpx');
    mkdirSync(gpxDir, { recursive: true });
    // Two points ten seconds apart, 06:00:00 and 06:00:10 UTC. The capture time of gpx.mp4,
    // 06:00:05, lies between them.
    writeFileSync(
      join(gpxDir, 'track.gpx'),
      `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>` +
        `<trkpt lat="30.5928" lon="114.3055"><time>2024-05-20T06:00:00Z</time></trkpt>` +
        `<trkpt lat="30.6000" lon="114.3100"><time>2024-05-20T06:00:10Z</time></trkpt>` +
        `</trkseg></trk></gpx>`,
    );
    // The setting has to be stored before the next window opens, because the track is looked up at
    // that time. The wait for the notice below keeps the drop from overtaking it.
    await app.invoke(await app.mainWindow(), 'writeSharedSetting', { key: 'filepath', value: work });
    await freshWindow();
    await win.getByText('已应用视频同步轨迹文件').first().waitFor({ timeout: 30000 });

    const dir = join(folder, 'shoot');
    // Each video stands for one case: larger than full HD, turned with its own location tag,
    // placed by the GPX track, and plain. Size or hue keeps their contents apart, so none is taken
    // for a duplicate of another.
    const files: DropFile[] = [
      video(dir, 'uhd.mp4', { width: 3840, height: 2160, seconds: 1, fps: 5, bitrate: '300k' }),
      video(dir, 'phone.mp4', {
        width: 1920,
        height: 1080,
        rotate: 90,
        creationTime: '2023-12-31T20:15:05Z',
        location: '+31.2304+121.4737/',
      }),
      video(dir, 'gpx.mp4', { creationTime: '2024-05-20T06:00:05Z', hue: 1 }),
      video(dir, 'a1.mp4', { hue: 2 }),
      video(dir, 'a2.mp4', { hue: 3 }),
      video(dir, 'a3.mp4', { hue: 4 }),
    ];
    // Made from the same spec as a1.mp4 but in a subfolder, so name and content are equal and only
    // the path differs. One of the two is uploaded and the other ends as a duplicate.
    const twin = video(join(dir, 'copy'), 'a1.mp4', { hue: 2 });
    const tiny = join(dir, 'tiny.mp4');
    // files[3] is a1.mp4; its first 4000 bytes make a file too small for the list. Putting a video
    // before it in the array would change which one is cut.
    writeFileSync(tiny, readFileSync(files[3]!.path).subarray(0, 4000));
    files.push({ ...twin, rel: 'copy/a1.mp4' }, { rel: 'tiny.mp4', path: tiny });
    files.push({ ...held, rel: 'held.mp4' });

    // Drops the run noted for the earlier video, so the count of six below holds only this drop's
    // compressions.
    writeFileSync(ffmpegRuns, '');
    await drop(files);
    // the tiny file is not read into the list
    await confirmDrop(files.length - 1);
    await win.locator('.livevideo [data-row="a1.mp4"][data-status="3"]').waitFor({ timeout: 30000 });
    // Read while the uploads may still be going on. The rows are sorted before comparing, as the
    // order of the two duplicates is not part of the check.
    const early = await listRows();
    expect(
      early
        .filter((r) => r.status === 3)
        .map((r) => [r.name, r.text])
        .sort(),
    ).toEqual([
      ['a1.mp4', '重复视频'],
      ['held.mp4', '重复视频'],
    ]);
    await settleScreen(win);
    await win.screenshot({ path: 'e2e/out/video-running.png' });
    await until(async () => (await text('success')) === '上传成功：6', 'six registered', 150000);
    // never more than three compress or upload at once (each of the six compressions noted)
    const busiest = busiestMoment();
    // Nine files were dropped: the tiny one is left out and the two duplicates end without a run,
    // which leaves one FFmpeg run for each of the six others.
    expect(busiest.started).toBe(6);
    // Compressions and uploads share the limit of three; two runs beside two uploads would already
    // fail here.
    expect(busiest.both).toBeLessThanOrEqual(3);
    expect(cloud.received.peakOpenUploads).toBeLessThanOrEqual(3);
    // each upload goes straight to its apply: no race of regions (a signature and a request) first
    expect(cloud.received.calls.filter((c) => c.action === 'PrepareUploadUGC')).toEqual([]);
    // Eight tasks are the nine files less the tiny one: six registered and two duplicates.
    expect(await text('total')).toBe('总任务数：8');
    expect(await text('errors')).toBe('上传失败/重复视频：2');
    expect(await text('num-title')).toBe('上传完成');

    const regs = registrations();
    // Compares arrays, so the order of the fields is checked along with their names.
    expect(Object.keys(regs[0]!)).toEqual([
      'activityNo',
      'name',
      'description',
      'url',
      'fileId',
      'key',
      'videoSize',
      'filehash',
      'videoTime',
      'cover',
      'albumIds',
      'lat',
      'lon',
      'exifTime',
    ]);
    const byName = Object.fromEntries(regs.map((r) => [r.name, r]));
    expect(Object.keys(byName).sort()).toEqual(['a1.mp4', 'a2.mp4', 'a3.mp4', 'gpx.mp4', 'phone.mp4', 'uhd.mp4']);
    // The location tag is split into its two signed numbers. 20:15:05 UTC on 31 December is
    // 04:15:05 on 1 January at UTC+8, so the time also moves into the next year.
    expect(byName['phone.mp4']).toMatchObject({ lat: '31.2304', lon: '121.4737', exifTime: '20240101041505' });
    // The video lies midway between the two track points, and the position expected is that of the
    // first, not an average. 06:00:05 UTC becomes 14:00:05 local time.
    expect(byName['gpx.mp4']).toMatchObject({ lat: '30.5928', lon: '114.3055', exifTime: '20240520140005' });
    // A video without tags sends these fields as empty strings; they are not left out.
    expect(byName['a2.mp4']).toMatchObject({ lat: '', lon: '', exifTime: '', albumIds: '' });

    const uhd = probeVideo(await storedFile(byName['uhd.mp4']!.url!, 'uhd.mp4'));
    // 3840x2160 comes out halved on each side.
    expect([uhd.width, uhd.height]).toEqual([1920, 1080]);
    const phone = probeVideo(await storedFile(byName['phone.mp4']!.url!, 'phone.mp4'));
    // The source holds 1920x1080 pixels and a turn of 90 degrees. The copy must hold upright
    // 1080x1920 pixels, as probeVideo reports the stored size and not the displayed one. A missing
    // aspect ratio counts as square pixels.
    expect([phone.width, phone.height, phone.sample_aspect_ratio ?? '1:1']).toEqual([1080, 1920, '1:1']);
    // a compressed video is registered with the size of its copy
    const stored = readFileSync(join(folder, 'stored-uhd.mp4'));
    // videoSize is in units of 1024 bytes, rounded up: 1025 bytes would be 2.
    expect(Number(byName['uhd.mp4']!.videoSize)).toBe(Math.ceil(stored.length / 1024));
    // the copies go once their uploads end, beside the registrations: they are gone soon after
    await expect.poll(() => copiesLeft().filter((p) => p.includes('.')), { timeout: 10000 }).toEqual([]);

    await win.locator('.livevideo [data-test="nav-done"]').click();
    await expect.poll(() => text('nav-done')).toBe('传输完成(6)');
    await settleScreen(win);
    await win.screenshot({ path: 'e2e/out/video-completed.png' });
  }, 300000);
});

describe('failures, retry and sub-albums', () => {
  it('ends a storage fault as "上传失败" and its retry succeeds; the ticked sub-albums go with the videos', async () => {
    await freshWindow();
    await win.locator('.livevideo [data-test="to-album"]').click();
    const dialog = win.locator('.video-album-dialog');
    await dialog.waitFor();
    await dialog.locator('label', { hasText: '精彩集锦' }).click();
    await dialog.locator('label', { hasText: '选手采访' }).click();
    await settleScreen(win);
    await win.screenshot({ path: 'e2e/out/video-album-dialog.png' });
    // The count has to be higher than the number of requests the app makes before it gives up, or
    // the upload would get through. What is left of it is cleared before the retry.
    cloud.control.fault({ path: '/vodfiles/*', status: 500, times: 40 });
    const dir = join(folder, 'faulty');
    // Listening starts before the click, since the event could otherwise fire before anyone waits
    // for it. The promise is awaited after the click.
    const chooser = win.waitForEvent('filechooser');
    await dialog.locator('[data-test="album-upload"]').click();
    await (await chooser).setFiles([video(dir, 'fault.mp4', { hue: 7 }).path]);
    await win.locator('.livevideo [data-row="fault.mp4"][data-status="4"]').waitFor({ timeout: 90000 });
    expect((await listRows())[0]).toMatchObject({ name: 'fault.mp4', text: '上传失败' });
    cloud.control.clearFaults();
    await win.locator('.livevideo [data-row="fault.mp4"] [data-test="retry"]').click();
    await until(async () => (await text('success')) === '上传成功：1', 'the retried video registered', 90000);
    // One registration in all: the failed upload never got as far as registering. Both ticked
    // sub-albums are sent as one comma-separated text.
    expect(registrations().map((r) => [r.name, r.albumIds])).toEqual([['fault.mp4', '9101,9102']]);
    // the copies go once their uploads end, beside the registrations: they are gone soon after
    await expect.poll(() => copiesLeft().filter((p) => p.includes('.')), { timeout: 10000 }).toEqual([]);
  }, 240000);

  it('uploads the source bytes unchanged in direct mode', async () => {
    // the compression setting has no control on any screen; its stored value is set for this case
    await win.evaluate(() => localStorage.setItem('videoshortpx', '0'));
    try {
      await freshWindow();
      // Shows that the new window took up the stored value before anything is dropped.
      await expect.poll(() => text('px-line')).toBe('视频成片上传模式：直接上传');
      const source = video(join(folder, 'direct'), 'direct.mp4', { hue: 8, creationTime: '2024-05-20T06:00:05Z' });
      await drop([source]);
      await confirmDrop(1);
      await until(async () => (await text('success')) === '上传成功：1', 'the direct video registered', 60000);
      const [reg] = registrations();
      // The source has the same capture time as gpx.mp4, yet in direct mode neither a position nor
      // a time is registered.
      expect(reg).toMatchObject({ name: 'direct.mp4', lat: '', lon: '', exifTime: '' });
      const stored = readFileSync(await storedFile(reg!.url!, 'direct.mp4'));
      expect(sha(stored)).toBe(sha(readFileSync(source.path)));
    } finally {
      // Without this, later windows would open in direct mode too and the tests that expect a
      // compressed copy would fail.
      await win.evaluate(() => localStorage.removeItem('videoshortpx'));
    }
  }, 120000);

  it('refuses a sixth video in a standard album', async () => {
    // Patched before the window opens, so that the window starts with the standard album. The
    // finally block puts the former theme back, as all tests use this one album.
    cloud.control.patchAlbum(ALBUM, { theme: 18 });
    try {
      await freshWindow();
      const dir = join(folder, 'standard');
      const six = [0, 1, 2, 3, 4, 5].map((i) => video(dir, `s${i}.mp4`, { hue: 10 + i, seconds: 1 }));
      await drop(six);
      await confirmDrop(6);
      await win
        .getByText('标准版视频管理仅支持您一个相册上传5个视频，请重新选择！')
        .first()
        .waitFor({ timeout: 30000 });
      // The whole drop is refused: with a limit of five, the first five of the six are not taken
      // either.
      expect(await listRows()).toEqual([]);
      await settleScreen(win);
      await win.screenshot({ path: 'e2e/out/video-standard-refused.png' });
    } finally {
      cloud.control.patchAlbum(ALBUM, { theme: 17 });
    }
  }, 120000);
});

describe('long names and what a registration answered', () => {
  // A running total, so each test notes it first and checks the difference.
  const vodObjects = () => cloud.received.objects.filter((o) => o.service === 'vod').length;

  it('compresses, uploads and registers videos named with 246 letters and with 80 Chinese characters under their own names', async () => {
    await freshWindow();
    const dir = join(folder, 'long-names');
    // 246 letters and ".mp4" are 250 bytes, five short of the 255 that common file systems allow
    // for a name. Eighty Chinese characters take three bytes each in UTF-8, 244 with the ending.
    // Adding even a short prefix to the first name when making a working file would go over the
    // limit.
    const letters = 'L'.repeat(246) + '.mp4';
    const chinese = '长'.repeat(80) + '.mp4';
    const before = vodObjects();
    await drop([video(dir, letters, { hue: 20 }), video(dir, chinese, { hue: 21 })]);
    await confirmDrop(2);
    await until(
      async () => (await text('success')) === '上传成功：2',
      'both long-named videos registered',
      120000,
    ).catch(async (e) => {
      console.log(JSON.stringify(await listRows()));
      throw e;
    });
    expect(
      registrations()
        .map((r) => r.name)
        .sort(),
    ).toEqual([letters, chinese].sort());
    expect(vodObjects() - before).toBe(2);
    // each registered address serves a compressed copy of the video
    for (const reg of registrations()) {
      // Saved under short names, because "stored-" in front of the 250-byte name would make 257
      // bytes. The length tells the two apart: 250 characters against 84.
      const stored = probeVideo(await storedFile(reg.url!, String(reg.name).length > 100 ? 'long.mp4' : 'cn.mp4'));
      expect([stored.width, stored.height]).toEqual([320, 240]);
    }
    await expect.poll(() => copiesLeft().filter((p) => p.includes('.')), { timeout: 10000 }).toEqual([]);
  }, 180000);

  it('shows a 1204 as failed with the service message, and its retry registers the stored video without a second upload', async () => {
    await freshWindow();
    const before = vodObjects();
    // No number of times is given and the fault is not cleared later, so the retry below relies on
    // it being used up by the first registration.
    cloud.control.fault({ path: '/api/activity/video/edit', code: 1204, message: '该视频已存在于相册' });
    const dir = join(folder, 'answered');
    await drop([video(dir, 'answered.mp4', { hue: 22 })]);
    await confirmDrop(1);
    await win.locator('.livevideo [data-row="answered.mp4"][data-status="4"]').waitFor({ timeout: 90000 });
    expect(await listRows()).toEqual([{ name: 'answered.mp4', status: 4, text: '该视频已存在于相册', tags: '' }]);
    await win.getByText('该视频已存在于相册').first().waitFor({ timeout: 10000 });
    expect(await text('errors')).toBe('上传失败/重复视频：1');
    // Kept to compare with the retry, which must send exactly the same fields, the stored file's
    // id and key among them.
    const [refused] = registrations();
    expect(vodObjects() - before).toBe(1);
    // Counts the uploads begun. An equal count before and after the retry shows that none was
    // started, even one that stored nothing.
    const applies = () => cloud.received.calls.filter((c) => c.action === 'ApplyUploadUGC').length;
    const appliedOnce = applies();

    await win.locator('.livevideo [data-row="answered.mp4"] [data-test="retry"]').click();
    await until(async () => (await text('success')) === '上传成功：1', 'the retried registration', 60000);
    const regs = registrations();
    expect(regs).toHaveLength(2);
    // the same stored video registered again: no second upload reached the stand-in
    expect(regs[1]).toEqual(refused);
    expect(applies()).toBe(appliedOnce);
    expect(vodObjects() - before).toBe(1);
  }, 180000);

  it('ends a registration the service did not answer as "上传失败"; its retry registers the stored video, sent once', async () => {
    await freshWindow();
    const before = vodObjects();
    // Here the request itself fails with a 500, where the test above gets a service code and a
    // message. With no message to show, the row falls back to the general failure text.
    cloud.control.fault({ path: '/api/activity/video/edit', status: 500 });
    const dir = join(folder, 'unanswered');
    await drop([video(dir, 'unanswered.mp4', { hue: 23 })]);
    await confirmDrop(1);
    await win.locator('.livevideo [data-row="unanswered.mp4"][data-status="4"]').waitFor({ timeout: 90000 });
    expect(await listRows()).toEqual([{ name: 'unanswered.mp4', status: 4, text: '上传失败', tags: '' }]);
    await win.locator('.livevideo [data-row="unanswered.mp4"] [data-test="retry"]').click();
    await until(async () => (await text('success')) === '上传成功：1', 'the retried registration', 60000);
    // two registrations reached the stand-in (the first answered 500), the second naming the one
    // stored object
    const regs = registrations();
    expect(regs).toHaveLength(2);
    expect(cloud.received.calls.filter((c) => c.action === 'ApplyUploadUGC')).toHaveLength(1);
    expect(vodObjects() - before).toBe(1);
    // The newest stored object, which the count just above shows to be the one this test added.
    const object = cloud.received.objects.filter((o) => o.service === 'vod').at(-1)!;
    expect(regs[1]).toMatchObject({ name: 'unanswered.mp4', fileId: object.fileId, key: object.key });
  }, 180000);
});

describe('a picked video is read by the host where it lies', () => {
  /** Picks files through the tab's own chooser, as the user does. */
  async function pick(paths: string[]): Promise<void> {
    const chooser = win.waitForEvent('filechooser');
    await win.locator('.livevideo [data-test="upload-video-empty"]').click();
    await (await chooser).setFiles(paths);
  }

  /** The FFmpeg and ffprobe runs from now on. */
  function runsFromNow(): () => { probes: ToolRun[]; encodes: ToolRun[] } {
    // These two logs are never emptied, so their present lengths mark where the test begins and
    // the returned function cuts off what came before. makeVideo and probeVideo call the tools
    // from PATH, not through the wrappers, and so add nothing to them.
    const [probes, encodes] = [toolRuns(probeArgs).length, toolRuns(ffmpegArgs).length];
    return () => ({ probes: toolRuns(probeArgs).slice(probes), encodes: toolRuns(ffmpegArgs).slice(encodes) });
  }

  // A three-second movie padded to exactly BIG bytes, which keeps encoding quick. Callers pass
  // different hues so that the album doesn't take the second for a duplicate.
  function bigVideo(name: string, hue: number): string {
    const path = join(folder, 'big', name);
    mkdirSync(join(folder, 'big'), { recursive: true });
    makeVideo(path, { hue, seconds: 3 });
    padVideo(path, BIG);
    return path;
  }

  it('probes and compresses a video above 50 MB from its own path, with no copy of it written first', async () => {
    await freshWindow();
    const source = bigVideo('big.mp4', 11);
    const runs = runsFromNow();
    await pick([source]);
    await until(async () => (await text('success')) === '上传成功：1', 'the big video registered', 120000);
    const { probes, encodes } = runs();
    expect(probes.length).toBeGreaterThan(0);
    // The file may be probed more than once; the set reduces the inputs to the different paths,
    // and the picked path must be the only one.
    expect([...new Set(probes.map(runInput))]).toEqual([source]);
    expect(encodes.map(runInput)).toEqual([source]);
    // the run's folder held nothing when FFmpeg started: no staged "source_" copy beside its output
    expect(encodes[0]!.beside).toEqual([]);
    // the copy is of the whole video
    const [reg] = registrations();
    const stored = probeVideo(await storedFile(reg!.url!, 'big.mp4'));
    // With a precision of 0 the two durations may differ by less than half a second, which leaves
    // room for frame and audio padding.
    expect(Number(stored.format.duration)).toBeCloseTo(Number(probeVideo(source).format.duration), 0);
    await expect.poll(() => copiesLeft().filter((p) => p.includes('.')), { timeout: 10000 }).toEqual([]);
  }, 240000);

  it('in direct mode sends a video above 50 MB whole, as it is on the disk', async () => {
    // Stored through the window that is still open, to be in place when freshWindow opens the next
    // one.
    await win.evaluate(() => localStorage.setItem('videoshortpx', '0'));
    try {
      await freshWindow();
      const source = bigVideo('big-direct.mp4', 12);
      const runs = runsFromNow();
      await pick([source]);
      await until(async () => (await text('success')) === '上传成功：1', 'the big video registered', 120000);
      const [reg] = registrations();
      const stored = readFileSync(await storedFile(reg!.url!, 'big-direct.mp4'));
      // The padding counts too: a movie rewritten on the way could lose the "free" box and come
      // out shorter.
      expect(stored.length).toBe(BIG);
      expect(sha(stored)).toBe(sha(readFileSync(source)));
      // 62914560 bytes divided by 1024 are 61440.
      expect(Number(reg!.videoSize)).toBe(Math.ceil(BIG / 1024));
      expect(runs().encodes).toEqual([]);
      expect(copiesLeft().filter((p) => p.includes('.'))).toEqual([]);
    } finally {
      await win.evaluate(() => localStorage.removeItem('videoshortpx'));
    }
  }, 240000);

  it('writes a video the page made itself (no path on disk) to a run folder first, compresses that and removes it', async () => {
    await freshWindow();
    const source = video(join(folder, 'made'), 'made.mp4', { hue: 13 });
    const runs = runsFromNow();
    // With inPage the page builds the file from its bytes, so the host gets no path to read from.
    await dropPaths(win, [{ name: 'made.mp4', path: source.path, inPage: true }]);
    await confirmDrop(1);
    await until(async () => (await text('success')) === '上传成功：1', 'the page-made video registered', 120000);
    const { probes, encodes } = runs();
    const staged = encodes.map(runInput);
    expect(staged).toHaveLength(1);
    // The staged file gets the fixed name "source" with the video's extension, in a folder of its
    // own inside the app's run folder.
    expect(staged[0]).toMatch(new RegExp(`^${appTemp}/vexo-client/run-[^/]+/vexo-video/[^/]+/source\\.mp4$`));
    expect([...new Set(probes.map(runInput))]).toEqual(staged);
    // The wrapper lists the folder before the real program starts, so the output isn't there yet
    // and the staged source is the only entry.
    expect(encodes[0]!.beside).toEqual(['source.mp4']);
    const [reg] = registrations();
    // The registration keeps the name the page gave, not that of the staged file.
    expect(reg).toMatchObject({ name: 'made.mp4' });
    await expect.poll(() => copiesLeft().filter((p) => p.includes('.')), { timeout: 10000 }).toEqual([]);
  }, 180000);
});
