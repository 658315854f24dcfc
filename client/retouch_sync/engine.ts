// The download engine of the retouch sync window: on "开始同步" and then on every download tick it
// refreshes the camera positions of whole albums, polls every selected position for pictures it has
// not seen, and five workers fetch them into the Download tree, rate them, test them and record
// them. One set of workers serves every run of the page: a restart never starts a second set, and
// no picture is in flight twice.
import { markRaw, ref } from 'vue';
import type { PictureDownloadOutcome, PictureDownloadRequest } from '../../bridge/pictures';
import { rateLimited } from '../core/account';
import { type ApiReply, getPluginActivityOne, getPluginMetaPics } from '../core/api';
import { toast } from '../core/feedback';
import { ensureDirSync, isImageComplete, pathExists } from '../core/files';
import { host } from '../core/host';
import { joinPath } from '../core/paths';
import type { DownloadCaches } from './caches';
import {
  DISK_FULL_TEXT,
  DOWNLOAD_TROUBLE,
  NO_RIGHT_MESSAGE,
  NO_RIGHT_TEXT,
  type PluginPicRecord,
  placePicture,
  ratingOf,
  skipTest,
  timePasses,
  wantsRating,
} from './downloadRules';
import type { Picker } from './picker';
import type { RetouchAlbum } from './selection';
import { rangeComplete, starTypeOf, type TimeRange } from './settings';

export const PAGE_SIZE = 200;

export interface EnginePage {
  fields: {
    picType: number;
    timetype: number;
    customTime: TimeRange;
    checkAllStar: boolean;
    starstatusArr: number[];
    startstatus: boolean;
    requestnum: number;
    timeNumber: number;
    queueovernum: number;
    queuetotal: number;
    Threadnum: number;
    MaxThreadnum: number;
  };
  lroompath: { value: string };
  picker: Pick<Picker, 'state' | 'syncSelectedStatus' | 'updatephotolistsync'>;
  caches: Pick<
    DownloadCaches,
    'createPersistentFile' | 'addImagecatchId' | 'hasId' | 'isBroken' | 'addBroken' | 'flush'
  > &
    Partial<Pick<DownloadCaches, 'journalFile'>>;
  playDownloadTone(): void;
}

export interface EngineDeps {
  activityOne?: (args: Record<string, unknown>) => Promise<ApiReply>;
  metaPics?: (args: Record<string, unknown>) => Promise<ApiReply>;
  download?: (
    url: string,
    directory: string,
    filename: string,
    record?: PictureDownloadRequest['record'],
  ) => Promise<PictureDownloadOutcome>;
  abortAll?: () => Promise<unknown>;
  setTick?: (on: boolean) => Promise<unknown>;
  exists?: (path: string) => Promise<boolean>;
  ensureDir?: (path: string) => Promise<unknown>;
  complete?: (path: string) => Promise<boolean>;
  rate?: (path: string, rating: number) => Promise<unknown>;
  /** Free bytes of the disk holding a folder. */
  freeSpace?: (path: string) => Promise<number>;
  /** Removes the part files killed downloads left in a Download tree. */
  removeStaleParts?: (folder: string) => Promise<{ removed: number; bytes: number }>;
  /** The download warnings: the burst warning and the full-disk notice, each shown this long. */
  notify?: (text: string, durationMs: number) => void;
  warn?: (text: string) => void;
  log?: (level: 'error' | 'info', text: string) => void;
  now?: () => number;
}

/** One camera position of the selection with its album's fields laid over it. */
export interface PollEntry {
  activityNo: number | string;
  activityName?: string;
  camerId: number | string;
  maxid?: number;
  [key: string]: unknown;
}

export interface CameraPollResult {
  activityNo: number | string;
  activityName?: string;
  camerId: number | string;
  maxid: number;
  list: PluginPicRecord[];
}

const sameValue = (a: unknown, b: unknown) => String(a) === String(b);

/** Downloads go on once the disk that was full has this much free again. */
export const FREE_TO_RESUME = 64 * 1024 * 1024;
/** How long the download warnings stay. */
export const WARNING_MS = 5000;

/** A picture that could not be fetched: shown in the download tab until it is fetched. */
export interface FailedPicture {
  id: string;
  picName: string;
  reason: string;
}

const DISK_FULL_REASON = /ENOSPC|EDQUOT|磁盘空间不足|no space left/i;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function pageLog(level: 'error' | 'info', text: string) {
  (level === 'error' ? console.error : console.log)(text);
  host()
    .invoke('writePageLog', { level, text })
    .catch(() => {});
}

/** `mergePreList`: fresh positions of whole albums copied onto the selection, new ones appended. */
export function mergePreList(fresh: unknown, selection: RetouchAlbum[]): RetouchAlbum[] {
  const albums = Array.isArray(fresh) ? (fresh as RetouchAlbum[]) : [];
  const merged = selection.slice();
  for (const album of albums) {
    const selected = merged.find((e) => sameValue(e.activityNo, album.activityNo));
    if (!selected) continue;
    for (const camera of Array.isArray(album.camers) ? album.camers : []) {
      const held = selected.camers.find((c) => sameValue(c.camerId, camera.camerId));
      if (held) {
        const { isCheck, maxid } = held;
        Object.assign(held, camera, { isCheck, maxid });
      } else {
        selected.camers.push({ ...camera, isCheck: true, maxid: 0 });
      }
    }
  }
  return merged;
}

/** `statrgetpics`: one poll entry per camera position, album fields over position fields. */
export function pollList(selection: RetouchAlbum[]): PollEntry[] {
  const out: PollEntry[] = [];
  for (const album of selection) {
    const { camers, ...albumFields } = album;
    for (const camera of camers) {
      out.push({
        ...camera,
        ...albumFields,
        activityNo: album.activityNo,
        camerId: camera.camerId,
        maxid: camera.maxid,
      });
    }
  }
  return out;
}

/** `updateMaxIdFromAtoB`: each result's maxid onto its position of the selection. */
export function updateMaxIdFromAtoB(results: CameraPollResult[], selection: RetouchAlbum[]): RetouchAlbum[] {
  for (const r of results) {
    const album = selection.find((e) => sameValue(e.activityNo, r.activityNo));
    const camera = album?.camers.find((c) => sameValue(c.camerId, r.camerId));
    if (camera) camera.maxid = r.maxid;
  }
  return selection;
}

export function createEngine(page: EnginePage, deps: EngineDeps = {}) {
  const activityOne = deps.activityOne ?? getPluginActivityOne;
  const metaPics = deps.metaPics ?? getPluginMetaPics;
  const download =
    deps.download ??
    ((url: string, directory: string, filename: string, record?: PictureDownloadRequest['record']) =>
      host().invoke('downloadPicture', record ? { url, directory, filename, record } : { url, directory, filename }));
  const abortAll = deps.abortAll ?? (() => host().invoke('abortPictureDownloads'));
  const setTick = deps.setTick ?? ((on: boolean) => host().invoke('setDownloadSyncTick', on));
  const exists = deps.exists ?? pathExists;
  const ensureDir = deps.ensureDir ?? ensureDirSync;
  const complete = deps.complete ?? ((path: string) => isImageComplete(path));
  const rate =
    deps.rate ?? ((file: string, rating: number) => host().invoke('editJpegExif', { file, tags: { Rating: rating } }));
  const log = deps.log ?? pageLog;
  const warn = deps.warn ?? ((text: string) => toast('warning', text));
  const notify = deps.notify ?? ((text: string, durationMs: number) => toast('warning', text, durationMs));
  const freeSpace =
    deps.freeSpace ?? (async (path: string) => Number((await host().invoke('queryDiskSpace', path))?.free) || 0);
  const removeStaleParts =
    deps.removeStaleParts ?? ((folder: string) => host().invoke('removeStalePictureParts', { folder }));
  const now = deps.now ?? Date.now;
  const f = page.fields;
  const picker = page.picker;

  // Large lists stay out of Vue's reach.
  const run = markRaw({
    /** Bumped by every start: answers of an older run's cycle are dropped. */
    generation: 0,
    Allpicslist: [] as PluginPicRecord[],
    seen: new Set<string>(),
    queueArr: [] as PluginPicRecord[],
    inFlight: new Set<string>(),
    /** Records refused for their names, logged once each. */
    refused: new Set<string>(),
    /** The generation whose first cycle is under way; 0 for none. */
    firstCycleOf: 0,
    building: false,
    watchtimer: undefined as ReturnType<typeof setInterval> | undefined,
    settling: new Set<Promise<void>>(),
    lastCycleMs: 0,
    /** Pictures that failed, by id, in the order they first failed. */
    failed: new Map<string, FailedPicture>(),
    /** Ids whose failure has been logged: each is logged once until it is fetched. */
    logged: new Set<string>(),
    /** Names that were cut to fit, logged once each. */
    cutLogged: new Set<string>(),
    diskFull: false,
    checkingSpace: false,
  });
  /** Follows `run.failed` for the displays. */
  const failedVersion = ref(0);
  /** The disk of the Download tree is full: no picture is fetched until space is back. */
  const diskFull = ref(false);

  /** The first cycle of the run ended early; the overlay then offers "停止同步". */
  const firstCycleFailed = ref(false);

  const errorToast = rateLimited((text: string) => {
    notify(text, WARNING_MS);
  }, 2000);

  /** One picture failed: listed for the user, logged once (until it is fetched). */
  function pictureFailed(pic: PluginPicRecord, reason: string, line: string) {
    const id = String(pic.id);
    const held = run.failed.get(id);
    if (!held || held.reason !== reason) {
      run.failed.set(id, { id, picName: String(pic.picName ?? pic.contentName ?? id), reason });
      failedVersion.value++;
    }
    if (!run.logged.has(id)) {
      run.logged.add(id);
      log('error', line);
    }
  }

  function pictureFetched(pic: PluginPicRecord) {
    const id = String(pic.id);
    run.logged.delete(id);
    if (run.failed.delete(id)) failedVersion.value++;
  }

  /** The disk said it is full: said once, and no picture is fetched until space is back. */
  function diskFilled(folder: string) {
    if (run.diskFull) return;
    run.diskFull = true;
    diskFull.value = true;
    notify(DISK_FULL_TEXT, WARNING_MS);
    log('error', '磁盘空间不足，暂停下载：' + folder);
  }

  /** On the tick while the disk is full: true once there is room again. */
  async function spaceBack(): Promise<boolean> {
    if (!run.diskFull) return true;
    if (run.checkingSpace) return false;
    run.checkingSpace = true;
    try {
      const free = await freeSpace(page.lroompath.value);
      if (free < FREE_TO_RESUME) return false;
      run.diskFull = false;
      diskFull.value = false;
      log('info', `磁盘空间已恢复（可用 ${free} 字节），继续下载`);
      return true;
    } catch (error) {
      log('error', '查询磁盘空间失败：' + String(error));
      return false;
    } finally {
      run.checkingSpace = false;
    }
  }
  /** `debouncemessage`: the download warning at most once for a burst of failures. */
  const debouncemessage = (text: string) => errorToast(text);

  function stopWatch() {
    clearInterval(run.watchtimer);
    run.watchtimer = undefined;
  }

  // --- start and stop ------------------------------------------------------------------------

  function startprocess(): boolean {
    const selection = picker.state.SelectPreList;
    if (selection.length === 0) {
      warn('请先选择活动相册！');
      return false;
    }
    if (f.timetype === 4 && !rangeComplete(f.customTime)) {
      warn('指定时间范围不能为空！');
      return false;
    }
    run.generation++;
    f.startstatus = true;
    run.Allpicslist = [];
    run.seen = new Set();
    firstCycleFailed.value = false;
    f.requestnum = 0;
    f.queueovernum = 0;
    f.queuetotal = 0;
    f.timeNumber = 0;
    // The workers of an earlier run go on: their count stays what it is.
    for (const album of selection) for (const c of album.camers) c.maxid = 0;
    page.caches.createPersistentFile().catch((error) => log('error', '读取下载缓存失败：' + String(error)));
    void firstCycle();
    setTick(true).catch((error) => log('error', '开启下载定时器失败：' + String(error)));
    stopWatch();
    run.watchtimer = setInterval(() => {
      f.timeNumber++;
    }, 1000);
    return true;
  }

  function closeprocess() {
    f.startstatus = false;
    f.timeNumber = 0;
    f.queueovernum = 0;
    f.queuetotal = 0;
    firstCycleFailed.value = false;
    setTick(false).catch((error) => log('error', '关闭下载定时器失败：' + String(error)));
    stopWatch();
    if (f.Threadnum === 0) page.caches.flush().catch(() => {});
  }

  /** "刷新" during a run: the counters go to 0 and the run starts over. */
  function restart() {
    stopWatch();
    f.timeNumber = 0;
    f.queueovernum = 0;
    f.queuetotal = 0;
    startprocess();
  }

  async function firstCycle() {
    const generation = run.generation;
    if (run.firstCycleOf === generation) return;
    run.firstCycleOf = generation;
    try {
      const completed = await Treqgetcamers();
      if (!completed && generation === run.generation && f.startstatus && f.requestnum === 0) {
        firstCycleFailed.value = true;
      }
    } finally {
      if (run.firstCycleOf === generation) run.firstCycleOf = 0;
    }
  }

  function onTick() {
    if (!f.startstatus) return;
    if (run.diskFull) {
      // Nothing is fetched while the disk is full; each tick looks whether space is back.
      void spaceBack().then((back) => {
        if (back && f.startstatus) onTick();
      });
      return;
    }
    if (f.requestnum > 0) void Treqgetcamers();
    // A first cycle that ended early is tried again on the next tick.
    else void firstCycle();
  }

  // --- one cycle -------------------------------------------------------------------------------

  /** Step 1; resolves true when the cycle got through its polls. */
  async function Treqgetcamers(): Promise<boolean> {
    const generation = run.generation;
    const whole = picker.state.SelectPreList.filter((e) => e.isCheck).map((e) => e.activityNo);
    if (whole.length > 0) {
      let reply: ApiReply;
      try {
        reply = await activityOne({
          page: 1,
          size: 1000,
          picType: f.picType,
          type: picker.state.rootType,
          activityNo: whole.join(','),
        });
      } catch (error) {
        log('error', '刷新机位失败：' + String(error));
        return false;
      }
      if (generation !== run.generation) return false;
      if (reply?.code !== 1) {
        warn(reply?.message ?? '刷新机位失败');
        return false;
      }
      picker.state.SelectPreList = mergePreList(reply.result ?? [], picker.state.SelectPreList);
      if (picker.state.SelectPreList.length > 0) picker.syncSelectedStatus();
    }
    return Treqgetpics(generation);
  }

  /** Poll of one camera position, its pages one after another. */
  async function getpicsAPI(entry: PollEntry): Promise<CameraPollResult> {
    const base = {
      page: 1,
      size: PAGE_SIZE,
      type: f.picType,
      picId: entry.maxid ?? 0,
      sortType: 1,
      activityNo: entry.activityNo,
      device: entry.camerId,
      name: '',
      starType: starTypeOf(f),
    };
    const result = (list: PluginPicRecord[], maxid: number): CameraPollResult => ({
      activityNo: entry.activityNo,
      activityName: entry.activityName,
      camerId: entry.camerId,
      maxid,
      list,
    });
    try {
      const first = await metaPics(base);
      if (first?.code !== 1) {
        warn(first?.message === NO_RIGHT_MESSAGE ? NO_RIGHT_TEXT : (first?.message ?? '获取图片失败'));
        return result([], 0);
      }
      const body = (first.result ?? {}) as { total?: number; list?: PluginPicRecord[] };
      const list = Array.isArray(body.list) ? body.list.slice() : [];
      const pages = Math.ceil((Number(body.total) || 0) / PAGE_SIZE);
      for (let p = 2; p <= pages; p++) {
        const more = await metaPics({ ...base, page: p });
        const pageList = (more?.result as { list?: PluginPicRecord[] } | undefined)?.list;
        if (more?.code !== 1 || !Array.isArray(pageList)) return result([], 0);
        list.push(...pageList);
      }
      if (list.length === 0) return result(list, entry.maxid ?? 0);
      const idOf = (p: PluginPicRecord | undefined) => Number(p?.id) || 0;
      return result(list, Math.max(idOf(list[0]), idOf(list.at(-1))));
    } catch (error) {
      log('error', '获取机位图片失败：' + String(error));
      return result([], 0);
    }
  }

  async function Treqgetpics(generation: number): Promise<boolean> {
    const started = now();
    const entries = pollList(picker.state.SelectPreList);
    f.timeNumber = 0;
    const results = await Promise.all(entries.map((e) => getpicsAPI(e)));
    if (generation !== run.generation) return false;
    try {
      updateMaxIdFromAtoB(results, picker.state.SelectPreList);
      f.requestnum++;
      const at = now();
      for (const r of results) {
        for (const pic of r.list) {
          if (!timePasses(f.timetype, f.customTime, pic.exifTime, at)) continue;
          const key = String(pic.id);
          if (run.seen.has(key)) continue;
          run.seen.add(key);
          run.Allpicslist.push(pic);
        }
      }
      if (f.Threadnum === 0) {
        if (run.Allpicslist.length > 0) await downallimage(generation);
        else log('info', '没有检测到新图片~');
      } else {
        log('info', '下载已在进行中~');
      }
    } catch (error) {
      log('error', '同步周期出错：' + String(error));
    }
    run.lastCycleMs = now() - started;
    console.debug(`同步周期用时 ${run.lastCycleMs} ms`);
    return true;
  }

  // --- queue and workers -----------------------------------------------------------------------

  async function downallimage(generation: number) {
    if (run.building) return;
    run.building = true;
    try {
      await buildQueue(generation);
    } finally {
      run.building = false;
    }
  }

  async function buildQueue(generation: number) {
    const first = f.requestnum === 1;
    const root = page.lroompath.value;
    const facts = {
      inCache: (p: PluginPicRecord) => page.caches.hasId(p.activityNo, p.device, p.id),
      isBroken: (id: number | string) => page.caches.isBroken(id),
      exists,
    };
    const candidates: PluginPicRecord[] = [];
    for (const pic of run.Allpicslist) {
      // Each picture is judged on its own: one that cannot be named is that picture's failure.
      let place: ReturnType<typeof placePicture>;
      try {
        place = placePicture(root, pic);
      } catch (error) {
        place = { refused: messageOf(error) };
      }
      if ('refused' in place) {
        if (!run.refused.has(String(pic.id))) {
          run.refused.add(String(pic.id));
          pictureFailed(pic, place.refused, `跳过无法保存的图片 ${String(pic.id)}：${place.refused}`);
        }
        continue;
      }
      const { cut, ...paths } = place;
      if (cut && !run.cutLogged.has(String(pic.id))) {
        run.cutLogged.add(String(pic.id));
        log('info', `图片名称过长，已截短保存：${String(pic.id)} ${paths.contentName}`);
      }
      Object.assign(pic, paths);
      if (!run.inFlight.has(String(pic.id))) candidates.push(pic);
    }
    // The disk is asked in batches; the queue keeps the run list's order. A check that fails is
    // that picture's failure: it is left for a later cycle, the others go on.
    const answers: string[] = [];
    const judge = async (pic: PluginPicRecord) => {
      try {
        return await skipTest(pic, facts);
      } catch (error) {
        pictureFailed(
          pic,
          messageOf(error),
          '检查本地文件失败：' + String(pic.completelocalUrl) + ' ' + messageOf(error),
        );
        return 'failed';
      }
    };
    for (let i = 0; i < candidates.length; i += 64) {
      const batch = candidates.slice(i, i + 64);
      answers.push(...(await Promise.all(batch.map(judge))));
    }
    if (generation !== run.generation) return;
    const toFetch: PluginPicRecord[] = [];
    candidates.forEach((pic, i) => {
      const answer = answers[i];
      if (answer === 'failed') return;
      if (answer === 'fetch') {
        toFetch.push(pic);
        return;
      }
      if (first) f.queueovernum++;
      if (answer === 'on-disk' && first) page.caches.addImagecatchId(pic);
    });
    run.queueArr = toFetch;
    f.queuetotal = Math.max(run.Allpicslist.length, f.queueovernum);
    if (toFetch.length > 0) picker.updatephotolistsync().catch(() => {});
    toTeamDown();
  }

  function toTeamDown() {
    if (run.diskFull) return;
    const free = f.MaxThreadnum - f.Threadnum;
    if (free <= 0 || run.queueArr.length === 0) return;
    const count = Math.min(free, run.queueArr.length);
    f.Threadnum += count;
    for (let i = 0; i < count; i++) void worker();
  }

  function ThreadnumUpdate() {
    f.Threadnum = Math.max(0, f.Threadnum - 1);
    if (f.Threadnum === 0) {
      // Idle: what the workers recorded goes to the file once the last checks are done.
      Promise.all([...run.settling])
        .then(() => page.caches.flush())
        .catch(() => {});
    }
  }

  async function worker() {
    try {
      for (;;) {
        const pic = run.queueArr.shift();
        if (!pic) break;
        const key = String(pic.id);
        if (run.inFlight.has(key)) continue;
        run.inFlight.add(key);
        let fetched = false;
        try {
          fetched = await downoneimage(pic);
        } finally {
          if (!fetched) run.inFlight.delete(key);
        }
        if (!f.startstatus || run.diskFull) break;
      }
    } catch (error) {
      log('error', '下载任务出错：' + String(error));
    } finally {
      ThreadnumUpdate();
    }
  }

  /** One picture; true when its file was written (its checks then go on beside the next transfer). */
  async function downoneimage(pic: PluginPicRecord): Promise<boolean> {
    const folder = pic.downlocalUrl!;
    const name = pic.contentName!;
    if (!pic.originImg) return false;
    let outcome: PictureDownloadOutcome;
    try {
      await ensureDir(folder);
      // The host tests the whole file and records it in the id cache's journal before it answers,
      // so a window that goes at once keeps it; the rating is written afterwards, in place.
      const cache = page.caches.journalFile?.() ?? null;
      const record = cache ? { file: cache, activityNo: pic.activityNo, camerId: pic.device, id: pic.id } : undefined;
      outcome = await download(String(pic.originImg), folder, name, record);
    } catch (error) {
      outcome = { state: 'failed', reason: String(error) };
    }
    if (outcome.state !== 'done') {
      if (outcome.code === 'ENOSPC' || DISK_FULL_REASON.test(outcome.reason)) {
        // Nothing of it was kept; it is fetched again once the disk has room.
        diskFilled(folder);
        return false;
      }
      debouncemessage(DOWNLOAD_TROUBLE);
      pictureFailed(pic, outcome.reason, '图片拉取异常：' + name + ' 图片地址为：' + String(pic.originImg));
      return false;
    }
    pictureFetched(pic);
    page.playDownloadTone();
    f.queueovernum++;
    const settle = afterWrite(pic, outcome.recorded ?? 0).finally(() => {
      run.settling.delete(settle);
      run.inFlight.delete(String(pic.id));
    });
    run.settling.add(settle);
    return true;
  }

  /** The rating (awaited), then the completeness test (unless the host has recorded the whole file), then the record or the broken list. */
  async function afterWrite(pic: PluginPicRecord, recorded: number) {
    const path = pic.completelocalUrl!;
    try {
      if (wantsRating(f.picType, pic)) {
        const rating = ratingOf(pic.aipick, pic.status);
        if (rating !== 0) {
          await rate(path, rating).catch((error) => log('error', '写入星级失败：' + path + ' ' + String(error)));
        }
      }
      if (!(await exists(path))) {
        log('info', '文件已经被自动删除了---');
        return;
      }
      if (recorded > 0) page.caches.addImagecatchId(pic, recorded);
      else if (await complete(path)) page.caches.addImagecatchId(pic);
      else
        await page.caches.addBroken({
          ...pic,
          picName: pic.picName ?? '',
          picHash: pic.picHash ?? '',
          completelocalUrl: path,
        });
    } catch (error) {
      log('error', '检查下载文件出错：' + path + ' ' + String(error));
    }
  }

  return {
    startprocess,
    closeprocess,
    restart,
    onTick,
    Treqgetcamers,
    getpicsAPI,
    firstCycleFailed,
    diskFull,
    /** The pictures that failed and are not fetched yet, in the order they failed. */
    failedPictures(): FailedPicture[] {
      void failedVersion.value;
      return [...run.failed.values()];
    },
    /** Ends whatever an earlier page of this window left running in the host. */
    abortLeftovers: () => abortAll().catch(() => 0),
    /** Removes what killed downloads left in the Download tree (at the window's start). */
    async clearStaleParts() {
      const root = page.lroompath.value;
      if (!root) return;
      try {
        const { removed, bytes } = await removeStaleParts(joinPath(root, 'Download'));
        if (removed > 0) log('info', `已删除残留的下载临时文件 ${removed} 个（${bytes} 字节）`);
      } catch (error) {
        log('error', '清理下载临时文件失败：' + String(error));
      }
    },
    /** The run list and the queue as they stand (for the tests). */
    runState: () => ({ Allpicslist: run.Allpicslist, queueArr: run.queueArr, inFlight: run.inFlight }),
    /** Waits for the ratings and tests of written files. */
    settled: () => Promise.all([...run.settling]).then(() => undefined),
    /** The page goes: the tick and the counter stop, and so do its transfers. */
    dispose(): Promise<unknown> {
      stopWatch();
      f.startstatus = false;
      setTick(false).catch(() => {});
      return abortAll().catch(() => 0);
    },
  };
}

export type Engine = ReturnType<typeof createEngine>;
