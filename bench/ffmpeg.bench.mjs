// A 20 s encode through runFfmpegWithProgress against the same ffmpeg command run directly.
// Runs on the host build: `npm run build:host && node bench/ffmpeg.bench.mjs`.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist/host/host/operations/video.js');
if (!existsSync(built)) {
  console.error('ffmpeg: the host build is missing; run `npm run build:host` first');
  process.exit(1);
}
/**
 * Imported only after the check above: a static import would fail on a missing build before the
 * message could be printed.
 */
const { videoOperations, resolveToolPaths } = await import(built);

const SECONDS = 20;
const ROUNDS = 6;
const tools = resolveToolPaths({ env: process.env });
const dir = await mkdtemp(path.join(os.tmpdir(), 'ffmpeg-bench-'));

/**
 * Both sides encode with these same arguments, so the ratio compares only how ffmpeg is run.
 * Picture and sound are generated by lavfi, which keeps input file reads out of the times.
 */
const argsFor = (out) => [
  '-y',
  '-f',
  'lavfi',
  '-i',
  `testsrc2=duration=${SECONDS}:size=1280x720:rate=30`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:duration=${SECONDS}`,
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-threads',
  '1',
  '-c:a',
  'aac',
  out,
];

/**
 * Resolves on exit code 0 once the output pipe has closed, and rejects on any other code or a
 * failed start.
 */
function direct(out) {
  return new Promise((resolve, reject) => {
    const child = spawn(tools.ffmpegPath, argsFor(out), { stdio: ['ignore', 'ignore', 'pipe'] });
    // Stderr is piped, so it must be drained: ffmpeg would block on its log once the pipe filled.
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
  });
}

const log = { error() {}, warn() {}, info() {} };
/**
 * One state object serves every host run; the rounds await each run before starting the next.
 */
const ops = videoOperations({ log, state: { isInStart: false, ffmpegProcess: null }, tools, env: {}, shell: {} });

function host(out) {
  return new Promise((resolve, reject) => {
    let reports = 0;
    const call = {
      window: null,
      // The done notice settles the promise. A payload of 0 without a single progress report still
      // rejects, so a run that reported nothing is never timed as a success.
      notify(name, payload) {
        if (name === 'ffmpegProgressNotice') reports++;
        if (name === 'ffmpegDoneNotice') {
          if (payload === 0 && reports > 0) resolve();
          else reject(new Error(`run ended with ${payload} after ${reports} reports`));
        }
      },
    };
    ops.runFfmpegWithProgress({ args: argsFor(out), options: { allTime: SECONDS, outputFilePath: out } }, call);
  });
}

async function timed(run, name) {
  const start = process.hrtime.bigint();
  await run(path.join(dir, name));
  // Nanoseconds to milliseconds: 1,500,000,000 becomes 1500.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

try {
  // A warm-up whose time is dropped, so the first measured round doesn't pay for loading ffmpeg
  // from disk.
  await timed(direct, 'warm.mp4');
  const baseline = [];
  const measured = [];
  // Alternate which goes first, so neither side gains from running second.
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      baseline.push(await timed(direct, `direct-${r}.mp4`));
      measured.push(await timed(host, `host-${r}.mp4`));
    } else {
      measured.push(await timed(host, `host-${r}.mp4`));
      baseline.push(await timed(direct, `direct-${r}.mp4`));
    }
  }
  // The fastest round stands for each side, as other load on the machine mostly adds time. Bests
  // of 1040 and 1000 ms give a ratio of 1.040.
  const best = (xs) => Math.min(...xs);
  if (process.env.BENCH_VERBOSE) console.log({ baseline, measured });
  const ratio = best(measured) / best(baseline);
  console.log(
    `ffmpeg: directly ${best(baseline).toFixed(0)} ms, through the host ${best(measured).toFixed(0)} ms for a ${SECONDS} s encode`,
  );
  console.log(`ffmpeg: ratio ${ratio.toFixed(3)} (target ≤ 1.05)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
