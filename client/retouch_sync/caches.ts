// The download caches as the retouch sync page holds them: the trackers of the two files, the
// in-memory copies the displays and the skip test read, the clearing dialogs' actions, and the
// paced writes of the id cache.
import { ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';
import { markRaw, reactive, ref } from 'vue';
import { toast } from '../core/feedback';
import { ensureDirSync, moveFile, pathExists, readSmallFile, removePath, writeSmallFile } from '../core/files';
import { host } from '../core/host';
import { joinPath } from '../core/paths';
import {
  type BrokenRecord,
  type CacheDisk,
  cacheKey,
  deletableBrokenPath,
  type IdCacheEntry,
  ImageDownloadTracker,
  ImageErrorDownTracker,
  SerialQueue,
} from './cacheFiles';

export const CACHE_FOLDER = 'persistentData';
export const ID_CACHE_FILE = 'lrdown.json';
export const BROKEN_FILE = 'lrdownerror.json';
export const MANY_KEYS = 30;

/** A picture as the broken list on the page holds it (the engine's whole record). */
export type BrokenPicture = BrokenRecord & Record<string, unknown>;

export interface WritePacing {
  /** No two id-cache writes closer than this. */
  minGapMs: number;
  /** A write is due once the unwritten ids reach this share of all ids ... */
  share: number;
  /** ... or once the oldest unwritten id has waited this long. */
  maxWaitMs: number;
}

export const defaultPacing: WritePacing = { minGapMs: 1000, share: 0.1, maxWaitMs: 30000 };

/**
 * With a journal: new ids are appended to it within `appendMs`; the file is written whole (and the
 * journal removed) once the journal reaches `share` of the file's size and at least `minBytes`,
 * so the bytes written stay proportional to what is added.
 */
export interface JournalFolding {
  appendMs: number;
  share: number;
  minBytes: number;
}

export const defaultFolding: JournalFolding = { appendMs: 50, share: 1, minBytes: 4096 };

export function hostCacheDisk(): CacheDisk {
  return {
    async read(path) {
      if (!(await pathExists(path))) return null;
      return readSmallFile(path);
    },
    write: (path, text) => writeSmallFile(path, text),
    append: (file, text) => host().invoke('appendIdJournal', { file, text }),
    fold: (file) => host().invoke('foldIdJournal', { file }),
    remove: (path) => removePath(path),
    async moveAside(path) {
      const aside = `${path}.broken-${Date.now()}`;
      await moveFile(path, aside);
      return aside;
    },
    log(text, error) {
      console.error(text, error ?? '');
      host()
        .invoke('writePageLog', { level: 'error', text: error ? `${text} ${String(error)}` : text })
        .catch(() => {});
    },
  };
}

export interface CachePage {
  fields: { startstatus: boolean; errorimgdialog: boolean };
}

export interface CacheDeps {
  disk?: CacheDisk;
  userData?: () => Promise<string>;
  confirm?: (text: string) => Promise<boolean>;
  removeFile?: (path: string) => Promise<void>;
  fileExists?: (path: string) => Promise<boolean>;
  ensureFolder?: (path: string) => Promise<unknown>;
  pacing?: Partial<WritePacing>;
  folding?: Partial<JournalFolding>;
  now?: () => number;
}

const confirmBox = async (text: string) => {
  try {
    await ElMessageBox.confirm(text, '提示', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createDownloadCaches(page: CachePage, deps: CacheDeps = {}) {
  const disk = deps.disk ?? hostCacheDisk();
  const userData = deps.userData ?? (() => host().invoke('queryAppFolder', 'userData'));
  const confirm = deps.confirm ?? confirmBox;
  const removeFile = deps.removeFile ?? removePath;
  const fileExists = deps.fileExists ?? pathExists;
  const ensureFolder = deps.ensureFolder ?? ensureDirSync;
  const pacing = { ...defaultPacing, ...deps.pacing };
  const folding = { ...defaultFolding, ...deps.folding };
  const journaled = typeof disk.append === 'function' && typeof disk.fold === 'function';
  const now = deps.now ?? Date.now;
  const queue = new SerialQueue();

  // The id cache in memory, apart from the tracker: key → ids (as text), out of Vue's reach; the
  // displays follow `version`.
  const memory = markRaw({ ids: new Map<string, Set<string>>() });
  const version = ref(0);
  const state = reactive({
    lrdownfilePath: '',
    lrdownErrorPath: '',
    errorqueueArr: [] as BrokenPicture[],
    catchdialog: false,
    allcatchdialog: false,
    onetableobj: {} as Record<string, unknown>,
    onecatchobj: {} as Partial<IdCacheEntry>,
    /** Bytes written to the id cache since the page was made (the benchmark reads it). */
    idCacheBytes: 0,
  });
  const trackers = markRaw({
    down: null as ImageDownloadTracker | null,
    error: null as ImageErrorDownTracker | null,
    folder: null as Promise<string> | null,
  });
  const pending = { count: 0, since: 0, lastWrite: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined };
  /** A failed journal append is logged once until one succeeds again. */
  let appendFailing = false;

  function folderOf(): Promise<string> {
    trackers.folder ??= (async () => {
      const folder = joinPath(await userData(), CACHE_FOLDER);
      await ensureFolder(folder);
      state.lrdownfilePath = joinPath(folder, ID_CACHE_FILE);
      state.lrdownErrorPath = joinPath(folder, BROKEN_FILE);
      return folder;
    })();
    trackers.folder.catch(() => {
      trackers.folder = null;
    });
    return trackers.folder;
  }

  function fillMemory(content: Record<string, IdCacheEntry>) {
    memory.ids = new Map(Object.entries(content).map(([k, e]) => [k, new Set(e.downimgs.map(String))]));
    version.value++;
  }

  /** Journal mode: appends the unwritten ids, then folds when the journal has grown enough (inside the queue). */
  async function journalIdCache(fold: 'when-due' | 'now' = 'when-due'): Promise<void> {
    const tracker = trackers.down;
    if (!tracker) return;
    clearTimeout(pending.timer);
    pending.timer = undefined;
    try {
      const appended = await tracker.appendJournal();
      state.idCacheBytes += appended;
      if (appended > 0) console.debug(`下载缓存写入 ${appended} 字节`);
      appendFailing = false;
    } catch (error) {
      if (!appendFailing) disk.log('写入下载缓存日志失败：' + tracker.filePath, error);
      appendFailing = true;
    }
    pending.count = tracker.unwritten;
    const due = fold === 'now' ? tracker.journalBytes > 0 || tracker.journalLoaded : foldDue(tracker);
    if (due) {
      try {
        const bytes = await tracker.foldJournal();
        state.idCacheBytes += bytes;
        console.debug(`下载缓存写入 ${bytes} 字节`);
        pending.lastWrite = now();
        pending.count = tracker.unwritten;
      } catch (error) {
        disk.log('写入下载缓存失败：' + tracker.filePath, error);
      }
    }
  }

  function foldDue(tracker: ImageDownloadTracker): boolean {
    return (
      tracker.journalLoaded ||
      (tracker.journalBytes >= folding.minBytes && tracker.journalBytes >= tracker.fileBytes * folding.share)
    );
  }

  /** Writes the unwritten ids now (inside the queue). */
  async function writeIdCache(): Promise<void> {
    if (journaled) return journalIdCache();
    const tracker = trackers.down;
    if (!tracker) return;
    clearTimeout(pending.timer);
    pending.timer = undefined;
    const had = pending.count;
    pending.count = 0;
    try {
      const bytes = await tracker.saveData();
      state.idCacheBytes += bytes;
      pending.lastWrite = now();
      console.debug(`下载缓存写入 ${bytes} 字节`);
    } catch (error) {
      pending.count += had;
      disk.log('写入下载缓存失败：' + tracker.filePath, error);
    }
  }

  function totalIds(): number {
    let n = 0;
    for (const set of memory.ids.values()) n += set.size;
    return n;
  }

  function scheduleWrite() {
    if (pending.timer !== undefined) return;
    if (journaled) {
      const tracker = trackers.down;
      if (pending.count === 0 && !(tracker && foldDue(tracker))) return;
      pending.timer = setTimeout(() => {
        pending.timer = undefined;
        queue.run(() => journalIdCache()).catch(() => {});
      }, folding.appendMs);
      return;
    }
    if (pending.count === 0) return;
    const t = now();
    const gap = Math.max(0, pending.lastWrite + pacing.minGapMs - t);
    const due = pending.count >= Math.max(1, totalIds() * pacing.share);
    const wait = due ? gap : Math.max(gap, pending.since + pacing.maxWaitMs - t);
    pending.timer = setTimeout(() => {
      pending.timer = undefined;
      const ready =
        pending.count >= Math.max(1, totalIds() * pacing.share) || now() - pending.since >= pacing.maxWaitMs;
      if (ready) queue.run(writeIdCache).catch(() => {});
      else scheduleWrite();
    }, wait);
  }

  /** Loads both files afresh (after writing what is unwritten) and replaces both copies. */
  function createPersistentFile(): Promise<void> {
    return queue.run(async () => {
      await folderOf();
      if (pending.count > 0) await writeIdCache();
      const down = new ImageDownloadTracker(state.lrdownfilePath, disk);
      const error = new ImageErrorDownTracker(state.lrdownErrorPath, disk);
      await down.loadData();
      await error.loadData();
      trackers.down = markRaw(down);
      trackers.error = markRaw(error);
      // Ids a closed or killed page left in the journal go into the file now.
      if (down.journalLoaded) {
        try {
          const bytes = await down.foldJournal();
          state.idCacheBytes += bytes;
          console.debug(`下载缓存写入 ${bytes} 字节`);
        } catch (e) {
          disk.log('写入下载缓存失败：' + down.filePath, e);
        }
      }
      // The page's copies are read apart from the trackers' content.
      fillMemory(structuredClone(down.data));
      state.errorqueueArr = structuredClone(error.datajson) as BrokenPicture[];
    });
  }

  function hasId(activityNo: number | string, device: number | string, id: number | string): boolean {
    return memory.ids.get(cacheKey(activityNo, device))?.has(String(id)) ?? false;
  }

  /**
   * `addImagecatchId`: the id goes to the tracker and the page's copy; the file follows paced.
   * `journaled`: the bytes of its journal line when the host has already written it.
   */
  function addImagecatchId(
    pic: { activityNo: number | string; device: number | string; id: number | string },
    journaled = 0,
  ) {
    const key = cacheKey(pic.activityNo, pic.device);
    let set = memory.ids.get(key);
    if (!set) {
      set = new Set();
      memory.ids.set(key, set);
    }
    if (!set.has(String(pic.id))) {
      set.add(String(pic.id));
      version.value++;
    }
    const tracker = trackers.down;
    if (!tracker) return;
    const held = journaled > 0 && tracker.journaled ? journaled : 0;
    if (tracker.addImageId(pic.activityNo, pic.device, pic.id, held)) {
      if (held > 0) {
        state.idCacheBytes += held;
        console.debug(`下载缓存写入 ${held} 字节`);
      } else {
        if (pending.count === 0) pending.since = now();
        pending.count++;
      }
      scheduleWrite();
    }
  }

  /** The id cache file whose journal the host may write for a finished download; null without a journal. */
  function journalFile(): string | null {
    return journaled && trackers.down ? trackers.down.filePath : null;
  }

  function isBroken(id: number | string): boolean {
    return state.errorqueueArr.some((e) => String(e.id) === String(id));
  }

  /** A downloaded file failed the completeness test. */
  function addBroken(pic: BrokenPicture): Promise<void> {
    if (!isBroken(pic.id)) state.errorqueueArr.push(pic);
    return queue.run(async () => {
      const tracker = trackers.error;
      if (tracker?.addfailImage(pic)) {
        try {
          await tracker.saveData();
        } catch (error) {
          disk.log('写入破损图片列表失败：' + tracker.filePath, error);
        }
      }
    });
  }

  /** Writes the unwritten ids at once (stop, idle, page end): to the journal where there is one. */
  function flush(): Promise<void> {
    if (pending.count === 0) return Promise.resolve();
    return queue.run(writeIdCache);
  }

  /** Everything recorded into the file itself, the journal folded (the page going away). */
  function fold(): Promise<void> {
    if (!journaled) return flush();
    return queue.run(() => journalIdCache('now'));
  }

  function downloadedCount(activityNo: number | string, camerId: number | string): number | undefined {
    void version.value;
    const set = memory.ids.get(cacheKey(activityNo, camerId));
    return set && set.size > 0 ? set.size : undefined;
  }

  function keyCount(): number {
    void version.value;
    return memory.ids.size;
  }

  // --- dialogs ---------------------------------------------------------------------------------

  async function openCatch(album: Record<string, unknown>, camera: Record<string, unknown>) {
    if (page.fields.startstatus) return;
    const { camers: _c, ...albumFields } = album;
    state.onetableobj = { ...camera, ...albumFields };
    state.onecatchobj = {};
    await queue.run(async () => {
      await folderOf();
      const fresh = new ImageDownloadTracker(state.lrdownfilePath, disk);
      const data = await fresh.loadData();
      state.onecatchobj = data[cacheKey(String(album.activityNo), String(camera.camerId))] ?? {};
    });
    state.catchdialog = true;
  }

  async function deldowncatch() {
    const key = cacheKey(String(state.onetableobj.activityNo), String(state.onetableobj.camerId));
    await queue.run(async () => {
      const tracker = trackers.down;
      if (!tracker) return;
      if (pending.count > 0) await writeIdCache();
      tracker.removeKey(key);
      state.idCacheBytes += await tracker.saveData();
    });
    memory.ids.delete(key);
    version.value++;
    state.onecatchobj = {};
    toast('success', '当前相册机位缓存已清空');
    state.catchdialog = false;
  }

  function openallCatch() {
    if (page.fields.startstatus) return;
    state.allcatchdialog = true;
  }

  async function delalldowncatch() {
    const ok = await confirm(
      '此操作将清空全部同步下载图片记录缓存，清除缓存只是清除下载历史记录，不会清除已下载的本地文件。',
    );
    if (!ok) return;
    // The empty cache is written first, then both files are read again.
    const cleared = queue.run(async () => {
      await folderOf();
      clearTimeout(pending.timer);
      pending.timer = undefined;
      pending.count = 0;
      const tracker = trackers.down ?? new ImageDownloadTracker(state.lrdownfilePath, disk);
      tracker.clearAllImages();
      state.idCacheBytes += await tracker.saveData({});
    });
    const reloaded = createPersistentFile();
    try {
      await cleared;
      toast('success', '清除成功!');
    } catch (error) {
      toast('error', '清除失败：' + messageOf(error));
    }
    state.allcatchdialog = false;
    await reloaded.catch((error) => disk.log('重新读取下载缓存失败', error));
  }

  async function delalldownerrorcatch() {
    const ok = await confirm('此操作将清空全部同步下载错误图片记录缓存和错误文件。');
    if (!ok) return;
    await allunlinkimg(true);
    toast('success', '清除成功!');
    state.allcatchdialog = false;
  }

  /** Forgets (and with `unlink`, deletes) the broken files, from the last to the first. */
  async function allunlinkimg(unlink: boolean) {
    if (state.errorqueueArr.length === 0) {
      toast('warning', '当前无破损文件');
      return;
    }
    for (let i = state.errorqueueArr.length - 1; i >= 0; i--) {
      const item = state.errorqueueArr[i]!;
      try {
        if (unlink && (await fileExists(item.completelocalUrl))) {
          if (!deletableBrokenPath(item)) throw new Error('文件不在下载目录中或名称与记录不符');
          await removeFile(item.completelocalUrl);
        }
        await queue.run(async () => {
          const tracker = trackers.error;
          if (tracker?.removeFailImage(item.id)) await tracker.saveData();
        });
        state.errorqueueArr.splice(i, 1);
      } catch (error) {
        disk.log('删除文件失败：' + item.completelocalUrl, error);
        toast('error', '文件 ' + item.picName + ' 删除失败（' + messageOf(error) + '）');
      }
    }
    if (state.errorqueueArr.length === 0) toast('success', unlink ? '破损文件已清空' : '破损文件已忽略');
    else toast('warning', '部分文件删除失败（剩余' + state.errorqueueArr.length + '个）');
    page.fields.errorimgdialog = false;
  }

  return {
    state,
    createPersistentFile,
    addImagecatchId,
    hasId,
    isBroken,
    addBroken,
    flush,
    fold,
    journalFile,
    downloadedCount,
    keyCount,
    openCatch,
    deldowncatch,
    openallCatch,
    delalldowncatch,
    delalldownerrorcatch,
    allunlinkimg,
    dispose() {
      clearTimeout(pending.timer);
      pending.timer = undefined;
    },
  };
}

export type DownloadCaches = ReturnType<typeof createDownloadCaches>;
