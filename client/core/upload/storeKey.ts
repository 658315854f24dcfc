// Object keys of live photos and the times that the uploader turns into keys.

/** Local date and time as year, month, day, hour, minute, second, millisecond, no padding. */
export function keyStamp(ms: number): string {
  const d = new Date(ms);
  return [
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ].join('');
}

/** "vexo/immediate/" + album number + "/" + stamp + "/" + cleaned name. */
export function immediateStoreKey(activityNo: string | number, ms: number, rename: string): string {
  return 'vexo/immediate/' + activityNo + '/' + keyStamp(ms) + '/' + rename;
}

/**
 * Hands out keys that are unique within the window: when a key was given before (the same name in
 * the same millisecond, or two stamps that read alike), the time moves on by a millisecond.
 */
export class StoreKeys {
  private readonly issued = new Set<string>();
  key(activityNo: string | number, ms: number, rename: string): string {
    let at = ms;
    let key = immediateStoreKey(activityNo, at, rename);
    while (this.issued.has(key)) {
      at += 1;
      key = immediateStoreKey(activityNo, at, rename);
    }
    this.issued.add(key);
    return key;
  }
}

const EXIF_TIME = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * An EXIF DateTimeOriginal ("YYYY:MM:DD HH:MM:SS"), read as this computer's local time, as the
 * UTC key of a position table ("2023-05-20T06:03:07.000Z"); undefined for a time that is no date.
 */
export function convertToISOFormat(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const m = EXIF_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const d = new Date(year, month - 1, day, hour, minute, second, 0);
  if (
    Number.isNaN(d.getTime()) ||
    d.getFullYear() !== year ||
    d.getMonth() !== month - 1 ||
    d.getDate() !== day ||
    d.getHours() !== hour ||
    d.getMinutes() !== minute ||
    d.getSeconds() !== second
  ) {
    return undefined;
  }
  return d.toISOString();
}
