import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ALBUMS } from '../localcloud/seed.js';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import {
  albumsLoaded,
  openRetouch,
  type RetouchRun,
  recordedIds,
  skipGuide,
  startRetouchRun,
} from './retouch-support.js';
import { until } from './support/app.js';

const ALBUM = ALBUMS.retouch;
const CAM = ALBUM * 10 + 1;

let cloud: LocalCloud;
const runs: RetouchRun[] = [];
afterAll(async () => {
  for (const r of runs) await r.close().catch(() => {});
  await cloud?.close();
});

/** Pids of a process and everything below it, read from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {}
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe('a run killed mid-transfer', () => {
  /** How often the stand-in has served each picture so far. */
  async function served(): Promise<Record<string, number>> {
    const { byId } = (await fetch(`${cloud.url}/__control/retouch/transfers`).then((r) => r.json())) as {
      byId: Record<string, number>;
    };
    return { ...byId };
  }

  it('leaves no partial file counted as downloaded, and the next run fetches it whole', async () => {
    cloud = await startLocalCloud();
    const first = await startRetouchRun({ cloud });
    runs.push(first);
    let page = await openRetouch(first);
    await skipGuide(page);
    await page.locator('.topbar .tab[data-tab="2"]').click();
    await page.locator('[data-test="choose-folder"]').click();
    await page.locator('[data-test="explain-ok"]').click();
    await page.locator('.topbar .tab[data-tab="0"]').click();
    await albumsLoaded(page);
    // Every picture comes slowly, so transfers are under way when the app dies.
    cloud.control.fault({ path: '/files/pic/*', download: 'slow', bytesPerSecond: 32 * 1024, times: 10 });
    await page.locator(`.album-card[data-album="${ALBUM}"] [data-camera="${CAM}"] [data-test="camera-box"]`).click();
    await page.locator('[data-test="start"]').click();
    const download = join(first.chosenFolder, 'Download');
    await until(() => filesUnder(download).some((f) => f.endsWith('.part')), 'a transfer under way', 60000);
    for (const pid of processTree(first.app.process.pid!).reverse()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    await first.app.exited;
    cloud.control.clearFaults();

    // The id cache is lrdown.json with its journal beside it.
    const cached = () => recordedIds(first.app.userDataDir);
    // Pictures under their final names: neither a download's part file nor the rating tool's own temporary copy.
    const finals = () => filesUnder(download).filter((f) => !f.endsWith('.part') && !f.endsWith('_exiftool_tmp'));
    const idOf = (f: string) => f.split('/').pop()!.split('_')[3]!;
    // Nothing under a final name is partial, and the cache names no picture without its file.
    for (const id of cached()) expect(finals().map(idOf)).toContain(id);
    const before = finals().length;
    expect(before).toBeLessThan(20);
    const completeAtKill = finals().map(idOf);
    // What the stand-in served up to the kill: a slow transfer the first run gave up and asked again
    // was served twice then, which is not the second run fetching it again.
    const servedAtKill = await served();

    const second = await startRetouchRun({ cloud, userDataDir: first.app.userDataDir });
    runs.push(second);
    page = await openRetouch(second);
    await albumsLoaded(page);
    // What the killed transfers left goes at the window's start, before any new run.
    await until(() => !filesUnder(download).some((f) => f.endsWith('.part')), 'the stale part files removed', 30000);
    // The ids the killed page had in the journal are in the file now.
    await until(() => recordedIds(first.app.userDataDir, 'file').size >= cached().size, 'the journal folded', 30000);
    await page.locator(`.album-card[data-album="${ALBUM}"] [data-camera="${CAM}"] [data-test="camera-box"]`).click();
    await page.locator('[data-test="start"]').click();
    await until(() => cached().size === 20, 'every picture of the position recorded', 90000);
    expect(finals().map(idOf).sort()).toEqual([...cached()].sort());
    for (const f of finals()) expect(readFileSync(f).length).toBeGreaterThan(10 * 1024);
    // None of the pictures complete when the app died was fetched again.
    const byId = await served();
    for (const id of completeAtKill) expect([id, byId[id]]).toEqual([id, servedAtKill[id]]);
    console.log(
      `probe killed app: given 20, complete at the kill ${completeAtKill.length}, downloaded ${finals().length}, ` +
        `lost 0, twice ${completeAtKill.filter((id) => byId[id] !== servedAtKill[id]).length}, silent 0`,
    );
  }, 240000);
});
