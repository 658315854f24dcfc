// The download side's rules over one picture record: where it is saved and under which name, the
// time filter, the star rating and the skip test. Plain functions, no page state.
import { joinPath } from '../core/paths';

/** One picture as the service lists it, with the local paths the engine adds. */
export interface PluginPicRecord {
  id: number | string;
  activityNo: number | string;
  device: number | string;
  picName?: string;
  picHash?: string;
  exifTime?: string;
  originImg?: string;
  type?: number;
  aipick?: number;
  status?: number;
  downlocalUrl?: string;
  contentName?: string;
  completelocalUrl?: string;
  [key: string]: unknown;
}

const CAPTURE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
// Separators, ":" and every character Windows forbids in a name, and control characters.
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/g;
const CJK = /[\u4e00-\u9fa5]/g;

/** Part 5 of the file name: the picture's name without "_", CJK ideographs and forbidden characters. */
export function processFileName(picName: unknown): string {
  const cleaned = String(picName ?? '')
    .replace(/_/g, '')
    .replace(CJK, '')
    .replace(FORBIDDEN, '')
    .replace(/[. ]+$/, '');
  return cleaned === '' ? 'vexo' : cleaned;
}

/** A value from the service that may be one segment of a path and one part of the file name. */
function plainPart(value: unknown): string | null {
  const text = String(value ?? '');
  if (text === '' || text === '.' || text === '..' || /[_\s]/.test(text)) return null;
  if (new RegExp(FORBIDDEN.source).test(text)) return null;
  if (/[. ]$/.test(text)) return null;
  return text;
}

/** A picture's file name and the name of its part file while it downloads both keep within this. */
export const NAME_BYTES = 255;
/** What the download's part file adds to the name: ".", the host's process id and six characters, ".part". */
export const PART_ROOM = 19;

const utf8 = new TextEncoder();
const bytesOf = (text: string) => utf8.encode(text).length;

/**
 * Cuts part 5 so that the whole name keeps within `budget` bytes of UTF-8: the stem is cut whole
 * characters at a time, a short extension stays. The parts before it carry the picture's id, so a
 * cut name stays unique.
 */
export function fitName(head: string, part5: string, budget = NAME_BYTES - PART_ROOM): string {
  const whole = head + part5;
  if (bytesOf(whole) <= budget) return whole;
  const dot = part5.lastIndexOf('.');
  const ext = dot > 0 && bytesOf(part5.slice(dot)) <= 16 ? part5.slice(dot) : '';
  const room = budget - bytesOf(head) - bytesOf(ext);
  let stem = '';
  let used = 0;
  for (const ch of part5.slice(0, ext ? dot : undefined)) {
    const n = bytesOf(ch);
    if (used + n > room) break;
    stem += ch;
    used += n;
  }
  stem = stem.replace(/[. ]+$/, '');
  return head + (stem === '' ? 'vexo' : stem) + ext;
}

export type Placement =
  { downlocalUrl: string; contentName: string; completelocalUrl: string; cut?: boolean } | { refused: string };

/**
 * The folder Download/<YYYY-MM>/<YYYY-MM-DD>_<album>/<device>[/JPG|/RAW] under the sync folder and
 * the five-part name album_YYYYMMDDHHmmss_device_id_name; a record whose album, device, id or
 * capture time would not make plain parts is refused with the reason.
 */
export function placePicture(lroompath: string, pic: PluginPicRecord): Placement {
  const time = CAPTURE_TIME.exec(String(pic.exifTime ?? ''));
  if (!time) return { refused: '拍摄时间格式不正确: ' + JSON.stringify(pic.exifTime ?? null) };
  const album = plainPart(pic.activityNo);
  if (album === null) return { refused: '相册号不能用作路径: ' + JSON.stringify(pic.activityNo) };
  const device = plainPart(pic.device);
  if (device === null) return { refused: '机位号不能用作路径: ' + JSON.stringify(pic.device) };
  const id = plainPart(pic.id);
  if (id === null) return { refused: '图片编号不合法: ' + JSON.stringify(pic.id) };
  const exifTime = time[0];
  const segments = ['Download', exifTime.slice(0, 7), `${exifTime.slice(0, 10)}_${album}`, device];
  if (Number(pic.type) === 2) segments.push('JPG');
  else if (Number(pic.type) === 3) segments.push('RAW');
  const downlocalUrl = joinPath(lroompath, ...segments);
  const stamp = exifTime.replace(/[-: ]/g, '');
  const head = `${album}_${stamp}_${device}_${id}_`;
  if (bytesOf(head) + 24 > NAME_BYTES - PART_ROOM)
    return { refused: '图片编号过长，无法命名: ' + JSON.stringify(pic.id) };
  const part5 = processFileName(pic.picName);
  const contentName = fitName(head, part5);
  const placed = { downlocalUrl, contentName, completelocalUrl: joinPath(downlocalUrl, contentName) };
  return contentName === head + part5 ? placed : { ...placed, cut: true };
}

/** Local time of a capture-time text, NaN when it cannot be read. */
export function captureTimeOf(exifTime: unknown): number {
  const m = CAPTURE_TIME.exec(String(exifTime ?? ''));
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  return new Date(y!, mo! - 1, d!, h!, mi!, s!).getTime();
}

/** The coming local midnight, keeping the current milliseconds. */
export function comingMidnight(now: number): number {
  const d = new Date(now);
  d.setHours(24, 0, 0);
  return d.getTime();
}

/** The time filter of the download settings over one capture time. */
export function timePasses(
  timetype: number,
  customTime: readonly [Date | null, Date | null] | null,
  exifTime: unknown,
  now: number,
): boolean {
  if (timetype === 0) return true;
  const t = captureTimeOf(exifTime);
  if (Number.isNaN(t)) return false;
  if (timetype === 4) {
    const start = customTime?.[0]?.getTime();
    const end = customTime?.[1]?.getTime();
    if (start === undefined || end === undefined) return false;
    return start < t && t < end;
  }
  if (timetype >= 1 && timetype <= 3) {
    const age = Math.round(((comingMidnight(now) - t) / 86400000) * 100) / 100;
    return age <= timetype;
  }
  return true;
}

/** The star rating a device-synced picture gets (0: none); the last matching rule wins. */
export function ratingOf(aipick: unknown, status: unknown): number {
  const a = Number(aipick) || 0;
  const s = Number(status) || 0;
  let rating = 0;
  if (a & 1 && a & 2) rating = 1;
  if (a & 1 && a & 4) rating = 2;
  if (s & 32) rating = 3;
  return rating;
}

/** Whether a picture of the given picture type is rated at all. */
export function wantsRating(picType: number, pic: PluginPicRecord): boolean {
  return picType === 1 && ((Number(pic.aipick) & 1) !== 0 || (Number(pic.status) & 32) !== 0);
}

export type SkipAnswer = 'cached' | 'on-disk' | 'on-disk-broken' | 'fetch';

/**
 * The skip test: an id in the id cache is never fetched; a file under its name is not fetched
 * either (and is recorded unless it is listed as broken); anything else is fetched.
 */
export async function skipTest(
  pic: PluginPicRecord,
  facts: {
    inCache(pic: PluginPicRecord): boolean;
    isBroken(id: number | string): boolean;
    exists(path: string): Promise<boolean>;
  },
): Promise<SkipAnswer> {
  if (facts.inCache(pic)) return 'cached';
  if (pic.completelocalUrl && (await facts.exists(pic.completelocalUrl))) {
    return facts.isBroken(pic.id) ? 'on-disk-broken' : 'on-disk';
  }
  return 'fetch';
}

export const NO_RIGHT_MESSAGE = '无权访问此活动';
export const NO_RIGHT_TEXT = '仅相册修图师可同步下载，摄影师无权同步活动';
export const DISK_FULL_TEXT = '磁盘空间不足,下载已暂停,腾出空间后将自动继续';
export const DOWNLOAD_TROUBLE = '图片拉取下载存在异常,请检测网络或磁盘情况,或稍后再试';
