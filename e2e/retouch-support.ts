// The retouch sync tests' road into the app: the stand-in in this process, the app pointed at it,
// a signed-in main window, and the retouch sync window opened from the album list.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { fakeZenity, launchApp, type RunningApp, routeOfUrl, tempFolder, until } from './support/app.js';
import { signIn } from './support/signIn.js';

export interface RetouchRun {
  cloud: LocalCloud;
  app: RunningApp;
  main: Page;
  /** The folder the fake folder chooser answers. */
  chosenFolder: string;
  close(): Promise<void>;
}

export const RETOUCH_ROUTE = '/Lightroom';

export async function startRetouchRun(
  options: { env?: Record<string, string>; userDataDir?: string; cloud?: LocalCloud } = {},
): Promise<RetouchRun> {
  const cloud = options.cloud ?? (await startLocalCloud());
  const chosenFolder = tempFolder('retouch-sync-');
  // The folder box of the Chromium shell is zenity; a fake one answers the chosen folder.
  const zenity = fakeZenity(chosenFolder);
  const app = await launchApp({
    userDataDir: options.userDataDir,
    env: { APP_BASE_API: cloud.url, PATH: zenity.PATH, ...options.env },
  });
  const main = await app.mainWindow();
  if (!routeOfUrl(main.url()).startsWith('/photolist')) await signIn(app, { landsOn: '/photolist' });
  await until(() => routeOfUrl(main.url()).startsWith('/photolist'), 'the album list', 30000);
  return {
    cloud,
    app,
    main,
    chosenFolder,
    async close() {
      await app.close();
      if (!options.cloud) await cloud.close();
    },
  };
}

/** The retouch sync window, opened with the album list's button, once its page is drawn. */
export async function openRetouch(run: RetouchRun): Promise<Page> {
  const existing = run.app.windowsByRoute(RETOUCH_ROUTE)[0];
  if (!existing) await run.main.locator('.lightroom-button').click();
  const page = await run.app.waitForWindow((p) => routeOfUrl(p.url()) === RETOUCH_ROUTE, 'the retouch sync window');
  await page.locator('[data-test="lightroom-page"]').waitFor({ timeout: 30000 });
  return page;
}

/** Skips the first-run guide when it shows. */
export async function skipGuide(page: Page): Promise<void> {
  const skip = page.locator('[data-test="guide-skip"]');
  if (await skip.isVisible().catch(() => false)) await skip.click();
  await page.locator('[data-test="guide"]').waitFor({ state: 'detached' });
}

/** Waits until the full-window "Loading" of an album page has gone. */
export async function albumsLoaded(page: Page): Promise<void> {
  await until(async () => (await page.locator('.el-loading-mask').count()) === 0, 'the album page to load');
}

/**
 * The ids of the id cache as the app keeps it: lrdown.json and the journal beside it (one
 * [album, position, id] line per id recorded since the file was last written whole).
 */
export function recordedIds(userDataDir: string, which: 'file' | 'file and journal' = 'file and journal'): Set<string> {
  const file = join(userDataDir, 'persistentData', 'lrdown.json');
  const ids = new Set<string>();
  if (existsSync(file)) {
    const cache = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { downimgs: unknown[] }>;
    for (const e of Object.values(cache)) for (const id of e.downimgs) ids.add(String(id));
  }
  const journal = `${file}.journal`;
  if (which === 'file and journal' && existsSync(journal)) {
    for (const line of readFileSync(journal, 'utf8').split('\n')) {
      try {
        const [, , id] = JSON.parse(line) as unknown[];
        if (id !== undefined) ids.add(String(id));
      } catch {}
    }
  }
  return ids;
}
