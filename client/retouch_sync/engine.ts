// The download engine of the retouch sync window: on "开始同步" and then on every download tick it
// refreshes the camera positions of whole albums, polls every selected position for pictures it has
// not seen, and five workers fetch them into the Download tree, rate them, test them and record
// them. One set of workers serves every run of the page: a restart never starts a second set, and
// no picture is in flight twice.
//
// This module starts and stops the runs and answers the page; its parts: enginePoll.ts (one
// cycle's polls), engineWorkers.ts (the queue and the workers), engineTrouble.ts (the pictures that
// failed, the full disk), engineParts.ts (the services and the state they share).
import { ref } from 'vue';
import { joinPath } from '../core/paths';
import { type EngineDeps, type EnginePage, engineRun, engineServices } from './engineParts';
import { createPoll } from './enginePoll';
import { createTrouble } from './engineTrouble';
import { createWorkers } from './engineWorkers';
import { rangeComplete } from './settings';

export type { EngineDeps, EnginePage } from './engineParts';
export {
  type CameraPollResult,
  mergePreList,
  PAGE_SIZE,
  type PollEntry,
  pollList,
  updateMaxIdFromAtoB,
} from './enginePoll';
export { type FailedPicture, FREE_TO_RESUME, WARNING_MS } from './engineTrouble';

export function createEngine(page: EnginePage, deps: EngineDeps = {}) {
  const services = engineServices(deps);
  const { abortAll, setTick, removeStaleParts, log, warn } = services;
  const f = page.fields;
  const picker = page.picker;
  const run = engineRun();
  const parts = { page, services, run };
  const trouble = createTrouble(parts);
  const { diskFull, spaceBack } = trouble;
  const { downallimage, waiting } = createWorkers(parts, trouble);
  const { Treqgetcamers, getpicsAPI } = createPoll(parts, downallimage);

  /** The first cycle of the run ended early; the overlay then offers "停止同步". */
  const firstCycleFailed = ref(false);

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
    failedPictures: trouble.failedPictures,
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
    runState: () => ({ Allpicslist: run.Allpicslist, queueArr: waiting(), inFlight: run.inFlight }),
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
