// The machine and service behind the finished-video tab and its uploader: the window's store, the
// API client, the host's probing, FFmpeg runs and file work, and the video service's upload.
// Components take them through `provide(VIDEO_SERVICES, …)`, so tests can give their own.
import type { InjectionKey } from 'vue';
import { type CapacityOutcome, capacityOutcome } from '../core/account';
import { checkVideoExists, editVideo, getAlbumList, getVodToken } from '../core/api/index';
import { toast } from '../core/feedback';
import { diskBlob, ensureDirSync, makeDirectory, readFileBlob, removePath, writeFileBlob } from '../core/files';
import { host } from '../core/host';
import { baseName, joinPath } from '../core/paths';
import type { ServiceReply, ToastKind } from '../core/upload/contract';
import { pageLog } from '../core/upload/pageParts';
import type { RunDeps } from './videoRoad';
import { videoTypeOf } from './videoRules';
import { vodUpload } from './vodUpload';

export { pageLog };

/** The videos' road machine (FFmpeg, run folders, the disk, the video service) and the tab's calls. */
export interface VideoServices extends Omit<RunDeps, 'removeBehind'> {
  capacity(): Promise<CapacityOutcome>;
  toast(kind: ToastKind, text: string): void;
  getAlbumList(args: Record<string, unknown>): Promise<ServiceReply>;
  editVideo(args: Record<string, unknown>): Promise<ServiceReply>;
  checkVideoExists(activityNo: string, hashes: string): Promise<string[] | undefined>;
  probe(args: string[]): Promise<{ streams?: unknown[]; format?: unknown }>;
  readSlice(path: string): Promise<File>;
}

export const VIDEO_SERVICES: InjectionKey<VideoServices> = Symbol('videoServices');

/** A fresh signature for each request of the upload client; a refusal fails the upload. */
export async function vodSignature(): Promise<string> {
  const reply = (await getVodToken()) as ServiceReply | undefined;
  const signature = (reply?.result as { signature?: unknown } | undefined)?.signature;
  if (reply?.code !== 1 || typeof signature !== 'string' || signature === '') {
    throw new Error('获取上传签名失败' + (reply?.message ? ': ' + reply.message : ''));
  }
  return signature;
}

/**
 * Makes the folders of compression runs under the temporary folder: their common parent once,
 * then each run's own new empty folder with one host call.
 */
export function runFolders(): () => Promise<string> {
  let parent: Promise<string> | undefined;
  let runs = 0;
  const makeParent = async () => {
    const folder = joinPath(await host().invoke('queryAppFolder', 'temp'), 'vexo-video');
    if (!(await ensureDirSync(folder))) throw new Error('无法创建文件夹: ' + folder);
    return folder;
  };
  return async () => {
    parent ??= makeParent().catch((error: unknown) => {
      parent = undefined;
      throw error;
    });
    runs += 1;
    const folder = joinPath(
      await parent,
      Date.now().toString(36) + '-' + runs + '-' + Math.random().toString(36).slice(2, 8),
    );
    try {
      await makeDirectory(folder);
    } catch {
      // the parent went away (the temporary folder was emptied): made again with what is missing
      if (!(await ensureDirSync(folder))) throw new Error('无法创建文件夹: ' + folder);
    }
    return folder;
  };
}

const makeRunFolder = runFolders();

export function defaultVideoServices(): VideoServices {
  return {
    capacity: capacityOutcome,
    toast,
    getAlbumList: async (args) => (await getAlbumList(args)) as ServiceReply,
    editVideo: async (args) => (await editVideo(args)) as ServiceReply,
    async checkVideoExists(activityNo, hashes) {
      const reply = (await checkVideoExists({ activityNo, hash: hashes })) as ServiceReply | undefined;
      const found = (reply?.result as { existVideos?: unknown } | undefined)?.existVideos;
      return Array.isArray(found) ? found.map(String) : undefined;
    },
    probe: (args) => host().invoke('probeVideoFull', args),
    runFfmpeg: (args, options) => host().invoke('runFfmpeg', { args, options }),
    makeRunFolder,
    join: (folder, name) => joinPath(folder, name),
    async readFile(path, name, type) {
      // the copy's bytes stay on disk until the upload reads them
      return new File([await diskBlob(path)], name, { type });
    },
    remove: (path) => removePath(path),
    stage: (file, path) => writeFileBlob(path, file),
    upload: (file, onProgress) => vodUpload(file, { getSignature: vodSignature, onProgress }),
    async readSlice(path) {
      return new File([await readFileBlob(path)], baseName(path), { type: videoTypeOf(path) });
    },
    log: pageLog,
  };
}
