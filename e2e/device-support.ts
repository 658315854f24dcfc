// The device-photo tests' road into the app: the local stand-in in this process, the app pointed at
// it, a signed-in main window and the album's upload window opened on the device-photo tab.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appSettings, type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import type { MetaPic } from '../localcloud/state.js';
import { launchApp, type RunningApp, routeOfUrl } from './support/app.js';
import { filesOnDisk } from './support/files.js';

// The page's window, as functions evaluated in the page see it.
declare const window: { dispatchEvent(event: Event): boolean };
declare const location: { hash: string };
declare const document: { getElementById(id: string): { files: File[] } };

export const DEMO = { phone: '13800000000', password: 'demo1234', accountId: 10001, companyId: 20001, album: 100001 };

export interface DeviceRun {
  cloud: LocalCloud;
  app: RunningApp;
  main: Page;
  close(): Promise<void>;
}

/** The app runs at UTC+8, so local times and UTC differ in every key. */
export const APP_TZ = 'Asia/Shanghai';

/** A photo the demo account registered earlier on its device, as the stand-in's meta list holds it. */
export function earlierMeta(
  pic: Pick<MetaPic, 'id' | 'activityNo' | 'picUnique' | 'picHash' | 'picName' | 'picUrl'>,
): MetaPic {
  return {
    ...pic,
    deviceName: String(DEMO.accountId),
    width: 1,
    high: 1,
    size: 1,
    exifTime: '',
    albumId: '',
    createTime: '',
  };
}

export async function startDeviceRun(): Promise<DeviceRun> {
  const cloud = await startLocalCloud();
  const app = await launchApp({
    env: {
      // The local times in the keys are checked against UTC+8 (APP_TZ), whatever the machine's zone.
      TZ: APP_TZ,
      ...appSettings(cloud),
    },
  });
  const main = await app.mainWindow();
  await main.locator('.login-phone input').waitFor({ timeout: 30000 });
  await main.locator('.login-phone input').fill(DEMO.phone);
  await main.locator('input[type="password"]').fill(DEMO.password);
  await main.getByRole('button', { name: /登\s*录/ }).click();
  try {
    await main.waitForFunction(() => !location.hash.startsWith('#/login'), undefined, { timeout: 30000 });
  } catch (error) {
    await main.screenshot({ path: 'e2e/out/device-login-failed.png' });
    console.log(JSON.stringify(cloud.received.calls.map((c) => [c.name ?? c.path, c.args])));
    throw error;
  }
  return {
    cloud,
    app,
    main,
    async close() {
      await app.close();
      await cloud.close();
    },
  };
}

/** Opens an album's upload window on the device-photo tab and waits for its tab. */
export async function openDeviceTab(run: DeviceRun, album = DEMO.album): Promise<Page> {
  const route = `/photoupload/${DEMO.companyId}/activity/${album}/roleType/105?pageType=actualpic`;
  await run.app.invoke(run.main, 'openRouteWindow', { url: route, width: 1280, height: 860 });
  const page = await run.app.waitForWindow((p) => routeOfUrl(p.url()) === route, 'upload window');
  await page.locator('[data-test="actualpic"]').waitFor({ timeout: 30000 });
  return page;
}

/** `picUnique` of a file as the app at UTC+8 forms it: local last-modified time, "|", cleaned name. */
export function localDigits(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: APP_TZ,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return part('year') + part('month') + part('day') + part('hour') + part('minute') + part('second');
}

export interface DropFile {
  /** Path inside the dropped folder, "/"-separated. */
  rel: string;
  path: string;
  type: string;
}

/**
 * Drops a folder on the window as the runtime hands one over: a folder entry whose reader gives
 * its children. With `onDisk` the files are read from disk by the browser, as in a real drop, so
 * the shell knows their paths and the host resizes them; without it they are made in the page
 * from their bytes, have no path, and are resized in the page.
 */
export async function dropFolder(
  run: DeviceRun,
  page: Page,
  name: string,
  files: DropFile[],
  onDisk = false,
): Promise<void> {
  const inputId = onDisk
    ? await filesOnDisk(
        page,
        files.map((f) => f.path),
      )
    : '';
  const listed = [];
  for (const f of files) {
    listed.push({
      rel: f.rel,
      type: f.type,
      lastModified: statSync(f.path).mtimeMs,
      address: onDisk ? '' : await run.app.invoke<string>(page, 'fileAddress', f.path),
    });
  }
  await page.evaluate(
    async ({ folder, list, inputId }) => {
      type Node = { name: string; file?: File; children?: Map<string, Node> };
      const picked = inputId ? document.getElementById(inputId).files : null;
      const root: Node = { name: folder, children: new Map() };
      for (const [i, item] of list.entries()) {
        const segments = item.rel.split('/');
        let at = root;
        for (const segment of segments.slice(0, -1)) {
          if (!at.children!.has(segment)) at.children!.set(segment, { name: segment, children: new Map() });
          at = at.children!.get(segment)!;
        }
        const leaf = segments[segments.length - 1];
        const file = picked
          ? picked[i]
          : new File([await (await fetch(item.address)).blob()], leaf, {
              type: item.type,
              lastModified: Math.floor(item.lastModified),
            });
        at.children!.set(leaf, { name: leaf, file });
      }
      const entry = (node: Node): unknown =>
        node.file
          ? { isFile: true, isDirectory: false, name: node.name, file: (ok: (f: File) => void) => ok(node.file!) }
          : {
              isFile: false,
              isDirectory: true,
              name: node.name,
              createReader() {
                let given = false;
                return {
                  readEntries(ok: (entries: unknown[]) => void) {
                    ok(given ? [] : [...node.children!.values()].map(entry));
                    given = true;
                  },
                };
              },
            };
      const drop = new Event('drop', { cancelable: true });
      Object.defineProperty(drop, 'dataTransfer', {
        value: { items: [{ kind: 'file', webkitGetAsEntry: () => entry(root) }] },
      });
      window.dispatchEvent(drop);
    },
    { folder: name, list: listed, inputId },
  );
}

/** A JPEG of the given size and tags, made with ffmpeg and ExifTool; over 10 KiB. */
export function makeJpeg(path: string, opts: { width?: number; height?: number; tags?: string[]; seed?: number } = {}) {
  const width = opts.width ?? 1200;
  const height = opts.height ?? 900;
  const seed = opts.seed ?? 1;
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${width}x${height}:rate=1,noise=alls=${20 + seed}:allf=t`,
    '-frames:v',
    '1',
    '-q:v',
    '3',
    path,
  ]);
  if (opts.tags?.length) execFileSync('exiftool', ['-q', '-overwrite_original', ...opts.tags, path]);
}

/** Every tag of a JPEG as ExifTool reads it, values as stored. */
export function readTags(path: string): Record<string, unknown> {
  const out = execFileSync('exiftool', ['-j', '-n', '-G1', '-a', path], { encoding: 'utf8' });
  return (JSON.parse(out) as Record<string, unknown>[])[0];
}

export function tempFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
