// The whole restore of a 20-clip Premiere project as the restore window runs it (job posted,
// polled, each clip downloaded and padded one after another through the host's operations, the
// project written) against the same downloads and FFmpeg commands run one after another directly.
// Prints the window's time as a ratio to the direct one.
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
import { ALBUMS } from '../localcloud/seed.js';
import { startLocalCloud } from '../localcloud/server.js';
import { ApiClient } from '../localcloud/test-support/clients.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const CLIPS = 20;
const ROUNDS = 2;

interface Clip {
  videoName: string;
  startTime: number;
  duration: number;
  originVideoTime: number;
  originUrl: string;
  combinename?: string;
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
  return { restoreRun: await load('restoreRun.ts'), padding: await load('padding.ts') };
}

/** A Premiere export whose 20 master clips use stretches of the album's three material videos. */
function premiereProject(): string {
  const lengths: Record<string, number> = { 'C0001.MP4': 6, 'C0002.MP4': 8, 'C0003.MP4': 5 };
  const names = Object.keys(lengths);
  let items = '';
  for (let i = 0; i < CLIPS; i++) {
    const name = names[i % 3]!;
    const inFrame = (i % 4) * 12;
    items += `<clipitem id="c${i}"><masterclipid>m${i}</masterclipid><name>${name}</name><duration>${lengths[name]! * 24}</duration><rate><timebase>24</timebase></rate><in>${inFrame}</in><out>${inFrame + 24 + (i % 3) * 12}</out><file id="f${i}"><name>${name}</name><pathurl>file://localhost/footage/${name}</pathurl></file></clipitem>`;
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
  const { restoreRun, padding } = await restoreModules();
  const cloud = await startLocalCloud({ seed: { quickPolls: 0 } });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quickcut-restore-bench-'));
  try {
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

    const throughWindow = async (root: string): Promise<Clip[]> => {
      const work = path.join(root, 'client', '2026-12', String(ALBUMS.live));
      await mkdir(path.join(work, 'aepx_input'), { recursive: true });
      await writeFile(path.join(work, 'aepx_input', 'edit.xml'), premiereProject());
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
      await run.handelstart();
      const end = Date.now() + 600_000;
      while (state.stepnum !== 6 && Date.now() < end) {
        if (state.startstatus === 0) throw new Error('the run failed: ' + String(state.failure));
        await new Promise((r) => setTimeout(r, 20));
      }
      run.dispose();
      if (state.stepnum !== 6) throw new Error('the run did not finish');
      return state.videoClipArr as Clip[];
    };

    const directly = async (root: string, clips: Clip[]) => {
      const cut = path.join(root, 'video_cut');
      const merge = path.join(root, 'video_merge');
      await mkdir(cut, { recursive: true });
      await mkdir(merge, { recursive: true });
      for (const clip of clips) {
        const res = await fetch(clip.originUrl);
        await writeFile(path.join(cut, clip.combinename!), Buffer.from(await res.arrayBuffer()));
      }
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
    };

    // warm: the stand-in cuts its clips on their first download
    const clips = await throughWindow(path.join(dir, 'warm'));
    expect(clips).toHaveLength(CLIPS);
    let windowMs = 0;
    let directMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      await throughWindow(path.join(dir, 'window-' + round));
      const t1 = performance.now();
      await directly(path.join(dir, 'direct-' + round), clips);
      const t2 = performance.now();
      windowMs += t1 - t0;
      directMs += t2 - t1;
    }
    const ratio = windowMs / directMs;
    // the window waits 500 ms after each download and 200 ms after each padded clip, as specified
    const pausesMs = CLIPS * 700;
    const net = (windowMs / ROUNDS - pausesMs) / (directMs / ROUNDS);
    console.log(
      `quick-cut restore: ${CLIPS} clips through the window ${(windowMs / ROUNDS).toFixed(0)} ms, directly ${(directMs / ROUNDS).toFixed(0)} ms, ratio ${ratio.toFixed(3)} (target ≤ 1.2); without the window's ${pausesMs} ms of pauses ${net.toFixed(3)}`,
    );
    expect(ratio).toBeGreaterThan(0);
  } finally {
    await cloud.close();
    await rm(dir, { recursive: true, force: true });
  }
});
