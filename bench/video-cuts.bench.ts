// The clipper's cuts of ten slices, through the host's FFmpeg operation, against the same FFmpeg
// commands run one after another directly. Target: ratio at most 1.05.
//   xvfb-run -a npx vitest run --config bench/vitest.video.config.ts bench/video-cuts.bench.ts
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, it } from 'vitest';
import { makeVideo } from '../e2e/video-support.js';
import { callFrom, fakeContext, fakeWindow } from '../host/operations/test-support/fake-context.js';
import { videoOperations } from '../host/operations/video.js';
import { ratioLine } from './upload-workspace.js';

const run = promisify(execFile);
// The page's modules are loaded by the test runner, not by the host's type-check (they import
// without file extensions, as the page's build does).
const page = (name: string) => '../client/video_upload/' + name + '.ts';
type Slice = { completelocalUrl: string; min_frame: number; max_frame: number };
const SLICES = 10;
const folder = mkdtempSync(join(tmpdir(), 'cuts-bench-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the clipper', () => {
  it('cuts ten slices about as fast as the same commands run one after another', async () => {
    const { Clipper } = await import(page('clipper'));
    const { cutArgs } = (await import(page('sliceRules'))) as {
      cutArgs(original: string, slice: Slice, output: string): string[];
    };
    const original = join(folder, 'original.mp4');
    makeVideo(original, { width: 720, height: 1280, seconds: 40, fps: 25 });
    const clips = Array.from({ length: SLICES }, (_, i) => ({
      min_frame: i * 72,
      max_frame: i * 72 + 96,
      track_id: i + 1,
    }));

    // the same commands, one after another
    const direct = join(folder, 'direct');
    mkdirSync(direct);
    const slicesOf = (dir: string) =>
      clips.map((c, i) => ({ ...c, completelocalUrl: join(dir, `s${i}.mp4`) }) as Slice);
    const t0 = performance.now();
    for (const slice of slicesOf(direct)) await run('ffmpeg', cutArgs(original, slice, slice.completelocalUrl));
    const baseline = performance.now() - t0;

    const ctx = fakeContext();
    const ops = videoOperations(ctx);
    const call = callFrom(fakeWindow());
    const through = join(folder, 'clipper');
    let handedAt = 0;
    const handed = new Promise<void>((resolve) => {
      const clipper = new Clipper({
        activityNo: '1',
        getVideoClips: async () => ({ success: true, result: { videoStatus: 5, videoClips: JSON.stringify(clips) } }),
        probeStream: (args: string[]) => ops.probeVideoStream!(args, call) as Promise<{ r_frame_rate?: unknown }>,
        runFfmpeg: (args: string[], options: { outputFilePath: string }) =>
          ops.runFfmpeg!({ args, options }, call) as Promise<number | null>,
        exists: async (p: string) => existsSync(p),
        ensureFolder: async (p: string) => {
          mkdirSync(p, { recursive: true });
        },
        sliceFolder: () => through,
        join: (a: string, b: string) => join(a, b),
        setSliceQueue: (s: unknown[]) => {
          if (s.length === 0) return;
          handedAt = performance.now();
          resolve();
        },
        setQueueEnd: () => {},
        setSliceId: () => {},
        setTaskBusy: () => {},
        report: () => {},
        nextfile: () => resolve(),
        toast: () => {},
        log: (text: string, error?: unknown) => console.error(text, error),
      });
      clipper.startcutvideo({ name: 'original.mp4', taskId: '1', originalpath: original });
    });
    const t1 = performance.now();
    await handed;
    const clipperTime = handedAt - t1;
    console.log(ratioLine(`clipper cuts of ${SLICES} slices`, clipperTime / 1000, baseline / 1000, 's', '≤ 1.05'));
  });
});
