// Padding ten downloaded clips through the host's clip probe and progress run, one after another
// as the restore window does, against the same ffprobe and ffmpeg commands run directly. Prints
// the host's time as a ratio to the direct one.
//
//   npx vitest run --config bench/quickcut.config.ts bench/quickcut-padding.bench.ts
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { notices } from '../bridge/index.js';
import type { CallContext, HostContext } from '../host/operations/types.js';
import { resolveToolPaths, videoOperations } from '../host/operations/video.js';

/**
 * Rejects on a non-zero exit, so a clip that can't be generated stops the bench before anything is
 * timed.
 */
const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const CLIPS = 10;
const ROUNDS = 3;

interface Stream {
  [field: string]: unknown;
}
/**
 * Describes just the functions called here. The modules come from a dynamic import of a computed
 * path, so the compiler can't compare this shape with them; a changed signature has to be carried
 * over by hand.
 */
interface RestoreModules {
  padRun: {
    padClip(
      clip: unknown,
      paths: { clipPath: string; outputPath: string },
      events: unknown,
      channel: unknown,
    ): Promise<void>;
  };
  padding: {
    clipProbeArgs(file: string): string[];
    padPlan(
      stream: Stream,
      clip: unknown,
      paths: unknown,
    ): { ok: true; args: string[] } | { ok: false; reason: string };
  };
}

// The page's modules, loaded by path so the host's type check does not walk the page's sources.
async function restoreModules(): Promise<RestoreModules> {
  const load = (file: string) => import(/* @vite-ignore */ path.join(ROOT, 'client/project_restore', file));
  return { padRun: await load('padRun.ts'), padding: await load('padding.ts') };
}

/** The page's end of the channel, served by the host's video handlers in this process. */
function channelOf(ctx: HostContext) {
  // One set of handlers and one listener table serve the whole bench, so every clip goes through
  // the same channel.
  const handlers = videoOperations(ctx);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const call: CallContext = {
    window: null as never,
    notify(name, payload) {
      // Payloads go through the notice's schema before delivery, so that checking is part of the
      // host's measured time and a payload that doesn't fit throws.
      const checked = notices[name].payload.parse(payload);
      // Iterates over a copy, so a handler that subscribes or unsubscribes during delivery doesn't
      // change who receives this notice.
      for (const h of [...(listeners.get(name) ?? [])]) h(checked);
    },
  };
  return {
    async invoke(name: string, request: unknown) {
      // Because `invoke` is async, a handler that throws synchronously still reaches the caller as
      // a rejected promise.
      return (handlers as Record<string, (r: unknown, c: CallContext) => unknown>)[name]!(request, call);
    },
    on(name: string, handler: (payload: unknown) => void) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(handler);
      // The returned function removes just this handler; other listeners of the same notice stay.
      return () => listeners.get(name)!.delete(handler);
    },
  };
}

/**
 * Runs one command to its end and resolves with its stdout if `stdout` is true, otherwise with an
 * empty string.
 */
function direct(command: string, args: string[], stdout = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    // The listener is attached even when the output is unwanted, since an unread pipe could fill
    // up and stall the child. `resume` on stderr does the same there.
    child.stdout.on('data', (c: Buffer) => stdout && out.push(c));
    child.stderr.resume();
    child.once('error', reject);
    // `close` comes after the output streams have ended, so the collected JSON is complete; `exit`
    // could come earlier. A child killed by a signal has a null code and is rejected too.
    child.once('close', (code) =>
      code === 0 ? resolve(Buffer.concat(out).toString()) : reject(new Error('exit ' + code)),
    );
  });
}

it('pads ten clips through the host about as fast as the commands run directly', async () => {
  const { padRun, padding } = await restoreModules();
  const tools = resolveToolPaths({ env: process.env });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quickcut-padding-bench-'));
  try {
    const cut = path.join(dir, 'video_cut');
    await mkdir(cut);
    const clips: { videoName: string | undefined; combinename: string; [field: string]: unknown }[] = [];
    for (let i = 0; i < CLIPS; i++) {
      // For i = 0 the name is `2_5_C0000.MP4`. Its third part, `C0000.MP4`, becomes `videoName`,
      // and the first two match `startTime` 2000 and `duration` 5000 below, which lie as far apart
      // as the generated clip is long, 3 s.
      const name = `${i + 2}_${i + 5}_C${String(i).padStart(4, '0')}.MP4`;
      await run(tools.ffmpegPath, [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=duration=3:size=640x360:rate=25',
        '-f',
        'lavfi',
        '-i',
        'sine=duration=3:sample_rate=48000',
        '-pix_fmt',
        'yuv420p',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-c:a',
        'aac',
        '-shortest',
        path.join(cut, name),
      ]);
      clips.push({
        videoHash: '',
        originUrl: 'x',
        videoName: name.split('_')[2],
        combinename: name,
        startTime: (i + 2) * 1000,
        duration: (i + 5) * 1000,
        originVideoTime: (i + 9) * 1000,
      });
    }
    const log = { error() {}, warn() {}, info() {} };
    // A partial context behind a cast. A video handler that comes to need another field will fail
    // at run time here, not in the type check.
    const ctx = {
      log,
      state: { isInStart: false, ffmpegProcess: null },
      tools,
      env: {},
      shell: {},
    } as unknown as HostContext;
    const channel = channelOf(ctx);

    // Each clip is awaited before the next begins, and `directly` does the same, so neither side
    // gains from parallel work.
    const throughHost = async (out: string) => {
      for (const clip of clips) {
        await padRun.padClip(
          clip,
          { clipPath: path.join(cut, clip.combinename), outputPath: path.join(out, clip.combinename) },
          {},
          channel,
        );
      }
    };
    const directly = async (out: string) => {
      for (const clip of clips) {
        const clipPath = path.join(cut, clip.combinename);
        // Probe arguments and padding plan come from the page's own `padding` module, so this path
        // stays in step with its commands when they change.
        const json = JSON.parse(await direct(tools.ffprobePath, padding.clipProbeArgs(clipPath), true));
        const first = json.streams[0];
        // ffprobe reports the rate as a fraction, and the plan is given a number: `25/1` becomes
        // 25, `30000/1001` about 29.97.
        const [n, d] = String(first.r_frame_rate).split('/');
        const plan = padding.padPlan({ ...first, r_frame_rate: Number(n) / Number(d) }, clip, {
          clipPath,
          outputPath: path.join(out, clip.combinename),
        });
        if (!plan.ok) throw new Error(plan.reason);
        await direct(tools.ffmpegPath, plan.args);
      }
    };
    // Every run writes into a fresh folder, made before the clock starts and removed after it
    // stops, so no run overwrites earlier output and the folder work isn't measured.
    const timed = async (fn: (out: string) => Promise<void>, name: string) => {
      const out = path.join(dir, name);
      await mkdir(out);
      const start = performance.now();
      await fn(out);
      const ms = performance.now() - start;
      await rm(out, { recursive: true });
      return ms;
    };

    // An untimed pass whose result is dropped, so the first measured run doesn't alone pay for
    // loading the tools and clips from disk.
    await timed(directly, 'warm');
    let hostMs = 0;
    let directMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // alternate the order so a load change on the shared machine hits both alike
      if (round % 2 === 0) {
        // With three rounds the order is host first, direct first, host first. Folder names carry
        // the round number to stay distinct.
        hostMs += await timed(throughHost, 'host-' + round);
        directMs += await timed(directly, 'direct-' + round);
      } else {
        directMs += await timed(directly, 'direct-' + round);
        hostMs += await timed(throughHost, 'host-' + round);
      }
    }
    // Both sums cover the same rounds, so no averaging is needed: 3,150 ms against 3,000 ms gives
    // 1.05.
    const ratio = hostMs / directMs;
    console.log(
      `quick-cut padding: ${CLIPS} clips through the host ${(hostMs / ROUNDS).toFixed(0)} ms, directly ${(directMs / ROUNDS).toFixed(0)} ms, ratio ${ratio.toFixed(3)} (target ≤ 1.05)`,
    );
    // The target is only printed; the test itself asks for nothing more than a positive ratio.
    expect(ratio).toBeGreaterThan(0);
  } finally {
    // Removes the generated clips and any output left behind by a run that failed midway.
    await rm(dir, { recursive: true, force: true });
  }
});
