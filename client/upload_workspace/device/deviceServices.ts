// The machine and service behind the device-photo uploader and tab: the window's store, the API
// client, the host's resizing and the image service upload. Components take these through
// `provide('deviceServices', …)` so that tests can give their own.
import { markRaw } from 'vue';
import { checkCapacity } from '../../core/account';
import { addLocalPicMeta, getImagexInfo, getPicLiveData, getPicMetaList } from '../../core/api/index';
import { toast } from '../../core/feedback';
import { host } from '../../core/host';
import { computePicHash } from '../../core/pichash';
import { useAppStore } from '../../core/store/index';
import type { ServiceReply, ToastKind, UploaderReports } from '../../core/upload/contract';
import { windowCredentials } from '../../core/upload/credentials';
import { accountIdOf, pageLog, resizeByHost, withUploadBlob } from '../../core/upload/pageParts';
import { imagexStorage } from '../../core/upload/storage';
import type { DeviceUploaderDeps } from './actualUpload';
import { PicUniqueKeys } from './deviceTab';
import { readDateTimeOriginal } from './exifRead';
import { resizeInPage } from './pageResize';

export type { ToastKind };

export interface DeviceServices {
  checkCapacity(): Promise<boolean>;
  toast(kind: ToastKind, text: string): void;
  getPicLiveData(args: { activityNo: string }): Promise<ServiceReply>;
  getPicMetaList(args: Record<string, unknown>): Promise<ServiceReply>;
  addLocalPicMeta(args: Record<string, unknown>): Promise<ServiceReply>;
  closeOwnWindow(): Promise<void>;
  /** The uploader's machine and service parts, for one window. */
  uploaderDeps(
    reports: UploaderReports,
    parts: Pick<DeviceUploaderDeps, 'knownKeys' | 'onReadingProgress' | 'activityNo'>,
  ): DeviceUploaderDeps;
  /** The window's known `picUnique` keys, mirrored into the store's `picUniqueList`. */
  knownKeys(): PicUniqueKeys;
  accountId(): string;
  /** A failure line for the log file (and the console). */
  log(text: string, error?: unknown): void;
}

let windowKeys: PicUniqueKeys | undefined;

export function defaultDeviceServices(): DeviceServices {
  const store = useAppStore();
  return {
    checkCapacity,
    toast,
    getPicLiveData: (args) => getPicLiveData(args),
    getPicMetaList: (args) => getPicMetaList(args),
    addLocalPicMeta: (args) => addLocalPicMeta(args),
    closeOwnWindow: async () => {
      await host().invoke('closeOwnWindow');
    },
    accountId: () => accountIdOf(store.state.user.userinfo),
    log: pageLog,
    knownKeys() {
      windowKeys ??= new PicUniqueKeys(
        // the list can hold many thousands of keys: kept out of reactivity
        (keys) => store.commit('UPDATE_PICUNIQUELIST', markRaw(keys)),
        store.state.picUniqueList ?? [],
      );
      return windowKeys;
    },
    uploaderDeps(reports, parts) {
      return {
        ...parts,
        reports,
        upload: imagexStorage(() => accountIdOf(store.state.user.userinfo)),
        credentials: windowCredentials(),
        async resize(file, px) {
          // the host resizes by path; a file whose path the window shell does not know is resized here
          if (!file.path) return resizeInPage(file.file, px);
          return resizeByHost(file.path, px);
        },
        hashFile: (file) => withUploadBlob(file, computePicHash),
        readDateTimeOriginal: (file) => withUploadBlob(file, readDateTimeOriginal),
        getImagexInfo: (args) => getImagexInfo(args),
        toast,
        log: pageLog,
        accountId: () => accountIdOf(store.state.user.userinfo),
        scimagepx: () => store.state.scimagepx,
        paused: () => store.state.actstopcurse,
      };
    },
  };
}
