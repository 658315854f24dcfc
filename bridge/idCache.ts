// The id cache of the retouch sync window's downloads (lrdown.json: per album and camera position,
// the ids downloaded) and its journal beside it: one line per id recorded since the file was last
// written whole. The page appends to the journal as pictures complete and folds it into the file
// now and then; the host folds what is left when the window is gone. Plain functions, shared by
// both ends.

export interface IdCacheEntry {
  activityNo: number | string;
  camerId: number | string;
  downimgs: (number | string)[];
}
export type IdCache = Record<string, IdCacheEntry>;

export const cacheKey = (activityNo: number | string, camerId: number | string) => `${activityNo}_${camerId}`;

/** The file text of a cache: two-space JSON without a trailing line break. */
export function cacheText(content: unknown): string {
  return JSON.stringify(content, null, 2);
}

/** The journal of an id cache file: its path with ".journal" added. */
export const journalPathOf = (file: string) => `${file}.journal`;

/** One journal line: [album, camera position, id] and a line break. */
export function journalLine(activityNo: number | string, camerId: number | string, id: number | string): string {
  return `${JSON.stringify([activityNo, camerId, id])}\n`;
}

const plain = (v: unknown): v is number | string => typeof v === 'number' || typeof v === 'string';

/**
 * Applies a journal's lines to a cache in place, each id once per entry (entries made on the way
 * get their three fields in order). A line cut short by a crash, or any line of another form, is
 * passed over. Answers how many ids were new.
 */
export function applyJournal(cache: IdCache, text: string): number {
  let added = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!Array.isArray(value) || value.length !== 3 || !value.every(plain)) continue;
    const [activityNo, camerId, id] = value as [number | string, number | string, number | string];
    const key = cacheKey(activityNo, camerId);
    let entry = cache[key];
    if (!entry) {
      entry = { activityNo, camerId, downimgs: [] };
      cache[key] = entry;
    }
    entry.downimgs ??= [];
    if (entry.downimgs.some((x) => String(x) === String(id))) continue;
    entry.downimgs.push(id);
    added++;
  }
  return added;
}

export function isIdCache(value: unknown): value is IdCache {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every(
    (e) => e && typeof e === 'object' && Array.isArray((e as IdCacheEntry).downimgs ?? []),
  );
}
