// Finished-video benchmarks, on the built app against the stand-in with the real vod-js-sdk-v6:
//   npm run build && xvfb-run -a npx vitest run --config bench/vitest.video.config.ts
// 1. Compression: 10 clips dropped on the finished-video tab and taken through its three workers
//    (probe, FFmpeg, upload of the copy, registration), against the same FFmpeg argument lists run
//    three at a time directly; after a direct round that is not counted, three pairs of a direct and
//    a page round, each pair's order the other way round from the last, and the figure is the median
//    of the pairs' ratios (`BENCH_PAIRS` changes the count). Target: ratio at most 1.10. `BENCH_CLIPS` changes the count,
//    `BENCH_CLIP_SECONDS` the length (16 s by default: event clips run tens of seconds, and the
//    steps of a clip besides FFmpeg take about the same half second whatever its length, so a clip of
//    a few seconds measures them rather than the compression the three workers exist for).
// 2. Upload: 20 videos of 50 MB sent unchanged (direct mode) through the page, against the same
//    files sent by a raw three-way upload of the video service's protocol. Target: throughput ratio
//    at least 0.8. `BENCH_VIDEOS` and `BENCH_VIDEO_MB` change the count and the size; BENCH_PROFILE=1
//    prints the page's busiest functions during the page's uploads.
// BENCH_PROFILE=1 prints the page's busiest functions during the first page round of the compression.
// BENCH_CALLS=1 prints the first page round's calls in time order: the page's host calls, fetches and
// XHRs (with how long each took) and what the stand-in received, from the confirmed drop on, and
// the CPU time the processes besides FFmpeg took during that round (the stand-in runs in the bench's);
// and for each direct round, every FFmpeg run's start and length (the clips' runs differ by their
// content, so the page's runFfmpeg calls are set beside the same clip's direct run).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchApp, type RunningApp, routeOfUrl, until } from '../e2e/support/app.js';
import { signIn } from '../e2e/support/signIn.js';
import { makeVideo } from '../e2e/video-support.js';
import { appSettings, type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { ALBUMS, DEMO_COMPANY_ID } from '../localcloud/seed.js';
import { ApiClient, uploadVideo } from '../localcloud/test-support/clients.js';
import { compressArgs, outputSize } from '../client/video_upload/videoProbe.js';
import { traceHostCalls, tracedCalls } from './pageCalls.js';
import { confirmDrop, dropFolder, profilePage, ratioLine } from './upload-workspace.js';

declare const localStorage: { setItem(key: string, value: string): void };
declare const document: {
  querySelector(selector: string): { textContent: string | null } | null;
  body: unknown;
};
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: { subtree: boolean; childList: boolean; characterData: boolean }): void;
  disconnect(): void;
}

const run = promisify(execFile);
const ROUTE = `/photoupload/${DEMO_COMPANY_ID}/activity/${ALBUMS.live}/roleType/105?pageType=livevideo`;
const CLIPS = Number(process.env.BENCH_CLIPS ?? 10);
const CLIP_SECONDS = Number(process.env.BENCH_CLIP_SECONDS ?? 16);
/** Pairs of rounds of the compression bench (an odd count gives the median one pair). */
const PAIRS = Number(process.env.BENCH_PAIRS ?? 3);
const VIDEOS = Number(process.env.BENCH_VIDEOS ?? 20);
const VIDEO_BYTES = Number(process.env.BENCH_VIDEO_MB ?? 50) * 1024 * 1024;
const TRACE_CALLS = Boolean(process.env.BENCH_CALLS);

let cloud: LocalCloud;
let app: RunningApp;
let folder: string;

/** The page's calls and the stand-in's since `from` (epoch ms), in time order, one line each. */
async function printCalls(win: Page, from: number): Promise<void> {
  const lines: [number, string][] = [];
  const short = (text: string) => text.replace(/[^"]*[\\/]/g, '').slice(0, 60);
  for (const c of await tracedCalls(win))
    if (c.start >= from) lines.push([c.start, `page ${c.name} ${c.end - c.start} ms ${short(c.arg)}`]);
  for (const c of cloud.received.calls)
    if (c.at >= from) lines.push([c.at, `cloud ${c.name ?? c.action ?? c.method + ' ' + c.path.slice(0, 40)}`]);
  lines.sort((a, b) => a[0] - b[0]);
  console.log(lines.map(([at, what]) => `  +${at - from} ${what}`).join('\n'));
}

/** CPU seconds so far of the process `root` and its descendants, by command name (Linux). */
function cpuOfTree(root: number): Map<string, number> {
  const procs = new Map<number, { parent: number; name: string; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      // Chromium's processes by their kind (renderer, gpu-process, utility …)
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const kind = /--type=([\w-]+)/.exec(cmdline)?.[1];
      const utility = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1];
      procs.set(Number(entry), {
        parent: Number(fields[1]),
        name: stat.slice(stat.indexOf('(') + 1, close) + (kind ? ` ${utility ?? kind}` : ''),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // the process ended meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let at = pid, hops = 0; at > 1 && hops < 64; hops++) {
      if (at === root) return true;
      at = procs.get(at)?.parent ?? 0;
    }
    return false;
  };
  const byName = new Map<string, number>();
  for (const [pid, p] of procs) if (inTree(pid)) byName.set(p.name, (byName.get(p.name) ?? 0) + p.ticks / 100);
  return byName;
}

/** Starts counting; the text it returns gives the CPU seconds taken since, by process kind. */
function cpuWatch(): () => string {
  const before = cpuOfTree(process.pid);
  const bench = process.cpuUsage();
  return () => {
    const own = process.cpuUsage(bench);
    const used = [...cpuOfTree(process.pid)]
      .map(([name, s]) => [name, s - (before.get(name) ?? 0)] as const)
      .filter(([name, s]) => s >= 0.05 && name !== 'ffmpeg')
      .sort((a, b) => b[1] - a[1]);
    return (
      `the bench process with the stand-in ${((own.user + own.system) / 1e6).toFixed(2)} s (within node); ` +
      used.map(([name, s]) => `${name} ${s.toFixed(2)} s`).join(', ')
    );
  };
}

async function openTab(): Promise<Page> {
  const main = await app.mainWindow();
  await app.invoke(main, 'openRouteWindow', { url: ROUTE, width: 1250, height: 750 });
  const win = await app.waitForWindow((p) => routeOfUrl(p.url()).startsWith('/photoupload/'), 'the upload window');
  await win.locator('[data-test="upload-video-empty"]').waitFor({ timeout: 30000 });
  return win;
}

/**
 * Waits, inside the page, until the success counter reads `count`: no request of the harness goes
 * to the browser while the page works, and the counter's change is seen as it happens (by a
 * mutation observer; a poll every 50 ms would add some 25 ms to each round on average).
 */
const registered = (win: Page, count: number) =>
  win.evaluate(
    (text) =>
      new Promise<void>((resolve) => {
        const shown = () => document.querySelector('.livevideo [data-test="success"]')?.textContent?.trim() === text;
        if (shown()) return resolve();
        const watch = new MutationObserver(() => {
          if (!shown()) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    `上传成功：${count}`,
  );

const success = async (win: Page) =>
  (await win.locator('.livevideo [data-test="success"]').first().textContent())?.trim() ?? '';

/** Runs the jobs `width` at a time; resolves when all are done. */
async function threeAtATime(jobs: (() => Promise<unknown>)[], width = 3): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) await jobs[next++]!();
    }),
  );
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  app = await launchApp({
    env: {
      ...appSettings(cloud),
    },
  });
  await signIn(app);
  folder = mkdtempSync(join(tmpdir(), 'video-bench-'));
}, 180000);

afterAll(async () => {
  await app?.close();
  await cloud?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('finished videos', () => {
  it('compresses clips through the three workers about as fast as FFmpeg three at a time', async () => {
    const dir = join(folder, 'clips');
    mkdirSync(dir, { recursive: true });
    const clips: string[] = [];
    for (let i = 0; i < CLIPS; i++) {
      const path = join(dir, `clip${i}.mp4`);
      makeVideo(path, { width: 2560, height: 1440, seconds: CLIP_SECONDS, fps: 25, hue: i });
      clips.push(path);
    }
    const out = join(folder, 'direct');
    mkdirSync(out, { recursive: true });
    const size = outputSize(2560, 1440, 0, 1080);
    const direct = async () => {
      const start = performance.now();
      const cpu = TRACE_CALLS ? cpuWatch() : undefined;
      // BENCH_CALLS=1: each run's start and length, to set beside the page's runFfmpeg calls
      const runs: string[] = [];
      await threeAtATime(
        clips.map((p, i) => async () => {
          const at = performance.now();
          await run('ffmpeg', compressArgs(p, join(out, `clip${i}.mp4`), size));
          if (cpu) runs.push(`clip${i} +${Math.round(at - start)} ${Math.round(performance.now() - at)} ms`);
        }),
      );
      const took = performance.now() - start;
      if (cpu) console.log(`CPU during a direct round (${(took / 1000).toFixed(1)} s): ${cpu()}\n  ${runs.join(', ')}`);
      return took;
    };
    const page = async (round: number) => {
      // the same clips under names of this round, as a video once taken in is a duplicate in the window
      const paths = clips.map((p, i) => {
        const named = join(dir, `round${round}-clip${i}.mp4`);
        linkSync(p, named);
        return named;
      });
      const win = await openTab();
      const trace = TRACE_CALLS && round === 1;
      if (trace) await traceHostCalls(win);
      await dropFolder(win, paths);
      // BENCH_PROFILE=1: the page's busiest functions during the first page round
      const stopProfile = round === 1 ? await profilePage(win, 25) : async () => {};
      await confirmDrop(win, CLIPS);
      const start = performance.now();
      const from = Date.now();
      const cpu = trace ? cpuWatch() : undefined;
      await registered(win, CLIPS);
      const took = performance.now() - start;
      await stopProfile();
      if (cpu) {
        console.log(`CPU during the page round (${(took / 1000).toFixed(1)} s): ${cpu()}`);
        await printCalls(win, from);
      }
      await win.close();
      return took;
    };
    // Rounds in pairs, each pair a direct round and a page round back to back, the order turning
    // from pair to pair (direct first, then page first …): a change in the shared machine's load
    // weighs on both rounds of a pair alike, and the median of the pairs' ratios leaves out a pair
    // that a burst of load hit on one side only.
    // One direct round first, not counted: the clips were just written, and the first FFmpeg runs
    // after that meet the disk still writing them back (a first direct round took up to a quarter
    // longer than the later ones).
    await direct();
    const pairs: { page: number; direct: number }[] = [];
    for (let i = 0; i < PAIRS; i++) {
      if (i % 2 === 0) {
        const d = await direct();
        pairs.push({ direct: d, page: await page(i + 1) });
      } else {
        const p = await page(i + 1);
        pairs.push({ page: p, direct: await direct() });
      }
    }
    const ratio = (p: { page: number; direct: number }) => p.page / p.direct;
    const mid = [...pairs].sort((a, b) => ratio(a) - ratio(b))[Math.floor(pairs.length / 2)]!;
    const s = (t: number) => (t / 1000).toFixed(1);
    console.log(
      ratioLine(
        `compression of ${CLIPS} clips, median of ${PAIRS} pairs`,
        mid.page / 1000,
        mid.direct / 1000,
        's',
        '≤ 1.10',
      ) +
        ` (pairs page/direct: ${pairs.map((p) => `${s(p.page)}/${s(p.direct)} = ${ratio(p).toFixed(2)}`).join(', ')})`,
    );
  });

  it('uploads large videos through the page at a good share of a raw three-way upload', async () => {
    const dir = join(folder, 'large');
    mkdirSync(dir, { recursive: true });
    const paths: string[] = [];
    for (let i = 0; i < VIDEOS; i++) {
      const path = join(dir, `large${i}.mp4`);
      writeFileSync(path, randomBytes(VIDEO_BYTES));
      paths.push(path);
    }
    const api = new ApiClient(cloud.url);
    await api.login();
    // a signature the stand-in issues for each upload, as the page gets one
    const signature = async () => String((await api.get('/api/account/base/vod/token')).result.signature);
    const rawStart = performance.now();
    await threeAtATime(
      paths.map((p) => async () => uploadVideo(cloud.url, await signature(), readFileSync(p), 'raw.mp4')),
    );
    const raw = performance.now() - rawStart;

    const win = await openTab();
    // direct mode: the setting has no control on any screen; its stored value is set for this run
    await win.evaluate(() => localStorage.setItem('videoshortpx', '0'));
    await win.close();
    const direct = await openTab();
    await dropFolder(direct, paths);
    const stopProfile = await profilePage(direct, 25);
    await confirmDrop(direct, VIDEOS);
    const start = performance.now();
    await until(async () => (await success(direct)) === `上传成功：${VIDEOS}`, 'every video registered', 900000);
    const page = performance.now() - start;
    await stopProfile();
    const mb = (VIDEOS * VIDEO_BYTES) / 1024 / 1024;
    console.log(
      ratioLine(
        `upload of ${VIDEOS} × ${VIDEO_BYTES / 1024 / 1024} MB`,
        mb / (page / 1000),
        mb / (raw / 1000),
        'MB/s',
        '≥ 0.8',
      ),
    );
  });
});
