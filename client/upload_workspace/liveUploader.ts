// The live-photo uploader: takes picked and dropped photos in, checks them 10 at a time (sizes,
// picture hash, duplicates in the window and at the service, GPX position), queues them and sends
// them to the image service with up to three workers, resized by the host unless the size setting
// keeps the original. Framework-free; the component around it supplies the services.
import {
  type LocalFile,
  makeUploadFile,
  type StoredImage,
  StatusText,
  type UploaderControls,
  type UploaderReports,
  type UploadFile,
  UploadProgressCode,
  UploadStatus,
} from './contract';
import { EXPIRED_CREDENTIALS, hasCredentials, type ImagexCredentials, ImagexUploadError } from './imagexUpload';
import { admitBatch, SizeToast, sizeAdmitted } from './intakeChecks';
import { convertToISOFormat, StoreKeys } from './storeKey';
import { WorkerPool } from './workerPool';

export const BATCH_SIZE = 10;
export const MAX_WORKERS = 3;
export const HASHES_PER_CHECK = 50;
/** Resends of one file after expired credentials before it is reported failed. */
export const MAX_RENEWALS = 2;

export const UploaderText = SizeToast;

export interface Position {
  lat: number;
  lon: number;
}

export interface LiveUploaderDeps {
  reports: UploaderReports;
  activityNo: string;
  /** The picture hash of the file's content; the file is read where it is hashed. */
  hashFile(file: UploadFile): Promise<string>;
  /** The EXIF DateTimeOriginal text, or undefined when the file has none or it cannot be parsed. */
  readShootTime(file: UploadFile): Promise<string | undefined>;
  /** The given hashes that the album already holds; undefined when the check failed. */
  checkPicExists(activityNo: string, hashes: string): Promise<string[] | undefined>;
  /** New credentials from the service, or undefined when they were refused or not obtained. */
  fetchCredentials(): Promise<ImagexCredentials | undefined>;
  /** The store's credentials and their replacement. */
  credentials(): ImagexCredentials | undefined;
  setCredentials(token: ImagexCredentials): void;
  /** The host's resizing into a box of px by px; rejects when the host fails. */
  resize(file: UploadFile, px: number): Promise<Uint8Array>;
  /**
   * Work on a waiting file's bytes that its upload will need (its CRC32), done ahead while other
   * files upload; only asked for files that are sent as they are.
   */
  prepareUpload?(file: UploadFile): void;
  upload(
    file: Blob,
    storeKey: string,
    token: ImagexCredentials,
    onProgress: (percent: number) => void,
  ): Promise<StoredImage>;
  sanitizeUploadName(name: string): string;
  imagepx(): string;
  paused(): boolean;
  gpxOn(): boolean;
  position(key: string): Position | undefined;
  toast(kind: 'error' | 'warning', text: string): void;
  log(text: string, error?: unknown): void;
  now?: () => number;
}

export class LiveUploader implements UploaderControls {
  /** Files taken in and not yet checked, in intake order. */
  private allFiles: UploadFile[] = [];
  private filescheckslock = false;
  /** Files read since the last intake (drives the reading progress). */
  filenums = 0;
  /** Every hash read in this window, with the records that hold it. */
  private readonly hashes = new Map<string, Set<number>>();
  private readonly pool: WorkerPool<UploadFile>;
  private readonly keys = new StoreKeys();
  private renewal: Promise<ImagexCredentials | undefined> | undefined;
  /** Hashes of the next batch's files, started while the current batch is checked. */
  private readonly hashing = new Map<UploadFile, Promise<string>>();
  private readonly now: () => number;
  /** Called when the progress overlay of a new intake shows (true) and hides (false). */
  onChecking: (showing: boolean) => void = () => {};

  constructor(private readonly deps: LiveUploaderDeps) {
    this.now = deps.now ?? Date.now;
    this.pool = new WorkerPool(
      MAX_WORKERS,
      (file) => this.send(file),
      () => deps.paused(),
      (file, error) => {
        deps.log('直播图片上传出错:', error);
        deps.reports.onLiveUploadError(file);
      },
    );
  }

  get activeUploads(): number {
    return this.pool.active;
  }

  get waiting(): number {
    return this.pool.waiting;
  }

  get checking(): boolean {
    return this.filescheckslock;
  }

  /**
   * Takes files in with the sub-album choice in force now. The caller has checked the capacity.
   * Returns the records, in intake order.
   */
  intake(files: LocalFile[], curAlbumId: string): UploadFile[] {
    const records = files.map((file) => {
      const record = makeUploadFile(file);
      record.curAlbumId = curAlbumId;
      return record;
    });
    this.allFiles.push(...records);
    this.filenums = 0;
    void this.fileschecks(true);
    return records;
  }

  nextfileschecks(): void {
    if (this.allFiles.length > 0) void this.fileschecks(false);
    else this.filescheckslock = false;
  }

  private async fileschecks(newIntake: boolean): Promise<void> {
    if (this.filescheckslock && newIntake) return;
    this.filescheckslock = true;
    const batch = this.allFiles.splice(0, BATCH_SIZE);
    if (newIntake) this.onChecking(true);
    let kept: UploadFile[] = [];
    try {
      kept = await this.checkBatch(batch);
    } catch (error) {
      this.deps.log('图片信息读取出错:', error);
    } finally {
      if (newIntake) this.onChecking(false);
    }
    const queued = kept.filter((file) => file.picStatus !== UploadStatus.duplicate);
    this.pool.push(...queued);
    if (kept.length > 0) this.deps.reports.onLiveUploadReady(kept);
    else this.nextfileschecks();
    this.pool.kick();
  }

  private async checkBatch(batch: UploadFile[]): Promise<UploadFile[]> {
    const accepted = admitBatch(batch, this.deps.paused(), (kind, text) => this.deps.toast(kind, text));
    const gpxOn = this.deps.gpxOn();
    // Files are read side by side, but copies are judged in intake order: the first copy keeps
    // its upload whichever read ends first. The next batch's files are hashed meanwhile, so its
    // turn does not begin with waiting for its reads; nothing of it is judged before its turn.
    const hashes = accepted.map((file) => this.hashOf(file));
    this.hashAhead();
    const reads = await Promise.all(
      accepted.map(async (file, index) => {
        try {
          const [hash, shootTime] = await Promise.all([
            hashes[index] as Promise<string>,
            gpxOn ? this.deps.readShootTime(file).catch(() => undefined) : undefined,
          ]);
          return { hash, shootTime };
        } catch (error) {
          this.deps.log('图片读取失败: ' + file.name, error);
          return undefined;
        }
      }),
    );
    const checked: UploadFile[] = [];
    accepted.forEach((file, index) => {
      const read = reads[index];
      if (!read) return;
      const { hash, shootTime } = read;
      this.filenums += 1;
      const holders = this.hashes.get(hash);
      if (holders) {
        file.picStatus = UploadStatus.duplicate;
        file.picStatusText = StatusText.duplicate;
        holders.add(file.fileId);
      } else {
        this.hashes.set(hash, new Set([file.fileId]));
      }
      file.picHash = hash;
      if (gpxOn && shootTime !== undefined) {
        const key = convertToISOFormat(shootTime);
        const at = key === undefined ? undefined : this.deps.position(key);
        if (at) {
          file.lat = at.lat;
          file.lon = at.lon;
        }
      }
      checked.push(file);
    });
    await this.compareHash(checked.filter((file) => file.curAlbumId === ''));
    return checked;
  }

  private hashOf(file: UploadFile): Promise<string> {
    const started = this.hashing.get(file);
    this.hashing.delete(file);
    return started ?? this.deps.hashFile(file);
  }

  /** Starts hashing the files of the next batch that its size checks will let in. */
  private hashAhead(): void {
    for (const file of this.allFiles.slice(0, BATCH_SIZE)) {
      if (this.hashing.has(file) || !sizeAdmitted(file.size)) continue;
      const hash = this.deps.hashFile(file);
      hash.catch(() => {}); // judged, and logged, in its own batch's turn
      this.hashing.set(file, hash);
    }
  }

  /** The service's existence check, 50 hashes a request; a failed check finds nothing. */
  private async compareHash(files: UploadFile[]): Promise<void> {
    const candidates = files.filter((file) => file.picStatus !== UploadStatus.duplicate);
    if (candidates.length === 0) return;
    const slices: string[][] = [];
    for (let at = 0; at < files.length; at += HASHES_PER_CHECK) {
      slices.push(files.slice(at, at + HASHES_PER_CHECK).map((file) => file.picHash));
    }
    const replies = await Promise.all(
      slices.map((slice) =>
        this.deps.checkPicExists(this.deps.activityNo, slice.join(',')).catch((error: unknown) => {
          this.deps.log('图片查重失败:', error);
          return undefined;
        }),
      ),
    );
    const existing = new Set<string>();
    for (const reply of replies) for (const hash of reply ?? []) existing.add(hash);
    for (const file of candidates) {
      if (existing.has(file.picHash)) {
        file.picStatus = UploadStatus.duplicate;
        file.picStatusText = StatusText.duplicate;
      }
    }
  }

  /** One file, from its resizing to the storage's answer. */
  private async send(file: UploadFile): Promise<void> {
    const { deps } = this;
    const reports = deps.reports;
    let blob: Blob = file.file;
    const px = Number(deps.imagepx());
    if (px > 0) {
      reports.onLiveUploadProgress(file, UploadProgressCode.compressing);
      try {
        const bytes = await deps.resize(file, px);
        blob = new File([bytes as Uint8Array<ArrayBuffer>], file.name, {
          type: file.type,
          lastModified: file.lastModified,
        });
      } catch (error) {
        deps.log('图片压缩失败: ' + file.name, error);
        reports.onLiveUploadProgress(file, UploadProgressCode.unreadable);
        return;
      }
    } else {
      for (const next of this.pool.next(MAX_WORKERS)) deps.prepareUpload?.(next);
    }
    file.rename = deps.sanitizeUploadName(file.name);
    let renewals = 0;
    for (;;) {
      let token = deps.credentials();
      if (!hasCredentials(token)) {
        token = await this.renewCredentials();
        if (!hasCredentials(token)) {
          reports.onLiveUploadError(file);
          return;
        }
      }
      const storeKey = this.keys.key(deps.activityNo, this.now(), file.rename);
      try {
        const result = await deps.upload(blob, storeKey, token, (percent) =>
          reports.onLiveUploadProgress(file, percent),
        );
        reports.onLiveUploadProgress(file, UploadProgressCode.saving);
        reports.onLiveUploadUrl(result, file, this.pool.waiting === 0);
        return;
      } catch (error) {
        const code = error instanceof ImagexUploadError ? error.code : undefined;
        if (Number(code) === EXPIRED_CREDENTIALS && renewals < MAX_RENEWALS) {
          renewals += 1;
          const fresh = await this.renewCredentials(token);
          if (hasCredentials(fresh)) continue;
        }
        deps.log('直播图片上传失败: ' + file.name, error);
        reports.onLiveUploadError(file, code);
        return;
      }
    }
  }

  /**
   * One credential request at a time: callers that come while it runs share its answer. A caller
   * whose expired credentials were already replaced meanwhile takes the new ones without asking.
   */
  private renewCredentials(expired?: ImagexCredentials): Promise<ImagexCredentials | undefined> {
    const current = this.deps.credentials();
    if (expired && hasCredentials(current) && current.sessionToken !== expired.sessionToken) {
      return Promise.resolve(current);
    }
    this.renewal ??= this.deps
      .fetchCredentials()
      .catch((error: unknown) => {
        this.deps.log('获取上传凭证失败:', error);
        return undefined;
      })
      .then((token) => {
        if (hasCredentials(token)) this.deps.setCredentials(token);
        return token;
      })
      .finally(() => {
        this.renewal = undefined;
      });
    return this.renewal;
  }

  retryFiles(files: UploadFile[]): void {
    if (files.length === 0) return;
    for (const file of files) {
      file.picStatus = UploadStatus.waiting;
      file.picStatusText = StatusText.retrying;
    }
    this.pool.push(...files);
    this.pool.kick();
  }

  /**
   * Takes cancelled files out of the queue. A hash is forgotten when no record that is still in
   * the window holds it, so the picture can be added again.
   */
  cancelFiles(files: UploadFile[]): void {
    this.pool.remove(files);
    for (const file of files) {
      const holders = this.hashes.get(file.picHash);
      if (!holders) continue;
      holders.delete(file.fileId);
      if (holders.size === 0) this.hashes.delete(file.picHash);
    }
  }

  setPaused(paused: boolean): void {
    if (!paused) this.pool.kick();
  }
}
