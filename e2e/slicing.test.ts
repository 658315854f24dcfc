// Smart slicing in the Chromium shell against the local stand-in: a long portrait video is
// analysed, registered as a task with its source kept, polled, cut, and its slices go up as
// finished videos; videos that do not qualify, a second video in line, an empty analysis and the
// leftovers of an earlier window.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { ALBUMS, DEMO_COMPANY_ID } from '../localcloud/seed.js';
import { launchApp, routeOfUrl, type RunningApp, tempFolder, until } from './support/app.js';
import { signIn } from './support/signIn.js';
import { confirmDrop, diskTree, dropPaths } from './support/uploads.js';
import { makeVideo, padVideo, probeVideo, recordingTool, runInput, type ToolRun, toolRuns } from './video-support.js';

declare const document: {
  querySelectorAll(selector: string): ArrayLike<PageElement> & Iterable<PageElement>;
  querySelector(selector: string): { textContent: string | null } | null;
};
interface PageElement {
  getAttribute(name: string): string | null;
  querySelector(selector: string): { textContent: string | null } | null;
}

const ALBUM = ALBUMS.live;
const ROUTE = `/photoupload/${DEMO_COMPANY_ID}/activity/${ALBUM}/roleType/105?pageType=cutvideo`;
const SLICE_NAME = /_[0-9a-f]{32}\.mp4$/;

let cloud: LocalCloud;
let app: RunningApp;
let win: Page;
let folder: string;
let work: string;
let keptFolder: string;
let sliceFolder: string;
/** The app's temporary folder, and what each FFmpeg and ffprobe run was given (see recordingTool). */
let appTemp: string;
let ffmpegArgs: string;
let probeArgs: string;

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

async function openSlicingTab(): Promise<Page> {
  const main = await app.mainWindow();
  await app.invoke(main, 'openRouteWindow', { url: ROUTE, width: 1250, height: 750 });
  const page = await app.waitForWindow((p) => routeOfUrl(p.url()).startsWith('/photoupload/'), 'the upload window');
  await page.locator('.cutvideo [data-test="new-task"]').waitFor({ timeout: 30000 });
  if (process.env.E2E_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
  return page;
}

async function rows(): Promise<{ name: string; status: number; text: string }[]> {
  return win.evaluate(() =>
    Array.from(document.querySelectorAll('.cutvideo [data-row]')).map((el) => ({
      name: el.getAttribute('data-row') ?? '',
      status: Number(el.getAttribute('data-status')),
      text: el.querySelector('[data-test="status"]')?.textContent?.trim() ?? '',
    })),
  );
}

const rowOf = async (name: string) => (await rows()).find((r) => r.name === name);

function video(name: string, spec: Parameters<typeof makeVideo>[1]): string {
  const path = join(folder, name);
  makeVideo(path, spec);
  return path;
}

const files = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

beforeAll(async () => {
  cloud = await startLocalCloud();
  appTemp = tempFolder('slicing-app-temp-');
  const tools = tempFolder('slicing-tools-');
  ffmpegArgs = join(tools, 'ffmpeg-args.log');
  probeArgs = join(tools, 'ffprobe-args.log');
  app = await launchApp({
    env: {
      // the app's temporary folder (the system's, as every start has it) made one of this test's own
      TMPDIR: appTemp,
      // FFmpeg and ffprobe through wrappers that note what each run was given
      APP_FFMPEG_PATH: recordingTool(tools, 'ffmpeg', 'ffmpeg', ffmpegArgs),
      APP_FFPROBE_PATH: recordingTool(tools, 'ffprobe', 'ffprobe', probeArgs),
      APP_BASE_API: cloud.url,
      APP_IMAGE_HOST: cloud.imageHost,
      APP_VOD_HOST_ROUTES: Object.entries(cloud.vodRoutes)
        .map(([host, to]) => `${host}=${to}`)
        .join(','),
    },
  });
  const main = await signIn(app);
  folder = tempFolder('slicing-e2e-');
  work = join(folder, 'work');
  mkdirSync(work);
  await app.invoke(main, 'writeSharedSetting', { key: 'filepath', value: work });
  const album = cloud.control.state.albums.find((a) => a.activityNo === ALBUM);
  const month = String(album?.startTime ?? '').slice(0, 7);
  keptFolder = join(work, 'videoCut', month, String(ALBUM), 'video_original');
  sliceFolder = join(work, 'videoCut', month, String(ALBUM), 'video_slice');
}, 120000);

afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

/** Above the 50 MB that a browser could hand a page only as a copy of its bytes. */
const BIG = 60 * 1024 * 1024;
/** A portrait video long enough for slicing. */
const portrait = { width: 360, height: 640, seconds: 62, fps: 4, bitrate: '60k' };

/** The FFmpeg and ffprobe runs from now on. */
function runsFromNow(): () => { probes: ToolRun[]; encodes: ToolRun[] } {
  const [probes, encodes] = [toolRuns(probeArgs).length, toolRuns(ffmpegArgs).length];
  return () => ({ probes: toolRuns(probeArgs).slice(probes), encodes: toolRuns(ffmpegArgs).slice(encodes) });
}

/**
 * The FFmpeg run that made a video's analysis copy: written into a run folder of the app's, from the
 * video's own path or from the copy staged for it there ("source.<ext>").
 */
function analysisRun(encodes: ToolRun[], name: string): ToolRun {
  const run = encodes.find((r) => {
    const output = r.args.at(-1) ?? '';
    const input = runInput(r);
    const fromRun = /\/vexo-video\/[^/]+\/source\.[^/]+$/.test(input);
    return output.includes('/vexo-video/') && (input.endsWith(`/${name}`) || fromRun);
  });
  if (!run) throw new Error(`no analysis run of ${name}`);
  return run;
}

/** Runs one video's task to its end; answers its kept original's path and sha while it was there. */
async function task(name: string): Promise<{ kept: string; keptSha: string; keptSize: number }> {
  await until(async () => (await rowOf(name))?.status === 10, `${name} analysed`, 180000);
  const record = cloud.control.state.sliceTasks.find((t) => t.videoName === name)!;
  const kept = join(keptFolder, `${record.taskId}_${name}`);
  const seen = { kept, keptSha: sha(kept), keptSize: statSync(kept).size };
  await until(async () => (await rowOf(name)) === undefined, `${name}'s task ended`, 180000);
  return seen;
}

describe('smart slicing', () => {
  it('analyses, registers, polls, cuts and uploads the slices of a long portrait video, one task after another', async () => {
    win = await openSlicingTab();
    cloud.received.clear();
    const long = video('long.mp4', { width: 540, height: 960, seconds: 70, fps: 4, bitrate: '60k' });
    const second = video('second.mp4', { width: 540, height: 960, seconds: 70, fps: 4, bitrate: '60k', hue: 3 });
    const wide = video('wide.mp4', { width: 640, height: 360, seconds: 70, fps: 2, bitrate: '40k' });
    const minute = video('minute.mp4', { width: 360, height: 640, seconds: 60, fps: 2, bitrate: '40k' });

    // first use: the requirements dialog, then the picker
    await win.locator('.cutvideo [data-test="new-task"]').click();
    const dialog = win.locator('.videocut-dialog');
    await dialog.waitFor();
    await win.waitForTimeout(400);
    await win.screenshot({ path: 'e2e/out/slicing-first-use.png' });
    const chooser = win.waitForEvent('filechooser');
    await dialog.locator('[data-test="videocut-ok"]').click();
    await (await chooser).setFiles([long, wide, minute, second]);

    await until(async () => (await rowOf('long.mp4'))?.status === 10, 'the first task analysed', 120000);
    // the videos behind it wait their turn while the task runs
    expect((await rowOf('second.mp4'))?.status).toBe(1);
    expect((await rowOf('wide.mp4'))?.status).toBe(1);
    await win.screenshot({ path: 'e2e/out/slicing-analysing.png' });

    const [reg] = cloud.received.callsTo('editVideoClips').map((c) => c.args);
    expect(reg).toMatchObject({ activityNo: String(ALBUM), videoName: 'long.mp4' });
    const analysed = cloud.received.objects.find((o) => o.fileId === reg!.fileId)!;
    expect(reg!.url).toBe(analysed.key);
    const copy = probeVideo(analysed.file);
    expect(copy.r_frame_rate).toBe('24/1');
    expect(Math.min(copy.width, copy.height)).toBe(480);
    const taskId = String(cloud.control.state.sliceTasks[0]!.taskId);
    const kept = join(keptFolder, `${taskId}_long.mp4`);
    expect(sha(kept)).toBe(sha(long));

    // the cutting step: the bar counts the slices made while the cuts run
    await win.waitForFunction(
      () => /\d+\/\d+/.test(document.querySelector('.cutvideo [data-test="step-cut"]')?.textContent ?? ''),
      undefined,
      { polling: 'raf', timeout: 120000 },
    );
    await win.screenshot({ path: 'e2e/out/slicing-cutting.png' });

    await until(async () => (await rowOf('long.mp4')) === undefined, 'the first task ended', 120000);
    await win.locator('.cutvideo [data-test="nav-done"]').click();
    await win.locator('.cutvideo [data-done="long.mp4"]', { hasText: '处理成功' }).waitFor();
    await win.screenshot({ path: 'e2e/out/slicing-done.png' });
    await win.locator('.cutvideo [data-test="nav-running"]').click();
    expect(existsSync(kept)).toBe(false);
    const polls = cloud.received.callsTo('getVideoClips').filter((c) => c.args.taskId === taskId);
    expect(polls.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < polls.length; i++) expect(polls[i]!.at - polls[i - 1]!.at).toBeGreaterThanOrEqual(9900);
    const slices = cloud.received.callsTo('editVideo').map((c) => c.args.name);
    expect(slices.length).toBeGreaterThan(0);
    for (const name of slices) expect(name).toMatch(SLICE_NAME);
    await until(
      () => files(sliceFolder).filter((n) => SLICE_NAME.test(n)).length === 0,
      'the slice files removed',
      30000,
    );

    // then the ones that do not qualify, and the second task
    await until(async () => (await rowOf('wide.mp4'))?.text === '不满足切片条件', 'the landscape video refused', 60000);
    await until(async () => (await rowOf('minute.mp4'))?.text === '不满足切片条件', 'the 60 s video refused', 60000);
    await until(async () => (await rowOf('second.mp4'))?.status === 10, 'the second task analysed', 90000);
  }, 420000);

  // Run before the cases below leave a task halted and listed as a leftover, behind which a new
  // task waits.
  it('analyses a portrait video above 50 MB picked from the disk from its own path, with no copy of it written first', async () => {
    win ??= await openSlicingTab();
    const source = video('big-portrait.mp4', { ...portrait, hue: 7 });
    padVideo(source, BIG);
    const runs = runsFromNow();
    const chooser = win.waitForEvent('filechooser');
    await win.locator('.cutvideo [data-test="new-task"]').click();
    // the requirements dialog comes before the chooser at the first use only
    const ok = win.locator('.videocut-dialog [data-test="videocut-ok"]');
    const dialogAnswered = ok
      .waitFor({ timeout: 5000 })
      .then(() => ok.click())
      .catch(() => {});
    await Promise.race([chooser, dialogAnswered]);
    await (await chooser).setFiles([source]);
    const { keptSha, keptSize } = await task('big-portrait.mp4');
    const { probes, encodes } = runs();
    // the task before may still cut its own slices meanwhile: this video's runs are those naming it
    expect(probes.find((r) => r.args.some((a) => a.includes('big-portrait')))?.args.at(-1)).toBe(source);
    // the analysis copy is made from the picked file, nothing staged beside it
    const analysis = analysisRun(encodes, 'big-portrait.mp4');
    expect(runInput(analysis)).toBe(source);
    expect(analysis.beside).toEqual([]);
    expect([...probes, ...encodes].some((r) => r.args.some((a) => a.includes('source_')))).toBe(false);
    // the source is kept whole for the cuts
    expect(keptSize).toBe(BIG);
    expect(keptSha).toBe(sha(source));
    const [reg] = cloud.received.callsTo('editVideoClips').filter((c) => c.args.videoName === 'big-portrait.mp4');
    const analysed = cloud.received.objects.find((o) => o.fileId === reg!.args.fileId)!;
    expect(Number(probeVideo(analysed.file).format.duration)).toBeCloseTo(62, 0);
  }, 420000);

  it('stages a video the page made itself (no path on disk) for its analysis and keeps it whole', async () => {
    win ??= await openSlicingTab();
    const source = video('made-portrait.mp4', { ...portrait, hue: 8 });
    const runs = runsFromNow();
    await dropPaths(win, [{ name: 'made-portrait.mp4', path: source, inPage: true }]);
    await confirmDrop(win, 1);
    const { keptSha } = await task('made-portrait.mp4');
    const analysis = analysisRun(runs().encodes, 'made-portrait.mp4');
    expect(runInput(analysis)).toMatch(new RegExp(`^${appTemp}/vexo-client/run-[^/]+/vexo-video/[^/]+/source\\.mp4$`));
    expect(analysis.beside).toEqual(['source.mp4']);
    expect(keptSha).toBe(sha(source));
    const runFolders = () =>
      files(join(appTemp, 'vexo-client')).map((run) => join(appTemp, 'vexo-client', run, 'vexo-video'));
    await until(
      () => runFolders().every((videos) => files(videos).every((run) => files(join(videos, run)).length === 0)),
      'the staged copy removed',
      10000,
    );
  }, 420000);

  it('fails an unsafe task id and a refused poll halts its task; an empty analysis ends "分析失败" and the next runs; a reopened window lists the leftovers and removes one', async () => {
    const portrait = { width: 360, height: 640, seconds: 70, fps: 4, bitrate: '60k' };
    const pick = async (path: string) => {
      const chooser = win.waitForEvent('filechooser');
      await win.locator('.cutvideo [data-test="new-task"]').click();
      await (await chooser).setFiles([path]);
    };

    // a task id that would lead out of the kept-original folder: the row fails and nothing is written
    cloud.control.fault({ path: '/api/activity/video/clips/edit', reply: { result: { taskId: '../evil' } } });
    const unsafe = video('unsafe.mp4', { ...portrait, hue: 4 });
    await pick(unsafe);
    await until(async () => (await rowOf('unsafe.mp4'))?.text === '上传失败', 'the unsafe task id refused', 240000);
    expect(files(keptFolder).some((n) => n.includes('unsafe'))).toBe(false);
    expect(files(join(keptFolder, '..')).some((n) => n.includes('evil'))).toBe(false);

    cloud.control.nextSliceOutcomes(['empty']);
    const third = video('third.mp4', { ...portrait, hue: 5 });
    await pick(third);
    await until(async () => (await rowOf('third.mp4'))?.text === '分析失败', 'the empty analysis', 240000);
    expect(files(keptFolder).some((n) => n.endsWith('_third.mp4'))).toBe(true);

    // a poll the service refuses: its message shows, polling stops, the task and its source stay
    cloud.control.nextSliceOutcomes(['refuse']);
    const halted = video('halted.mp4', { ...portrait, hue: 6 });
    await pick(halted);
    await win.locator('.el-message', { hasText: '切片任务分析失败' }).first().waitFor({ timeout: 240000 });
    const task = cloud.control.state.sliceTasks.find((t) => t.videoName === 'halted.mp4')!;
    await win.waitForTimeout(11000);
    const asked = cloud.received.callsTo('getVideoClips').filter((c) => c.args.taskId === String(task.taskId));
    expect(asked).toHaveLength(1);
    expect(existsSync(join(keptFolder, `${task.taskId}_halted.mp4`))).toBe(true);

    await win.close();
    win = await openSlicingTab();
    await until(async () => (await rowOf('third.mp4'))?.text === '未处理完成文件', 'the leftover listed', 30000);
    await win.locator('.cutvideo [data-row="third.mp4"] [data-test="remove"]').click();
    await until(() => !files(keptFolder).some((n) => n.endsWith('_third.mp4')), 'the leftover removed', 10000);
    expect((await rowOf('halted.mp4'))?.text).toBe('未处理完成文件');
  }, 600000);

  it('reads a dropped folder tree under its layer, names the folder it cannot read and takes the other videos', async () => {
    const shoot = join(folder, 'shoot');
    mkdirSync(join(shoot, 'day2'), { recursive: true });
    makeVideo(join(shoot, 'wide-a.mp4'), { width: 320, height: 180, seconds: 3, fps: 2 });
    makeVideo(join(shoot, 'day2', 'wide-b.mp4'), { width: 320, height: 180, seconds: 3, fps: 2, hue: 2 });
    writeFileSync(join(shoot, 'notes.txt'), 'not a video');
    // the tests run as root, who lists a chmod-000 folder all the same: a link to a folder that is
    // gone (an unplugged drive) is one the system truly refuses to list
    symlinkSync(join(folder, 'unplugged-drive'), join(shoot, 'gone'));
    const tree = diskTree(shoot);
    expect(tree.children?.find((c) => c.name === 'gone')?.unreadable).toBeTruthy();
    // the subfolder answers late, so the reading layer is seen while the walk goes on
    tree.children!.find((c) => c.name === 'day2')!.delayMs = 5000;

    await dropPaths(win, [tree]);
    const layer = win.locator('[data-test="reading-layer"]', { hasText: '文件疯狂读取中 请等待...' });
    await layer.waitFor();
    await win.locator('.el-message', { hasText: '“/shoot/gone”无法读取' }).first().waitFor();
    await win.waitForTimeout(400);
    await win.screenshot({ path: 'e2e/out/slicing-drop-reading.png' });
    // the walk has not ended while the late subfolder is out: the count stays, confirm waits
    expect(await win.locator('[data-test="read-count"]').first().textContent()).toBe('1');
    expect(await win.locator('[data-test="read-confirm"]').isDisabled()).toBe(true);
    await until(
      async () => (await win.locator('[data-test="read-count"]').first().textContent()) === '2',
      'the late subfolder read',
    );
    await layer.waitFor({ state: 'detached' });
    await confirmDrop(win, 2);
    for (const name of ['wide-a.mp4', 'wide-b.mp4']) {
      await until(async () => (await rowOf(name))?.text === '不满足切片条件', `${name} taken and judged`, 60000);
    }
    expect(await rowOf('notes.txt')).toBeUndefined();
  }, 180000);

  it('makes and uploads the analysis copy of a video named with 246 letters and registers its task under that name', async () => {
    const name = 'P'.repeat(246) + '.mp4';
    const source = video(name, { width: 360, height: 640, seconds: 70, fps: 4, bitrate: '60k', hue: 7 });
    const chooser = win.waitForEvent('filechooser');
    await win.locator('.cutvideo [data-test="new-task"]').click();
    await (await chooser).setFiles([source]);
    await until(
      () => cloud.received.callsTo('editVideoClips').some((c) => c.args.videoName === name),
      'the long-named task registered',
      240000,
    ).catch(async (e) => {
      console.log(JSON.stringify(await rows()));
      throw e;
    });
    const task = cloud.control.state.sliceTasks.find((t) => t.videoName === name)!;
    // its source is kept whole under the task id, within the disk's limit of a name
    await until(() => files(keptFolder).some((n) => n.startsWith(`${task.taskId}_`)), 'the source kept', 30000);
    const kept = files(keptFolder).find((n) => n.startsWith(`${task.taskId}_`))!;
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(255);
    expect(kept.endsWith('.mp4')).toBe(true);
    await until(() => sha(join(keptFolder, kept)) === sha(source), 'the kept source whole', 30000);
    expect((await rowOf(name))?.status).not.toBe(3);
  }, 300000);
});
