// The picture hash in a real Chromium page against node:crypto over the same 500 MB of generated
// pictures (2 to 10 MB each). Prints the page's throughput as a ratio to node:crypto's.
//
//   npx vitest run --config bench/pichash.config.ts
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Decimal megabytes, matching the division by 1e6 when the throughput is worked out.
 */
const TOTAL = 500 * 1000 * 1000;
const ROUNDS = 3;
/**
 * 4 MiB (4 × 1024 × 1024), the slice that `nodeEtag` digests separately. It has to agree with the
 * block size of the page's hash, or the etags of larger pictures would differ.
 */
const BLOCK = 4194304;

declare const window: {
  PicHash: {
    qiniuEtag(bytes: ArrayBuffer, sha1?: unknown): Promise<string>;
    webCryptoSha1: unknown;
    wasmSha1: unknown;
  };
};

/** Pictures of 2 to 10 MB: a JPEG start and end mark around random bytes. */
function pictures(): Buffer[] {
  const out: Buffer[] = [];
  let total = 0;
  // With a fixed seed the sizes, and so the number of pictures, are the same on every run; only
  // the bytes between the marks are random.
  let seed = 12345;
  while (total < TOTAL) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // The remainder runs from 0 to 8,000,000, giving 2,000,000 to 10,000,000 bytes. The last
    // picture is cut to what is left of TOTAL, so it can be smaller.
    const size = Math.min(2_000_000 + (seed % 8_000_001), TOTAL - total);
    // At least four bytes, because the start mark would not fit into a shorter buffer and `set`
    // would throw. The total can therefore pass TOTAL by up to three bytes.
    const bytes = randomBytes(Math.max(size, 4));
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    bytes.set([0xff, 0xd9], bytes.length - 2);
    out.push(bytes);
    total += bytes.length;
  }
  return out;
}

/**
 * Computes the expected etag independently of the page's code. A picture of one block gives 0x16
 * plus that block's SHA-1; a longer one gives 0x96 plus the SHA-1 of all block digests joined in
 * order. For example, 10,000,000 bytes split into 4,194,304 + 4,194,304 + 1,611,392, so three
 * digests (60 bytes) are hashed once more.
 */
function nodeEtag(bytes: Buffer): string {
  const digests: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += BLOCK) {
    digests.push(
      createHash('sha1')
        .update(bytes.subarray(at, at + BLOCK))
        .digest(),
    );
  }
  const body =
    digests.length === 1
      ? Buffer.concat([Buffer.of(0x16), digests[0]!])
      : Buffer.concat([Buffer.of(0x96), createHash('sha1').update(Buffer.concat(digests)).digest()]);
  // The body is 21 bytes, a multiple of three, so base64 yields 28 characters and no padding to
  // strip. Only the two characters that are unsafe in URLs are swapped.
  return body.toString('base64').replace(/\//g, '_').replace(/\+/g, '-');
}

/**
 * Bundles the page's hash module in memory, without the project's Vite config. The IIFE format
 * puts its exports on a global `PicHash`, which is how the evaluated page code reaches them.
 */
async function pageBundle(): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      lib: { entry: resolve(ROOT, 'client/core/pichash.ts'), name: 'PicHash', formats: ['iife'] },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  // Vite's `build` returns either one result or an array of them, depending on the outputs
  // configured.
  const output = Array.isArray(result) ? result[0]! : result;
  return output.output.map((chunk) => (chunk.type === 'chunk' ? chunk.code : '')).join('\n');
}

it('picture hash: page vs node:crypto', { timeout: 600000 }, async () => {
  const files = pictures();
  const bundle = await pageBundle();
  // A loopback origin is a secure context, as the app's page is.
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>bench</p>');
    if (url === '/pichash.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(bundle);
    // A path that isn't a picture becomes index -1, which finds no file and ends in the 404 below.
    const index = Number(/^\/pic\/(\d+)$/.exec(url)?.[1] ?? -1);
    const file = files[index];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': file.length }).end(file);
  });
  // Port 0 lets the system pick a free port. The address can be read only after the `listening`
  // event, hence the wait before building the origin.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
  const executablePath = process.env.APP_CHROMIUM ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error('no Chromium at ' + executablePath);
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.goto(origin + '/');
    await page.addScriptTag({ url: origin + '/pichash.js' });

    // One picture at a time, or in batches hashed side by side as the live-photo intake does (10).
    const timePage = (engine: 'default' | 'wasm', batch: number) =>
      page.evaluate(
        async ({ count, engine, batch }) => {
          // Only hashing time is added up. Each batch is fetched in full before the clock starts,
          // so the loopback transfer stays out of the figure.
          let spent = 0;
          const etags: string[] = [];
          for (let i = 0; i < count; i += batch) {
            // The last batch may be short: with 83 pictures in batches of 10, it holds indexes 80
            // to 82.
            const indexes = Array.from({ length: Math.min(batch, count - i) }, (_, k) => i + k);
            const buffers = await Promise.all(indexes.map(async (n) => (await fetch('/pic/' + n)).arrayBuffer()));
            // Leaving the argument undefined makes `qiniuEtag` use its own default digest.
            const sha1 = engine === 'wasm' ? window.PicHash.wasmSha1 : undefined;
            const began = performance.now();
            // `Promise.all` keeps the input order whichever hash finishes first, so the etags line
            // up with `files` and can be compared with Node's list.
            etags.push(...(await Promise.all(buffers.map((bytes) => window.PicHash.qiniuEtag(bytes, sha1)))));
            spent += performance.now() - began;
          }
          return { spent, etags };
        },
        { count: files.length, engine, batch },
      );

    const timeNode = () => {
      const began = performance.now();
      const etags = files.map(nodeEtag);
      return { spent: performance.now() - began, etags };
    };

    // Starts at Infinity so that the first round always replaces it. Keeping the minimum discards
    // rounds slowed by other load.
    const best = { node: Infinity, page: Infinity, batched: Infinity, wasm: Infinity };
    for (let round = 0; round < ROUNDS; round++) {
      const node = timeNode();
      const inPage = await timePage('default', 1);
      const batched = await timePage('default', 10);
      const wasm = await timePage('wasm', 1);
      // Every round compares all etags, so a fast but wrong digest fails the test before its time
      // is counted.
      expect(inPage.etags).toEqual(node.etags);
      expect(batched.etags).toEqual(node.etags);
      expect(wasm.etags).toEqual(node.etags);
      best.node = Math.min(best.node, node.spent);
      best.page = Math.min(best.page, inPage.spent);
      best.batched = Math.min(best.batched, batched.spent);
      best.wasm = Math.min(best.wasm, wasm.spent);
    }
    const mb = files.reduce((n, f) => n + f.length, 0) / 1e6;
    // Milliseconds to throughput: 500 MB in 2,000 ms prints 250 MB/s. The ratios below divide
    // Node's time by the page's, so 400 ms against 500 ms gives 0.80 and a higher figure is better
    // for the page.
    const rate = (ms: number) => (mb / (ms / 1000)).toFixed(0) + ' MB/s';
    console.log(
      `picture hash over ${files.length} pictures, ${mb.toFixed(0)} MB (best of ${ROUNDS}):\n` +
        `  node:crypto baseline      ${rate(best.node)}\n` +
        `  page, one at a time       ${rate(best.page)}  ratio ${(best.node / best.page).toFixed(2)} (target >= 0.8)\n` +
        `  page, 10 side by side     ${rate(best.batched)}  ratio ${(best.node / best.batched).toFixed(2)} (target >= 0.8)\n` +
        `  page, portable digest     ${rate(best.wasm)}  ratio ${(best.node / best.wasm).toFixed(2)}`,
    );
  } finally {
    // The browser goes first, as its open connections could otherwise keep the server from
    // finishing its close.
    await browser.close();
    server.close();
  }
});
