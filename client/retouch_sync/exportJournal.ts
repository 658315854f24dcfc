// The exports that were stored in the image service but have not yet left Export: what the next
// pass needs to register them (or only to move them) without uploading them again. Kept in a small
// file of the app's data folder, written whole after every change, so that a window closed or a
// process killed between storing and registering loses nothing and registers nothing twice.
// Changes made while a write waits for its turn go out in that one write. An export that has left
// Export is dropped with the next write (or at the end of the pass), not with one of its own: an
// entry that outlives it names a file no longer in Export, which no pass takes up.
import type { ExportFacts, StoredExport } from './retouchRegistration';

export interface JournalEntry {
  /** The export in the Export tree. */
  path: string;
  /** Size and time of the file as it was uploaded: a file changed since is a new export. */
  size: number;
  mtimeMs: number;
  /** The object key it was stored under. */
  key: string;
  stored: StoredExport;
  facts: ExportFacts;
  /** The album has the picture; only the move is left. */
  registered: boolean;
}

export interface JournalFile {
  /** The file's text, or null when there is none yet. */
  read(): Promise<string | null>;
  /** Replaces the file whole (a temporary name renamed when complete). */
  write(text: string): Promise<void>;
}

function isEntry(value: unknown): value is JournalEntry {
  const e = value as JournalEntry;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.path === 'string' &&
    typeof e.size === 'number' &&
    typeof e.mtimeMs === 'number' &&
    typeof e.key === 'string' &&
    typeof e.stored?.SourceUri === 'string' &&
    typeof e.facts?.picHash === 'string' &&
    typeof e.registered === 'boolean'
  );
}

export class ExportJournal {
  private readonly entries = new Map<string, JournalEntry>();
  private writing: Promise<void> = Promise.resolve();
  /** The write queued behind the running one, not yet begun: later changes join it. */
  private queued: Promise<void> | null = null;
  private loaded: Promise<void> | null = null;
  /** Entries were dropped since the last write began. */
  private dropped = false;

  constructor(
    private readonly file: JournalFile,
    private readonly log: (text: string, error?: unknown) => void = () => {},
  ) {}

  /** Reads the file once; an unreadable or damaged file counts as empty (and is said in the log). */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const text = await this.file.read();
        if (!text) return;
        const list: unknown = JSON.parse(text);
        if (!Array.isArray(list)) throw new Error('不是列表');
        for (const item of list) if (isEntry(item)) this.entries.set(item.path, item);
      } catch (error) {
        this.log('读取上传记录出错：', error);
      }
    })();
    return this.loaded;
  }

  /** The entry of the export at `path` when the file is still the one that was stored. */
  entryFor(path: string, size: number, mtimeMs: number): JournalEntry | undefined {
    const entry = this.entries.get(path);
    return entry && entry.size === size && entry.mtimeMs === mtimeMs ? entry : undefined;
  }

  get size(): number {
    return this.entries.size;
  }

  list(): JournalEntry[] {
    return [...this.entries.values()];
  }

  /** The export is stored; it is registered next. */
  stored(entry: Omit<JournalEntry, 'registered'>): Promise<void> {
    this.entries.set(entry.path, { ...entry, registered: false });
    return this.save();
  }

  registered(path: string): Promise<void> {
    const entry = this.entries.get(path);
    if (!entry) return Promise.resolve();
    entry.registered = true;
    return this.save();
  }

  /** The export has left Export: nothing more is owed on it. The file loses it with its next write. */
  forget(path: string): void {
    if (this.entries.delete(path)) this.dropped = true;
  }

  /** Writes the entries dropped since the last write, if any. */
  flush(): Promise<void> {
    return this.dropped ? this.save() : Promise.resolve();
  }

  /**
   * Writes one after the other, each the whole list as it is when its turn comes; resolves once a
   * write begun after this change is done.
   */
  private save(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.writing.then(() => {
      this.queued = null;
      this.dropped = false;
      return this.file.write(JSON.stringify(this.list(), null, 2));
    });
    this.queued = next;
    this.writing = next.catch((error) => this.log('写入上传记录出错：', error));
    return next;
  }
}
