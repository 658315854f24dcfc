// The download engine's queue and workers: the pictures of the run list that are not on disk yet
// are queued in the run list's order (a `WorkerPool`, the upload kit's bounded queue), and up to
// `MaxThreadnum` workers fetch them, rate them, test them and record them. No picture is in flight
// twice.
import type { PictureDownloadOutcome } from '../../bridge/pictures';
import { DOWNLOAD_TROUBLE, type PluginPicRecord, placePicture, ratingOf, skipTest, wantsRating } from './downloadRules';
import { eachLimited, WorkerPool } from '../core/upload/workerPool';
import type { EngineParts } from './engineParts';
import { DISK_FULL_REASON, type EngineTrouble } from './engineTrouble';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createWorkers({ page, services, run }: EngineParts, trouble: EngineTrouble) {
  const { exists, ensureDir, download, rate, complete, log } = services;
  const { pictureFailed, pictureFetched, diskFilled, debouncemessage } = trouble;
  const f = page.fields;
  const picker = page.picker;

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
    // The disk is asked 64 at a time; the queue keeps the run list's order. A check that fails is
    // that picture's failure: it is left for a later cycle, the others go on.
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
    const answers = await eachLimited(candidates, 64, judge);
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
    requeue(toFetch);
    f.queuetotal = Math.max(run.Allpicslist.length, f.queueovernum);
    if (toFetch.length > 0) picker.updatephotolistsync().catch(() => {});
    toTeamDown();
  }

  /**
   * The queue: up to `MaxThreadnum` workers take its pictures in order; each stops after its
   * current picture once the run is stopped or the disk is full. `Threadnum` shows how many work.
   */
  const pool = new WorkerPool<PluginPicRecord>(
    () => f.MaxThreadnum,
    fetchOne,
    () => !f.startstatus || run.diskFull,
    (_pic, error) => log('error', '下载任务出错：' + String(error)),
  );
  pool.onWorkerEnded = () => {
    f.Threadnum = pool.active;
    if (f.Threadnum === 0) {
      // Idle: what the workers recorded goes to the file once the last checks are done.
      Promise.all([...run.settling])
        .then(() => page.caches.flush())
        .catch(() => {});
    }
  };

  /** The queue holds `pictures` (in their order) in place of what waited. */
  function requeue(pictures: PluginPicRecord[]) {
    pool.remove(pool.next(pool.waiting));
    pool.push(...pictures);
  }

  function toTeamDown() {
    if (run.diskFull) return;
    pool.kick();
    f.Threadnum = pool.active;
  }

  /** A worker's turn with one picture of the queue; one in flight already is passed over. */
  async function fetchOne(pic: PluginPicRecord) {
    const key = String(pic.id);
    if (run.inFlight.has(key)) return;
    run.inFlight.add(key);
    let fetched = false;
    try {
      fetched = await downoneimage(pic);
    } finally {
      if (!fetched) run.inFlight.delete(key);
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
    downallimage,
    /** The pictures waiting for a worker, in order. */
    waiting: () => pool.next(pool.waiting),
  };
}
