// The app against a stand-in, signed in with the demo account, a fresh working folder stored as the
// header's folder choice stores it, and the album window open on its video material tab.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ALBUMS, DEMO_COMPANY_ID } from '../../localcloud/seed.js';
import type { LocalCloud } from '../../localcloud/server.js';
import { launchApp, type RunningApp, routeOfUrl, tempFolder } from './app.js';
import { signIn } from './signIn.js';

export const MATERIAL_ALBUM = ALBUMS.live;

export interface MaterialTab {
  app: RunningApp;
  win: Page;
  /** The working folder. */
  work: string;
  /** Where the album's materials are downloaded. */
  folder: string;
}

export async function openMaterialTab(cloud: LocalCloud, env: Record<string, string> = {}): Promise<MaterialTab> {
  const work = tempFolder('material-work-');
  // The start command sets APP_BASE_API to the stand-in as well.
  const app = await launchApp({ env: { APP_BASE_API: cloud.url, ...env } });
  const main = await signIn(app);
  await app.invoke(main, 'writeSharedSetting', { key: 'filepath', value: work });
  const route = `/photoupload/${DEMO_COMPANY_ID}/activity/${MATERIAL_ALBUM}/roleType/105?pageType=videosucai`;
  await app.invoke(main, 'openRouteWindow', { url: route, width: 1250, height: 750 });
  const win = await app.waitForWindow((p) => routeOfUrl(p.url()).startsWith('/photoupload/'), 'the upload window');
  await win.locator('.videosucai [data-material]').first().waitFor({ timeout: 30000 });
  const month = cloud.control.state.albums.find((a) => a.activityNo === MATERIAL_ALBUM)?.startTime.slice(0, 7) ?? '';
  return { app, win, work, folder: join(work, 'client', month, String(MATERIAL_ALBUM), 'video_thumb') };
}
