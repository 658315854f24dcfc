// The vendors' real upload SDKs, bundled into a small page in a real Chromium, against the stand-in:
// tt-uploader with its image host pointed at it, vod-js-sdk-v6 with its fixed hosts routed to it.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IMAGEX_SERVICE_ID } from '../localcloud/imagex.js';
import { MediaMaker } from '../localcloud/media.js';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { ApiClient } from '../localcloud/test-support/clients.js';

/**
 * Lying under the project's `node_modules` lets the bundler find both SDKs by walking up from
 * `src`. Of its three folders only `media` is deleted after the run; `src` and `page` are written
 * anew each time.
 */
const WORK = resolve('node_modules/.cache/localcloud-e2e');
const SERVICE_ID = IMAGEX_SERVICE_ID;

let cloud: LocalCloud;
let browser: Browser;
let pageServer: Server;
let pageUrl: string;
let page: Page;
let api: ApiClient;
const fixtures = new Map<string, Buffer>();

/** Bundles both SDKs the way the client's build does, into a page that exposes them. */
async function buildSdkPage(): Promise<string> {
  const root = join(WORK, 'src');
  const out = join(WORK, 'page');
  await mkdir(root, { recursive: true });
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>sdk</title></head><body>' +
      '<script type="module" src="./main.js"></script></body></html>',
  );
  // `sdkReady` is set last, after both constructors are on `window`, so whoever waits for it can
  // use either.
  await writeFile(
    join(root, 'main.js'),
    "import TTUploader from 'tt-uploader';\nimport TcVod from 'vod-js-sdk-v6';\n" +
      'window.TTUploader = TTUploader;\nwindow.TcVod = TcVod;\nwindow.sdkReady = true;\n',
  );
  // `configFile: false` keeps the project's own Vite settings out of this build. `emptyOutDir` has
  // to be set because `out` lies outside `root`, where Vite does not empty the folder by default.
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, minify: false, chunkSizeWarningLimit: 100000 },
  });
  return out;
}

function serve(dir: string): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Fixtures come from memory and win over files of the same path; everything else is read from
    // the built page's folder.
    const fixture = fixtures.get(path);
    if (fixture) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': fixture.length });
      res.end(fixture);
      return;
    }
    const rel = path === '/' ? 'index.html' : path.slice(1);
    if (rel.includes('..')) {
      res.writeHead(400);
      res.end();
      return;
    }
    try {
      const body = await readFile(join(dir, rel));
      // The type matters for the scripts: a browser refuses to run a module that is not served as
      // JavaScript.
      const type = rel.endsWith('.html')
        ? 'text/html'
        : rel.endsWith('.js')
          ? 'text/javascript'
          : 'application/octet-stream';
      res.writeHead(200, { 'Content-Type': type });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, so the address can be read only after this promise
  // resolves.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  const dir = await buildSdkPage();
  pageServer = await serve(dir);
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
  // Chromium does not start as root with its sandbox on. `getuid` does not exist on every
  // platform, hence the check for it first.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({
    executablePath: process.env.APP_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: asRoot ? ['--no-sandbox'] : [],
  });
  const maker = new MediaMaker(join(WORK, 'media'));
  fixtures.set('/fixtures/small.jpg', await jpeg(800, 600, 90));
  // Large enough (over 10 MiB) that the image SDK sends it in slices.
  fixtures.set('/fixtures/large.jpg', await jpeg(3000, 2400, 100));
  fixtures.set('/fixtures/clip.mp4', await readFile((await maker.clip('e2e', 3)).path));
}, 180000);

afterAll(async () => {
  // The browser goes first, because the page server's `close` calls back only once its connections
  // have ended.
  await browser?.close();
  await new Promise((ok) => pageServer?.close(ok));
  await cloud?.close();
  await rm(join(WORK, 'media'), { recursive: true, force: true });
});

beforeEach(async () => {
  // The tests read `received` and `pendingFaults` as their own, so the reset comes first, and the
  // new client logs in after it.
  await cloud.control.reset();
  api = new ApiClient(cloud.url);
  expect((await api.login()).code).toBe(1);
  const context = await browser.newContext();
  // What the app's Chromium shell does with APP_VOD_HOST_ROUTES: the video SDK's hosts go to the stand-in.
  await context.route(
    (url) => url.hostname in cloud.vodRoutes,
    async (route) => {
      const req = route.request();
      const from = new URL(req.url());
      // Only the origin changes: a call to `/v3/index.php` with its query reaches the same path
      // and query at the base address `vodRoutes` gives for that hostname.
      const target = `${cloud.vodRoutes[from.hostname]}${from.pathname}${from.search}`;
      const headers = await req.allHeaders();
      // `host` would still name the vendor's server, and the length is worked out again from the
      // body sent on. Playwright gives header names in lower case, which is why these keys match.
      delete headers.host;
      delete headers['content-length'];
      // Sent by Playwright and not by the page, so the browser's cross-origin rules do not apply
      // to this hop. With `maxRedirects: 0` a redirect goes back to the page as it is.
      const response = await context.request.fetch(target, {
        method: req.method(),
        headers,
        data: req.postDataBuffer() ?? undefined,
        maxRedirects: 0,
      });
      await route.fulfill({ response });
    },
  );
  page = await context.newPage();
  // These functions run in the test process with the logged-in `api`, so the page gets credentials
  // without logging in itself.
  await page.exposeFunction('imagexToken', async () => (await api.get('/api/account/base/imagex/token')).result);
  await page.exposeFunction(
    'vodSignature',
    async () => (await api.get('/api/account/base/vod/token')).result.signature,
  );
  await page.goto(pageUrl);
  await page.waitForFunction(() => (globalThis as unknown as { sdkReady?: boolean }).sdkReady === true);
});

async function jpeg(width: number, height: number, quality: number): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3);
  // A fixed scramble instead of random numbers, so each run makes the same picture: the top byte
  // of the 32-bit product gives 0, 158, 60 for i = 0, 1, 2. Such noise compresses badly, which
  // keeps the JPEG large.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

interface ImageOutcome {
  /**
   * Missing when no attempt succeeded. It can stand beside error codes: a renewed upload has
   * `[100026]` and a result.
   */
  complete?: { SourceUri: string; ImageWidth: number; ImageHeight: number; ImageSize: number };
  errorCodes: number[];
}

/**
 * Uploads a fixture with one client per attempt, as the photo uploaders do: on error 100026 new
 * credentials are fetched and the same file is sent again with a new client.
 */
function uploadImageInPage(fixture: string, storeKey: string, token: unknown): Promise<ImageOutcome> {
  return page.evaluate(
    async ({ fixture, storeKey, token, imageHost, serviceId }) => {
      const w = globalThis as unknown as {
        TTUploader: new (
          o: unknown,
        ) => {
          addImageFile(o: unknown): string;
          on(e: string, cb: (info: Record<string, any>) => void): void;
          start(key?: string): void;
        };
        imagexToken(): Promise<Record<string, string>>;
      };
      const blob = await (await fetch(fixture)).blob();
      const file = new File([blob], storeKey.split('/').pop()!, { type: 'image/jpeg' });
      const outcome: { complete?: any; errorCodes: number[] } = { errorCodes: [] };
      let credentials = token as Record<string, string>;
      // At most three clients. Only 100026 leads to another round; after a third one the outcome
      // is returned without `complete`.
      for (let attempt = 0; attempt < 3; attempt++) {
        const uploader = new w.TTUploader({
          appId: 123456,
          userId: '10001',
          imageConfig: { serviceId },
          imageHost,
          schema: new URL(imageHost).protocol.replace(':', ''),
          noLog: true,
          useCloudControl: false,
        });
        // Settles on whichever event comes first. Both listeners are in place before `start`, so
        // neither can be missed.
        const result = await new Promise<{ ok: boolean; info: Record<string, any> }>((done) => {
          uploader.on('complete', (info) => done({ ok: true, info }));
          uploader.on('error', (info) => done({ ok: false, info }));
          // The key returned here names the file within this client and is what `start` takes;
          // `storeKey` is the name in storage.
          const key = uploader.addImageFile({
            file,
            storeKey,
            stsToken: {
              AccessKeyId: credentials.accessKeyId,
              SecretAccessKey: credentials.secretAccessKey,
              SessionToken: credentials.sessionToken,
              ExpiredTime: credentials.expiredTime,
              CurrentTime: credentials.currentTime,
            },
          });
          uploader.start(key);
        });
        if (result.ok) {
          outcome.complete = result.info.uploadResult;
          return outcome;
        }
        // Without an `errorCode` this is NaN, which is not 100026, so the attempt counts as final.
        const code = Number(result.info.extra?.errorCode);
        outcome.errorCodes.push(code);
        if (code !== 100026) return outcome;
        credentials = await w.imagexToken();
      }
      return outcome;
    },
    { fixture, storeKey, token, imageHost: cloud.imageHost, serviceId: SERVICE_ID },
  );
}

describe('tt-uploader against the stand-in', () => {
  it.each([
    ['whole', '/fixtures/small.jpg', 800, 600, false],
    ['in slices', '/fixtures/large.jpg', 3000, 2400, true],
  ])(
    'uploads a picture sent %s and gets its URI, width, height and size',
    async (_how, fixture, width, height, sliced) => {
      // The time in the key keeps it from matching one already stored, which would be answered
      // with 4025.
      const key = `vexo/immediate/100001/${Date.now()}/photo.jpg`;
      const token = (await api.get('/api/account/base/imagex/token')).result;
      const outcome = await uploadImageInPage(fixture, key, token);
      const bytes = fixtures.get(fixture)!;
      expect(outcome.errorCodes).toEqual([]);
      expect(outcome.complete).toMatchObject({
        SourceUri: `tos-cn-i-${SERVICE_ID}/${key}`,
        ImageWidth: width,
        ImageHeight: height,
        ImageSize: bytes.length,
      });
      // Comparing the stored bytes also shows that the slices were joined in the right order.
      const stored = cloud.received.objects.find((o) => o.key === key)!;
      expect(Buffer.from(await readFile(stored.file)).equals(bytes)).toBe(true);
      // A call under `/tos-` with a `partNumber` is one slice; a picture sent whole makes none.
      const sliceCalls = cloud.received.calls.filter((c) => c.path.startsWith('/tos-') && 'partNumber' in c.args);
      if (sliced) expect(sliceCalls.length).toBeGreaterThan(1);
      else expect(sliceCalls).toEqual([]);
    },
  );

  it('gets 100026 with expired credentials, and succeeds with renewed ones', async () => {
    const token = (await api.get('/api/account/base/imagex/token')).result;
    // The token is fetched before this call, so the first attempt carries expired credentials. The
    // page then gets new ones through `imagexToken`.
    cloud.control.expireCredentials();
    const key = 'vexo/immediate/100001/1/renewed.jpg';
    const outcome = await uploadImageInPage('/fixtures/small.jpg', key, token);
    expect(outcome.errorCodes).toEqual([100026]);
    expect(outcome.complete).toMatchObject({ SourceUri: `tos-cn-i-${SERVICE_ID}/${key}`, ImageWidth: 800 });
  });

  it('completes a sliced upload whose one slice is answered 500 once: the SDK sends that slice again', async () => {
    cloud.control.fault({ path: '/tos-*', status: 500 });
    const key = 'vexo/immediate/100001/2/retried.jpg';
    const token = (await api.get('/api/account/base/imagex/token')).result;
    // The helper starts over only on 100026, so a result here comes from the SDK's own resend and
    // not from a new client.
    const outcome = await uploadImageInPage('/fixtures/large.jpg', key, token);
    expect(outcome.complete?.ImageSize).toBe(fixtures.get('/fixtures/large.jpg')!.length);
    // Proves that the fault was really met: one call was answered with it and none is left
    // waiting. Without this the test would also pass if no slice had failed.
    const faulted = cloud.received.calls.filter((c) => c.fault);
    expect(faulted).toHaveLength(1);
    expect(cloud.control.pendingFaults()).toEqual([]);
  });

  it('reports 4025 for a key that is already stored', async () => {
    const key = 'vexo/live/meta/100001/client/10001/20261231100000/DSC0001.JPG';
    const token = (await api.get('/api/account/base/imagex/token')).result;
    expect((await uploadImageInPage('/fixtures/small.jpg', key, token)).complete).toBeDefined();
    const again = await uploadImageInPage('/fixtures/small.jpg', key, token);
    // One code and no result: 4025 ends the helper's loop at the first attempt.
    expect(again).toEqual({ errorCodes: [4025] });
  });
});

describe('vod-js-sdk-v6 with its hosts routed to the stand-in', () => {
  it('uploads a video and gets the file id, the media address and the storage key', async () => {
    const outcome = await page.evaluate(async () => {
      const w = globalThis as unknown as {
        TcVod: new (
          o: unknown,
        ) => {
          upload(o: unknown): {
            on(e: string, cb: (info: Record<string, any>) => void): void;
            done(): Promise<Record<string, any>>;
          };
        };
        vodSignature(): Promise<string>;
      };
      const blob = await (await fetch('/fixtures/clip.mp4')).blob();
      const file = new File([blob], 'finale.mp4', { type: 'video/mp4' });
      // The SDK gets a function, not a signature, and calls it when it needs one.
      const tcVod = new w.TcVod({ getSignature: () => w.vodSignature(), allowReport: false });
      const uploader = tcVod.upload({ mediaFile: file });
      let key = '';
      const progress: number[] = [];
      // The storage key is taken from this event, while the file id and address come from
      // `done()`. The listener is therefore added before `done()` is awaited.
      uploader.on('media_upload', (info) => {
        key = info.Key;
      });
      uploader.on('media_progress', (info) => progress.push(info.percent));
      const done = await uploader.done();
      return { fileId: done.fileId, url: done.video?.url, key, lastProgress: progress.at(-1) };
    });
    expect(outcome.fileId).toMatch(/^\d+$/);
    // For file id 123 both `vodfiles/123/f0.mp4` and `/vodfiles/123/f0.mp4` match.
    expect(outcome.key).toMatch(new RegExp(`^/?vodfiles/${outcome.fileId}/f0\\.mp4$`));
    // Progress is a fraction, so 1 means the whole file.
    expect(outcome.lastProgress).toBe(1);
    // Fetched by the test process, where the browser's routes do not apply, so the address must be
    // reachable as it stands.
    const media = await fetch(outcome.url);
    expect(Buffer.from(await media.arrayBuffer()).equals(fixtures.get('/fixtures/clip.mp4')!)).toBe(true);
    const actions = cloud.received.calls.filter((c) => c.path === '/v3/index.php').map((c) => c.action);
    // Other actions and any order are allowed; only these two must be among the calls.
    expect(actions).toEqual(expect.arrayContaining(['ApplyUploadUGC', 'CommitUploadUGC']));
    // Registers the upload with the id, address and key the SDK reported, the step that follows an
    // upload. As at login, code 1 means success.
    const reg = await api.post('/api/activity/video/edit', {
      activityNo: 100001,
      name: 'finale.mp4',
      description: '',
      url: outcome.url,
      fileId: outcome.fileId,
      key: outcome.key,
      videoSize: 10,
      filehash: 'e2e',
      videoTime: '',
      cover: '',
      albumIds: '',
      lat: '',
      lon: '',
      exifTime: '',
    });
    expect(reg.code).toBe(1);
  });
});
