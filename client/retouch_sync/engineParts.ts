// What the parts of the download engine share: the page they work for, the services they call
// (the host's operations and the API, or the tests' stand-ins) and the state of the runs.
import { markRaw } from 'vue';
import type { PictureDownloadOutcome, PictureDownloadRequest } from '../../bridge/pictures';
import { type ApiReply, getPluginActivityOne, getPluginMetaPics } from '../core/api';
import { toast } from '../core/feedback';
import { ensureDirSync, isImageComplete, pathExists } from '../core/files';
import { host } from '../core/host';
import type { DownloadCaches } from './caches';
import type { PluginPicRecord } from './downloadRules';
import type { FailedPicture } from './engineTrouble';
import type { Picker } from './picker';
import type { TimeRange } from './settings';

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

function pageLog(level: 'error' | 'info', text: string) {
  (level === 'error' ? console.error : console.log)(text);
  host()
    .invoke('writePageLog', { level, text })
    .catch(() => {});
}

/** The services the engine calls: those given, the host's and the API's for the rest. */
export function engineServices(deps: EngineDeps) {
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
  return {
    activityOne,
    metaPics,
    download,
    abortAll,
    setTick,
    exists,
    ensureDir,
    complete,
    rate,
    log,
    warn,
    notify,
    freeSpace,
    removeStaleParts,
    now,
  };
}

export type EngineServices = ReturnType<typeof engineServices>;

/** The state of the engine's runs. */
export function engineRun() {
  // Large lists stay out of Vue's reach.
  return markRaw({
    /** Bumped by every start: answers of an older run's cycle are dropped. */
    generation: 0,
    Allpicslist: [] as PluginPicRecord[],
    seen: new Set<string>(),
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
}

export type EngineRun = ReturnType<typeof engineRun>;

/** What each part of the engine is given. */
export interface EngineParts {
  page: EnginePage;
  services: EngineServices;
  run: EngineRun;
}
