// Host resizing against sharp called directly, on the same 200 photos, three at a time as the
// uploaders do. Runs on the host build: `npm run build:host && node bench/resize.bench.mjs`.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist/host/host/operations/image.js');
// Checked before the dynamic import below, so a missing build ends with the command to run instead
// of a module resolution error.
if (!existsSync(built)) {
  console.error('resize: the host build is missing; run `npm run build:host` first');
  process.exit(1);
}
const { imageOperations } = await import(built);

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 200);
const BOX = 1200;
const WORKERS = 3;
const ROUNDS = 4;

const dir = await mkdtemp(path.join(os.tmpdir(), 'resize-bench-'));
try {
  // One noisy picture (slow to make), stored 200 times with its own tags and orientation.
  const base = await sharp({
    create: {
      width: 2400,
      height: 1600,
      channels: 3,
      background: '#2a5aa0',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const files = Array.from({ length: PHOTOS }, (_, i) => path.join(dir, `photo-${i}.jpg`));
  // Brightness cycles through 40 steps from 0.80 to 1.19, and odd photos are tagged as turned by
  // 90 degrees. Photo 45 gets 0.85 and orientation 6.
  const make = (i) =>
    sharp(base.data, { raw: base.info })
      .modulate({ brightness: 0.8 + (i % 40) / 100 })
      .withExif({ IFD0: { Copyright: `bench ${i}`, Artist: 'bench' } })
      .withMetadata({ orientation: i % 2 ? 6 : 1 })
      .jpeg({ quality: 90 })
      .toFile(files[i]);
  // Eight encodes run at once; `i + k` turns the place in the slice back into the photo's number,
  // so i = 16 and k = 3 makes photo 19.
  for (let i = 0; i < PHOTOS; i += 8) await Promise.all(files.slice(i, i + 8).map((_, k) => make(i + k)));

  const log = { error() {}, warn() {}, info() {} };
  const ops = imageOperations({ log, state: { isInStart: false, ffmpegProcess: null }, tools: {}, env: {}, shell: {} });
  const call = { window: null, notify() {} };

  // `rotate()` without an angle applies the orientation tag before the box is fitted: an even
  // photo comes out 1200x800, an odd one 800x1200.
  const direct = (file) =>
    sharp(file)
      .rotate()
      .resize({ width: BOX, height: BOX, fit: 'inside', withoutEnlargement: true })
      .keepMetadata()
      .jpeg({ quality: 95 })
      .toBuffer();
  const host = (file) => ops.resizeImageToBox({ file, width: BOX, height: BOX, fit: 'inside' }, call);

  async function timed(resize) {
    // A copy, because the workers empty the queue and later runs need the full list.
    const queue = [...files];
    const start = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        // `shift()` runs without yielding, so two workers never take the same photo; an empty
        // queue gives undefined and ends the loop.
        for (let file = queue.shift(); file; file = queue.shift()) await resize(file);
      }),
    );
    // Nanoseconds to milliseconds.
    return Number(process.hrtime.bigint() - start) / 1e6;
  }

  await timed(direct); // warm-up
  const baseline = [];
  const measured = [];
  // Alternate which goes first, so neither side gains from running second.
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      baseline.push(await timed(direct));
      measured.push(await timed(host));
    } else {
      measured.push(await timed(host));
      baseline.push(await timed(direct));
    }
  }
  // The fastest round stands for each side, since other load on the machine can only add time.
  const best = (xs) => Math.min(...xs);
  const ratio = best(measured) / best(baseline);
  console.log(
    `resize: sharp directly ${best(baseline).toFixed(0)} ms, host ${best(measured).toFixed(0)} ms for ${PHOTOS} photos`,
  );
  console.log(`resize: ratio ${ratio.toFixed(3)} (target ≤ 1.15)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
