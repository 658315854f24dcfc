// The shared reader of dropped files and folders: walks the entries of one drop at any depth and
// hands on the files of one kind that are at least 10 KiB long.

export const maxConcurrentFiles = 100;
export const minFileSize = 10 * 1024;

export type DropKind = 'image' | 'imageJpg' | 'video';

const kindTypes: Record<DropKind, readonly string[]> = {
  image: ['image/png', 'image/jpeg', 'image/gif', 'image/tiff'],
  imageJpg: ['image/jpeg', 'image/jpg'],
  video: ['video/mp4', 'video/x-m4v'],
};

/** Types by extension, for files whose type the page runtime leaves empty. */
const extensionTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  gif: 'image/gif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
};

/** The file's type, or the one its extension names when the runtime gave none. */
export function mediaTypeOf(file: { name: string; type: string }): string {
  if (file.type) return file.type;
  const dot = file.name.lastIndexOf('.');
  if (dot < 0) return '';
  return extensionTypes[file.name.slice(dot + 1).toLowerCase()] ?? '';
}

export function isValidMediaFile(
  file: { name: string; type: string; size: number },
  kind: DropKind = 'image',
  minSize = minFileSize,
): boolean {
  const types = kindTypes[kind];
  if (!types) return false;
  return types.includes(mediaTypeOf(file)) && file.size >= minSize;
}

/** The parts of the runtime's file-system entries that the reader uses. */
export interface DropFileEntry {
  isFile: true;
  isDirectory: false;
  name: string;
  /** The entry's path inside the drop ("/shoot/day1/a.mp4"), where the runtime gives it. */
  fullPath?: string;
  file(success: (file: File) => void, failure?: (error: unknown) => void): void;
}
export interface DropFolderEntry {
  isFile: false;
  isDirectory: true;
  name: string;
  fullPath?: string;
  createReader(): { readEntries(success: (entries: DropEntry[]) => void, failure?: (error: unknown) => void): void };
}
export type DropEntry = DropFileEntry | DropFolderEntry;

export interface DropItem {
  kind: string;
  webkitGetAsEntry(): unknown;
}

export interface ReaderOptions {
  /** Waits between folder reads; tests pass a fake. */
  sleep?: (ms: number) => Promise<void>;
  /** Most entry reads (files obtained, folder parts fetched) under way at once over the whole walk;
   *  also the size of the groups a folder's entries are walked in. */
  limit?: number;
  /** Reads a folder's parts one after another without the pause after every fifth. */
  noPauses?: boolean;
  /** Files below this many bytes are passed over (10 KiB by default; 0 hands on every size). */
  minSize?: number;
  /**
   * A file or folder that cannot be read: when given, it is reported here and the walk goes on
   * with the rest (a folder's entries read before its failure are not walked); without it the
   * walk fails with the first such error.
   */
  onUnreadable?: (entry: DropEntry, error: unknown) => void;
}

type OnFile = (file: File) => void;

/**
 * Keeps the size a picked or dropped file has now. The browser asks the disk each time the size is
 * read (a wait on the browser's process, on the page's thread): pinned, it is asked once. And a
 * file removed before its checks would read as 0 bytes and be refused as too small, where it is a
 * file that cannot be read (listed as such by its checks).
 */
export function pinSize(file: File): void {
  try {
    Object.defineProperty(file, 'size', { value: file.size, configurable: true });
  } catch {
    // a file whose size cannot be pinned is judged by what the disk says later
  }
}

/** A counting gate: at most `limit` holders at once. */
class Gate {
  private active = 0;
  private waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

class Walk {
  private readonly gate: Gate;
  private readonly group: number;
  private readonly sleep: (ms: number) => Promise<void>;
  constructor(
    private readonly kind: DropKind,
    private readonly onFile: OnFile,
    private readonly options: ReaderOptions,
  ) {
    this.group = options.limit ?? maxConcurrentFiles;
    this.gate = new Gate(this.group);
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async entries(list: DropEntry[]): Promise<void> {
    for (let at = 0; at < list.length; at += this.group) {
      await Promise.all(list.slice(at, at + this.group).map((entry) => this.entry(entry)));
    }
  }

  async entry(entry: DropEntry): Promise<void> {
    if (entry.isFile) {
      const file = await this.read(entry, () =>
        this.gate.run(() => new Promise<File>((resolve, reject) => entry.file(resolve, reject))),
      );
      if (!file) return;
      pinSize(file);
      if (isValidMediaFile(file, this.kind, this.options.minSize)) this.onFile(file);
    } else if (entry.isDirectory) {
      const children = await this.read(entry, () => this.folder(entry));
      if (children) await this.entries(children);
    }
  }

  /** One entry's read; an unreadable entry is reported and skipped when the caller asked so. */
  private async read<T>(entry: DropEntry, work: () => Promise<T>): Promise<T | undefined> {
    const unreadable = this.options.onUnreadable;
    if (!unreadable) return work();
    try {
      return await work();
    } catch (error) {
      unreadable(entry, error);
      return undefined;
    }
  }

  async folder(entry: DropFolderEntry): Promise<DropEntry[]> {
    const reader = entry.createReader();
    const all: DropEntry[] = [];
    let parts = 0;
    for (;;) {
      const part = await this.gate.run(
        () => new Promise<DropEntry[]>((resolve, reject) => reader.readEntries(resolve, reject)),
      );
      if (part.length === 0) return all;
      all.push(...part);
      parts += 1;
      if (!this.options.noPauses && parts % 5 === 0) await this.sleep(50);
    }
  }
}

/** The direct children of a dropped folder. */
export function readFolder(entry: DropFolderEntry, options: ReaderOptions = {}): Promise<DropEntry[]> {
  return new Walk('image', () => {}, options).folder(entry);
}

export function processEntry(entry: DropEntry, onFile: OnFile, kind: DropKind = 'image', options: ReaderOptions = {}) {
  return new Walk(kind, onFile, options).entry(entry);
}

export function processEntriesInBatches(
  entries: DropEntry[],
  onFile: OnFile,
  kind: DropKind = 'image',
  options: ReaderOptions = {},
): Promise<void> {
  return new Walk(kind, onFile, options).entries(entries);
}

/**
 * Reads the items of one drop. Call it inside the drop handler: the entries are taken before
 * anything is awaited, since the item list is valid only while the event is handled. Resolves when
 * the walk is complete; rejects with the first reading error (files handed on before it stay).
 */
export function processDroppedItems(
  items: ArrayLike<DropItem> | null | undefined,
  kind: DropKind = 'image',
  onFile: OnFile = () => {},
  options: ReaderOptions = {},
): Promise<void> {
  const entries: DropEntry[] = [];
  for (let i = 0; i < (items?.length ?? 0); i++) {
    const item = (items as ArrayLike<DropItem>)[i];
    if (item.kind !== 'file') continue;
    const entry = item.webkitGetAsEntry() as DropEntry | null;
    if (entry && (entry.isFile || entry.isDirectory)) entries.push(entry);
  }
  return new Walk(kind, onFile, options).entries(entries);
}
