// One cycle of the download engine: the camera positions of whole albums refreshed, then every
// selected position polled, page after page, for pictures after the last one it gave; the new ones
// that pass the time filter join the run list, and the queue is built from it.
import type { ApiReply } from '../core/api';
import { NO_RIGHT_MESSAGE, NO_RIGHT_TEXT, type PluginPicRecord, timePasses } from './downloadRules';
import type { EngineParts } from './engineParts';
import type { RetouchAlbum } from './selection';
import { starTypeOf } from './settings';

/**
 * Both the size asked for and the divisor for the number of pages, so the two cannot drift apart.
 */
export const PAGE_SIZE = 200;

/** One camera position of the selection with its album's fields laid over it. */
export interface PollEntry {
  activityNo: number | string;
  activityName?: string;
  camerId: number | string;
  /**
   * The highest id already polled, sent as `picId`; a missing value counts as 0, the start.
   */
  maxid?: number;
  [key: string]: unknown;
}

export interface CameraPollResult {
  activityNo: number | string;
  activityName?: string;
  camerId: number | string;
  /**
   * Where the next cycle goes on; 0 after a failed poll, so that the position is read again from
   * its start.
   */
  maxid: number;
  list: PluginPicRecord[];
}

/**
 * Ids may be numbers on one side and strings on the other; 1 and '1' count as the same.
 */
const sameValue = (a: unknown, b: unknown) => String(a) === String(b);

/** `mergePreList`: fresh positions of whole albums copied onto the selection, new ones appended. */
export function mergePreList(fresh: unknown, selection: RetouchAlbum[]): RetouchAlbum[] {
  const albums = Array.isArray(fresh) ? (fresh as RetouchAlbum[]) : [];
  // Copies the array but not the albums: positions are updated and appended in the caller's own
  // objects.
  const merged = selection.slice();
  for (const album of albums) {
    const selected = merged.find((e) => sameValue(e.activityNo, album.activityNo));
    if (!selected) continue;
    for (const camera of Array.isArray(album.camers) ? album.camers : []) {
      const held = selected.camers.find((c) => sameValue(c.camerId, camera.camerId));
      if (held) {
        const { isCheck, maxid } = held;
        // The fresh fields would overwrite the tick and the progress, so the held values are laid
        // on last. A position at `maxid` 9 stays at 9 whatever the reply carries.
        Object.assign(held, camera, { isCheck, maxid });
      } else {
        selected.camers.push({ ...camera, isCheck: true, maxid: 0 });
      }
    }
  }
  return merged;
}

/** `statrgetpics`: one poll entry per camera position, album fields over position fields. */
export function pollList(selection: RetouchAlbum[]): PollEntry[] {
  const out: PollEntry[] = [];
  for (const album of selection) {
    const { camers, ...albumFields } = album;
    for (const camera of camers) {
      // Album fields win over position fields of the same name, such as `isCheck`; the ids and
      // `maxid` are set after both spreads so that `maxid` stays the position's own.
      out.push({
        ...camera,
        ...albumFields,
        activityNo: album.activityNo,
        camerId: camera.camerId,
        maxid: camera.maxid,
      });
    }
  }
  return out;
}

/** `updateMaxIdFromAtoB`: each result's maxid onto its position of the selection. */
export function updateMaxIdFromAtoB(results: CameraPollResult[], selection: RetouchAlbum[]): RetouchAlbum[] {
  for (const r of results) {
    const album = selection.find((e) => sameValue(e.activityNo, r.activityNo));
    const camera = album?.camers.find((c) => sameValue(c.camerId, r.camerId));
    // A position that has left the selection since the poll went out is skipped.
    if (camera) camera.maxid = r.maxid;
  }
  return selection;
}

export function createPoll({ page, services, run }: EngineParts, downallimage: (generation: number) => Promise<void>) {
  const { activityOne, metaPics, warn, log, now } = services;
  const f = page.fields;
  const picker = page.picker;

  /** Step 1; resolves true when the cycle got through its polls. */
  async function Treqgetcamers(): Promise<boolean> {
    // Taken before the first await; a restart in the meantime raises `run.generation`, and the
    // reply of the older cycle is then dropped.
    const generation = run.generation;
    const whole = picker.state.SelectPreList.filter((e) => e.isCheck).map((e) => e.activityNo);
    if (whole.length > 0) {
      let reply: ApiReply;
      try {
        reply = await activityOne({
          page: 1,
          size: 1000,
          picType: f.picType,
          type: picker.state.rootType,
          activityNo: whole.join(','),
        });
      } catch (error) {
        log('error', '刷新机位失败：' + String(error));
        return false;
      }
      if (generation !== run.generation) return false;
      if (reply?.code !== 1) {
        warn(reply?.message ?? '刷新机位失败');
        return false;
      }
      // Merged before the polls, so a newly appended position is polled in this same cycle.
      picker.state.SelectPreList = mergePreList(reply.result ?? [], picker.state.SelectPreList);
      if (picker.state.SelectPreList.length > 0) picker.syncSelectedStatus();
    }
    return Treqgetpics(generation);
  }

  /** Poll of one camera position, its pages one after another. */
  async function getpicsAPI(entry: PollEntry): Promise<CameraPollResult> {
    const base = {
      page: 1,
      size: PAGE_SIZE,
      type: f.picType,
      picId: entry.maxid ?? 0,
      sortType: 1,
      activityNo: entry.activityNo,
      device: entry.camerId,
      name: '',
      starType: starTypeOf(f),
    };
    const result = (list: PluginPicRecord[], maxid: number): CameraPollResult => ({
      activityNo: entry.activityNo,
      activityName: entry.activityName,
      camerId: entry.camerId,
      maxid,
      list,
    });
    try {
      const first = await metaPics(base);
      if (first?.code !== 1) {
        warn(first?.message === NO_RIGHT_MESSAGE ? NO_RIGHT_TEXT : (first?.message ?? '获取图片失败'));
        return result([], 0);
      }
      const body = (first.result ?? {}) as { total?: number; list?: PluginPicRecord[] };
      const list = Array.isArray(body.list) ? body.list.slice() : [];
      const pages = Math.ceil((Number(body.total) || 0) / PAGE_SIZE);
      for (let p = 2; p <= pages; p++) {
        const more = await metaPics({ ...base, page: p });
        const pageList = (more?.result as { list?: PluginPicRecord[] } | undefined)?.list;
        // One bad page discards the pages before it too. Keeping them would move `maxid` past
        // pictures that were not read; with 0 the position is read again, and `run.seen` drops the
        // repeats.
        if (more?.code !== 1 || !Array.isArray(pageList)) return result([], 0);
        list.push(...pageList);
      }
      // Nothing new: the position keeps its place instead of falling back to 0.
      if (list.length === 0) return result(list, entry.maxid ?? 0);
      const idOf = (p: PluginPicRecord | undefined) => Number(p?.id) || 0;
      // The larger of the two ends, so a list sorted either way gives its highest id: 1000 to 1449
      // gives 1449.
      return result(list, Math.max(idOf(list[0]), idOf(list.at(-1))));
    } catch (error) {
      log('error', '获取机位图片失败：' + String(error));
      // Resolves instead of rejecting, so one failing position does not lose the others in the
      // `Promise.all` of `Treqgetpics`.
      return result([], 0);
    }
  }

  async function Treqgetpics(generation: number): Promise<boolean> {
    const started = now();
    const entries = pollList(picker.state.SelectPreList);
    f.timeNumber = 0;
    const results = await Promise.all(entries.map((e) => getpicsAPI(e)));
    // Must come before the results are written: a restart has set each `maxid` to 0, and an old
    // answer would move it forward again.
    if (generation !== run.generation) return false;
    try {
      updateMaxIdFromAtoB(results, picker.state.SelectPreList);
      // Above 0 this tells `onTick` that the first cycle is done, even if building the queue fails
      // afterwards.
      f.requestnum++;
      const at = now();
      for (const r of results) {
        for (const pic of r.list) {
          // Filtered pictures are not marked as seen, so a later poll from the start judges them
          // again.
          if (!timePasses(f.timetype, f.customTime, pic.exifTime, at)) continue;
          const key = String(pic.id);
          if (run.seen.has(key)) continue;
          run.seen.add(key);
          run.Allpicslist.push(pic);
        }
      }
      // While workers run, the new pictures just wait in the run list; a later cycle that finds
      // none running builds the queue from it.
      if (f.Threadnum === 0) {
        if (run.Allpicslist.length > 0) await downallimage(generation);
        else log('info', '没有检测到新图片~');
      } else {
        log('info', '下载已在进行中~');
      }
    } catch (error) {
      log('error', '同步周期出错：' + String(error));
    }
    run.lastCycleMs = now() - started;
    console.debug(`同步周期用时 ${run.lastCycleMs} ms`);
    return true;
  }

  return { Treqgetcamers, getpicsAPI };
}
