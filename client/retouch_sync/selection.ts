// The album and camera-position selection: the records of the picker and the rules that tick,
// untick and remove albums and positions, as plain functions over the album page shown and the
// selection list.

export interface RetouchCamera {
  camerId: number | string;
  camerName?: string;
  retoucherName?: string;
  picCount?: number;
  isCheck?: boolean;
  /** Highest picture id fetched for the position in the current run; 0 = from the beginning. */
  maxid?: number;
  [key: string]: unknown;
}

export interface RetouchAlbum {
  activityNo: number | string;
  activityName?: string;
  /** 1 = archived: cannot be selected. */
  metaRestoreStatus?: number;
  enableUpgrade?: number;
  intervalTime?: number;
  camers: RetouchCamera[];
  /** Ticked as a whole. */
  isCheck?: boolean;
  /** Card folded. */
  isSwitch?: boolean;
  [key: string]: unknown;
}

export const AI_PICK_BIT = 262144;

/** Album numbers compare by value, number and text alike. */
export const sameAlbum = (a: number | string, b: number | string) => String(a) === String(b);
const sameCamera = (a: number | string, b: number | string) => String(a) === String(b);

export const isArchived = (album: RetouchAlbum) => Number(album.metaRestoreStatus) === 1;
export const hasAiPick = (album: RetouchAlbum) => (Number(album.enableUpgrade) & AI_PICK_BIT) !== 0;

function copyAlbum(album: RetouchAlbum): RetouchAlbum {
  return { ...album, camers: album.camers.map((c) => ({ ...c })) };
}

/** Rule A: an album page as loaded, nothing ticked, every position from its first picture. */
export function freshPage(list: unknown): RetouchAlbum[] {
  const albums = Array.isArray(list) ? (list as RetouchAlbum[]) : [];
  return albums.map((a) => ({
    ...a,
    isCheck: false,
    isSwitch: false,
    camers: (Array.isArray(a.camers) ? a.camers : []).map((c) => ({ ...c, isCheck: false, maxid: 0 })),
  }));
}

/** Puts `entry` in the place of the entry of its album, or at the end. */
function putEntry(selection: RetouchAlbum[], entry: RetouchAlbum): RetouchAlbum[] {
  const at = selection.findIndex((e) => sameAlbum(e.activityNo, entry.activityNo));
  if (at < 0) return [...selection, entry];
  const next = selection.slice();
  next[at] = entry;
  return next;
}

function dropEntry(selection: RetouchAlbum[], activityNo: number | string): RetouchAlbum[] {
  return selection.filter((e) => !sameAlbum(e.activityNo, activityNo));
}

/**
 * Rule B, the album box of `album` (on the shown page, changed in place): ticked selects the album
 * whole, unticked forgets every selection of it. Archived albums are refused (null).
 */
export function changeparentcheck(
  selection: RetouchAlbum[],
  album: RetouchAlbum,
  checked: boolean,
): RetouchAlbum[] | null {
  if (isArchived(album)) return null;
  album.isCheck = checked;
  for (const c of album.camers) {
    c.isCheck = checked;
    if (checked) c.maxid = 0;
  }
  if (!checked) return dropEntry(selection, album.activityNo);
  const entry = copyAlbum(album);
  entry.isCheck = true;
  return putEntry(selection, entry);
}

/**
 * Rule C, a camera-position box of `album` after its change (the shown positions carry their
 * ticks): the album's entry becomes a copy holding only the ticked positions, or leaves.
 * Refused (null) while the album is archived or ticked whole.
 */
export function changechildcheck(selection: RetouchAlbum[], album: RetouchAlbum): RetouchAlbum[] | null {
  if (isArchived(album) || album.isCheck) return null;
  const ticked = album.camers.filter((c) => c.isCheck).map((c) => ({ ...c, maxid: 0 }));
  if (ticked.length === 0) return dropEntry(selection, album.activityNo);
  return putEntry(selection, { ...album, isCheck: false, camers: ticked });
}

/** Rule D, "移除" of a card: the entry leaves; the album, when shown, is unticked. */
export function removeparentcheck(
  selection: RetouchAlbum[],
  entry: RetouchAlbum,
  shown: RetouchAlbum[],
): RetouchAlbum[] {
  const album = shown.find((a) => sameAlbum(a.activityNo, entry.activityNo));
  if (album) {
    album.isCheck = false;
    for (const c of album.camers) c.isCheck = false;
  }
  return dropEntry(selection, entry.activityNo);
}

/** Rule E, "移除" of a position in a camera-only card. */
export function removechildcheck(
  selection: RetouchAlbum[],
  entry: RetouchAlbum,
  camera: RetouchCamera,
  shown: RetouchAlbum[],
): RetouchAlbum[] {
  const current = selection.find((e) => sameAlbum(e.activityNo, entry.activityNo));
  if (!current || current.isCheck) return selection;
  const left = current.camers.filter((c) => !sameCamera(c.camerId, camera.camerId));
  const next =
    left.length === 0 ? dropEntry(selection, current.activityNo) : putEntry(selection, { ...current, camers: left });
  const album = shown.find((a) => sameAlbum(a.activityNo, entry.activityNo));
  if (album) {
    for (const c of album.camers) c.isCheck = left.some((k) => sameCamera(k.camerId, c.camerId));
  }
  return next;
}

/**
 * Rule F, the selection laid over the shown page: album and position ticks follow the entries,
 * and the entries' positions take the shown picture counts.
 */
export function syncSelectedStatus(shown: RetouchAlbum[], selection: RetouchAlbum[]): void {
  for (const album of shown) {
    const entry = selection.find((e) => sameAlbum(e.activityNo, album.activityNo));
    album.isCheck = entry ? !!entry.isCheck : false;
    if (!entry) continue;
    for (const c of album.camers) {
      const held = entry.camers.find((k) => sameCamera(k.camerId, c.camerId));
      c.isCheck = !!held;
      if (held) held.picCount = c.picCount;
    }
  }
}

export function totalCameras(selection: RetouchAlbum[]): number {
  return selection.reduce((n, e) => n + e.camers.length, 0);
}

/** The AI selection interval as the tag shows it. */
export function getIntervalTime(seconds: unknown): string {
  const s = Number(seconds);
  if (!Number.isFinite(s) || s <= 0) return '实时';
  return s >= 60 ? `${Math.floor(s / 60)}分钟` : `${Math.floor(s)}秒`;
}

export const COUNT_HEADINGS: Record<number, string> = { 1: '实传图数量', 2: '原图数量', 3: 'RAW图数量' };

export const LIVE_STATES = [
  { value: '', label: '全部' },
  { value: 1, label: '最近' },
  { value: 2, label: '直播中' },
  { value: 3, label: '未开始' },
  { value: 4, label: '已结束' },
] as const;

export const CAMERA_SCOPES = [
  { value: 0, label: '所有机位' },
  { value: 1, label: '仅看与我关联' },
] as const;

export const SEARCH_KINDS = [
  { value: 1, label: '相册名称' },
  { value: 2, label: '相册码' },
] as const;

export interface PageQuery {
  pageNum: number;
  pageSize: number;
  picType: number;
  livestatus: string | number;
  rootType: number;
  inputtype: number;
  inputval: string;
}

/** The request of one album page. */
export function pageRequest(q: PageQuery) {
  return {
    page: q.pageNum,
    size: q.pageSize,
    picType: q.picType,
    status: q.livestatus,
    type: q.rootType,
    activityNo: q.inputtype === 2 ? q.inputval : '',
    activityName: q.inputtype === 1 ? q.inputval : '',
  };
}

/**
 * Numbers the answers of album-page loads: only the answer of the newest load may replace the
 * list, so a slow older answer never overwrites a newer one.
 */
export class AnswerOrder {
  private issued = 0;
  next(): number {
    this.issued += 1;
    return this.issued;
  }
  isNewest(ticket: number): boolean {
    return ticket === this.issued;
  }
}
