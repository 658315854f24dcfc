// The export-folder watcher: passes over the sync folder's Export tree, driven by the host's upload
// tick; each finished export that has the five-part name of a downloaded picture is checked,
// uploaded to the image service (three at a time), registered with its album by the upload list,
// and only then moved into the dated Upload tree. The Export folder is the queue: what a pass does
// not finish stays there for the next. For its checks a file is read once by the host (its hash,
// and in coverage mode 0 its tags on the way); its bytes enter the page only when its upload starts.
// A worker only uploads: the registration, the journal and the move of a stored export go on beside
// the next uploads, and the pass ends when the last of them is done.
import type { PathStat, PictureEntry } from '../../bridge/files';
import type { PictureFacts } from '../../bridge/media';
import { sanitizeUploadName } from '../core/account';
import { joinPath } from '../core/paths';
import { nextFileId, type StoredImage } from '../core/upload/contract';
import { photoSizeRefusal } from '../core/upload/intakeChecks';
import { storageErrorCode } from '../core/upload/steps';
import { StoreKeys } from '../core/upload/storeKey';
import { UploadWithdrawnError } from '../core/upload/threadLanes';
import { MAX_WORKERS } from '../core/upload/uploader';
import { eachLimited, WorkerPool } from '../core/upload/workerPool';
import { type ExportNameParts, exportFolder, exportNameParts, formatTimestamp, movedFolder } from './exportFiles';
import type { ExportJournal, JournalEntry } from './exportJournal';
import { exportFacts } from './retouchRegistration';

/** One export as a pass finds it and hands it on; rows find it by `fileId`. */
export interface ExportFile {
  readonly fileId: number;
  name: string;
  filePath: string;
  size: number;
  /** The file's modification time as the pass read it (the upload compares it again). */
  mtimeMs: number;
  /** The moment of the pass's read. */
  lastModified: number;
  activityNo: string;
  metaPicId: string;
  picName: string;
  picStatus: number;
  picStatusText: string;
  picIndex: number;
  picHash: string;
  DateTimeOriginal?: string;
  Copyright?: string;
  rename?: string;
  /** Where the page reads the file from, as the host gave it with the file's facts. */
  address?: string;
  /** Stored by an earlier pass: only its registration, or only its move, is left. */
  resume?: JournalEntry;
  /** The service's code when it refused the registration (set by the upload list). */
  refusedCode?: number;
}

/** What an upload reads: the file, its address when known, its size and time as the checks saw them. */
export interface StoreSource {
  path: string;
  address?: string;
  size: number;
  mtimeMs: number;
}

/** What the watcher tells the upload list. */
export interface WatcherReports {
  onLiveUploadReady(files: ExportFile[]): void;
  onLiveUploadProgress(file: ExportFile, code: number): void;
  /** The list registers the stored export; resolves true once the album has it. */
  onLiveUploadUrl(result: StoredImage, file: ExportFile): Promise<boolean>;
  /** The upload failed: the image service's code, or the reason the credentials were refused. */
  onLiveUploadError(file: ExportFile, reason: number | string): void;
  /** An export registered by an earlier pass (only its move was left) is out of Export. */
  onLiveUploadMoved?(file: ExportFile): void;
}

export interface WatcherDeps {
  reports: WatcherReports;
  journal: ExportJournal;
  /** The sync folder, read anew at every use. */
  lroompath(): string;
  coverageMode(): number;
  /** One folder's entries, each file judged whole (by its type, and its five-part name). */
  readPictureFolder(folder: string): Promise<PictureEntry[]>;
  stat(path: string): Promise<PathStat>;
  removeEmptyDir(folder: string): Promise<void>;
  ensureDir(folder: string): Promise<void>;
  moveFile(from: string, to: string): Promise<void>;
  /**
   * The file's hash as it is on disk, with its size and time and the address the page reads it
   * from; with `withTags`, its capture time and copyright.
   */
  readFacts(path: string, withTags: boolean): Promise<PictureFacts>;
  /** ExifTool's tags after writing `tags` (an empty record only reads). */
  editExif(path: string, tags: Record<string, string>): Promise<Record<string, unknown>>;
  /** The exports the workers take next, front first, told before each upload (their files may be made ready). */
  upcoming?(sources: StoreSource[]): void;
  /** Stores the file's bytes (read now) under the key `storeKey()` gives, renewing credentials once. */
  store(source: StoreSource, storeKey: () => string, onProgress: (percent: number) => void): Promise<StoredImage>;
  /**
   * Uploads `store` keeps waiting for a slot beside the three going up (an upload lane), so that
   * each slot's next upload is handed over before the current one ends; none by default.
   */
  uploadsAhead?: number;
  /** Takes back the uploads waiting for a slot (`store` rejects them with `UploadWithdrawnError`). */
  withdrawUploads?(): void;
  setTick(on: boolean): Promise<void>;
  /** The page's folder-permission dialog. */
  showPermissionDialog(): void;
  /** The scan count of the page goes up by one. */
  countScan(): void;
  toast(kind: 'error' | 'warning' | 'success', text: string): void;
  /** An error line of the log file. */
  log(text: string, error?: unknown): void;
  /** The debug console only. */
  debug(text: string): void;
  sleep(ms: number): Promise<void>;
  now(): number;
}

export const BUSY_TEXT = '已有任务正在进行中请稍后~';
export const RESTARTED_TEXT = '文件上传监听已强制重启';
export const READ_FAILED_TEXT = '读取文件失败！';
export const CHANGED_DURING_UPLOAD_TEXT = '文件在上传期间被修改';
export const DELETED_DURING_UPLOAD_TEXT = '文件在上传期间被删除';
/** The service's answer that the album's storage is full: it lasts until the user acts. */
export const STORAGE_FULL_CODE = 1409;
/** A refused registration waits this long before a pass asks again (unless the user restarts the watcher). */
export const REFUSED_HOLD_MS = 30000;
/** A lasting refusal (the storage full) waits this long. */
export const STORAGE_FULL_HOLD_MS = 10 * 60000;
/** A file younger than this may still be being written. */
export const SETTLE_MS = 2000;
const MOVE_RETRIES = 10;
export const MOVE_FAILED_TEXT = '文件移动失败';
const MOVE_RETRY_MS = 2000;
/** Files whose checks run at once (each is one read of the file by the host). */
const CHECKS_AT_ONCE = 6;
/** Exports that go up at once: the uploaders' workers. */
export const UPLOADS_AT_ONCE = MAX_WORKERS;
/** Stored exports whose registration and move may go on at once before a worker waits to upload more. */
const FINISHES_AT_ONCE = 12;
/** Exports the workers are told about before they take them. */
export const FILES_AHEAD = 12;

type Found = { path: string; folder: string; name: string; stat: { size: number; mtimeMs: number } };

function sourceOf(file: ExportFile): StoreSource {
  return { path: file.filePath, address: file.address, size: file.size, mtimeMs: file.mtimeMs };
}

export type PassOutcome = 'busy' | 'scan-failed' | 'scanned';

export class ExportWatcher {
  /** Every file read by the latest pass (the status corner's count). */
  upfiles: ExportFile[] = [];
  uploadQueue: ExportFile[] = [];
  isreadlock = false;
  islockone = false;
  isscanstatus = false;
  /** Called whenever the corner's figures change. */
  onChange: () => void = () => {};

  private readonly pool: WorkerPool<ExportFile>;
  private readonly keys = new StoreKeys();
  private stopped = false;
  /** Dated folders made (or found) in this pass: each is made once, not before every move. */
  private madeFolders = new Set<string>();
  /** Registrations and moves of stored exports still going on. */
  private readonly finishing = new Set<Promise<void>>();
  /**
   * Exports whose registration was refused, by path, as they were then: a pass leaves them until
   * the moment given, or until the user restarts the watcher or removes the row.
   */
  private readonly held = new Map<string, { size: number; mtimeMs: number; until: number }>();

  constructor(private readonly deps: WatcherDeps) {
    this.pool = new WorkerPool(
      UPLOADS_AT_ONCE + (deps.uploadsAhead ?? 0),
      (file) => this.onUploadToQiniu(file),
      () => this.stopped,
      (file, error) => {
        deps.log('上传失败:' + file.name, error);
        deps.reports.onLiveUploadError(file, error instanceof Error ? error.message : String(error));
      },
    );
    this.pool.onDrained = () => void this.endPassAfterFinishes();
  }

  get Threadnum(): number {
    return this.pool.active;
  }

  /** 2000 ms after the window's list is made: the first pass, then the host's tick. */
  async start(): Promise<void> {
    await this.deps.sleep(2000);
    if (this.stopped) return;
    this.islockone = true;
    await this.opentime();
  }

  stop(): void {
    this.stopped = true;
    this.deps.withdrawUploads?.();
    void this.deps.setTick(false).catch((error) => this.deps.log('关闭上传定时任务出错:', error));
  }

  async onTick(): Promise<void> {
    const outcome = await this.getfileList();
    if (outcome !== 'scan-failed') this.deps.countScan();
  }

  onFocus(): void {
    if (this.islockone) void this.forceResetProcess(false);
  }

  /** The user let go of the export's row: the next pass takes it again. */
  release(path: string): void {
    this.held.delete(path);
  }

  /** Restarts an idle watcher: the lists are emptied, and a pass runs 1000 ms later. */
  async forceResetProcess(manual: boolean): Promise<void> {
    if (this.pool.active > 0 || this.isreadlock) {
      if (manual) this.deps.toast('warning', BUSY_TEXT);
      return;
    }
    if (manual) this.held.clear();
    this.upfiles = [];
    this.uploadQueue = [];
    this.onChange();
    await this.opentask(false);
    await this.deps.sleep(1000);
    if (this.stopped) return;
    await this.opentime();
    if (manual) this.deps.toast('success', RESTARTED_TEXT);
  }

  private async opentime(): Promise<void> {
    await this.getfileList();
    await this.opentask(true);
  }

  private async opentask(on: boolean): Promise<void> {
    try {
      await this.deps.setTick(on);
    } catch (error) {
      this.deps.log('设置上传定时任务出错:', error);
    }
  }

  /**
   * One pass. Resolves when its scan and checks are over (its uploads go on in the workers) with
   * what became of the scan.
   */
  async getfileList(): Promise<PassOutcome> {
    if (this.stopped || this.pool.active > 0 || this.isreadlock) return 'busy';
    // no sync folder yet: nothing to watch (a relative "Export" would be the app's own folder)
    if (!this.deps.lroompath()) return 'scanned';
    this.isreadlock = true;
    this.isscanstatus = true;
    this.madeFolders = new Set();
    this.onChange();
    void this.deps.sleep(2000).then(() => {
      this.isscanstatus = false;
      this.onChange();
    });
    const exportDir = exportFolder(this.deps.lroompath());
    let found: Found[];
    try {
      const there = await this.deps.stat(exportDir);
      // a missing Export folder is made again; one that cannot be made is a refused access
      if (!there.exists) await this.deps.ensureDir(exportDir);
      found = await this.getAllImageFiles(exportDir, true);
    } catch (error) {
      this.deps.toast('error', READ_FAILED_TEXT);
      this.deps.showPermissionDialog();
      this.deps.log('读取文件夹出错：', error);
      this.endPass();
      return 'scan-failed';
    }
    await this.deps.sleep(SETTLE_MS);
    this.upfiles = await this.settledFiles(found);
    this.onChange();
    if (this.upfiles.length === 0) {
      this.endPass();
      return 'scanned';
    }
    await this.fileschecks();
    return 'scanned';
  }

  /** Depth first; a subfolder that yields nothing is removed (never Export itself). */
  private async getAllImageFiles(folder: string, root: boolean): Promise<Found[]> {
    // a folder that cannot be listed ends the pass
    const entries = await this.deps.readPictureFolder(folder);
    const out: Found[] = [];
    for (const entry of entries) {
      const path = joinPath(folder, entry.name);
      if (entry.isDirectory) {
        const inner = await this.getAllImageFiles(path, false);
        out.push(...inner);
      } else if (entry.error !== undefined) {
        this.deps.log('读取文件失败:' + path, entry.error);
      } else if (entry.complete) {
        out.push({ path, folder, name: entry.name, stat: { size: entry.size, mtimeMs: entry.mtimeMs } });
      }
    }
    if (!root && out.length === 0) {
      try {
        await this.deps.removeEmptyDir(folder);
      } catch (error) {
        this.deps.log('删除文件夹出错：', error);
      }
    }
    return out;
  }

  /**
   * The exports as the pass takes them, their folders read again after the wait: one that is gone,
   * locked, or still being written (younger than 2 s, or its size or time changed) waits.
   */
  private async settledFiles(found: Found[]): Promise<ExportFile[]> {
    const folders = [...new Set(found.map((f) => f.folder))];
    const now = new Map<string, Map<string, PictureEntry>>();
    await Promise.all(
      folders.map(async (folder) => {
        try {
          const entries = await this.deps.readPictureFolder(folder);
          now.set(folder, new Map(entries.map((e) => [e.name, e])));
        } catch (error) {
          this.deps.log('读取文件失败:' + folder, error);
        }
      }),
    );
    const files: ExportFile[] = [];
    for (const { path, folder, name, stat } of found) {
      const entry = now.get(folder)?.get(name);
      if (!entry?.isFile) continue;
      if (entry.error !== undefined) {
        this.deps.log('读取文件失败:' + path, entry.error);
        continue;
      }
      const settled =
        entry.complete &&
        entry.size === stat.size &&
        entry.mtimeMs === stat.mtimeMs &&
        this.deps.now() - entry.mtimeMs >= SETTLE_MS;
      if (!settled) continue;
      const hold = this.held.get(path);
      if (hold) {
        if (hold.size === entry.size && hold.mtimeMs === entry.mtimeMs && this.deps.now() < hold.until) continue;
        this.held.delete(path);
      }
      files.push({
        fileId: nextFileId(),
        name,
        filePath: path,
        size: entry.size,
        mtimeMs: entry.mtimeMs,
        lastModified: this.deps.now(),
        activityNo: '',
        metaPicId: '',
        picName: '',
        picStatus: 1,
        picStatusText: '等待上传',
        picIndex: 0,
        picHash: '',
      });
    }
    return files;
  }

  private async fileschecks(): Promise<void> {
    this.uploadQueue = [];
    const checked = await eachLimited(this.upfiles, CHECKS_AT_ONCE, (file, index) => this.getHashAll(file, index));
    this.uploadQueue = checked.filter((file): file is ExportFile => file !== null);
    if (this.uploadQueue.length === 0 || this.stopped) {
      this.endPass();
      return;
    }
    this.deps.reports.onLiveUploadReady(this.uploadQueue);
    this.pool.push(...this.uploadQueue);
    this.pool.kick();
  }

  private async getHashAll(file: ExportFile, index: number): Promise<ExportFile | null> {
    const parts = exportNameParts(file.name);
    if (!parts) return null;
    try {
      movedFolder(this.deps.lroompath(), parts);
    } catch (error) {
      this.deps.log('导出文件名不合法，文件留在Export中：' + file.filePath, error);
      return null;
    }
    file.activityNo = parts.activityNo;
    file.metaPicId = parts.metaPicId;
    file.picName = parts.picName;
    file.picIndex = index;
    file.rename = sanitizeUploadName(parts.picName);
    const held = this.deps.journal.entryFor(file.filePath, file.size, file.mtimeMs);
    if (held) {
      // stored by an earlier pass: its facts are those it was stored with
      Object.assign(file, held.facts, { resume: held });
      return file;
    }
    // the photo uploads' size limits
    const refusal = photoSizeRefusal(file.size);
    if (refusal) {
      this.deps.toast('error', refusal);
      return null;
    }
    const coverage = this.deps.coverageMode() === 1;
    let facts: PictureFacts;
    try {
      // the hash of the file as exported; in mode 0 its tags come with it, mode 1 reads them after the edit
      facts = await this.deps.readFacts(file.filePath, !coverage);
    } catch (error) {
      this.deps.log('文件读取失败：' + file.filePath, error);
      return null;
    }
    // written to since the scan: the next pass takes it
    if (facts.size !== file.size || facts.mtimeMs !== file.mtimeMs) return null;
    // a JPEG without its end is still being written (a writer that pauses longer than the wait): the next pass takes it
    if (facts.cutShort) {
      this.deps.debug('图片尚未写完，下次扫描时再上传：' + file.filePath);
      return null;
    }
    file.picHash = facts.picHash;
    file.address = facts.address;
    let tags: Record<string, unknown> = facts;
    if (facts.tagError !== undefined) this.deps.log('读取图片信息出错：' + file.filePath, facts.tagError);
    if (coverage) {
      tags = {};
      try {
        tags = await this.deps.editExif(file.filePath, { Copyright: 'Tarnis' });
      } catch (error) {
        this.deps.log('读取图片信息出错：' + file.filePath, error);
      }
    }
    const taken = tags.DateTimeOriginal;
    if (taken === undefined || taken === null) file.DateTimeOriginal = formatTimestamp(this.deps.now());
    else {
      const raw = typeof taken === 'object' ? (taken as { rawValue?: unknown }).rawValue : taken;
      if (raw) file.DateTimeOriginal = String(raw);
    }
    if (typeof tags.Copyright === 'string' && tags.Copyright !== '') file.Copyright = tags.Copyright;
    if (coverage) {
      // the tag write changed the file: what is uploaded is the file as it is now
      try {
        const now = await this.deps.stat(file.filePath);
        if (!now.exists) return null;
        file.size = now.size;
        file.mtimeMs = now.mtimeMs;
      } catch {
        return null;
      }
    }
    return file;
  }

  /**
   * One worker step: store (unless an earlier pass did), then hand the export on to its
   * registration and move, which go on while the worker uploads the next.
   */
  private async onUploadToQiniu(file: ExportFile): Promise<void> {
    const { deps } = this;
    const resumed = file.resume;
    if (resumed) {
      await this.handOn(file, async () => resumed);
      return;
    }
    const parts = exportNameParts(file.name) as ExportNameParts;
    let key = '';
    let result: StoredImage;
    try {
      const stored = deps.store(
        sourceOf(file),
        () => {
          key = this.keys.key(parts.activityNo, deps.now(), file.rename ?? '');
          return key;
        },
        (percent) => deps.reports.onLiveUploadProgress(file, percent),
      );
      deps.upcoming?.(
        this.pool
          .next(FILES_AHEAD)
          .filter((next) => !next.resume)
          .map(sourceOf),
      );
      result = await stored;
    } catch (error) {
      // taken back before it started (the window stops): the export stays in Export
      if (error instanceof UploadWithdrawnError) return;
      deps.log('上传失败:' + file.name, error);
      // the service's code when it gave one; else what went wrong (a file that could not be read)
      const reason = storageErrorCode(error) ?? (error instanceof Error ? error.message : String(error));
      deps.reports.onLiveUploadError(file, reason);
      return;
    }
    await this.handOn(file, () => this.journalStored(file, key, result));
  }

  /** Starts the export's registration and move beside the uploads (a worker waits while too many run). */
  private async handOn(file: ExportFile, entryOf: () => Promise<JournalEntry | null>): Promise<void> {
    const { deps } = this;
    while (this.finishing.size >= FINISHES_AT_ONCE) await Promise.race(this.finishing);
    const finish: Promise<void> = entryOf()
      .then(async (entry) => {
        if (entry) await this.finish(file, entry);
      })
      .catch((error) => {
        deps.log('上传失败:' + file.name, error);
        deps.reports.onLiveUploadError(file, error instanceof Error ? error.message : String(error));
      });
    this.finishing.add(finish);
    void finish.then(() => this.finishing.delete(finish));
  }

  /**
   * Whether the export on disk is still the file its bytes were read from (its size and time); a
   * file deleted or written to since is reported, and a later pass takes what is there then.
   */
  private async unchanged(file: ExportFile): Promise<boolean> {
    const { deps } = this;
    const after = await deps.stat(file.filePath).catch(() => undefined);
    if (!after?.exists) {
      deps.log('文件在上传期间被删除：' + file.filePath);
      deps.reports.onLiveUploadError(file, DELETED_DURING_UPLOAD_TEXT);
      return false;
    }
    if (after.size !== file.size || after.mtimeMs !== file.mtimeMs) {
      deps.log('文件在上传期间被修改，下次扫描时重新上传：' + file.filePath);
      deps.reports.onLiveUploadError(file, CHANGED_DURING_UPLOAD_TEXT);
      return false;
    }
    return true;
  }

  /**
   * The stored export, once its size and time are those it was checked with, in the journal; null
   * when it changed while it went up (a later pass uploads it again).
   */
  private async journalStored(file: ExportFile, key: string, stored: StoredImage): Promise<JournalEntry | null> {
    const { deps } = this;
    if (!(await this.unchanged(file))) return null;
    const entry: JournalEntry = {
      path: file.filePath,
      size: file.size,
      mtimeMs: file.mtimeMs,
      key,
      stored,
      facts: exportFacts(file),
      registered: false,
    };
    // registered only once the journal has it: a window gone before the registration leaves it for the next
    await deps.journal.stored(entry).catch((error) => deps.log('写入上传记录出错：', error));
    return entry;
  }

  /** A stored export in the journal: its registration (unless done), then its move out of Export. */
  private async finish(file: ExportFile, entry: JournalEntry): Promise<void> {
    const { deps } = this;
    deps.reports.onLiveUploadProgress(file, -1);
    const resumed = entry.registered;
    if (!entry.registered) {
      const registered = await deps.reports.onLiveUploadUrl(entry.stored as StoredImage, file);
      if (!registered) {
        this.hold(file);
        return;
      }
      await deps.journal.registered(file.filePath).catch((error) => deps.log('写入上传记录出错：', error));
    }
    // a file written to (or deleted) since its bytes were read is not moved: what is there now goes up on its own
    if (!(await this.unchanged(file))) {
      deps.journal.forget(file.filePath);
      return;
    }
    const moved = await this.writeFile(file);
    if (moved) deps.journal.forget(file.filePath);
    if (resumed) {
      if (moved) deps.reports.onLiveUploadMoved?.(file);
      else deps.reports.onLiveUploadError(file, MOVE_FAILED_TEXT);
    }
  }

  /** A refused registration waits: the slower schedule, longer for a lasting refusal. */
  private hold(file: ExportFile): void {
    if (file.refusedCode === undefined) return;
    const wait = file.refusedCode === STORAGE_FULL_CODE ? STORAGE_FULL_HOLD_MS : REFUSED_HOLD_MS;
    this.held.set(file.filePath, { size: file.size, mtimeMs: file.mtimeMs, until: this.deps.now() + wait });
  }

  /** Moves the export into its dated folder: the first try and up to 10 more, 2000 ms apart. */
  private async writeFile(file: ExportFile): Promise<boolean> {
    const { deps } = this;
    const parts = exportNameParts(file.name) as ExportNameParts;
    for (let attempt = 0; ; attempt++) {
      let folder = '';
      try {
        folder = movedFolder(deps.lroompath(), parts);
        if (!this.madeFolders.has(folder)) {
          await deps.ensureDir(folder);
          this.madeFolders.add(folder);
        }
        await deps.moveFile(file.filePath, joinPath(folder, file.name));
        return true;
      } catch (error) {
        // the folder may be what is missing: the next try makes it again
        if (folder) this.madeFolders.delete(folder);
        const message = error instanceof Error ? error.message : String(error);
        deps.log(`文件移动失败: 请检查Export文件夹下的图片${file.name}是否被其他软件占用${message}`);
        deps.log('文件移动失败，错误信息：' + message);
        if (attempt >= MOVE_RETRIES) {
          deps.debug('达到最大重试次数，放弃重试。');
          const text = `文件 ${file.name} 移动失败，已达到最大重试次数`;
          deps.toast('error', text);
          deps.log(text);
          return false;
        }
        deps.debug(`文件移动失败，正在进行第 ${attempt + 1} 次重试...`);
        await deps.sleep(MOVE_RETRY_MS);
      }
    }
  }

  /** Ends the pass once the workers are done and every stored export is registered and moved (or failed). */
  private async endPassAfterFinishes(): Promise<void> {
    while (this.finishing.size > 0) await Promise.allSettled([...this.finishing]);
    // a worker started again meanwhile ends the pass itself
    if (this.pool.idle) this.endPass();
  }

  private endPass(): void {
    void this.deps.journal.flush().catch((error) => this.deps.log('写入上传记录出错：', error));
    this.isreadlock = false;
    this.onChange();
  }
}
