// Edition classes, the capacity check before an upload, once-per-album notices, upload names and
// a burst limiter.
import { getAccountCapacity, getActivityDetail } from './api';
import { readJson } from './persist';
import { useAppRouter } from './router';
import { useAppStore } from './store';

const editionTable: [number[], number, string][] = [
  [[0, 5, 16, 17], 1, '免费版'],
  [[2, 4], 2, '个人版'],
  [[1, 3], 3, '团队版'],
  [[11, 12, 13, 15], 4, '企业版'],
  [[14], 5, '旗舰版'],
  [[6], 6, '专业版'],
  [[7], 7, '标准版'],
];

/** The edition class 1 to 7 of a workspace's yearType (exact numbers only). */
export function editionClassOf(yearType: unknown): number {
  const row = editionTable.find(([years]) => typeof yearType === 'number' && years.includes(yearType));
  const [edition, name] = row ? [row[1], row[2]] : [1, '未知版本'];
  console.log('%c当前所属版本为——————' + name, 'color:#177DD3');
  return edition;
}

const OWN_CAPACITY_THEMES = [6, 7, 8, 20];

function figure(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Why an upload may not go on: the storage is full (the dialog shows), or the figures could not be had. */
export type CapacityOutcome = { room: true } | { room: false; full: boolean; message?: string };

/**
 * Whether the window's album (or its workspace) still has room. When full it raises the
 * capacity dialog; when the figures cannot be had it says why, with the reply's message where one
 * came (a transport failure has been shown by the API client). Never rejects.
 */
export async function capacityOutcome(): Promise<CapacityOutcome> {
  try {
    const store = useAppStore();
    const detail = store.state.activityDetail ?? {};
    const activityId = useAppRouter().currentRoute.value.params.activityId;
    const albumNo = Array.isArray(activityId) ? activityId[0] : activityId;
    let full: boolean;
    if (albumNo && OWN_CAPACITY_THEMES.includes(Number(detail.theme))) {
      const reply = await getActivityDetail({ activityNo: albumNo, accessActivityNo: albumNo });
      const result = reply?.result;
      if (!result) return { room: false, full: false, message: reply?.message || undefined };
      const capacity = figure(result.activityCapacity);
      full = capacity !== 0 && figure(result.picCapacityUsed) + figure(result.videoCapacityUsed) >= capacity;
    } else {
      const reply = await getAccountCapacity({ companyId: detail.companyId });
      const result = reply?.result;
      if (!result) return { room: false, full: false, message: reply?.message || undefined };
      full = figure(result.picCapacityUsed) + figure(result.videoCapacityUsed) > figure(result.totalCapacity);
    }
    if (full) {
      store.commit('SHOW_CAPACITY_TIPS', true);
      return { room: false, full: true };
    }
    return { room: true };
  } catch (error) {
    console.log('request fail', error instanceof Error ? error.message : error);
    return { room: false, full: false };
  }
}

/**
 * True when the window's album (or its workspace) still has room. When full it raises the
 * capacity dialog and gives false; when the figures cannot be had it gives false as well.
 * Never rejects.
 */
export async function checkCapacity(): Promise<boolean> {
  return (await capacityOutcome()).room;
}

const NOTICE_KEY = 'hugeactivityNoDatas';

/** True when the album's notice was shown before; else records it and gives false. */
export function markNoticeShown(activityNo: unknown, storage: Storage = localStorage): boolean {
  if (activityNo === undefined || activityNo === null || activityNo === '') return false;
  const stored = readJson<unknown>(NOTICE_KEY, [], storage);
  const list = Array.isArray(stored) ? stored.map(String) : [];
  const key = String(activityNo);
  const shown = list.includes(key);
  if (!shown) list.push(key);
  try {
    storage.setItem(NOTICE_KEY, JSON.stringify(list));
  } catch (error) {
    console.error('写入本地存储失败:', NOTICE_KEY, error);
  }
  return shown;
}

/** The upload name of a picture file: ASCII letters and digits of the stem, at most 50 characters. */
export function sanitizeUploadName(name: string): string {
  const parts = String(name).replace(/-/g, '_').split('.');
  const extension = parts.pop() ?? '';
  let stem = parts.join('.').replace(/[^A-Za-z0-9]/g, '');
  if (stem === '') stem = 'vexo';
  const result = stem + '.' + extension;
  if (result.length <= 50) return result;
  const keep = Math.max(0, 49 - extension.length);
  return (keep === 0 ? '' : stem.slice(-keep)) + '.' + extension;
}

/**
 * Wraps a function so that a burst of calls (each less than `wait` ms after the one before) runs
 * it once, at the first call, with that call's receiver and arguments.
 */
export function rateLimited<A extends unknown[], R>(
  fn: (this: unknown, ...args: A) => R,
  wait: number,
): (this: unknown, ...args: A) => R | undefined {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return function (this: unknown, ...args: A): R | undefined {
    const quiet = timer === undefined;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
    }, wait);
    return quiet ? fn.apply(this, args) : undefined;
  };
}
