// The shape of every uploader: intake → checks → queue → prepare → storage → registration. Files taken in
// are checked a batch at a time (`BatchChain`): the size checks of `admitBatch`, then the kind's
// reads of each file side by side (`readFile`), then its judgement of each file in intake order
// (`judge`: copies in the window, known keys), then the kind's checks of the whole batch against
// the service (`checkBatch`). Listed files that are not duplicates wait in the queue for one of the
// workers (`WorkerPool`); each worker runs the kind's `send`: its prepare step (`prepare`) and its
// store step (`store`, see steps.ts). What is stored is kept on the file's record and handed to the
// kind's registration (`onStored`), generic over what the storage returns (an image or a video).
// A kind whose storage holds uploads in a lane (threadLanes.ts) may run `uploadsAhead` workers more
// than it has slots: each slot's next file is then handed over while the slot is still busy and
// starts the moment it frees. What was handed over but has not started is taken back when the
// uploads pause, a waiting file is cancelled or the session ends; it waits in the queue again, in
// its old place, and nothing of it was sent.
import { onSessionEnd, sessionEnded } from '../session';
import { BatchChain } from './batchChain';
import {
  type LocalFile,
  makeUploadFile,
  type ShapeReports,
  StatusText,
  type StoredImageResult,
  type StoredResult,
  type ToastKind,
  type UploaderControls,
  type UploaderReports,
  type UploadFile,
  UploadProgressCode,
  UploadStatus,
} from './contract';
import { admitBatch } from './intakeChecks';
import { prepareStep, type StoreStep, storeStep } from './steps';
import { UploadWithdrawnError } from './threadLanes';
import { WorkerPool } from './workerPool';

export const BATCH_SIZE = 10;
export const MAX_WORKERS = 3;

export interface UploaderOptions<Stored extends StoredResult = StoredResult> {
  reports: ShapeReports;
  /**
   * Hands a stored file to the kind's registration (its record keeps `stored`); the photo kinds'
   * reports by default (`imageHandOver`).
   */
  onStored?: (file: UploadFile, stored: Stored, isLast: boolean) => void;
  /** The kind's name in log lines ("直播图片", "设备图"). */
  label: string;
  paused(): boolean;
  toast(kind: ToastKind, text: string): void;
  log(text: string, error?: unknown): void;
  batchSize?: number;
  workers?: number;
  /** Batches whose reads start while one is checked (`readAhead`); 1 by default. */
  readAheadBatches?: number;
  /** The kind's size limits: the toast of a refused file (the photo limits by default). */
  sizeRefusal?: (size: number) => string | undefined;
  /** Workers beyond `workers` whose files wait in the storage's lane for a slot; none by default. */
  uploadsAhead?: number;
  /** Takes back the lane's uploads that have not started (their storage calls reject as withdrawn). */
  withdrawUploads?: () => void;
}

/** The photo kinds' hand-over: a stored picture's record, or the facts of one the service held. */
export function imageHandOver(reports: UploaderReports) {
  return (file: UploadFile, stored: StoredImageResult, isLast: boolean): void => {
    if ('result' in stored) reports.onLiveUploadUrl(stored.result, file, isLast);
    else reports.onLiveUploadUp?.(file.name, stored.storeKey, stored.held, file, isLast);
  };
}

export abstract class Uploader<Stored extends StoredResult = StoredImageResult> implements UploaderControls {
  /** Files read since the last intake (drives the reading progress of its first batch). */
  filenums = 0;
  /** The reading overlay of a new intake: shown with its percent, then hidden. */
  onChecking: (showing: boolean, percent: number) => void = () => {};
  protected readonly pool: WorkerPool<UploadFile>;
  protected readonly chain: BatchChain<UploadFile>;
  protected readonly batchSize: number;
  protected readonly workers: number;
  /** Files whose storage call is under way or waits in the lane. */
  private readonly handedOver = new Set<UploadFile>();
  private readonly cancelled = new WeakSet<UploadFile>();
  private readonly stopFollowingSession: () => void;

  private readonly onStored: (file: UploadFile, stored: Stored, isLast: boolean) => void;

  constructor(protected readonly options: UploaderOptions<Stored>) {
    // a kind that names no hand-over stores pictures
    this.onStored =
      options.onStored ??
      (imageHandOver(options.reports as UploaderReports) as (f: UploadFile, s: Stored, l: boolean) => void);
    this.batchSize = options.batchSize ?? BATCH_SIZE;
    this.workers = options.workers ?? MAX_WORKERS;
    this.pool = new WorkerPool(
      this.workers + (options.withdrawUploads ? (options.uploadsAhead ?? 0) : 0),
      (file) => this.sendHandedOver(file),
      // no file starts once the session has ended
      () => options.paused() || sessionEnded(),
      (file, error) => {
        options.log(options.label + '上传出错: ' + file.name, error);
        options.reports.onLiveUploadError(file);
      },
    );
    this.chain = new BatchChain<UploadFile>({
      size: this.batchSize,
      check: (batch, first) => this.checkOneBatch(batch, first),
      ahead: options.readAheadBatches,
      readAhead: (upcoming) => this.readAhead(upcoming),
      onChecked: (kept) => {
        this.pool.push(...kept.filter((file) => file.picStatus !== UploadStatus.duplicate));
        this.options.reports.onLiveUploadReady(kept);
        this.pool.kick();
      },
      onChecking: (showing) => this.onChecking(showing, showing ? 0 : 100),
      log: (text, error) => options.log(text, error),
    });
    // what waits in the lane does not start under an ended session
    this.stopFollowingSession = options.withdrawUploads ? onSessionEnd(() => this.withdraw()) : () => {};
  }

  /** The window lets go of the uploader: it no longer follows the session's end. */
  dispose(): void {
    this.stopFollowingSession();
  }

  private async sendHandedOver(file: UploadFile): Promise<void> {
    this.handedOver.add(file);
    try {
      await this.send(file);
    } catch (error) {
      if (!(error instanceof UploadWithdrawnError)) throw error;
      // taken back before it started: it waits again, unless it was cancelled meanwhile
      if (!this.cancelled.has(file)) this.pool.putBack(file);
    } finally {
      this.handedOver.delete(file);
    }
  }

  /** Takes back the uploads handed over that have not started. */
  private withdraw(): void {
    if (this.handedOver.size > 0) this.takeBackWaiting();
  }

  /** Takes back what waits for a slot: each such `send` rejects with `UploadWithdrawnError`. */
  protected takeBackWaiting(): void {
    this.options.withdrawUploads?.();
  }

  /** Runs when the last upload has ended and nothing waits. */
  set onDrained(callback: () => void) {
    this.pool.onDrained = callback;
  }

  get activeUploads(): number {
    return this.pool.active;
  }

  get waiting(): number {
    return this.pool.waiting;
  }

  /** A batch is being checked, or its rows are not yet taken. */
  get checking(): boolean {
    return this.chain.checking;
  }

  /** Whether the upload that reports now leaves nothing waiting. */
  protected isLast(): boolean {
    return this.pool.waiting === 0;
  }

  /**
   * The file's bytes are stored: "文件保存中" on its row (not for an object the storage held
   * already), then kept on its record and handed to the registration.
   */
  protected reportStored(file: UploadFile, stored: Stored): void {
    if (!('held' in stored)) this.options.reports.onLiveUploadProgress(file, UploadProgressCode.saving);
    this.handOverStored(file, stored);
  }

  /**
   * Keeps what the storage holds on the file's record (a retry of a failed registration registers
   * it again instead of a second upload) and hands it to the kind's registration.
   */
  protected handOverStored(file: UploadFile, stored: Stored): void {
    file.stored = stored;
    this.onStored(file, stored, this.isLast());
  }

  /**
   * The prepare step of a kind that changes the file before it is stored: "compressing", then the
   * kind's work; a failure is logged under `failure` and ends the file as unreadable (undefined).
   */
  protected prepare<T>(file: UploadFile, failure: string, work: () => Promise<T>): Promise<T | undefined> {
    return prepareStep(
      file,
      { progress: (f, code) => this.options.reports.onLiveUploadProgress(f, code), log: this.options.log },
      failure,
      work,
    );
  }

  /**
   * The store step: the kind's storage call (asking for its credentials), its failure mapped onto
   * the row and the log, and on success the stored file reported (`reportStored`). Resolves
   * whether the file was stored.
   */
  protected async store(
    file: UploadFile,
    step: Omit<StoreStep<UploadFile, Stored>, 'ports' | 'what'> & { what?: string },
  ): Promise<boolean> {
    const stored = await storeStep(file, {
      what: this.options.label,
      ...step,
      ports: {
        failed: (f, code) => this.options.reports.onLiveUploadError(f, code),
        log: this.options.log,
      },
    });
    if (stored === undefined) return false;
    this.reportStored(file, stored);
    return true;
  }

  /**
   * Takes files in as a new intake, with the sub-album choice in force now (the caller has checked
   * the capacity). Resolves with the records, in intake order, once the first batch is checked.
   */
  async intake(files: LocalFile[], curAlbumId: string): Promise<UploadFile[]> {
    const records = files.map((file) => {
      const record = makeUploadFile(file);
      record.curAlbumId = curAlbumId;
      return record;
    });
    this.filenums = 0;
    await this.chain.intake(records);
    return records;
  }

  nextfileschecks(): void {
    this.chain.next();
  }

  private async checkOneBatch(batch: UploadFile[], first: boolean): Promise<UploadFile[]> {
    const accepted = admitBatch(
      batch,
      this.options.paused(),
      (kind, text) => this.options.toast(kind, text),
      this.options.sizeRefusal,
    );
    const reads = await Promise.all(
      accepted.map((file) =>
        this.readFile(file).then(
          () => {
            this.filenums += 1;
            if (first) this.onChecking(true, Math.min(100, Math.floor((this.filenums / accepted.length) * 100)));
            return true;
          },
          (error: unknown) => {
            this.options.log(this.options.label + '读取失败: ' + file.name, error);
            return false;
          },
        ),
      ),
    );
    const read = accepted.filter((_, index) => reads[index]);
    for (const file of read) this.judge(file);
    await this.checkBatch(read);
    // a file that cannot be read (gone, locked, unreadable) is listed as such and never sent
    accepted.forEach((file, index) => {
      if (reads[index]) return;
      file.picStatus = UploadStatus.duplicate;
      file.picStatusText = StatusText.unreadable;
      file.picHash = '';
    });
    return accepted;
  }

  /** Marks a file a copy of one the window or the album holds. */
  protected markDuplicate(file: UploadFile): void {
    file.picStatus = UploadStatus.duplicate;
    file.picStatusText = StatusText.duplicate;
  }

  /** Reads what the checks need of one file (its hash, its shoot time); rejects when it cannot. */
  protected abstract readFile(file: UploadFile): Promise<void>;

  /** Judges one read file, in intake order (copies, known keys). */
  protected judge(_file: UploadFile): void {}

  /** Checks of the batch's read files against the service; a failed check finds nothing. */
  protected async checkBatch(_files: UploadFile[]): Promise<void> {}

  /** Work on an upcoming batch's files that their checks will need, started early. */
  protected readAhead(_upcoming: UploadFile[]): void {}

  /** One file from its preparation to the storage's report: `prepare`, then `store`. */
  protected abstract send(file: UploadFile): Promise<void>;

  /** Cancelled files leave the window's records of the kind (hashes, keys). */
  protected forget(_files: UploadFile[]): void {}

  /** Failed files again: stored ones are registered again, the others wait for an upload. */
  retryFiles(files: UploadFile[]): void {
    if (files.length === 0) return;
    const toSend: UploadFile[] = [];
    for (const file of files) {
      file.picStatus = UploadStatus.waiting;
      file.picStatusText = StatusText.retrying;
      if (!file.stored) toSend.push(file);
    }
    this.pool.push(...toSend);
    for (const file of files) if (file.stored) this.reportStored(file, file.stored as Stored);
    this.pool.kick();
  }

  cancelFiles(files: UploadFile[]): void {
    if (files.length === 0) return;
    this.pool.remove(files);
    // one handed over may still wait in the lane: the lane gives back all that wait, and the
    // others are handed over again
    for (const file of files) this.cancelled.add(file);
    if (files.some((file) => this.handedOver.has(file))) this.withdraw();
    this.forget(files);
  }

  setPaused(paused: boolean): void {
    if (paused) this.withdraw();
    else this.pool.kick();
  }
}
