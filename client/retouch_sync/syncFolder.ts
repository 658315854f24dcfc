// The sync folder of the retouch sync window: choosing it, its Export folder and free space, and
// opening it or its three folders in the file manager.
import { toast } from '../core/feedback';
import { ensureDirSync, openFolderInFileManager, pathExists } from '../core/files';
import { host } from '../core/host';
import { joinPath } from '../core/paths';
import type { AppStore } from '../core/store';
import { deskfreeOf } from './settings';

/** Opens `folder` when it exists; otherwise the warning toast `missingText`. */
export async function openExisting(folder: string, missingText: string): Promise<void> {
  let exists = false;
  try {
    exists = !!folder && (await pathExists(folder));
  } catch (error) {
    console.error('检查目录失败:', folder, error);
  }
  if (!exists) {
    toast('warning', missingText);
    return;
  }
  try {
    await openFolderInFileManager(folder);
  } catch (error) {
    console.error('打开目录失败:', folder, error);
    toast('error', '打开目录失败');
  }
}

/** Makes the Export folder of a sync folder; a failure is logged and shown. */
export async function makeExportFolder(lroompath: string): Promise<void> {
  const exportFolder = joinPath(lroompath, 'Export');
  try {
    await ensureDirSync(exportFolder);
  } catch (error) {
    console.error('创建导出目录失败:', exportFolder, error);
    toast('error', '创建导出目录失败：' + (error instanceof Error ? error.message : String(error)));
  }
}

/** The free space of the disk holding `folder` in GB with one decimal; null when unknown. */
export async function freeSpaceOf(folder: string): Promise<string | null> {
  try {
    const info = await host().invoke('queryDiskSpace', folder);
    return typeof info?.free === 'number' ? deskfreeOf(info.free) : null;
  } catch (error) {
    console.error('查询磁盘空间失败:', folder, error);
    return null;
  }
}

export interface FolderPage {
  store: AppStore;
  fields: { deskfree: string | number; smdialog: boolean };
}

/**
 * A folder brought by the chooser: stored as the sync folder, its disk asked for free space, its
 * Export folder made whatever that answer was, then the free space and the explanation dialog.
 */
export async function adoptPickedFolder(page: FolderPage, paths: string[]): Promise<void> {
  const chosen = paths[0];
  if (!chosen) return;
  page.store.commit('SET_LROOMPATH', chosen);
  const free = await freeSpaceOf(chosen);
  await makeExportFolder(chosen);
  if (free === null) return;
  page.fields.deskfree = free;
  page.fields.smdialog = true;
}

/** At creation: the free space of the current sync folder and, on the answer, its Export folder. */
export async function loadFreeSpace(page: FolderPage): Promise<void> {
  const folder = page.store.state.config.lroompath;
  if (!folder) return;
  const free = await freeSpaceOf(folder);
  if (free === null) return;
  await makeExportFolder(folder);
  page.fields.deskfree = free;
}
