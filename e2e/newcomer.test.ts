// A newcomer's first uploads, with the app started exactly as `scripts/start` starts it (its launch
// script, which runs the stand-in and takes every setting from it): sign in on the login screen,
// open the live album from the album list, pick live photos and device photos in the file chooser,
// and judge by what the stand-in received.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALBUMS, DEMO_COMPANY_ID } from '../localcloud/seed.js';
import { launchAsStarted, routeOfUrl, type RunningApp, tempFolder } from './support/app.js';
import { signIn } from './support/signIn.js';

interface Received {
  calls: { name?: string; action?: string; args: Record<string, string> }[];
  objects: { service: string; uri: string; key: string; width: number; height: number }[];
}

const ALBUM = ALBUMS.live;
/**
 * Must equal the route of the album window exactly, since the setup finds that window by comparing
 * the two.
 */
const ROUTE = `/photoupload/${DEMO_COMPANY_ID}/activity/${ALBUM}/roleType/105`;

let app: RunningApp;
let cloudUrl: string;
let win: Page;
let folder: string;

/**
 * Fetches a fresh report each time, which is what lets the polls below see uploads arrive.
 */
async function received(): Promise<Received> {
  return (await fetch(`${cloudUrl}/__control/received`)).json() as Promise<Received>;
}

const callsTo = (r: Received, name: string) => r.calls.filter((c) => c.name === name);

/** The picture hash of a file under 4 MiB: 0x16, then the SHA-1 of its bytes, in base64url. */
const picHash = (bytes: Buffer) =>
  Buffer.concat([Buffer.from([0x16]), createHash('sha1').update(bytes).digest()]).toString('base64url');

/**
 * The seed sets colour and capture second, and the noise varies the pixels, so photos differ in
 * their bytes and hashes. Seed 40 gives the background 200, 56, 72 and the time 10:00:40.
 * Uncompressed, the picture is 640 × 480 × 3 = 921,600 bytes, well within the size picHash covers.
 */
async function photo(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: { r: (seed * 37) % 256, g: (seed * 91) % 256, b: (seed * 53) % 256 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .withExif({
      IFD0: { Make: 'newcomer' },
      IFD2: { DateTimeOriginal: `2024:05:20 10:00:${String(seed % 60).padStart(2, '0')}` },
    } as never)
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Writes photos into the test's folder; answers their paths and picture hashes. */
async function photos(prefix: string, count: number, from: number): Promise<{ path: string; hash: string }[]> {
  const out = [];
  for (let i = 0; i < count; i++) {
    // Seeds run from `from` upwards: 1 to 10 for the live photos and 40 to 42 for the device
    // photos, so the two tests share no picture.
    const bytes = await photo(from + i);
    const path = join(folder, `${prefix}-${String(i + 1).padStart(2, '0')}.jpg`);
    writeFileSync(path, bytes);
    out.push({ path, hash: picHash(bytes) });
  }
  return out;
}

beforeAll(async () => {
  folder = tempFolder('newcomer-e2e-');
  ({ app, cloudUrl } = await launchAsStarted());
  const main = await signIn(app, { mainWindowMs: 60000 });
  await main.locator('.search-box input[placeholder="请输入内容"]').fill(String(ALBUM));
  await main.locator('.search-button').click();
  // The card is matched by text it contains, which could fit more than one, so the first is taken.
  await main
    .locator('.album-card', { hasText: String(ALBUM) })
    .first()
    .click();
  win = await app.waitForWindow((p) => routeOfUrl(p.url()) === ROUTE, 'the album window');
  await win.locator('[data-test="upload-live-empty"]').waitFor({ timeout: 30000 });
}, 180000);

afterAll(async () => {
  await app?.close();
});

describe('the road of a newcomer', () => {
  it('stores and registers ten picked live photos, each once with its picture hash', async () => {
    const picked = await photos('live', 10, 1);
    // The wait starts before the click and is awaited after it; awaiting it here would block, and
    // starting it later could miss the chooser.
    const chooser = win.waitForEvent('filechooser');
    await win.locator('.livepic [data-test="upload-live-empty"]').click();
    await (await chooser).setFiles(picked.map((p) => p.path));
    // At least ten, not exactly ten, so that surplus registrations do not stall the poll; the
    // comparisons below catch them.
    await expect
      .poll(async () => callsTo(await received(), 'addActivityPic').length, { timeout: 90000 })
      .toBeGreaterThanOrEqual(10);
    // Leaves a second for a late duplicate to arrive before the report is read.
    await win.waitForTimeout(1000);
    const r = await received();
    const registrations = callsTo(r, 'addActivityPic');
    // Sorted on both sides because uploads may finish in any order. A photo registered twice would
    // make the list longer and fail.
    expect(registrations.map((c) => c.args.picHash).sort()).toEqual(picked.map((p) => p.hash).sort());
    // The registered name lacks the hyphen of the file on disk: live-01.jpg is expected as
    // live01.jpg.
    expect(registrations.map((c) => c.args.picName).sort()).toEqual(
      picked.map((_, i) => `live${String(i + 1).padStart(2, '0')}.jpg`).sort(),
    );
    // each registration names an object the image service stored once, under the stand-in's service
    const stored = r.objects.filter((o) => o.service === 'imagex' && o.key.startsWith(`vexo/immediate/${ALBUM}/`));
    expect(stored).toHaveLength(10);
    // Ten different addresses, each ending in the uri of exactly one stored object, pair
    // registrations and objects one to one.
    expect(new Set(registrations.map((c) => c.args.url)).size).toBe(10);
    for (const c of registrations) {
      expect(stored.filter((o) => c.args.url?.endsWith(`/img/${o.uri}`))).toHaveLength(1);
    }
    // One upload request for each photo, so none was asked for a second time.
    expect(r.calls.filter((c) => c.action === 'ApplyImageUpload')).toHaveLength(10);
    await expect.poll(() => win.locator('.livepic').innerText()).not.toContain('上传失败');
    await win.screenshot({ path: 'e2e/out/newcomer-live.png' });
  }, 120000);

  it('stores and registers picked device photos, each once with its picture hash', async () => {
    await win.locator('[data-tab="actualpic"]').click();
    const tab = win.locator('[data-test="actualpic"]');
    await tab.waitFor();
    // Starts at seed 40 so that no device photo repeats a live one.
    const picked = await photos('device', 3, 40);
    const chooser = win.waitForEvent('filechooser');
    await tab.locator('[data-test="empty-upload"]').click();
    await (await chooser).setFiles(picked.map((p) => p.path));
    await expect
      .poll(async () => callsTo(await received(), 'addLocalPicMeta').length, { timeout: 90000 })
      .toBeGreaterThanOrEqual(3);
    await win.waitForTimeout(1000);
    const r = await received();
    const registrations = callsTo(r, 'addLocalPicMeta');
    expect(registrations.map((c) => c.args.picHash).sort()).toEqual(picked.map((p) => p.hash).sort());
    const stored = r.objects.filter((o) => o.key.startsWith(`vexo/live/meta/${ALBUM}/`));
    expect(stored).toHaveLength(3);
    // Device photos are registered with the bare uri of the object, whereas live photos carry an
    // address ending in /img/ and the uri.
    expect(registrations.map((c) => c.args.picUrl).sort()).toEqual(stored.map((o) => o.uri).sort());
    await win.screenshot({ path: 'e2e/out/newcomer-device.png' });
  }, 120000);
});
