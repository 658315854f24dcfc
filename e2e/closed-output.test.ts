// The app started as `scripts/start` starts it (its launch script, which runs the stand-in), then the
// terminal it was started from goes away: its output closes. The stand-in goes on serving, as the
// host does: a photo added after that is stored and registered there.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALBUMS } from '../localcloud/seed.js';
import { launchAsStarted, type RunningApp, tempFolder } from './support/app.js';
import { signIn } from './support/signIn.js';
import { openUploadWindow, pickFiles } from './support/uploads.js';

interface Received {
  calls: { name?: string; args: Record<string, string> }[];
  objects: { service: string; key: string }[];
}

let app: RunningApp;
let cloudUrl: string;

beforeAll(async () => {
  ({ app, cloudUrl } = await launchAsStarted());
  await signIn(app);
}, 180000);

afterAll(async () => {
  await app?.close();
});

const received = async () => (await (await fetch(`${cloudUrl}/__control/received`)).json()) as Received;

describe('a closed output', () => {
  it('leaves the stand-in serving: a photo added afterwards is stored and registered', async () => {
    const win = await openUploadWindow(app, ALBUMS.live);
    // the terminal goes away: every reader of the script's output (and so the stand-in's) is gone
    app.process.stdout?.destroy();
    app.process.stderr?.destroy();
    const path = join(tempFolder('closed-output-'), 'afterclose.jpg');
    writeFileSync(
      path,
      // a camera-like picture above the 10 KB below which the uploader drops a file
      await sharp({
        create: {
          width: 640,
          height: 480,
          channels: 3,
          background: { r: 90, g: 30, b: 160 },
          noise: { type: 'gaussian', mean: 128, sigma: 40 },
        },
      })
        .jpeg({ quality: 85 })
        .toBuffer(),
    );
    // a first stored picture has the stand-in write to its output, now closed
    await pickFiles(win, 'livepic', [path]);
    await expect
      .poll(async () => (await received()).calls.filter((c) => c.name === 'addActivityPic').length, {
        timeout: 90000,
      })
      .toBe(1);
    const r = await received();
    expect(r.calls.find((c) => c.name === 'addActivityPic')?.args.picName).toBe('afterclose.jpg');
    expect(
      r.objects.filter((o) => o.service === 'imagex' && o.key.startsWith(`vexo/immediate/${ALBUMS.live}/`)),
    ).toHaveLength(1);
    // and it still answers a while later
    await new Promise((done) => setTimeout(done, 1000));
    expect((await fetch(`${cloudUrl}/__control/health`)).ok).toBe(true);
    expect(app.hasExited).toBe(false);
  });
});
