// The machine and service behind the live-photo tab, its uploader and the GPX lists: the window's
// store, the API client, the host's file work and resizing, the image service upload. Components
// take them through `provide(LIVE_SERVICES, …)`, so tests can give their own.
import type { InjectionKey } from 'vue';
import { checkCapacity, sanitizeUploadName } from '../core/account';
import {
  addActivityPic,
  checkPicExists,
  getActivityDetail,
  getImagexToken,
  getImagexUrl,
  getPicLiveData,
  getVipCompany,
} from '../core/api/index';
import { toast } from '../core/feedback';
import {
  copyFile,
  ensureDirSync,
  pathExists,
  readDirectory,
  readSmallFile,
  removePath,
  writeSmallFile,
} from '../core/files';
import { host } from '../core/host';
import { joinPath } from '../core/paths';
import { pageConfig, queryPageConfig } from '../core/config';
import { computePicHash } from '../core/pichash';
import { useAppStore } from '../core/store/index';
import type { ServiceReply, ToastKind, UploaderReports, UploadFile } from '../core/upload/contract';
import { crc32Ahead } from '../core/upload/crc32';
import { windowCredentials } from '../core/upload/credentials';
import { accountIdOf, pageLog, resizeByHost, withUploadBlob } from '../core/upload/pageParts';
import { laneStorage } from '../core/upload/storage';
import { MAX_WORKERS } from '../core/upload/uploader';
import { readDateTimeOriginal } from './device/exifRead';
import { fitInside, resizeInPage } from './device/pageResize';
import type { GpxFileAccess } from './gpxTracks';
import type { LiveUploaderDeps } from './liveUploader';

export { pageLog };
export type { ServiceReply, ToastKind };

export interface LiveServices {
  checkCapacity(): Promise<boolean>;
  toast(kind: ToastKind, text: string): void;
  getImagexToken(): Promise<ServiceReply>;
  getVipCompany(args: { companyId: string; activityNo: string }): Promise<ServiceReply>;
  getActivityDetail(args: { activityNo: string }): Promise<ServiceReply>;
  getPicLiveData(args: { activityNo: string }): Promise<ServiceReply>;
  getImagexUrl(args: { store_uri: string }): Promise<ServiceReply>;
  addActivityPic(args: Record<string, unknown>): Promise<ServiceReply>;
  closeOwnWindow(): Promise<void>;
  gpxFiles(): GpxFileAccess;
  /** The service's web workbench host, named in the upgrade toast. */
  workbenchHost(): string;
  /** The uploader's machine and service parts. */
  uploaderDeps(
    reports: UploaderReports,
    activityNo: string,
  ): Omit<LiveUploaderDeps, 'paused' | 'imagepx' | 'gpxOn' | 'position'>;
}

export const LIVE_SERVICES: InjectionKey<LiveServices> = Symbol('liveServices');

let serviceBase = '';
void Promise.resolve()
  .then(() => (typeof window !== 'undefined' && window.host ? queryPageConfig() : undefined))
  .then((c) => {
    if (c) serviceBase = c.serviceBase ?? '';
  })
  .catch(() => {});

/**
 * The host name of the service's web workbench: that of the service's base address (a setting),
 * not the page's own origin, through which the page only relays its calls.
 */
export function workbenchHost(base: string = String(pageConfig().serviceBase ?? '') || serviceBase): string {
  try {
    return new URL(base).hostname;
  } catch {
    return '';
  }
}

/** The EXIF DateTimeOriginal as the camera wrote it, or undefined; of a file, only its head is read. */
export async function readShootTime(bytes: Uint8Array | Blob): Promise<string | undefined> {
  try {
    const value = await readDateTimeOriginal(bytes);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Resizing in the page for a picked or dropped file whose path the window shell does not know:
 * JPEG keeps its EXIF (Orientation 1, as drawn upright); PNG is written as PNG; a kind the page
 * cannot redraw as the host would (GIF, TIFF) is sent as it is.
 */
export async function resizeWithoutPath(file: UploadFile, px: number): Promise<Uint8Array> {
  const head = new Uint8Array(await file.file.slice(0, 8).arrayBuffer());
  if (head[0] === 0xff && head[1] === 0xd8) return resizeInPage(file.file, px);
  if (head[0] !== 0x89 || head[1] !== 0x50 || head[2] !== 0x4e || head[3] !== 0x47) {
    return new Uint8Array(await file.file.arrayBuffer());
  }
  const picture = await createImageBitmap(file.file);
  const size = fitInside(picture.width, picture.height, px);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('无法创建画布');
  context.drawImage(picture, 0, 0, size.width, size.height);
  picture.close();
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

export function defaultLiveServices(): LiveServices {
  const store = useAppStore();
  return {
    checkCapacity,
    toast,
    getImagexToken: () => getImagexToken(),
    getVipCompany: (args) => getVipCompany(args),
    getActivityDetail: (args) => getActivityDetail(args),
    getPicLiveData: (args) => getPicLiveData(args),
    getImagexUrl: (args) => getImagexUrl(args),
    addActivityPic: (args) => addActivityPic(args),
    closeOwnWindow: async () => {
      await host().invoke('closeOwnWindow');
    },
    workbenchHost,
    gpxFiles: () => ({
      list: async (folder) => (await readDirectory(folder)).map((entry) => entry.name),
      exists: (path) => pathExists(path),
      readText: (path) => readSmallFile(path),
      ensureFolder: async (folder) => {
        if (!(await ensureDirSync(folder))) throw new Error('无法创建文件夹: ' + folder);
      },
      copy: (from, to) => copyFile(from, to),
      writeText: (path, text) => writeSmallFile(path, text),
      remove: (path) => removePath(path),
      join: (folder, name) => joinPath(folder, name),
    }),
    uploaderDeps(reports, activityNo) {
      return {
        reports,
        activityNo,
        hashFile: (file) => withUploadBlob(file, computePicHash),
        readShootTime: (file) => readShootTime(file.file),
        async checkPicExists(no, hashes) {
          const reply = (await checkPicExists({ activityNo: no, picHash: hashes })) as ServiceReply | undefined;
          const found = (reply?.result as { existPics?: unknown } | undefined)?.existPics;
          if (!Array.isArray(found)) return undefined;
          return found.map(String);
        },
        credentials: windowCredentials(),
        async resize(file, px) {
          if (!file.path) return resizeWithoutPath(file, px);
          return resizeByHost(file.path, px);
        },
        prepareUpload(file) {
          crc32Ahead(file.file);
        },
        // each worker's next photo waits on the upload thread, and starts as soon as its slot frees
        ...laneStorage(() => accountIdOf(store.state.user.userinfo), MAX_WORKERS),
        sanitizeUploadName,
        toast,
        log: pageLog,
      };
    },
  };
}
