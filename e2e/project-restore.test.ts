// The quick-cut restore road in the Chromium shell against the local stand-in: a project added to
// the workspace's project-file list, the restore window walking its five steps, the clips in
// video_cut and video_merge, the written project in aepx_output; and the failures on the way.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { XMLValidator } from 'fast-xml-parser';
import JSZip from 'jszip';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { ALBUMS, DEMO_COMPANY_ID } from '../localcloud/seed.js';
import { launchApp, routeOfUrl, type RunningApp, tempFolder, until } from './support/app.js';
import { signIn } from './support/signIn.js';

/**
 * Arguments go to the program as an array without a shell, so the spaces, "&" and "#" in the work
 * folder's path need no quoting.
 */
const run = promisify(execFile);
const ALBUM = ALBUMS.live;
const LIST_ROUTE = `/photoupload/${DEMO_COMPANY_ID}/activity/${ALBUM}/roleType/105?pageType=aepxlist`;
const OUT = 'e2e/out';

let cloud: LocalCloud;
let app: RunningApp;
let folder: string;
let work: string;
/**
 * Filled by the first openList call and kept for later cases, so projects added by one case are
 * still listed in the next. Cases therefore use project names of their own.
 */
let list: Page;

// The stand-in's material videos of the album: C0001 6 s, C0002 8 s, C0003 5 s, at 24 fps.
const hex = (size: number, writes: [number, number][]) => {
  const view = new DataView(new ArrayBuffer(size));
  for (const [at, value] of writes) view.setInt32(at, value);
  return Buffer.from(view.buffer).toString('hex');
};
/**
 * The length is stored as a fraction: 6 seconds becomes 600 over 100. The path goes into the
 * attribute as given, so callers must pass it already escaped for XML, as with "A&amp;B".
 */
const aeFootage = (id: number, path: string, seconds: number) =>
  `<Item><idta bdata="${hex(20, [[16, id]])}"/><Pin><sspc bdata="${hex(48, [
    [38, seconds * 100],
    [42, 100],
  ])}"/><Als2><fileReference fullpath="${path}"/></Als2></Pin></Item>`;
/**
 * Start and end are fractions over 1, and ref holds the id of the footage item the layer shows:
 * aeLayer(2, 4, 101) uses seconds 2 to 4 of item 101.
 */
const aeLayer = (start: number, end: number, ref: number) =>
  `<Layr><ldta bdata="${hex(48, [
    [20, start],
    [24, 1],
    [28, end],
    [32, 1],
    [40, ref],
  ])}"/></Layr>`;

/**
 * Each clip name is start_end_source in seconds, with padding around the used range, and
 * sources[i] is the full length of the source behind clips[i]. After Effects and Premiere ranges
 * get 1 s on each side: frames 72 to 120 at 24 fps are 3 to 5 s, hence 2_6. Final Cut ranges get 2
 * s: start 3 s for 1 s gives 1_6, and start 2 s for 2 s gives 0_6. The unused asset r4 is asked
 * whole, 0 to 5 s, which becomes 0_7 because a start can't go below zero.
 */
const PROJECTS = {
  aepx: {
    name: '婚礼 A&B #1.aepx',
    text:
      '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<AfterEffectsProject xmlns="http://www.adobe.com/products/aftereffects"><Fold>' +
      aeFootage(101, '/素材/A&amp;B #1/C0001.MP4', 6) +
      aeFootage(102, '/素材/第二天/C0002.MP4', 8) +
      `<Item><idta bdata="${hex(20, [[16, 200]])}"/>${aeLayer(2, 4, 101)}${aeLayer(1, 3, 102)}</Item>` +
      '</Fold></AfterEffectsProject>\n',
    clips: ['1_5_C0001.MP4', '0_4_C0002.MP4'],
    sources: [6, 8],
  },
  premiere: {
    name: '婚礼 A&B #1.xml',
    text: `<?xml version="1.0" encoding="UTF-8"?>
<xmeml version="4"><sequence id="sequence-1"><name>主序列</name><rate><timebase>24</timebase></rate><media><video><track>
<clipitem id="c1"><masterclipid>m1</masterclipid><name>C0001.MP4</name><duration>144</duration><rate><timebase>24</timebase></rate><in>72</in><out>120</out>
<file id="file-1"><name>C0001.MP4</name><pathurl>file://localhost/%E7%B4%A0%E6%9D%90/A&amp;B%20%231/C0001.MP4</pathurl></file></clipitem>
<clipitem id="c2"><masterclipid>m9</masterclipid><name>嵌套序列</name><sequence id="sequence-2"><media><video><track>
<clipitem id="c3"><masterclipid>m2</masterclipid><name>C0002.MP4</name><duration>192</duration><rate><timebase>24</timebase></rate><in>48</in><out>96</out>
<file id="file-2"><name>C0002.MP4</name><pathurl>file://localhost/%E7%B4%A0%E6%9D%90/C0002.MP4</pathurl></file></clipitem>
</track></video></media></sequence></clipitem>
</track></video></media></sequence></xmeml>
`,
    clips: ['2_6_C0001.MP4', '1_5_C0002.MP4'],
    sources: [6, 8],
  },
  finalcut: {
    name: '婚礼 A&B #1.fcpxml',
    text: `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE fcpxml>
<fcpxml version="1.9"><resources>
<asset id="r2" name="C0001" start="0s" duration="6s" hasVideo="1"><media-rep kind="original-media" src="file:///%E7%B4%A0%E6%9D%90/A&amp;B%20%231/C0001.mp4"/></asset>
<asset id="r3" name="C0002" start="0s" duration="8s" hasVideo="1"><media-rep kind="original-media" src="file:///%E7%B4%A0%E6%9D%90/C0002.MP4"/></asset>
<asset id="r4" name="C0003" start="0s" duration="5s" hasVideo="1"><media-rep kind="original-media" src="file:///%E7%B4%A0%E6%9D%90/C0003.MP4"/></asset>
</resources><library><event name="婚礼"><project name="成片"><sequence format="r1"><spine>
<asset-clip ref="r2" offset="0s" name="C0001" start="2s" duration="2s"/>
<gap name="Gap" offset="2s" duration="2s"><asset-clip ref="r3" lane="1" offset="2s" name="C0002" start="3s" duration="1s"/></gap>
</spine></sequence></project></event></library></fcpxml>
`,
    clips: ['0_6_C0001.MP4', '1_6_C0002.MP4', '0_7_C0003.MP4'],
    sources: [6, 8, 5],
  },
} as const;

/** The album's work folder; its month comes from the album, so it is found once made. */
function albumFolder(): string {
  // Takes the first entry, which relies on the fresh work folder holding a single month.
  // readdirSync throws while "client" does not exist, so call this only after the app has made the
  // album's folders.
  const months = readdirSync(join(work, 'client'));
  return join(work, 'client', months[0]!, String(ALBUM));
}

/**
 * Needs ffprobe on the PATH. A missing or unreadable file makes it exit with an error, which
 * rejects the promise and fails the case. The duration comes back as text, so callers convert it
 * before comparing.
 */
async function probe(file: string) {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_streams',
    '-show_format',
    '-print_format',
    'json',
    file,
  ]);
  return JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string }[]; format: { duration: string } };
}

const settle = (page: Page) => page.waitForTimeout(400);

/** A screenshot into e2e/out with the pointer off the buttons, so none shows its hover colour. */
async function shot(page: Page, name: string) {
  await page.mouse.move(1, 1);
  await page.screenshot({ path: `${OUT}/${name}.png` });
}

async function openList(): Promise<Page> {
  // Before the first call the variable is still undefined despite its type, hence the truth test.
  // If the window has been closed, a new one is opened from the main window.
  if (list && !list.isClosed()) return list;
  const main = await app.mainWindow();
  await app.invoke(main, 'openRouteWindow', { url: LIST_ROUTE, width: 1250, height: 750 });
  list = await app.waitForWindow((p) => routeOfUrl(p.url()).startsWith('/photoupload/'), 'the upload window');
  await list.locator('.aepx-list').waitFor({ timeout: 30000 });
  return list;
}

async function addProject(page: Page, file: string) {
  // The harness hands the file's bytes to the browser over its DevTools connection: a project of
  // 17 MB takes most of the default 30 s on a loaded machine.
  await page.locator('[data-test="project-input"]').first().setInputFiles([file], { timeout: 120000 });
  try {
    // The notice does not name the project, and one from an earlier add may still be on screen.
    // Callers go on to wait for the project's row, or click in it, which waits as well.
    await page.getByText('列表已更新').first().waitFor({ timeout: 20000 });
  } catch (error) {
    await shot(page, `restore-add-failed`);
    throw error;
  }
}

/**
 * hasText matches a substring without regard to case, so one name can match several rows; callers
 * that might meet more than one take the first. The locator is evaluated on use, so it can be made
 * before the row exists.
 */
function row(page: Page, name: string) {
  return page.locator('.el-table__row', { hasText: name });
}

async function openRestore(page: Page, name: string): Promise<Page> {
  await row(page, name).first().getByText('开始还原').click();
  // The window is recognised by its route prefix and not by its project. An earlier restore window
  // must be gone by now, or it could be taken for the new one.
  const win = await app.waitForWindow((p) => routeOfUrl(p.url()).startsWith('/photoaepx/'), 'the restore window');
  await win.locator('[data-test="soft-type"]').waitFor({ timeout: 30000 });
  // The loading mark must be gone before the window is handed back, so that callers act on a page
  // that has finished reading the project's state.
  await expect.poll(() => win.locator('[data-test="loading"]').count(), { timeout: 30000 }).toBe(0);
  return win;
}

/**
 * The file's base name is what the browser reports as the upload's name, so it becomes the name in
 * the list and of the written project. Reusing a name overwrites the earlier file.
 */
function projectFile(name: string, text: string): string {
  const file = join(folder, 'projects', name);
  mkdirSync(join(folder, 'projects'), { recursive: true });
  writeFileSync(file, text);
  return file;
}

beforeAll(async () => {
  // The stand-in runs in the test's own process (as scripts/start would run it beside the app) so
  // that the test can read what it received and script its quick-cut clips.
  cloud = await startLocalCloud({ seed: { quickPolls: 0 } });
  app = await launchApp({ env: { APP_BASE_API: cloud.url, APP_IMAGE_HOST: cloud.imageHost } });
  const main = await signIn(app);
  folder = tempFolder('restore-e2e-');
  // The space, "&", "#" and Chinese characters are there to be escaped: this folder ends up inside
  // the written projects, where each format spells such characters in its own way.
  work = join(folder, '工作 & 剪辑 #1');
  mkdirSync(work, { recursive: true });
  // Has to be set before any restore, because albumFolder looks for the results under this path.
  await app.invoke(main, 'writeSharedSetting', { key: 'filepath', value: work });
  mkdirSync(OUT, { recursive: true });
}, 120000);

afterEach(async () => {
  // a failed case leaves no restore window behind for the next one
  for (const page of app?.pages() ?? []) {
    if (routeOfUrl(page.url()).startsWith('/photoaepx/')) await page.close({ runBeforeUnload: false }).catch(() => {});
  }
  cloud?.control.clearFaults();
});

afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

describe('restoring a project on the quick-cut clips', () => {
  // The kinds run in the order they are declared, and two steps depend on it: the aepx case
  // expects a list that is still empty, and the premiere case later clicks the row that the aepx
  // case added.
  it.each(Object.entries(PROJECTS))(
    '%s: listed, restored through the five steps, written against the padded clips, then shown finished',
    async (kind, project) => {
      const page = await openList();
      if (kind === 'aepx') {
        await page.locator('[data-test="aepx-empty"]').waitFor();
        await settle(page);
        await shot(page, `restore-list-empty`);
      }
      await addProject(page, projectFile(project.name, project.text));
      await row(page, project.name).waitFor();
      if (kind === 'aepx') {
        await settle(page);
        await shot(page, `restore-list`);
      }
      // the clips stay with the phone app for two polls: step 2 can be seen waiting; the Premiere
      // clips come slowly, so the download bar can be seen too
      if (kind === 'premiere')
        cloud.control.fault({ path: '/files/quick/*', download: 'slow', bytesPerSecond: 40000, times: 2 });
      // Posted before the restore window opens, so the setting is in force when the job's first
      // poll arrives.
      await fetch(cloud.url + '/__control/quick', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ holdPolls: 2 }),
      });
      const win = await openRestore(page, project.name);
      expect(await win.locator('[data-test="current-file"]').innerText()).toBe(project.name);
      await win.locator('[data-test="start"]').click();
      await win.getByText('需告知摄像师，在APP中成功上传全部的相应原始视频素材').waitFor({ timeout: 30000 });
      if (kind === 'aepx') await shot(win, `restore-step-2`);
      if (kind === 'premiere') {
        // The bars are awaited in the order the steps run. Each has to be caught while it is on
        // screen, since a finished step does not bring its bar back for a later wait.
        await win.locator('[data-test="download-bar"]').waitFor({ timeout: 60000 });
        await shot(win, `restore-step-3`);
        await win.locator('[data-test="restore-bar"]').waitFor({ timeout: 60000 });
        await shot(win, `restore-step-4`);
      }
      await win.locator('[data-test="finished"]').waitFor({ timeout: 120000 });
      await settle(win);
      await shot(win, `restore-finished-${kind}`);

      const base = albumFolder();
      // Cases share one album folder, so video_cut also holds clips from earlier cases; the filter
      // keeps this project's names. Both sides are sorted because directory order says nothing
      // about clip order.
      expect(
        readdirSync(join(base, 'video_cut'))
          .filter((n) => project.clips.includes(n as never))
          .sort(),
      ).toEqual([...project.clips].sort());
      // The merged file keeps the clip's name but must last as long as the whole source:
      // 1_5_C0001.MP4 covers 4 s, yet its padded form has to be 6 s long, within 0.1 s.
      for (const [i, name] of project.clips.entries()) {
        const padded = await probe(join(base, 'video_merge', name));
        expect(padded.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
        expect(Math.abs(Number(padded.format.duration) - project.sources[i]!)).toBeLessThanOrEqual(0.1);
      }
      const written = readFileSync(join(base, 'aepx_output', project.name), 'utf8');
      expect(XMLValidator.validate(written)).toBe(true);
      const merge = join(base, 'video_merge');
      // The same folder is spelt in three ways. After Effects takes a plain path with "&" escaped
      // for XML. Premiere takes a URL with each segment encoded, so "&" becomes %26 and "#"
      // becomes %23. Final Cut takes encodeURI output, which leaves both characters alone, so "#"
      // is turned into %23 and "&" into the XML entity afterwards.
      for (const name of project.clips) {
        if (kind === 'aepx') expect(written).toContain(`fullpath="${merge.replaceAll('&', '&amp;')}/${name}"`);
        if (kind === 'premiere')
          expect(written).toContain(`file://localhost${merge.split('/').map(encodeURIComponent).join('/')}/${name}`);
        if (kind === 'finalcut') {
          const src = `file://${encodeURI(merge).replaceAll('#', '%23').replaceAll('&', '&amp;')}/${name}`;
          expect(written).toContain(`src="${src}"`);
        }
      }
      expect(written).not.toContain('A&amp;B%20%231/C0001');
      expect(cloud.received.callsTo('setVideoQuick').at(-1)?.args).toBeDefined();

      if (kind === 'premiere') {
        // a second window for another project is refused while this one is open
        // the box stands on this window, so the click's end waits for its answer
        const clicked = row(page, PROJECTS.aepx.name).first().getByText('开始还原').click();
        const box = await app.answerNextBox('accept');
        await clicked;
        expect(box.message).toContain('温馨提示');
        expect(box.message).toContain('当前已有等待执行的视频速剪窗口在开启中,如需执行其他任务,请先关闭其他窗口');
        // on the window the user clicked in, not the album list
        expect(box.dialog.page()).toBe(page);
      }

      // the busy flag is down: closing asks nothing, and opening again shows the finished view
      const boxes = app.boxes.length;
      await app.userClose(win);
      await until(() => win.isClosed(), 'the restore window closed');
      expect(app.boxes.length).toBe(boxes);
      // The start button is not pressed this time, so the finished view must come from what was
      // stored for the project and not from a new run.
      const again = await openRestore(page, project.name);
      await again.locator('[data-test="finished"]').waitFor();
      expect(await again.locator('[data-test="open-output"]').count()).toBe(1);
      await app.userClose(again);
      await until(() => again.isClosed(), 'the reopened window closed');
    },
    240000,
  );

  it('a project above the small-file limit is read and written whole; steps 1 and 5 show while they run', async () => {
    const page = await openList();
    const name = '长工程 17MB.xml';
    // a comment takes the project past the 16 MiB the host hands over in one piece: the window
    // then reads it through its file address, in step 1 and again in step 5
    const filler = '<!-- ' + 'x'.repeat(17 * 1024 * 1024) + ' -->';
    // The filler sits just before the closing tag, so a read or write that stopped early would
    // lose the end of the document. The later endsWith check on the output looks for exactly this
    // tail.
    const text = PROJECTS.premiere.text.replace('</xmeml>', filler + '</xmeml>');
    await addProject(page, projectFile(name, text));
    await fetch(cloud.url + '/__control/quick', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ holdPolls: 0 }),
    });
    const win = await openRestore(page, name);
    // each read of the project is held until its step has been seen
    const held: (() => void)[] = [];
    // Only addresses ending in the encoded project name are held; other file reads pass straight
    // through. A held request waits on a promise whose release function is queued for the loop
    // below.
    await win.route('**/__file/**', async (route) => {
      if (
        !route
          .request()
          .url()
          .endsWith('/' + encodeURIComponent(name))
      )
        return route.continue();
      await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    await win.locator('[data-test="start"]').click();
    // One read is released per step, the first in step 1 and the second in step 5. A further read
    // of this project would stay held, as nothing after the loop releases it, and the finished
    // view might never appear.
    for (const step of [1, 5]) {
      await until(() => held.length > 0, `the read of step ${step}`, 60000);
      await win.locator(`[data-test="step-${step}"].is-current`).waitFor();
      await settle(win);
      await shot(win, `restore-step-${step}`);
      expect(await win.locator('[data-test="start"]').innerText()).toContain('正在处理中');
      held.shift()!();
    }
    await win.locator('[data-test="finished"]').waitFor({ timeout: 120000 });
    const written = readFileSync(join(albumFolder(), 'aepx_output', name), 'utf8');
    expect(written.endsWith(filler + '</xmeml>\n')).toBe(true);
    expect(XMLValidator.validate(written)).toBe(true);
    const merge = join(albumFolder(), 'video_merge');
    for (const clip of PROJECTS.premiere.clips) {
      expect(written).toContain(`file://localhost${merge.split('/').map(encodeURIComponent).join('/')}/${clip}`);
    }
    // Removed before closing so that the handler does not act on a window that is going away;
    // errors from handlers still running are ignored.
    await win.unrouteAll({ behavior: 'ignoreErrors' });
    await app.userClose(win);
    await until(() => win.isClosed(), 'the restore window closed');
  }, 180000);

  it('unpacks a zip of two Final Cut projects into the list, and refuses a traversal entry and a bomb', async () => {
    const page = await openList();
    const zip = new JSZip();
    zip.file('剪辑一.fcpxml', PROJECTS.finalcut.text);
    // A Final Cut bundle is a folder with Info.fcpxml inside. It must be unpacked under the
    // bundle's name, 剪辑二.fcpxml, since the inner name is the same for every bundle.
    zip.file('剪辑二.fcpxmld/Info.fcpxml', PROJECTS.finalcut.text);
    zip.file('../../逃逸.fcpxml', '<fcpxml/>');
    const pack = join(folder, 'projects', '两个工程.zip');
    writeFileSync(pack, await zip.generateAsync({ type: 'uint8array' }));
    await addProject(page, pack);
    await row(page, '两个工程.zip').getByText('解析文件').click();
    await page.getByText('文件已解析,可点击开始还原').first().waitFor({ timeout: 20000 });
    const input = join(albumFolder(), 'aepx_input');
    expect(existsSync(join(input, '剪辑一.fcpxml'))).toBe(true);
    expect(existsSync(join(input, '剪辑二.fcpxml'))).toBe(true);
    expect(existsSync(join(input, '两个工程.zip'))).toBe(false);
    // The entry must not turn up under its bare name either, as it would if its parent steps were
    // stripped and the rest written.
    expect(existsSync(join(input, '逃逸.fcpxml'))).toBe(false);
    expect(existsSync(join(folder, '逃逸.fcpxml'))).toBe(false);
    await row(page, '剪辑一.fcpxml').waitFor();

    const bomb = new JSZip();
    // 80 MiB of one letter deflates to a small fraction of that, so the refusal has to come from
    // the unpacked size and not from the zip's own size. JSZip stores entries uncompressed by
    // default, which is why DEFLATE is asked for below.
    bomb.file('炸弹.fcpxml', '<a>' + 'A'.repeat(80 * 1024 * 1024) + '</a>');
    const bombFile = join(folder, 'projects', '炸弹.zip');
    writeFileSync(bombFile, await bomb.generateAsync({ type: 'uint8array', compression: 'DEFLATE' }));
    await addProject(page, bombFile);
    await row(page, '炸弹.zip').getByText('解析文件').click();
    await page.getByText('压缩包解压后过大，已停止解析').first().waitFor({ timeout: 30000 });
    expect(existsSync(join(input, '炸弹.fcpxml'))).toBe(false);
    // A refused zip stays in the input folder, whereas one that was unpacked is removed.
    expect(existsSync(join(input, '炸弹.zip'))).toBe(true);
  }, 120000);

  it('a clip the app reports failed gives step 2 its failed form; its retry posts the job again', async () => {
    const page = await openList();
    const name = '失败的片段.xml';
    await addProject(page, projectFile(name, PROJECTS.premiere.text));
    await fetch(cloud.url + '/__control/quick', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ holdPolls: 0, failVideos: ['C0002.MP4'] }),
    });
    const win = await openRestore(page, name);
    await win.locator('[data-test="start"]').click();
    await win.getByText('等待上传速剪原始视频失败').waitFor({ timeout: 30000 });
    await win.getByText('APP端上传原始视频时存在部分缺失，本次处理进度已终止。').waitFor();
    // The range is the padded one: frames 48 to 96 at 24 fps are 2 to 4 s, and 1 s on each side
    // makes 1 to 5.
    expect(await win.locator('[data-test="missing-clips"]').innerText()).toBe('缺失的视频片段: C0002.MP4 1-5秒');
    await shot(win, `restore-step-2-failed`);
    const posts = cloud.received.callsTo('setVideoQuick').length;
    await win.locator('[data-test="retry-2"]').click();
    await win.getByText('已重新向APP发送请求').first().waitFor();
    await until(() => cloud.received.callsTo('setVideoQuick').length === posts + 1, 'the job posted again');
    // failVideos is still set, so the repeated job fails as well, and the window is closed only
    // once that second failure shows. The setting is cleared afterwards for the cases that follow.
    await win.getByText('等待上传速剪原始视频失败').waitFor({ timeout: 30000 });
    await fetch(cloud.url + '/__control/quick', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ failVideos: [] }),
    });
    await app.userClose(win);
    await until(() => win.isClosed(), 'the restore window closed');
  }, 120000);

  it('a broken download gives step 3 its failed form with the busy flag cleared', async () => {
    const page = await openList();
    const name = '断开的下载.xml';
    // Frames 96 to 120 are 4 to 5 s, which gives the clip 3_6_C0001.MP4. No earlier case left a
    // clip of that name in the shared video_cut folder, so it has to be downloaded here.
    await addProject(
      page,
      projectFile(name, PROJECTS.premiere.text.replace('<in>72</in><out>120</out>', '<in>96</in><out>120</out>')),
    );
    // every clip download breaks part-way, resumes included
    cloud.control.fault([
      { path: '/dl/quick/*', download: 'break', times: 50 },
      { path: '/files/quick/*', download: 'break', times: 50 },
    ]);
    const win = await openRestore(page, name);
    await win.locator('[data-test="start"]').click();
    await win.locator('[data-test="retry-3"]').waitFor({ timeout: 60000 });
    await settle(win);
    await shot(win, `restore-step-3-failed`);
    // The button is back to its idle label, where a running restore shows 正在处理中. Closing the
    // window below must then raise no question.
    expect(await win.locator('[data-test="start"]').innerText()).toContain('开始处理');
    cloud.control.clearFaults();
    const boxes = app.boxes.length;
    await app.userClose(win);
    await until(() => win.isClosed(), 'the restore window closed without a question');
    expect(app.boxes.length).toBe(boxes);
  }, 120000);

  it('a rotated clip is padded upright to its source length; a clip without audio gives step 4 its failed form', async () => {
    const page = await openList();
    const name = '旋转与无声.xml';
    // Positions are frames at 24 fps. C0002 from 96 to 144 is 4 to 6 s, padded to 3_7; C0003 from
    // 24 to 48 is 1 to 2 s, padded to 0_3. These are the file names checked further down.
    const item = (id: number, video: string, frames: number, from: number, to: number) =>
      `<clipitem id="v${id}"><masterclipid>v${id}</masterclipid><name>${video}</name><duration>${frames}</duration><rate><timebase>24</timebase></rate><in>${from}</in><out>${to}</out><file id="vf${id}"><name>${video}</name><pathurl>file://localhost/%E7%B4%A0%E6%9D%90/${video}</pathurl></file></clipitem>`;
    const text = `<?xml version="1.0" encoding="UTF-8"?><xmeml version="4"><sequence><media><video><track>${item(1, 'C0002.MP4', 192, 96, 144)}${item(2, 'C0003.MP4', 120, 24, 48)}</track></video></media></sequence></xmeml>`;
    await addProject(page, projectFile(name, text));
    await fetch(cloud.url + '/__control/quick', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ holdPolls: 0, variants: { 'C0002.MP4': 'rotated', 'C0003.MP4': 'silent' } }),
    });
    const win = await openRestore(page, name);
    await win.locator('[data-test="start"]').click();
    await win.locator('[data-test="retry-4"]').waitFor({ timeout: 90000 });
    await win.getByText('视频还原失败').first().waitFor();
    await settle(win);
    await shot(win, `restore-step-4-failed`);
    const base = albumFolder();
    // The first clip must be finished although the step as a whole fails on the second one.
    const turned = await probe(join(base, 'video_merge', '3_7_C0002.MP4'));
    const video = turned.streams.find((s) => s.codec_type === 'video') as unknown as { width: number; height: number };
    // ffprobe reports the stored frame size without applying a rotation tag, so 180 by 320 shows
    // that the frames themselves were turned upright. The cast above is needed because probe's
    // type leaves out width and height.
    expect([video.width, video.height]).toEqual([180, 320]);
    expect(Math.abs(Number(turned.format.duration) - 8)).toBeLessThanOrEqual(0.1);
    // The clip that failed must leave no file behind under its final name.
    expect(existsSync(join(base, 'video_merge', '0_3_C0003.MP4'))).toBe(false);
    await fetch(cloud.url + '/__control/quick', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ variants: { 'C0002.MP4': null, 'C0003.MP4': null } }),
    });
    const boxes = app.boxes.length;
    await app.userClose(win);
    await until(() => win.isClosed(), 'the restore window closed without a question');
    expect(app.boxes.length).toBe(boxes);
  }, 150000);
});

describe('the service answering otherwise, and projects as editors hand them in', () => {
  const quick = (body: unknown) =>
    fetch(cloud.url + '/__control/quick', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  /** What the stand-in received for one project's job: its posts and its polls. */
  const jobCalls = (name: string) => {
    const posts = cloud.received.callsTo('setVideoQuick').filter((c) => c.args.aepxName === name);
    const hash = posts[0]?.args.quickHash;
    const polls = cloud.received.callsTo('getVideoQuick').filter((c) => c.args.quickHash === hash);
    return { posts, polls };
  };
  // Replaces the first match only, and returns the project unchanged when nothing matches. The
  // text to replace must therefore be copied exactly from the Premiere project.
  const premiereWith = (from: string, to: string) => PROJECTS.premiere.text.replace(from, to);
  const mergeAddress = (clip: string) =>
    `file://localhost${join(albumFolder(), 'video_merge').split('/').map(encodeURIComponent).join('/')}/${clip}`;

  // Returns as soon as the start button is pressed, while the restore is still running. Callers
  // wait for the outcome they expect, be it the finished view or a failed step.
  async function restoreThrough(name: string, text: string): Promise<Page> {
    const page = await openList();
    await addProject(page, projectFile(name, text));
    await row(page, name).first().waitFor();
    const win = await openRestore(page, name);
    await win.locator('[data-test="start"]').click();
    return win;
  }

  async function closeRestore(win: Page) {
    await app.userClose(win);
    // Waiting for the close matters to the next case, because openRestore recognises a restore
    // window by its route alone.
    await until(() => win.isClosed(), 'the restore window closed');
  }

  it('a service that caps clip ends at the source: posted again once, polled every 5 s, the project written on its clips', async () => {
    const name = '封顶的片段.fcpxml';
    await quick({ holdPolls: 0, clipList: 'capped' });
    try {
      // C0003 is asked whole to 7 s with its 2 s padding; the service caps it at its 5 s
      const win = await restoreThrough(name, PROJECTS.finalcut.text);
      await win.locator('[data-test="finished"]').waitFor({ timeout: 120000 });
      const { posts, polls } = jobCalls(name);
      // The first answer offers 0_5 where 0_7 was asked, which leads to one more post. The second
      // answer is capped in the same way and must then be accepted instead of causing a third.
      expect(posts).toHaveLength(2);
      // Polls from before the first post are left out, since they belong to looking up the
      // project's state and not to waiting for the job.
      const afterPost = polls.filter((p) => p.at >= posts[0]!.at);
      expect(afterPost.length).toBeGreaterThanOrEqual(2);
      expect(afterPost.length).toBeLessThanOrEqual(3);
      for (let i = 1; i < afterPost.length; i++) {
        // The interval is 5 s, with 100 ms allowed for timers and the time a request takes to
        // arrive.
        expect(afterPost[i]!.at - afterPost[i - 1]!.at).toBeGreaterThanOrEqual(4900);
      }
      const written = readFileSync(join(albumFolder(), 'aepx_output', name), 'utf8');
      // The file address and the asset's name both follow the range the service delivered, not the
      // one that was asked for.
      expect(written).toContain('/video_merge/0_5_C0003.MP4"');
      expect(written).toContain('<asset id="r4" name="0_5_C0003"');
      expect(await win.locator('[data-test="unreplaced"]').count()).toBe(0);
      await closeRestore(win);
    } finally {
      await quick({ clipList: 'echo' });
    }
  }, 120000);

  it('an empty clip list is a complete job: posted once, the project written with nothing replaced and the footage named', async () => {
    const name = '空的片段列表.xml';
    await quick({ holdPolls: 0, clipList: 'empty' });
    try {
      const win = await restoreThrough(name, PROJECTS.premiere.text);
      await win.locator('[data-test="finished"]').waitFor({ timeout: 60000 });
      const { posts, polls } = jobCalls(name);
      // An empty list is taken as a final answer, unlike the capped list above, which is posted a
      // second time.
      expect(posts).toHaveLength(1);
      expect(polls.filter((p) => p.at >= posts[0]!.at)).toHaveLength(1);
      const written = readFileSync(join(albumFolder(), 'aepx_output', name), 'utf8');
      // With nothing to replace, the output must equal the input character for character, so
      // parsing and writing may not reformat it.
      expect(written).toBe(PROJECTS.premiere.text);
      expect(await win.locator('[data-test="unreplaced"]').innerText()).toBe(
        '工程文件已生成，以下素材未能替换，保留原引用: C0001.MP4、C0002.MP4',
      );
      await settle(win);
      await shot(win, 'restore-empty-list');
      await closeRestore(win);
    } finally {
      await quick({ clipList: 'echo' });
    }
  }, 90000);

  it('a clip the service cut short fails step 3 by its name; the retry downloads it again and restores', async () => {
    const name = '被截短的片段.xml';
    // C0002 frames 72..120 at 24 fps: the clip 2..6 s of its 8 s source, which comes a second short
    const text = premiereWith('<in>48</in><out>96</out>', '<in>72</in><out>120</out>');
    await quick({ holdPolls: 0, variants: { 'C0002.MP4': 'short' } });
    // Declared outside the try because the retry below still needs the window after the finally
    // block has run.
    let win!: Page;
    try {
      win = await restoreThrough(name, text);
      await win.locator('[data-test="retry-3"]').waitFor({ timeout: 60000 });
      // The name 2_6 promises 4 s and the delivered file is about 3. The pattern allows values
      // such as 2.96 or 3.02, as a container's length rarely falls on a whole second.
      expect(await win.locator('[data-test="step-text-3"]').innerText()).toMatch(
        /^视频切片不完整: 2_6_C0002\.MP4（应为4秒，实为(3|2\.9\d*|3\.0\d*)秒）$/,
      );
      expect(await win.locator('[data-test="step-3"].is-failed').count()).toBe(1);
      expect(await win.getByText('全部视频片段已成功还原').count()).toBe(0);
      // The short file must not remain under the clip's name, or the retry could find it there and
      // skip the download.
      expect(readdirSync(join(albumFolder(), 'video_cut'))).not.toContain('2_6_C0002.MP4');
      await settle(win);
      await shot(win, 'restore-step-3-short');
    } finally {
      // Restored before the retry is clicked, so that the second download gets the full clip.
      await quick({ variants: { 'C0002.MP4': null } });
    }
    await win.locator('[data-test="retry-3"]').click();
    await win.locator('[data-test="finished"]').waitFor({ timeout: 90000 });
    const padded = await probe(join(albumFolder(), 'video_merge', '2_6_C0002.MP4'));
    expect(Math.abs(Number(padded.format.duration) - 8)).toBeLessThanOrEqual(0.1);
    expect(readFileSync(join(albumFolder(), 'aepx_output', name), 'utf8')).toContain(mergeAddress('2_6_C0002.MP4'));
    await closeRestore(win);
  }, 150000);

  it('a footage item without its address keeps it; the rest of the project is written and the finished view names it', async () => {
    const name = '缺少路径.xml';
    // The file element stays in place with just its name, and the same element must come out
    // unchanged in the written project, while the other clip's address is replaced.
    const text = premiereWith('<pathurl>file://localhost/%E7%B4%A0%E6%9D%90/C0002.MP4</pathurl>', '');
    await quick({ holdPolls: 0 });
    const win = await restoreThrough(name, text);
    await win.locator('[data-test="finished"]').waitFor({ timeout: 90000 });
    expect(await win.locator('[data-test="unreplaced"]').innerText()).toBe(
      '工程文件已生成，以下素材未能替换，保留原引用: C0002.MP4',
    );
    expect(await win.locator('[data-test="step-5"]').innerText()).toContain('还原完成！');
    const written = readFileSync(join(albumFolder(), 'aepx_output', name), 'utf8');
    expect(written).toContain(mergeAddress('2_6_C0001.MP4'));
    expect(written).toContain('<file id="file-2"><name>C0002.MP4</name></file>');
    expect(XMLValidator.validate(written)).toBe(true);
    await settle(win);
    await shot(win, 'restore-unreplaced');
    await closeRestore(win);
  }, 120000);

  it('a project named with "?" and ":" is listed, restored and written under its name', async () => {
    // Both characters are legal in file names on Linux and macOS but reserved on Windows, so
    // writing this fixture depends on the file system the test runs on. In a URL "?" would start
    // the query, so the name has to be encoded wherever it becomes part of an address.
    const name = '问答?: 剪辑.xml';
    await quick({ holdPolls: 0 });
    const win = await restoreThrough(name, PROJECTS.premiere.text);
    expect(await win.locator('[data-test="current-file"]').innerText()).toBe(name);
    await win.locator('[data-test="finished"]').waitFor({ timeout: 90000 });
    const written = readFileSync(join(albumFolder(), 'aepx_output', name), 'utf8');
    expect(written).toContain(mergeAddress('2_6_C0001.MP4'));
    await closeRestore(win);
  }, 120000);

  it('a zip holding its Final Cut projects in folders unpacks each into the list', async () => {
    const page = await openList();
    const zip = new JSZip();
    zip.file('导出/第一天/婚礼 上午.fcpxmld/Info.fcpxml', PROJECTS.finalcut.text);
    zip.file('导出/婚礼 下午.fcpxml', PROJECTS.finalcut.text);
    zip.file('导出/__MACOSX/._婚礼 下午.fcpxml', 'x');
    // The path enters a folder before climbing out: the first parent step only cancels 导出, and the
    // other two lead above the folder being unpacked into.
    zip.file('导出/../../../逃逸二.fcpxml', '<fcpxml/>');
    const pack = join(folder, 'projects', '嵌套的工程.zip');
    writeFileSync(pack, await zip.generateAsync({ type: 'uint8array' }));
    await addProject(page, pack);
    await row(page, '嵌套的工程.zip').getByText('解析文件').click();
    await page.getByText('文件已解析,可点击开始还原').first().waitFor({ timeout: 20000 });
    const input = join(albumFolder(), 'aepx_input');
    // Contents are compared and not just names, since the zip also holds a macOS side file with a
    // similar name whose content is a single letter.
    expect(readFileSync(join(input, '婚礼 上午.fcpxml'), 'utf8')).toBe(PROJECTS.finalcut.text);
    expect(readFileSync(join(input, '婚礼 下午.fcpxml'), 'utf8')).toBe(PROJECTS.finalcut.text);
    expect(existsSync(join(input, '嵌套的工程.zip'))).toBe(false);
    expect(existsSync(join(input, '逃逸二.fcpxml'))).toBe(false);
    expect(existsSync(join(folder, '逃逸二.fcpxml'))).toBe(false);
    await row(page, '婚礼 上午.fcpxml').waitFor();
    await row(page, '婚礼 下午.fcpxml').waitFor();
  }, 90000);
});
