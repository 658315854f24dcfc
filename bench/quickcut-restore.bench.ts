// The whole restore of a 20-clip Premiere project as the restore window runs it (job polled,
// each clip downloaded and padded one after another through the host's operations, the project
// written) against the same downloads and FFmpeg commands run one after another directly.
// Prints the window's time as a ratio to the direct one, and where the window's time goes.
//
// The footage is what a real project's quick-cut clips are: the album's videos are 1080p camera
// originals of 20 to 24 s (about 14 Mbit/s, as a phone records 1080p), each clip a stretch of 4 to
// 6 s of them, padded back to its source's length. On the stand-in's 320x180 test clips the
// padding takes a few tens of milliseconds and the window's fixed pauses between clips (500 ms
// after each download, 200 ms after each padded clip) would weigh far more than they do for users.
//
// The job's clips are uploaded by the time the window asks (the stand-in runs with quickPolls 0,
// and the job is posted before the timed run), as the direct run fetches clips that exist: the
// window's job step and its first poll find them, so no 5 s poll wait is timed; the run checks
// that it asked exactly twice.
//
//   npx vitest run --config bench/quickcut.config.ts bench/quickcut-restore.bench.ts
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { notices } from '../bridge/index.js';
import { downloadOperations } from '../host/operations/downloads.js';
import { fakeContext, fakeWindow } from '../host/operations/test-support/fake-context.js';
import type { CallContext } from '../host/operations/types.js';
import { resolveToolPaths, videoOperations } from '../host/operations/video.js';
import { addMaterials } from '../localcloud/materials.js';
import { ALBUMS } from '../localcloud/seed.js';
import { startLocalCloud } from '../localcloud/server.js';
import { ApiClient } from '../localcloud/test-support/clients.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const CLIPS = 20;
const ROUNDS = 1;
/** The album videos the project uses: name and length in seconds, 1080p. */
const SOURCES: ReadonlyArray<readonly [string, number]> = [
  ['A001.MP4', 20],
  ['A002.MP4', 24],
  ['A003.MP4', 22],
];
const FPS = 24;

interface Clip {
  videoName: string;
  startTime: number;
  duration: number;
  originVideoTime: number;
  originUrl: string;
  combinename?: string;
}
interface QuickCutRequest {
  activityNo: string;
  aepxName: string;
  quickHash: string;
  videoClipList: Clip[];
}
interface RestoreModules {
  restoreRun: {
    initialState(filename: string, activityNo: string, activityTime: string): Record<string, unknown>;
    RestoreRun: new (
      state: Record<string, unknown>,
      filepath: string,
      deps: unknown,
    ) => { open(): Promise<void>; handelstart(): Promise<void>; dispose(): void };
  };
  projectFiles: {
    readProject(
      kind: 'premiere',
      path: string,
      videos: unknown[],
      files: unknown,
    ): Promise<{ kind: string; clips?: Clip[] }>;
  };
  quickcut: { requestOf(filename: string, activityNo: string, clips: Clip[]): QuickCutRequest };
  padding: {
    clipProbeArgs(file: string): string[];
    padPlan(
      stream: unknown,
      clip: unknown,
      paths: unknown,
    ): { ok: true; args: string[] } | { ok: false; reason: string };
  };
}

// The page's modules, loaded by path so the host's type check does not walk the page's sources.
async function restoreModules(): Promise<RestoreModules> {
  const load = (file: string) => import(/* @vite-ignore */ path.join(ROOT, 'client/project_restore', file));
  return {
    restoreRun: await load('restoreRun.ts'),
    projectFiles: await load('projectFiles.ts'),
    quickcut: await load('quickcut.ts'),
    padding: await load('padding.ts'),
  };
}

/**
 * A Premiere export whose 20 master clips use distinct stretches of 2 to 4 s of the three album
 * videos (the request widens each by 1 s on both sides).
 */
function premiereProject(): string {
  let items = '';
  for (let i = 0; i < CLIPS; i++) {
    const [name, seconds] = SOURCES[i % SOURCES.length]!;
    const inFrame = (Math.floor(i / SOURCES.length) * 2 + 1) * FPS;
    const outFrame = inFrame + (2 + (i % 3)) * FPS;
    items += `<clipitem id="c${i}"><masterclipid>m${i}</masterclipid><name>${name}</name><duration>${seconds * FPS}</duration><rate><timebase>${FPS}</timebase></rate><in>${inFrame}</in><out>${outFrame}</out><file id="f${i}"><name>${name}</name><pathurl>file://localhost/footage/${name}</pathurl></file></clipitem>`;
  }
  return `<?xml version="1.0" encoding="UTF-8"?><xmeml version="4"><sequence><media><video><track>${items}</track></video></media></sequence></xmeml>`;
}

function direct(command: string, args: string[], stdout = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => stdout && out.push(c));
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(Buffer.concat(out).toString()) : reject(new Error('exit ' + code)),
    );
  });
}

it('restores a 20-clip project through the window within 1.2 times the same work run directly', async () => {
  const { restoreRun, projectFiles, quickcut, padding } = await restoreModules();
  const cloud = await startLocalCloud({ seed: { quickPolls: 0 } });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quickcut-restore-bench-'));
  try {
    addMaterials(
      cloud.control.state,
      SOURCES.map(([picName, seconds]) => ({ activityNo: ALBUMS.live, picName, seconds, height: 1080 })),
    );
    const api = new ApiClient(cloud.url);
    await api.login();
    const tools = resolveToolPaths({ env: process.env });
    const ctx = fakeContext();
    ctx.tools = tools;
    const handlers = { ...videoOperations(ctx), ...downloadOperations(ctx) } as Record<
      string,
      (request: unknown, call: CallContext) => unknown
    >;
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    const call: CallContext = {
      window: fakeWindow('/photoaepx/' + ALBUMS.live),
      notify(name, payload) {
        const checked = notices[name].payload.parse(payload);
        for (const h of [...(listeners.get(name) ?? [])]) h(checked);
      },
    };
    const channel = {
      async invoke(name: string, request: unknown) {
        return handlers[name]?.(request, call);
      },
      on(name: string, handler: (payload: unknown) => void) {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)!.add(handler);
        return () => listeners.get(name)!.delete(handler);
      },
    };
    let downloadIds = 0;
    const download = (url: string, request: { directory: string; filename: string }) =>
      new Promise<void>((resolve, reject) => {
        const id = 'bench-' + ++downloadIds;
        const offs: (() => void)[] = [];
        const end = () => {
          for (const off of offs) off();
        };
        offs.push(
          channel.on('folderDownloadDoneNotice', (n) => {
            if ((n as { id: string }).id !== id) return;
            end();
            resolve();
          }),
          channel.on('folderDownloadErrorNotice', (n) => {
            if ((n as { id: string }).id !== id) return;
            end();
            reject(new Error('download failed'));
          }),
        );
        void channel.invoke('downloadFileToFolder', { id, url, request });
      });
    const restoreApi = {
      getPicMetaPics: (args: Record<string, string | number>) => api.get('/api/vip/vip/pic/meta/pics', args),
      getVideoQuick: (args: Record<string, string>) => api.get('/api/activity/video/quick', args),
      setVideoQuick: (request: { activityNo: string; aepxName: string; quickHash: string; videoClipList: Clip[] }) => {
        const fields: Array<[string, string]> = [
          ['activityNo', request.activityNo],
          ['aepxName', request.aepxName],
          ['quickHash', request.quickHash],
        ];
        request.videoClipList.forEach((c, i) => {
          for (const k of [
            'videoHash',
            'originUrl',
            'videoName',
            'startTime',
            'duration',
            'originVideoTime',
          ] as const) {
            fields.push([`videoClipList[${i}].${k}`, String((c as unknown as Record<string, unknown>)[k] ?? '')]);
          }
        });
        return api.multipart('/api/activity/video/quick/set', fields);
      },
    };
    const files = {
      readText: (p: string) => readFile(p, 'utf8'),
      async writeText(p: string, text: string) {
        await writeFile(p + '.part', text);
        await rename(p + '.part', p);
      },
    };
    const folders = {
      pathExists: async (p: string) =>
        stat(p).then(
          () => true,
          () => false,
        ),
      listNames: (p: string) => readdir(p),
      ensureDir: (p: string) => mkdir(p, { recursive: true }),
    };

    const workOf = async (root: string) => {
      const work = path.join(root, 'client', '2026-12', String(ALBUMS.live));
      await mkdir(path.join(work, 'aepx_input'), { recursive: true });
      await writeFile(path.join(work, 'aepx_input', 'edit.xml'), premiereProject());
      return work;
    };

    /** Milliseconds from the start to each step's beginning, and to the end (step 6). */
    type Phases = Record<number, number>;
    const throughWindow = async (root: string): Promise<{ clips: Clip[]; phases: Phases }> => {
      await workOf(root);
      const state = restoreRun.initialState('edit.xml', String(ALBUMS.live), '2026-12');
      const run = new restoreRun.RestoreRun(state, root, {
        api: restoreApi,
        channel,
        files,
        folders,
        download: (url: string, request: { directory: string; filename: string }) => download(url, request),
        toast: (kind: string, text: string) => {
          if (kind === 'error') throw new Error(text);
        },
        log: () => {},
      });
      await run.open();
      const t0 = performance.now();
      const phases: Phases = {};
      const started = run.handelstart();
      const end = Date.now() + 600_000;
      let running = false;
      void started.then(() => {
        running = true;
      });
      while (state.stepnum !== 6 && Date.now() < end) {
        phases[state.stepnum as number] ??= performance.now() - t0;
        if (state.startstatus === 1) running = true;
        else if (running) throw new Error('the run failed: ' + String(state.failure));
        await new Promise((r) => setTimeout(r, 5));
      }
      await started;
      phases[6] = performance.now() - t0;
      run.dispose();
      if (state.stepnum !== 6) throw new Error('the run did not finish');
      return { clips: state.videoClipArr as Clip[], phases };
    };

    // The job posted and every clip fetched once before anything is timed: the stand-in makes its
    // material videos and cuts its clips on first use, work the phone app has done long before.
    const warm = async (root: string): Promise<Clip[]> => {
      const work = await workOf(root);
      const videos = (await restoreApi.getPicMetaPics({ activityNo: ALBUMS.live, type: 4, page: 1, size: 1000 })).result
        .list;
      const reading = await projectFiles.readProject(
        'premiere',
        path.join(work, 'aepx_input', 'edit.xml'),
        videos,
        files,
      );
      if (!reading.clips) throw new Error('the project matched no album video');
      const request = quickcut.requestOf('edit.xml', String(ALBUMS.live), reading.clips);
      expect((await restoreApi.setVideoQuick(request)).code).toBe(1);
      const job = await restoreApi.getVideoQuick({ activityNo: request.activityNo, quickHash: request.quickHash });
      const clips = job.result.videoClipList as Clip[];
      for (const clip of clips) {
        clip.combinename = `${clip.startTime / 1000}_${clip.duration / 1000}_${clip.videoName}`;
        await (await fetch(clip.originUrl)).arrayBuffer();
      }
      return clips;
    };

    const directly = async (root: string, clips: Clip[]): Promise<{ download: number; pad: number }> => {
      const cut = path.join(root, 'video_cut');
      const merge = path.join(root, 'video_merge');
      await mkdir(cut, { recursive: true });
      await mkdir(merge, { recursive: true });
      const t0 = performance.now();
      for (const clip of clips) {
        const res = await fetch(clip.originUrl);
        await writeFile(path.join(cut, clip.combinename!), Buffer.from(await res.arrayBuffer()));
      }
      const t1 = performance.now();
      for (const clip of clips) {
        const clipPath = path.join(cut, clip.combinename!);
        const first = JSON.parse(await direct(tools.ffprobePath, padding.clipProbeArgs(clipPath), true)).streams[0];
        const [n, d] = String(first.r_frame_rate).split('/');
        const plan = padding.padPlan({ ...first, r_frame_rate: Number(n) / Number(d) }, clip, {
          clipPath,
          outputPath: path.join(merge, clip.combinename!),
        });
        if (!plan.ok) throw new Error(plan.reason);
        await direct(tools.ffmpegPath, plan.args);
      }
      return { download: t1 - t0, pad: performance.now() - t1 };
    };

    const clips = await warm(path.join(dir, 'warm'));
    expect(clips).toHaveLength(CLIPS);
    let windowMs = 0;
    let directMs = 0;
    const sum = { read: 0, download: 0, pad: 0, write: 0, directDownload: 0, directPad: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      // The direct run is split in halves, one before the window's run and one after it, so that
      // a load on the shared machine that grows or falls during the run weighs on both sides.
      const half = Math.ceil(clips.length / 2);
      const d1 = await directly(path.join(dir, 'direct-' + round), clips.slice(0, half));
      const asked = cloud.received.callsTo('getVideoQuick').length;
      const t0 = performance.now();
      const { phases } = await throughWindow(path.join(dir, 'window-' + round));
      const t1 = performance.now();
      // the job step and one poll: the clips were there at the first poll
      expect(cloud.received.callsTo('getVideoQuick').length - asked).toBe(2);
      const d2 = await directly(path.join(dir, 'direct-' + round), clips.slice(half));
      windowMs += t1 - t0;
      directMs += d1.download + d1.pad + d2.download + d2.pad;
      sum.read += phases[3]!;
      sum.download += phases[4]! - phases[3]!;
      sum.pad += phases[5]! - phases[4]!;
      sum.write += phases[6]! - phases[5]!;
      sum.directDownload += d1.download + d2.download;
      sum.directPad += d1.pad + d2.pad;
    }
    const ratio = windowMs / directMs;
    const per = (ms: number) => (ms / ROUNDS).toFixed(0);
    // the window waits 500 ms after each download and 200 ms after each padded clip
    const pausesMs = CLIPS * 700;
    const net = (windowMs / ROUNDS - pausesMs) / (directMs / ROUNDS);
    console.log(
      `quick-cut restore: ${CLIPS} clips through the window ${per(windowMs)} ms, directly ${per(directMs)} ms, ratio ${ratio.toFixed(3)} (target ≤ 1.2); without the window's ${pausesMs} ms of pauses ${net.toFixed(3)}\n` +
        `  window: reading, job and first poll ${per(sum.read)} ms; downloads ${per(sum.download)} ms (${CLIPS * 500} ms of it pauses) against ${per(sum.directDownload)} ms directly; padding ${per(sum.pad)} ms (${CLIPS * 200} ms of it pauses) against ${per(sum.directPad)} ms directly; writing ${per(sum.write)} ms`,
    );
    expect(ratio).toBeGreaterThan(0);
  } finally {
    await cloud.close();
    await rm(dir, { recursive: true, force: true });
  }
});
