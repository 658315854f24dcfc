// The download engine's troubles: the pictures that failed (listed until they are fetched, each
// logged once), the burst warning, and the full disk (said once; nothing is fetched until space is
// back).
import { ref } from 'vue';
import { rateLimited } from '../core/account';
import { DISK_FULL_TEXT, type PluginPicRecord } from './downloadRules';
import type { EngineParts } from './engineParts';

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

export const DISK_FULL_REASON = /ENOSPC|EDQUOT|磁盘空间不足|no space left/i;

export function createTrouble({ page, services, run }: EngineParts) {
  const { log, notify, freeSpace } = services;
  /** Follows `run.failed` for the displays. */
  const failedVersion = ref(0);
  /** The disk of the Download tree is full: no picture is fetched until space is back. */
  const diskFull = ref(false);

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

  return {
    failedVersion,
    diskFull,
    pictureFailed,
    pictureFetched,
    diskFilled,
    spaceBack,
    debouncemessage,
    /** The pictures that failed and are not fetched yet, in the order they failed. */
    failedPictures(): FailedPicture[] {
      void failedVersion.value;
      return [...run.failed.values()];
    },
  };
}

export type EngineTrouble = ReturnType<typeof createTrouble>;
