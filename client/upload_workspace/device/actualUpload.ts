// The device-photo uploader without its screen: intake in batches of 10, the checks of each
// file (sizes, shoot time, `picUnique` against the account's known keys), the waiting queue with
// three workers, resizing by the host, the EXIF rewrite, the storage upload and the answers to
// the image service's errors 100026 (new credentials) and 4025 (object already stored).
import {
  type HeldPicture,
  type LocalFile,
  makeUploadFile,
  StatusText,
  type StoredImage,
  type UploaderControls,
  type UploaderReports,
  type UploadFile,
  UploadProgressCode,
  UploadStatus,
} from '../contract';
import { EXPIRED_CREDENTIALS, hasCredentials, type ImagexCredentials, ImagexUploadError } from '../imagexUpload';
import { admitBatch, SizeToast } from '../intakeChecks';
import { WorkerPool } from '../workerPool';
import { rewriteDeviceExif } from './exifRewrite';
import { getnewfilename, liveMetaStoreKey, makePicUnique, shootTime } from './names';

export const fileoncetotals = 10;
export const MaxThreadnum = 3;
/** How often one upload may renew the credentials after error 100026 before it counts as failed. */
export const MAX_TOKEN_RENEWALS = 2;

export const DeviceToast = SizeToast;

/** Image-service error codes the uploader answers. */
export const ImagexError = { tokenExpired: EXPIRED_CREDENTIALS, alreadyStored: 4025 } as const;

export interface StorageUploadRequest {
  file: Blob;
  storeKey: string;
  token: ImagexCredentials;
  /** The account id as text. */
  userId: string;
  onProgress(percent: number): void;
}

/** One storage upload: resolves with the completion record, rejects with an `ImagexUploadError`. */
export type StorageUpload = (request: StorageUploadRequest) => Promise<StoredImage>;

export interface ServiceReply {
  code?: number;
  success?: boolean;
  message?: string;
  result?: unknown;
}

export interface DeviceUploaderDeps {
  reports: UploaderReports;
  storageUpload: StorageUpload;
  /** The encoded bytes of the file fitted inside a square box of `px` (the host's resizing). */
  resize(file: UploadFile, px: number): Promise<Uint8Array>;
  computePicHash(bytes: Uint8Array): Promise<string>;
  /** The raw EXIF DateTimeOriginal text of a JPEG, or undefined. */
  readDateTimeOriginal(bytes: Uint8Array): Promise<unknown>;
  readFile(file: UploadFile): Promise<Uint8Array>;
  getImagexInfo(args: { store_uri: string }): Promise<ServiceReply>;
  getImagexToken(): Promise<ServiceReply>;
  toast(kind: 'error' | 'warning' | 'success', text: string): void;
  /** The window's album number. */
  activityNo(): string;
  accountId(): string;
  /** The store's `scimagepx`. */
  scimagepx(): string;
  /** The store's `actstopcurse`. */
  paused(): boolean;
  /** The store's `hsTokenobj`. */
  credentials(): ImagexCredentials;
  /** Stores renewed credentials (the reply's result of `getImagexToken`). */
  setImagexToken(result: unknown): void;
  /** The keys of device photos known to the album and to this window. */
  knownKeys: { has(key: string): boolean; add(key: string): void };
  /** Shows or hides the reading progress overlay; `percent` follows the files read. */
  onReadingProgress?(showing: boolean, percent: number): void;
  /** Writes a failure to the log; the console when not given. */
  log?(text: string, error?: unknown): void;
  now?(): number;
  random?(): number;
}

export class DeviceUploader implements UploaderControls {
  /** Taken in and not yet checked, in intake order. */
  allFiles: UploadFile[] = [];
  uploadQueue: UploadFile[] = [];
  uploadHashQueue: string[] = [];
  filescheckslock = false;
  filenums = 0;
  private pendingToken: Promise<boolean> | undefined;
  private readonly deps: DeviceUploaderDeps;

  /** The waiting queue and its workers. */
  private readonly pool: WorkerPool<UploadFile>;

  constructor(deps: DeviceUploaderDeps) {
    this.deps = deps;
    this.pool = new WorkerPool<UploadFile>(
      MaxThreadnum,
      (file) => this.uploadOne(file),
      () => this.deps.paused(),
      (file, error) => {
        this.log('设备图上传出错: ' + file.name, error);
        this.deps.reports.onLiveUploadError(file);
      },
    );
  }

  /** Workers running. */
  get Threadnum(): number {
    return this.pool.active;
  }

  /** Files waiting for a worker. */
  get waiting(): number {
    return this.pool.waiting;
  }

  private log(text: string, error?: unknown): void {
    (this.deps.log ?? ((t: string, e?: unknown) => console.error(t, e)))(text, error);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private nameDeps() {
    return { now: () => this.now(), random: this.deps.random };
  }

  /**
   * Takes files in as a new intake, with the sub-album choice in force now (the capacity check
   * has found room). Resolves when the first batch has been checked.
   */
  intake(files: LocalFile[], curAlbumId: string): Promise<void> {
    const records = files.map((file) => {
      const record = makeUploadFile(file);
      record.curAlbumId = curAlbumId;
      return record;
    });
    this.allFiles.push(...records);
    this.filenums = 0;
    return this.fileschecks(true);
  }

  /** Checks the next batch; a new intake waits for a running chain to reach its files. */
  async fileschecks(newIntake: boolean): Promise<void> {
    if (this.filescheckslock && newIntake) return;
    this.filescheckslock = true;
    const batch = this.allFiles.splice(0, fileoncetotals);
    if (newIntake) this.deps.onReadingProgress?.(true, 0);
    this.uploadQueue = [];
    this.uploadHashQueue = [];
    const queue = this.uploadQueue;
    const keys = this.uploadHashQueue;
    try {
      await this.getHashAll(batch, queue, keys, newIntake);
    } catch (error) {
      // the files checked so far go on; the chain never stops on a batch
      this.log('设备图检查出错:', error);
    } finally {
      if (newIntake) this.deps.onReadingProgress?.(false, 100);
    }
    this.pool.push(...queue.filter((file) => file.picStatus !== UploadStatus.duplicate));
    if (queue.length > 0) this.deps.reports.onLiveUploadReady(queue);
    else this.nextfileschecks();
    this.toTeamUpload();
  }

  nextfileschecks(): void {
    if (this.allFiles.length > 0) void this.fileschecks(false);
    else this.filescheckslock = false;
  }

  /** The checks of one batch. */
  private async getHashAll(batch: UploadFile[], queue: UploadFile[], keys: string[], showing: boolean): Promise<void> {
    const accepted = admitBatch(batch, this.deps.paused(), (kind, text) => this.deps.toast(kind, text));
    await Promise.all(
      accepted.map(async (file) => {
        let bytes: Uint8Array;
        try {
          bytes = await this.deps.readFile(file);
          file.picHash = await this.deps.computePicHash(bytes);
        } catch (error) {
          this.log('设备图读取失败: ' + file.name, error);
          return;
        }
        let dateTimeOriginal: unknown;
        try {
          dateTimeOriginal = await this.deps.readDateTimeOriginal(bytes);
        } catch {
          dateTimeOriginal = undefined;
        }
        this.filenums += 1;
        // the progress overlay belongs to the first batch of an intake
        if (showing) {
          this.deps.onReadingProgress?.(true, Math.min(100, Math.floor((this.filenums / fileoncetotals) * 100)));
        }
        const { exifTime, exifTimestamp } = shootTime(dateTimeOriginal, this.now());
        file.exifTime = exifTime;
        file.exifTimestamp = exifTimestamp;
        file.picUnique = makePicUnique(file.lastModified, file.name, this.nameDeps());
        if (this.deps.knownKeys.has(file.picUnique)) {
          file.picStatus = UploadStatus.duplicate;
          file.picStatusText = StatusText.duplicate;
        }
        this.deps.knownKeys.add(file.picUnique);
        keys.push(file.picUnique);
        queue.push(file);
      }),
    );
  }

  /** Starts workers for the free slots. */
  toTeamUpload(): void {
    this.pool.kick();
  }

  private isLast(): boolean {
    return this.pool.waiting === 0;
  }

  /** Resize, rewrite, upload and report one file. */
  private async uploadOne(file: UploadFile): Promise<void> {
    const reports = this.deps.reports;
    reports.onLiveUploadProgress(file, UploadProgressCode.compressing);
    const accountId = this.deps.accountId();
    const storeKey = liveMetaStoreKey(
      this.deps.activityNo(),
      accountId,
      file.exifTimestamp ?? '',
      file.name,
      this.nameDeps(),
    );
    let upload: Blob;
    try {
      const px = Number(this.deps.scimagepx()) || 3200;
      const resized = await this.deps.resize(file, px);
      const rewritten = rewriteDeviceExif(resized, { accountId, storeKey, exifTime: file.exifTime ?? '' });
      upload = new File([rewritten], file.name, { type: file.type || 'image/jpeg', lastModified: file.lastModified });
    } catch (error) {
      this.log('设备图压缩或写入EXIF失败: ' + file.name, error);
      reports.onLiveUploadProgress(file, UploadProgressCode.unreadable);
      return;
    }
    file.rename = getnewfilename(file.name, 50, this.nameDeps());

    // A window that started without credentials fetches them before its first upload.
    if (!hasCredentials(this.deps.credentials()) && !(await this.renewToken())) {
      reports.onLiveUploadError(file);
      return;
    }
    let renewals = 0;
    for (;;) {
      try {
        const result = await this.deps.storageUpload({
          file: upload,
          storeKey,
          token: this.deps.credentials(),
          userId: accountId,
          onProgress: (percent) => reports.onLiveUploadProgress(file, Math.max(0, Math.min(100, Math.floor(percent)))),
        });
        reports.onLiveUploadProgress(file, UploadProgressCode.saving);
        reports.onLiveUploadUrl(result, file, this.isLast());
        return;
      } catch (error) {
        const code = error instanceof ImagexUploadError ? Number(error.code) : Number.NaN;
        if (code === ImagexError.tokenExpired && renewals < MAX_TOKEN_RENEWALS) {
          renewals += 1;
          if (await this.renewToken()) continue;
          reports.onLiveUploadError(file, code);
          return;
        }
        if (code === ImagexError.alreadyStored) {
          await this.reportHeld(file, storeKey);
          return;
        }
        this.log('设备图上传失败: ' + file.name, error);
        reports.onLiveUploadError(file, Number.isNaN(code) ? undefined : code);
        return;
      }
    }
  }

  /** New credentials; workers that need them at the same time share one request. */
  private renewToken(): Promise<boolean> {
    if (this.pendingToken) return this.pendingToken;
    const request = (async () => {
      try {
        const reply = await this.deps.getImagexToken();
        if (reply?.code !== 1 || !reply.result) return false;
        this.deps.setImagexToken(reply.result);
        return true;
      } catch {
        return false;
      }
    })();
    this.pendingToken = request;
    void request.then(() => {
      if (this.pendingToken === request) this.pendingToken = undefined;
    });
    return request;
  }

  /** Error 4025: the object is stored already; its facts go to the tab for registration. */
  private async reportHeld(file: UploadFile, storeKey: string): Promise<void> {
    let reply: ServiceReply | undefined;
    try {
      reply = await this.deps.getImagexInfo({ store_uri: storeKey });
    } catch {
      reply = undefined;
    }
    const info = reply?.result as { width?: unknown; height?: unknown; size?: unknown } | undefined;
    if (!reply?.success || !info) {
      this.deps.reports.onLiveUploadError(file);
      return;
    }
    const data: HeldPicture = {
      width: Number(info.width),
      height: Number(info.height),
      picSize: Number(info.size),
      picHash: file.picHash,
      exifTimestamp: file.exifTimestamp,
      picUnique: file.picUnique,
    };
    this.deps.reports.onLiveUploadUp?.(file.name, storeKey, data, file, this.isLast());
  }

  retryFiles(files: UploadFile[]): void {
    if (files.length === 0) return;
    for (const file of files) {
      file.picStatus = UploadStatus.waiting;
      file.picStatusText = StatusText.retrying;
      this.pool.push(file);
    }
    this.toTeamUpload();
  }

  cancelFiles(files: UploadFile[]): void {
    if (files.length === 0) return;
    this.pool.remove(files);
  }

  setPaused(paused: boolean): void {
    if (!paused) this.toTeamUpload();
  }
}
