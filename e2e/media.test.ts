// The host's media services reached from a real page in the Chromium shell: probing, an FFmpeg run
// with its notices, resizing, EXIF, a folder download and a sync tick.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type LoopbackServer,
  patternBytes,
  startLoopbackServer,
} from '../host/operations/test-support/loopback-server.js';
import { lavfiClip, probeArgs, tempFolder } from '../host/operations/test-support/media-fixtures.js';
import { launchApp, type RunningApp } from './support/app.js';

interface PageHost {
  /**
   * The function that on returns takes the handler off again.
   */
  invoke(name: string, request?: unknown): Promise<unknown>;
  on(name: string, handler: (payload: unknown) => void): () => void;
}
// The page's channel, as seen inside evaluated functions (types only).
declare const window: { host: PageHost };

/** Calls an immediate operation in the page and collects its notices until `last` arrives. */
function noticesUntil(page: Page, name: string, request: unknown, watch: string[], last: string[]) {
  // The function runs in the page and sees none of the test's variables, so the names and the
  // request are handed over as one serialised argument.
  return page.evaluate(
    ([n, r, w, l]) =>
      new Promise<{ name: string; payload: unknown }[]>((resolve, reject) => {
        const host = window.host;
        const seen: { name: string; payload: unknown }[] = [];
        // Handlers are attached before the operation is invoked, so a notice sent at once is not
        // missed.
        const offs = (w as string[]).map((notice) =>
          host.on(notice, (payload) => {
            seen.push({ name: notice, payload });
            // The closing notice was pushed just before this check, so it is the final entry of
            // the result.
            if ((l as string[]).includes(notice)) {
              for (const off of offs) off();
              resolve(seen);
            }
          }),
        );
        // The operation's own result is ignored: only its rejection or a closing notice settles
        // the promise. If neither comes, the test's timeout ends the wait.
        host.invoke(n as string, r).catch(reject);
      }),
    [name, request, watch, last] as const,
  );
}

let app: RunningApp;
let main: Page;
let folder: Awaited<ReturnType<typeof tempFolder>>;
let server: LoopbackServer;
let clip: string;

beforeAll(async () => {
  folder = await tempFolder('e2e-media-');
  server = await startLoopbackServer();
  clip = await lavfiClip(path.join(folder.dir, 'source clip.mp4'), 2, '25');
  app = await launchApp();
  await app.waitForLog('主窗口已显示', 30000);
  main = await app.mainWindow();
}, 120000);

// The app goes first, since it may still be using the server and the folder.
afterAll(async () => {
  await app?.close();
  await server?.close();
  await folder?.remove();
});

describe('media services from the page', () => {
  it('probes a clip and runs ffmpeg with progress and done notices', async () => {
    const stream = await app.invoke<{ r_frame_rate: number; width: number }>(main, 'probeVideoStream', probeArgs(clip));
    expect(stream).toMatchObject({ r_frame_rate: 25, width: 160 });

    const out = path.join(folder.dir, 'padded.mp4');
    // The -re flag makes ffmpeg read the input at its native rate, so the 2 second clip takes
    // about 2 seconds and leaves time for progress notices.
    const seen = await noticesUntil(
      main,
      'runFfmpegWithProgress',
      { args: ['-y', '-re', '-i', clip, '-c:v', 'mpeg4', out], options: { allTime: 2, outputFilePath: out } },
      ['ffmpegProgressNotice', 'ffmpegDoneNotice'],
      ['ffmpegDoneNotice'],
    );
    expect(seen.at(-1)).toEqual({ name: 'ffmpegDoneNotice', payload: 0 });
    expect(seen.some((s) => s.name === 'ffmpegProgressNotice')).toBe(true);
    expect((await readFile(out)).length).toBeGreaterThan(0);
  });

  it('resizes a photo into bytes the page holds, and edits its EXIF', async () => {
    const photo = path.join(folder.dir, 'photo.jpg');
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#884422' } })
      .jpeg()
      .toFile(photo);
    // The type and first bytes are checked inside the page, on the value the page itself receives,
    // and only plain facts come back. FF D8 are the bytes that open a JPEG.
    const head = await main.evaluate(async (file) => {
      const host = window.host;
      const bytes = (await host.invoke('resizeImageToBox', {
        file,
        width: 200,
        height: 200,
        fit: 'inside',
      })) as Uint8Array;
      return { isBytes: bytes instanceof Uint8Array, first: [bytes[0], bytes[1]], length: bytes.length };
    }, photo);
    expect(head).toMatchObject({ isBytes: true, first: [0xff, 0xd8] });
    const tags = await app.invoke<Record<string, unknown>>(main, 'editJpegExif', { file: photo, tags: { Rating: 2 } });
    expect(tags.Rating).toBe(2);
  });

  it('downloads a file into a new folder with its notices, each naming the download', async () => {
    // Neither material nor 2026-12 exists yet, so the download has to create both levels.
    const directory = path.join(folder.dir, 'material', '2026-12');
    // The error notice also closes the wait, so a failed download shows up at once in the check of
    // the last notice instead of as a timeout.
    const seen = await noticesUntil(
      main,
      'downloadFileToFolder',
      { id: 'v1', url: server.url('/slow?size=40000&pieces=4'), request: { directory, filename: 'video 1.mp4' } },
      ['folderDownloadProgressNotice', 'folderDownloadDoneNotice', 'folderDownloadErrorNotice'],
      ['folderDownloadDoneNotice', 'folderDownloadErrorNotice'],
    );
    expect(seen.at(-1)).toMatchObject({ name: 'folderDownloadDoneNotice', payload: { id: 'v1' } });
    // Compares the ids of all notices, progress ones included, with a list of the same length
    // filled with v1.
    expect(seen.map((s) => (s.payload as { id: string }).id)).toEqual(seen.map(() => 'v1'));
    // The whole content is compared, so pieces lost or joined in the wrong order would fail even
    // at the right length.
    expect((await readFile(path.join(directory, 'video 1.mp4'))).equals(patternBytes(40000))).toBe(true);
  });

  it('sends the download side tick to the window that switched it on', async () => {
    const seen = await noticesUntil(
      main,
      'setDownloadSyncTick',
      true,
      ['downloadSyncTickNotice'],
      ['downloadSyncTickNotice'],
    );
    // Collecting stops at the first tick, hence exactly one entry.
    expect(seen).toEqual([{ name: 'downloadSyncTickNotice', payload: '定时任务已执行' }]);
    // Switches the tick off again so that it does not go on after the test.
    await app.invoke(main, 'setDownloadSyncTick', false);
  }, 20000);
});
