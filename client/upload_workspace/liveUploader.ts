// The live-photo uploader: the uploader shape of `core/upload` with the live kind's checks (the
// picture hash, copies in the window and at the service, the GPX position of the shoot time), its
// prepare (resized by the host unless the size setting keeps the original) and its storage call
// (under an `immediateStoreKey`). Framework-free; the component around it supplies the services.
import { type UploaderReports, type UploadFile, UploadStatus } from '../core/upload/contract';
import type { CredentialRenewer } from '../core/upload/credentials';
import { SizeToast, sizeAdmitted } from '../core/upload/intakeChecks';
import { imageStore } from '../core/upload/steps';
import type { StorageCall } from '../core/upload/storage';
import { convertToISOFormat, StoreKeys } from '../core/upload/storeKey';
import { LaneQueue, uploadLane } from '../core/upload/threadLanes';
import { BATCH_SIZE, MAX_WORKERS, Uploader } from '../core/upload/uploader';

export { BATCH_SIZE, MAX_WORKERS };
export { MAX_RENEWALS } from '../core/upload/storage';
export const HASHES_PER_CHECK = 50;
/**
 * Batches hashed, and checked at the service, ahead of the one in its turn. The workers read the
 * files themselves, so the page holds none of their bytes; what waits is the hashes and one
 * existence request per batch.
 */
export const BATCHES_AHEAD = 4;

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
  /** The window's credentials. */
  credentials: CredentialRenewer;
  /** The host's resizing into a box of px by px; rejects when the host fails. */
  resize(file: UploadFile, px: number): Promise<Uint8Array>;
  /**
   * Work on a waiting file's bytes that its upload will need (its CRC32), done ahead while other
   * files upload; only asked for files that are sent as they are.
   */
  prepareUpload?(file: UploadFile): void;
  upload: StorageCall;
  /**
   * Uploads handed to `upload` ahead of a free slot, where its lane keeps them waiting (none by
   * default), and the lane's take-back of those not started (see `Uploader`).
   */
  uploadsAhead?: number;
  withdrawUploads?(): void;
  sanitizeUploadName(name: string): string;
  imagepx(): string;
  paused(): boolean;
  gpxOn(): boolean;
  position(key: string): Position | undefined;
  toast(kind: 'error' | 'warning', text: string): void;
  log(text: string, error?: unknown): void;
  now?: () => number;
}

interface LiveReads {
  hash: string;
  shootTime?: string;
}

export class LiveUploader extends Uploader {
  /** Every hash read in this window, with the records that hold it. */
  private readonly hashes = new Map<string, Set<number>>();
  private readonly keys = new StoreKeys();
  /** Hashes of upcoming batches' files, started while the current batch is checked. */
  private readonly hashing = new Map<UploadFile, Promise<string>>();
  /** The existence check of each upcoming file, sent once its batch's hashes were in. */
  private readonly prechecks = new Map<UploadFile, Promise<ReadonlySet<string>>>();
  private readonly reads = new WeakMap<UploadFile, LiveReads>();
  private readonly now: () => number;
  /**
   * Resized files go up no more than the workers at once, their resizing included: one taken ahead
   * of a free slot waits here before it is resized, so its row reads waiting until its turn.
   */
  private readonly resizing = new LaneQueue();
  private readonly resizeSlots = uploadLane(this.workers);

  constructor(private readonly deps: LiveUploaderDeps) {
    super({
      reports: deps.reports,
      label: '直播图片',
      paused: deps.paused,
      toast: deps.toast,
      log: deps.log,
      readAheadBatches: BATCHES_AHEAD,
      uploadsAhead: deps.uploadsAhead,
      withdrawUploads: deps.withdrawUploads,
    });
    this.now = deps.now ?? Date.now;
  }

  // Files are read side by side, but copies are judged in intake order: the first copy keeps its
  // upload whichever read ends first.
  protected override async readFile(file: UploadFile): Promise<void> {
    const hash = this.hashOf(file);
    // an unreadable file is never judged: its early check is not waited for
    hash.catch(() => this.prechecks.delete(file));
    const gpxOn = this.deps.gpxOn();
    const [picHash, shootTime] = await Promise.all([
      hash,
      gpxOn ? this.deps.readShootTime(file).catch(() => undefined) : undefined,
    ]);
    this.reads.set(file, { hash: picHash, shootTime });
  }

  protected override judge(file: UploadFile): void {
    const read = this.reads.get(file);
    if (!read) return;
    this.reads.delete(file);
    const holders = this.hashes.get(read.hash);
    if (holders) {
      this.markDuplicate(file);
      holders.add(file.fileId);
    } else {
      this.hashes.set(read.hash, new Set([file.fileId]));
    }
    file.picHash = read.hash;
    if (this.deps.gpxOn() && read.shootTime !== undefined) {
      const key = convertToISOFormat(read.shootTime);
      const at = key === undefined ? undefined : this.deps.position(key);
      if (at) {
        file.lat = at.lat;
        file.lon = at.lon;
      }
    }
  }

  /**
   * The service's existence check of a plain upload (no sub-album chosen), one request per batch:
   * the one sent ahead for the batch's files, or one now for those it did not cover.
   */
  protected override async checkBatch(files: UploadFile[]): Promise<void> {
    const plain = files.filter((file) => file.curAlbumId === '');
    const checks = new Set<Promise<ReadonlySet<string>>>();
    const unchecked: UploadFile[] = [];
    for (const file of plain) {
      const check = this.prechecks.get(file);
      this.prechecks.delete(file);
      if (check) checks.add(check);
      else unchecked.push(file);
    }
    const candidates = plain.filter((file) => file.picStatus !== UploadStatus.duplicate);
    if (candidates.length === 0) return;
    if (unchecked.length > 0) checks.add(this.existing(unchecked.map((file) => file.picHash)));
    const found = await Promise.all(checks);
    for (const file of candidates) if (found.some((held) => held.has(file.picHash))) this.markDuplicate(file);
  }

  private hashOf(file: UploadFile): Promise<string> {
    const started = this.hashing.get(file);
    this.hashing.delete(file);
    return started ?? this.deps.hashFile(file);
  }

  /**
   * Starts hashing the files of an upcoming batch that its size checks will let in; once their
   * hashes are in, the batch's existence check is sent, to be judged in its turn.
   */
  protected override readAhead(upcoming: UploadFile[]): void {
    const started: [UploadFile, Promise<string>][] = [];
    for (const file of upcoming) {
      if (this.hashing.has(file) || !sizeAdmitted(file.size)) continue;
      const hash = this.deps.hashFile(file);
      hash.catch(() => {}); // judged, and logged, in its own batch's turn
      this.hashing.set(file, hash);
      if (file.curAlbumId === '') started.push([file, hash]);
    }
    if (started.length === 0) return;
    const check = Promise.allSettled(started.map(([, hash]) => hash)).then((results) =>
      this.existing(results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []))),
    );
    for (const [file] of started) this.prechecks.set(file, check);
  }

  /** The hashes the album holds of the given ones, 50 a request sent at once; a failed check finds nothing. */
  private async existing(hashes: string[]): Promise<ReadonlySet<string>> {
    const held = new Set<string>();
    if (hashes.length === 0) return held;
    const slices: string[][] = [];
    for (let at = 0; at < hashes.length; at += HASHES_PER_CHECK) slices.push(hashes.slice(at, at + HASHES_PER_CHECK));
    const replies = await Promise.all(
      slices.map((slice) =>
        this.deps.checkPicExists(this.deps.activityNo, slice.join(',')).catch((error: unknown) => {
          this.deps.log('图片查重失败:', error);
          return undefined;
        }),
      ),
    );
    for (const reply of replies) for (const hash of reply ?? []) held.add(hash);
    return held;
  }

  /** One file, from its resizing to the storage's answer. */
  protected override send(file: UploadFile): Promise<void> {
    const px = Number(this.deps.imagepx());
    if (px > 0) return this.resizing.run(this.resizeSlots, () => this.sendAs(file, px));
    return this.sendAs(file, 0);
  }

  protected override takeBackWaiting(): void {
    this.resizing.withdraw(this.resizeSlots.id);
    super.takeBackWaiting();
  }

  /** Rejects with `UploadWithdrawnError` when the upload was taken back before it began. */
  private async sendAs(file: UploadFile, px: number): Promise<void> {
    const { deps } = this;
    let blob: Blob | undefined = file.file;
    if (px > 0) {
      blob = await this.prepare(file, '图片压缩失败: ', async () => {
        const bytes = await deps.resize(file, px);
        return new File([bytes as Uint8Array<ArrayBuffer>], file.name, {
          type: file.type,
          lastModified: file.lastModified,
        });
      });
      if (!blob) return;
    } else {
      for (const next of this.pool.next(this.workers)) deps.prepareUpload?.(next);
    }
    file.rename = deps.sanitizeUploadName(file.name);
    const rename = file.rename;
    await this.store(file, {
      call: imageStore(deps.credentials, deps.upload, {
        file: blob,
        storeKey: () => this.keys.key(deps.activityNo, this.now(), rename),
        onProgress: (percent) => deps.reports.onLiveUploadProgress(file, percent),
      }),
    });
  }

  /**
   * A hash is forgotten when no record that is still in the window holds it, so the picture can
   * be added again.
   */
  protected override forget(files: UploadFile[]): void {
    for (const file of files) {
      const holders = this.hashes.get(file.picHash);
      if (!holders) continue;
      holders.delete(file.fileId);
      if (holders.size === 0) this.hashes.delete(file.picHash);
    }
  }
}
