// The upload side's machine and service parts in the running window: the host's file work and
// tick, the image service through the upload kit, the service's lookup and registration, and the
// journal file in the app's data folder.
import { addPluginPic, getImagexToken, getImagexUrl } from '../core/api/index';
import { toast } from '../core/feedback';
import {
  ensureDirSync,
  moveFile,
  pathExists,
  diskBlob,
  diskFilesOf,
  readSmallFile,
  removePath,
  statPath,
  writeSmallFile,
} from '../core/files';
import { host } from '../core/host';
import { joinPath } from '../core/paths';
import type { AppStore, ImagexToken } from '../core/store/index';
import { windowCredentials } from '../core/upload/credentials';
import { EXPIRED_CREDENTIALS, ImagexUploadError } from '../core/upload/imagexUpload';
import { accountIdOf, pageLog } from '../core/upload/pageParts';
import { laneStorage, storeWithCredentials } from '../core/upload/storage';
import { threadAdapter } from '../core/upload/threadAdapter';
import { ExportJournal } from './exportJournal';
import { UPLOADS_AT_ONCE, type WatcherDeps, type WatcherReports } from './exportWatcher';
import { FilesAhead } from './filesAhead';
import type { UploadListDeps } from './uploadList';

/** One credential renewal per file and pass. */
const RENEWALS_PER_FILE = 1;
/**
 * Exports handed to the upload thread ahead of a free slot: two for each slot, so that while the
 * page is busy with the registrations and moves of those just stored, every slot that frees still
 * finds its next export waiting on the thread.
 */
const EXPORTS_AHEAD = UPLOADS_AT_ONCE * 2;

/** The journal of stored exports: persistentData/lrupload.json in the app's data folder. */
export function journalFile(): ExportJournal {
  let path: Promise<string> | undefined;
  const where = () => {
    path ??= host()
      .invoke('queryAppFolder', 'userData')
      .then(async (userData) => {
        const folder = joinPath(userData, 'persistentData');
        await ensureDirSync(folder);
        return joinPath(folder, 'lrupload.json');
      });
    return path;
  };
  return new ExportJournal(
    {
      async read() {
        const file = await where();
        return (await pathExists(file)) ? readSmallFile(file) : null;
      },
      async write(text) {
        await writeSmallFile(await where(), text);
      },
    },
    pageLog,
  );
}

/** The window's image-service credentials at the list's creation; another code is told in a toast. */
export async function fetchCredentials(store: AppStore): Promise<void> {
  try {
    const reply = await getImagexToken();
    if (reply?.code === 1) store.state.hsTokenobj = reply.result as ImagexToken;
    else toast('warning', reply?.message ?? '');
  } catch {
    // the API client has shown the failure
  }
}

export function watcherDeps(store: AppStore, reports: WatcherReports, journal: ExportJournal): WatcherDeps {
  // each upload slot has its next export waiting on the upload thread
  const lane = laneStorage(() => accountIdOf(store.state.user.userinfo), UPLOADS_AT_ONCE);
  const files = new FilesAhead({
    handOver: diskFilesOf,
    one: ({ path, address }) => diskBlob(path, address),
    // a file with its address goes up from the disk by it: the relay refuses it once changed
    comparedWhenSent: ({ address }) => Boolean(address),
  });
  return {
    reports,
    journal,
    lroompath: () => String(store.state.config.lroompath ?? ''),
    coverageMode: () => Number(store.state.coveragemode ?? 0),
    readPictureFolder: (folder) => host().invoke('readPictureFolder', { folder, nameCheck: true }),
    stat: statPath,
    removeEmptyDir: removePath,
    async ensureDir(folder) {
      if (!(await ensureDirSync(folder))) throw new Error('文件夹无法创建: ' + folder);
    },
    moveFile,
    readFacts: (file, tags) => host().invoke('readPictureFacts', { file, tags, address: true }),
    editExif: (file, tags) => host().invoke('editJpegExif', { file, tags }) as Promise<Record<string, unknown>>,
    upcoming: (sources) => files.upcoming(sources),
    async store(source, storeKey, onProgress) {
      const file = await files.take(source);
      const { address, size, mtimeMs } = source;
      const renewer = windowCredentials();
      try {
        const { result } = await storeWithCredentials(
          renewer,
          lane.upload,
          // the shell sends the bytes from the disk where it can: the browser never reads them
          { file, storeKey, onProgress, ...(address ? { diskBody: { address, size, mtimeMs } } : {}) },
          RENEWALS_PER_FILE,
        );
        return result;
      } catch (error) {
        // expired credentials the service would not renew: its own words, not the storage's code
        if (error instanceof ImagexUploadError && Number(error.code) === EXPIRED_CREDENTIALS && renewer.refusal) {
          throw new Error(renewer.refusal);
        }
        throw error;
      }
    },
    uploadsAhead: EXPORTS_AHEAD,
    withdrawUploads: lane.withdrawUploads,
    setTick: async (on) => {
      await host().invoke('setUploadSyncTick', on);
    },
    showPermissionDialog: () => store.commit('FS_AUTHDIALOG', true),
    countScan: () => store.commit('LIGHT_ROOMSCAN', Number(store.state.lightroomscan ?? 0) + 1),
    toast,
    log: pageLog,
    debug: (text) => console.log(text),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
  };
}

/** The registrations go out from the upload thread (the page's thread is busy with the uploads and rows). */
const fromThread = threadAdapter();

export function uploadListDeps(registered: (count: number) => void, released?: (path: string) => void): UploadListDeps {
  return {
    ...(released ? { released } : {}),
    getImagexUrl: (args) => getImagexUrl(args, fromThread),
    addPluginPic: (record) => addPluginPic(record as unknown as Record<string, string | number>, fromThread),
    toast,
    registered,
    now: () => Date.now(),
  };
}
