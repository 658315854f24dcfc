// The two cache files of the download side, lrdown.json (ids downloaded per album and camera
// position) and lrdownerror.json (downloaded files that failed the completeness test), and their
// trackers. Every read and write of them goes through one queue, so a load never overtakes a
// write; files are written whole (a temporary name, then renamed), and one that cannot be read is
// moved aside and started empty. Where the disk can append, new ids go to the id cache's journal
// beside it as they come, and the file is written whole only now and then (see `caches.ts`).
import {
  applyJournal,
  cacheKey,
  cacheText,
  type IdCache,
  type IdCacheEntry,
  isIdCache,
  journalLine,
  journalPathOf,
} from '../../bridge/idCache';

export { cacheKey, cacheText, type IdCache, type IdCacheEntry, journalPathOf };

export interface BrokenRecord {
  id: number | string;
  activityNo: number | string;
  picName: string;
  picHash: string;
  device: number | string;
  completelocalUrl: string;
}

/** What the caches need of the disk. `read` gives null for a missing file. */
export interface CacheDisk {
  read(path: string): Promise<string | null>;
  write(path: string, text: string): Promise<void>;
  /** Moves an unreadable file out of the way, under a name of its own beside it. */
  moveAside(path: string): Promise<string>;
  log(text: string, error?: unknown): void;
  /** Appends journal lines to the journal of an id cache file; answers the bytes written. */
  append?(file: string, text: string): Promise<number>;
  /** Removes a file; a missing one is fine. */
  remove?(path: string): Promise<void>;
  /**
   * Folds the journal of an id cache file into it where the journal is kept (read, merged,
   * written whole, journal removed); answers the bytes written, 0 when nothing was added.
   */
  fold?(file: string): Promise<number>;
}

/** One queue for every cache read and write: jobs run one after another in the order given. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

function isBrokenList(value: unknown): value is BrokenRecord[] {
  return Array.isArray(value) && value.every((e) => e && typeof e === 'object' && 'id' in e);
}

/**
 * Reads a cache file: a missing file is empty; a file that cannot be parsed, or has another shape,
 * is moved aside (logged) and counts as empty. Nothing else is touched on its account.
 */
async function loadFile<T>(disk: CacheDisk, path: string, empty: () => T, valid: (v: unknown) => v is T): Promise<T> {
  let text: string | null;
  try {
    text = await disk.read(path);
  } catch (error) {
    disk.log('读取下载缓存失败：' + path, error);
    return empty();
  }
  if (text === null || text.trim() === '') return empty();
  try {
    const value = JSON.parse(text) as unknown;
    if (valid(value)) return value;
    throw new Error('内容格式不正确');
  } catch (error) {
    try {
      const aside = await disk.moveAside(path);
      disk.log('下载缓存文件已损坏，已移至 ' + aside + ' 并重新开始：' + path, error);
    } catch (moveError) {
      disk.log('下载缓存文件已损坏且无法移开：' + path, moveError);
    }
    return empty();
  }
}

export class ImageDownloadTracker {
  data: IdCache = {};
  /** Journal lines of ids recorded and not yet appended. */
  private unjournaled: string[] = [];
  /** Bytes in the journal on disk, and in the file as last read or written. */
  journalBytes = 0;
  fileBytes = 0;
  /** The journal held ids when the file was loaded: they are folded into it at the next write. */
  journalLoaded = false;
  constructor(
    readonly filePath: string,
    private readonly disk: CacheDisk,
  ) {}

  get journaled(): boolean {
    return typeof this.disk.append === 'function' && typeof this.disk.fold === 'function';
  }

  async loadData(): Promise<IdCache> {
    this.data = await loadFile(this.disk, this.filePath, () => ({}), isIdCache);
    for (const entry of Object.values(this.data)) entry.downimgs ??= [];
    this.fileBytes = cacheText(this.data).length;
    this.unjournaled = [];
    this.journalBytes = 0;
    this.journalLoaded = false;
    if (this.journaled) {
      let text: string | null = null;
      try {
        text = await this.disk.read(journalPathOf(this.filePath));
      } catch (error) {
        this.disk.log('读取下载缓存日志失败：' + journalPathOf(this.filePath), error);
      }
      if (text) {
        applyJournal(this.data, text);
        this.journalBytes = text.length;
        this.journalLoaded = true;
      }
    }
    return this.data;
  }

  /** Folds the journal into the file; answers the bytes written. */
  async foldJournal(): Promise<number> {
    if (!this.disk.fold) return 0;
    const bytes = await this.disk.fold(this.filePath);
    if (bytes > 0) this.fileBytes = bytes;
    this.journalBytes = 0;
    this.journalLoaded = false;
    return bytes;
  }

  /** Ids recorded and not yet on disk. */
  get unwritten(): number {
    return this.unjournaled.length;
  }

  /** Appends the recorded ids to the journal; answers the bytes written (none kept on a failure). */
  async appendJournal(): Promise<number> {
    if (!this.disk.append || this.unjournaled.length === 0) return 0;
    const lines = this.unjournaled;
    this.unjournaled = [];
    try {
      const bytes = await this.disk.append(this.filePath, lines.join(''));
      this.journalBytes += bytes;
      return bytes;
    } catch (error) {
      this.unjournaled = lines.concat(this.unjournaled);
      throw error;
    }
  }

  /**
   * Records an id in memory; true when it was new (the file is written by `saveData`, the journal by
   * `appendJournal`). `journaled` is the bytes of its line when the host has put it in the journal.
   */
  addImageId(activityNo: number | string, camerId: number | string, id: number | string, journaled = 0): boolean {
    const key = cacheKey(activityNo, camerId);
    let entry = this.data[key];
    if (!entry) {
      entry = { activityNo, camerId, downimgs: [] };
      this.data[key] = entry;
    }
    if (entry.downimgs.some((x) => String(x) === String(id))) return false;
    entry.downimgs.push(id);
    if (!this.journaled) return true;
    if (journaled > 0) this.journalBytes += journaled;
    else this.unjournaled.push(journalLine(activityNo, camerId, id));
    return true;
  }

  removeKey(key: string): boolean {
    if (!(key in this.data)) return false;
    delete this.data[key];
    return true;
  }

  clearAllImages(): void {
    this.data = {};
    this.unjournaled = [];
  }

  /** Writes the content whole; its journal then has nothing the file lacks and is removed. */
  async saveData(content: IdCache = this.data): Promise<number> {
    const text = cacheText(content);
    const held = this.unjournaled;
    this.unjournaled = [];
    try {
      await this.disk.write(this.filePath, text);
    } catch (error) {
      if (content === this.data) this.unjournaled = held.concat(this.unjournaled);
      throw error;
    }
    this.fileBytes = text.length;
    // The host may have added lines the page has not heard of yet: the journal goes in any case.
    if (this.journaled && this.disk.remove) await this.disk.remove(journalPathOf(this.filePath));
    this.journalBytes = 0;
    this.journalLoaded = false;
    return text.length;
  }
}

export class ImageErrorDownTracker {
  datajson: BrokenRecord[] = [];
  constructor(
    readonly filePath: string,
    private readonly disk: CacheDisk,
  ) {}

  async loadData(): Promise<BrokenRecord[]> {
    this.datajson = await loadFile(this.disk, this.filePath, () => [], isBrokenList);
    return this.datajson;
  }

  /** Appends the picture's six fields unless its id is listed; true when it was added. */
  addfailImage(pic: BrokenRecord): boolean {
    if (this.datajson.some((e) => String(e.id) === String(pic.id))) return false;
    this.datajson.push({
      id: pic.id,
      activityNo: pic.activityNo,
      picName: pic.picName,
      picHash: pic.picHash,
      device: pic.device,
      completelocalUrl: pic.completelocalUrl,
    });
    return true;
  }

  removeFailImage(id: number | string): boolean {
    const at = this.datajson.findIndex((e) => String(e.id) === String(id));
    if (at < 0) return false;
    this.datajson.splice(at, 1);
    return true;
  }

  async saveData(content: BrokenRecord[] = this.datajson): Promise<void> {
    await this.disk.write(this.filePath, cacheText(content));
  }
}

// ---------------------------------------------------------------------------------------------
// Deleting broken files

const YEAR_MONTH = /^\d{4}-\d{2}$/;
const DAY_ALBUM = /^(\d{4}-\d{2})-\d{2}_(.+)$/;
const STAMP = /^\d{14}$/;

/**
 * Whether a broken record's path is a downloaded picture of that record: it lies in a Download
 * tree (Download/<YYYY-MM>/<YYYY-MM-DD>_<album>/<device>[/JPG|/RAW]/<name>) and its five-part name
 * carries the record's album and id. Only such a file may be deleted through the list.
 */
export function deletableBrokenPath(record: Pick<BrokenRecord, 'id' | 'activityNo' | 'completelocalUrl'>): boolean {
  const segments = String(record.completelocalUrl ?? '').split(/[\\/]/);
  if (segments.some((s) => s === '..' || s === '.')) return false;
  const name = segments.pop() ?? '';
  if (segments.at(-1) === 'JPG' || segments.at(-1) === 'RAW') segments.pop();
  if (segments.length < 5) return false;
  const [download, month, dayAlbum, device] = segments.slice(-4);
  if (download !== 'Download' || !YEAR_MONTH.test(month!)) return false;
  const m = DAY_ALBUM.exec(dayAlbum!);
  if (!m || m[1] !== month) return false;
  const parts = name.split('_');
  if (parts.length !== 5) return false;
  const [album, stamp, nameDevice, id] = parts;
  return (
    album === String(record.activityNo) &&
    m[2] === album &&
    STAMP.test(stamp!) &&
    nameDevice === device &&
    id === String(record.id) &&
    parts[4] !== ''
  );
}
