// Names, times and keys of device photos: the cleaned file names, the shoot time taken from
// EXIF, the key by which the service knows a photo (`picUnique`) and its storage key.

/** Clock and dice of the drawn names; tests fix both. */
export interface NameDeps {
  now?: () => number;
  random?: () => number;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** A time in milliseconds as local time "YYYY:MM:DD HH:MM:SS". */
export function formatTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    pad(d.getFullYear(), 4) +
    ':' +
    pad(d.getMonth() + 1, 2) +
    ':' +
    pad(d.getDate(), 2) +
    ' ' +
    pad(d.getHours(), 2) +
    ':' +
    pad(d.getMinutes(), 2) +
    ':' +
    pad(d.getSeconds(), 2)
  );
}

/** "YYYY:MM:DD HH:MM:SS" as the 14 digits YYYYMMDDHHMMSS. */
export function zhuanhTime(text: string): string {
  const blank = text.indexOf(' ');
  const joined = blank < 0 ? text : text.slice(0, blank) + ':' + text.slice(blank + 1);
  return joined.replaceAll(':', '');
}

const EXIF_DATE_TIME = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Whether an EXIF value is a real "YYYY:MM:DD HH:MM:SS" date and time. Anything else (an
 * unset camera clock "0000:00:00 00:00:00", other layouts, text with separators) counts as no
 * shoot time: the value becomes a segment of the storage key and the photo's DateTimeOriginal.
 */
export function isExifDateTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = EXIF_DATE_TIME.exec(value);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const lastDay = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= lastDay && hour <= 23 && minute <= 59 && second <= 59;
}

/** EXIF texts end in NUL padding now and then; what is left must pass `isExifDateTime`. */
function exifText(value: unknown): unknown {
  return typeof value === 'string' ? value.replace(/\0+$/, '') : value;
}

export interface ShootTime {
  /** "YYYY:MM:DD HH:MM:SS" */
  exifTime: string;
  /** YYYYMMDDHHMMSS */
  exifTimestamp: string;
}

/** The shoot time of a photo: its DateTimeOriginal when that is a real date, else the moment given. */
export function shootTime(dateTimeOriginal: unknown, nowMs: number): ShootTime {
  const text = exifText(dateTimeOriginal);
  const exifTime = isExifDateTime(text) ? text : formatTimestamp(nowMs);
  return { exifTime, exifTimestamp: zhuanhTime(exifTime) };
}

/** A whole number from 10000 to 99999. */
function drawNumber(random: () => number): number {
  return 10000 + Math.min(89999, Math.floor(random() * 90000));
}

/**
 * The cleaned file name of a device photo, at most `cap` characters: "-" becomes "_", the base
 * keeps only ASCII letters and digits, an empty base is drawn ("Aulora", the local time as 14
 * digits and a random number), and an overlong name keeps the end of its base.
 */
export function getnewfilename(name: string, cap: number, deps: NameDeps = {}): string {
  const parts = name.replaceAll('-', '_').split('.');
  const ext = parts.pop() ?? '';
  let base = parts.join('.').replace(/[^A-Za-z0-9]/g, '');
  if (!base) {
    const now = (deps.now ?? Date.now)();
    base = 'Aulora' + zhuanhTime(formatTimestamp(now)) + drawNumber(deps.random ?? Math.random);
  }
  const cleaned = base + '.' + ext;
  if (cleaned.length <= cap) return cleaned;
  const keep = cap - ext.length - 1;
  return (keep > 0 ? base.slice(-keep) : '') + '.' + ext;
}

/** `picUnique`: last-modified time as 14 local digits, "|", the name cleaned to 20 characters. */
export function makePicUnique(lastModified: number, name: string, deps: NameDeps = {}): string {
  return zhuanhTime(formatTimestamp(lastModified)) + '|' + getnewfilename(name, 20, deps);
}

/** The storage key of a device photo. */
export function liveMetaStoreKey(
  activityNo: string,
  accountId: string,
  exifTimestamp: string,
  name: string,
  deps: NameDeps = {},
): string {
  return (
    'vexo/live/meta/' + activityNo + '/client/' + accountId + '/' + exifTimestamp + '/' + getnewfilename(name, 20, deps)
  );
}
