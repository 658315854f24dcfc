// The download settings of the retouch sync window: star filter, time range, free space and the
// texts that show them. Plain functions over plain values, so the page and the engine agree.

export const PIC_TYPES = [
  { value: 1, label: '实传图' },
  { value: 2, label: '原图' },
  { value: 3, label: 'RAW底片' },
] as const;

export const TIME_CHOICES = [
  { value: 0, label: '不限时间', heading: '已指定不限时间' },
  { value: 1, label: '1天以内', heading: '已指定1天以内' },
  { value: 2, label: '2天以内', heading: '已指定2天以内' },
  { value: 3, label: '3天以内', heading: '已指定3天以内' },
  { value: 4, label: '指定时间', heading: '已指定时间：' },
] as const;

export const STAR_GROUPS = [
  { value: 1, label: 'AI选片通过+推荐（1～2星）' },
  { value: 2, label: '手动标星优选（3星）' },
] as const;

export const ALL_STARS_LABEL = '全部（0～3星）';
export const STAR_GROUP_NEEDED = '请至少选择一种标星状态';
export const EMPTY_RANGE_TEXT = '时间范围不能设置为空';
export const DEFAULT_FOLDER_WARNING = '当前同步文件夹目录为系统默认目录，建议选择指定的目录';

const HOUR = 3600 * 1000;

/** Shortcuts of the range picker: the last N hours up to the moment of the click. */
export const RANGE_SHORTCUTS = (
  [
    ['最近2小时', 2],
    ['最近4小时', 4],
    ['最近6小时', 6],
    ['最近8小时', 8],
    ['最近10小时', 10],
    ['最近12小时', 12],
    ['最近一天', 24],
    ['最近一周', 168],
  ] as const
).map(([text, hours]) => ({
  text,
  value: () => {
    const end = new Date();
    return [new Date(end.getTime() - hours * HOUR), end];
  },
}));

export interface StarFilter {
  checkAllStar: boolean;
  starstatusArr: number[];
}

/** The star filter as the service takes it: 0 for all, else the sum of the ticked groups. */
export function starTypeOf(filter: StarFilter): number {
  if (filter.checkAllStar) return 0;
  return filter.starstatusArr.reduce((sum, n) => sum + n, 0);
}

/** "全部（0～3星）" changed: ticking it ticks both groups, unticking leaves them. */
export function starAllChange(filter: StarFilter, checked: boolean): StarFilter {
  return checked ? { checkAllStar: true, starstatusArr: [1, 2] } : { ...filter, checkAllStar: false };
}

/**
 * A click on a star group: refused (with the warning) when it would untick the only ticked group;
 * any change unticks "全部（0～3星）".
 */
export function starClick(filter: StarFilter, group: number): { filter: StarFilter; refused: boolean } {
  const ticked = filter.starstatusArr.includes(group);
  if (ticked && filter.starstatusArr.length === 1) return { filter, refused: true };
  const next = ticked ? filter.starstatusArr.filter((g) => g !== group) : [...filter.starstatusArr, group].sort();
  return { filter: { checkAllStar: false, starstatusArr: next }, refused: false };
}

export function allStarsFilter(): StarFilter {
  return { checkAllStar: true, starstatusArr: [1, 2] };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:mm:ss; an unset instant gives the empty text. */
export function localTimeText(instant: Date | number | null | undefined): string {
  if (instant === null || instant === undefined) return '';
  const d = new Date(instant);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export type TimeRange = [Date | null, Date | null] | null;

export function customTimeText(range: TimeRange): string {
  return `${localTimeText(range?.[0])} 至 ${localTimeText(range?.[1])}`;
}

/** The task heading's time part. */
export function timeHeading(timetype: number, range: TimeRange): string {
  const choice = TIME_CHOICES.find((c) => c.value === timetype) ?? TIME_CHOICES[0];
  return choice.value === 4 ? choice.heading + customTimeText(range) : choice.heading;
}

/** The default range: the last 24 hours before `now`. */
export function lastDay(now = Date.now()): [Date, Date] {
  return [new Date(now - 24 * HOUR), new Date(now)];
}

/** A range with both ends set. */
export function rangeComplete(range: TimeRange): range is [Date, Date] {
  return !!range && range[0] instanceof Date && range[1] instanceof Date;
}

/** Free bytes as GB with one decimal ("50.0"). */
export function deskfreeOf(freeBytes: number): string {
  return (freeBytes / (1024 * 1024 * 1024)).toFixed(1);
}

/** A tone id read from the settings: a missing value or 0 gives the side's default. */
export function toneIdOf(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The progress shown during a run: never a total below the done count. */
export function progressText(done: number, total: number): string {
  return `${done}/${Math.max(total, done)}`;
}
