// The clipper's cuts of ten slices, through the host's FFmpeg operation, against the same FFmpeg
// commands run one after another directly. Target: ratio at most 1.05.
//   xvfb-run -a npx vitest run --config bench/vitest.video.config.ts bench/video-cuts.bench.ts
// The two sides take turns over several rounds (the order swapped each round), so that a change of
// the shared machine's load falls on both alike; the ratio is that of the summed times. The clipper's
// time is also split into its FFmpeg runs (the host operation, spawn included), its probe of the
// original, and the rest (checks, folder creation and the waits between cuts).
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
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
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
    const slicesOf = (dir: string) =>
      clips.map((c, i) => ({ ...c, completelocalUrl: join(dir, `s${i}.mp4`) }) as Slice);

    // the same commands, one after another
    async function direct(round: number): Promise<number> {
      const dir = join(folder, `direct-${round}`);
      mkdirSync(dir);
      const t0 = performance.now();
      for (const slice of slicesOf(dir)) await run('ffmpeg', cutArgs(original, slice, slice.completelocalUrl));
      return performance.now() - t0;
    }

    const ctx = fakeContext();
    const ops = videoOperations(ctx);
    const call = callFrom(fakeWindow());
    const split = { ffmpeg: 0, probe: 0 };

    async function throughClipper(round: number): Promise<number> {
      const through = join(folder, `clipper-${round}`);
      let started = 0;
      let handedAt = 0;
      await new Promise<void>((resolve, reject) => {
        const clipper = new Clipper({
          activityNo: '1',
          getVideoClips: async () => ({ success: true, result: { videoStatus: 5, videoClips: JSON.stringify(clips) } }),
          probeStream: async (args: string[]) => {
            const at = performance.now();
            try {
              return await (ops.probeVideoStream!(args, call) as Promise<{ r_frame_rate?: unknown }>);
            } finally {
              split.probe += performance.now() - at;
            }
          },
          runFfmpeg: async (args: string[], options: { outputFilePath: string }) => {
            const at = performance.now();
            try {
              return await (ops.runFfmpeg!({ args, options }, call) as Promise<number | null>);
            } finally {
              split.ffmpeg += performance.now() - at;
            }
          },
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
          nextfile: () => reject(new Error('the clipper gave the task up')),
          toast: () => {},
          log: (text: string, error?: unknown) => console.error(text, error),
        });
        started = performance.now();
        clipper.startcutvideo({ name: 'original.mp4', taskId: String(round), originalpath: original });
      });
      return handedAt - started;
    }

    let baseline = 0;
    let clipperTime = 0;
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        baseline += await direct(round);
        clipperTime += await throughClipper(round);
      } else {
        clipperTime += await throughClipper(round);
        baseline += await direct(round);
      }
    }
    const per = (ms: number) => ms / ROUNDS / 1000;
    const rest = clipperTime - split.ffmpeg - split.probe;
    console.log(
      `clipper per round: ${per(clipperTime).toFixed(2)} s = FFmpeg runs ${per(split.ffmpeg).toFixed(2)} s` +
        ` + probe ${per(split.probe).toFixed(3)} s + the rest ${per(rest).toFixed(3)} s (${ROUNDS} rounds)`,
    );
    console.log(ratioLine(`clipper cuts of ${SLICES} slices`, per(clipperTime), per(baseline), 's', '≤ 1.05'));
  });
});
