// The device-photo uploader: the uploader shape of `core/upload` with the device kind's checks
// (sizes, shoot time, `picUnique` against the account's known keys), its prepare (resized by the
// host, the EXIF rewritten), its storage call (under a `liveMetaStoreKey`) and its answer to the image service's
// error 4025 (object already stored: its facts are asked and reported for registration).
import type { HeldPicture, ServiceReply, UploaderReports, UploadFile } from '../../core/upload/contract';
import type { CredentialRenewer } from '../../core/upload/credentials';
import { EXPIRED_CREDENTIALS } from '../../core/upload/imagexUpload';
import { SizeToast } from '../../core/upload/intakeChecks';
import { imageStore } from '../../core/upload/steps';
import type { StorageCall } from '../../core/upload/storage';
import { BATCH_SIZE, MAX_WORKERS, Uploader } from '../../core/upload/uploader';
import { rewriteDeviceExif } from './exifRewrite';
import { getnewfilename, liveMetaStoreKey, makePicUnique, shootTime } from './names';

export const fileoncetotals = BATCH_SIZE;
export const MaxThreadnum = MAX_WORKERS;
export { MAX_RENEWALS as MAX_TOKEN_RENEWALS } from '../../core/upload/storage';

export const DeviceToast = SizeToast;

/** Image-service error codes the uploader answers. */
export const ImagexError = { tokenExpired: EXPIRED_CREDENTIALS, alreadyStored: 4025 } as const;

export type { ServiceReply };

export interface DeviceUploaderDeps {
  reports: UploaderReports;
  /** The storage call (tt-uploader with the window's settings). */
  upload: StorageCall;
  /** The window's credentials. */
  credentials: CredentialRenewer;
  /** The encoded bytes of the file fitted inside a square box of `px` (the host's resizing). */
  resize(file: UploadFile, px: number): Promise<Uint8Array>;
  /** The picture hash of the file's content; the file is read where it is hashed. */
  hashFile(file: UploadFile): Promise<string>;
  /** The raw EXIF DateTimeOriginal text of a JPEG, or undefined; only the file's head is read. */
  readDateTimeOriginal(file: UploadFile): Promise<unknown>;
  getImagexInfo(args: { store_uri: string }): Promise<ServiceReply>;
  toast(kind: 'error' | 'warning' | 'success', text: string): void;
  /** The window's album number. */
  activityNo(): string;
  accountId(): string;
  /** The store's `scimagepx`. */
  scimagepx(): string;
  /** The store's `actstopcurse`. */
  paused(): boolean;
  /** The keys of device photos known to the album and to this window. */
  knownKeys: { has(key: string): boolean; add(key: string): void };
  /** Shows or hides the reading progress overlay; `percent` follows the files read. */
  onReadingProgress?(showing: boolean, percent: number): void;
  /** Writes a failure to the log; the console when not given. */
  log?(text: string, error?: unknown): void;
  now?(): number;
  random?(): number;
}

export class DeviceUploader extends Uploader {
  private readonly deps: DeviceUploaderDeps;
  private readonly dateTimes = new WeakMap<UploadFile, unknown>();

  constructor(deps: DeviceUploaderDeps) {
    const log = deps.log ?? ((t: string, e?: unknown) => console.error(t, e));
    super({ reports: deps.reports, label: '设备图', paused: deps.paused, toast: deps.toast, log });
    this.deps = deps;
    if (deps.onReadingProgress) this.onChecking = deps.onReadingProgress;
  }

  /** Workers running. */
  get Threadnum(): number {
    return this.pool.active;
  }

  /** A batch is being checked, or its rows are not yet taken. */
  get filescheckslock(): boolean {
    return this.checking;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private nameDeps() {
    return { now: () => this.now(), random: this.deps.random };
  }

  protected override async readFile(file: UploadFile): Promise<void> {
    file.picHash = await this.deps.hashFile(file);
    let dateTimeOriginal: unknown;
    try {
      dateTimeOriginal = await this.deps.readDateTimeOriginal(file);
    } catch {
      dateTimeOriginal = undefined;
    }
    this.dateTimes.set(file, dateTimeOriginal);
  }

  protected override judge(file: UploadFile): void {
    const { exifTime, exifTimestamp } = shootTime(this.dateTimes.get(file), this.now());
    this.dateTimes.delete(file);
    file.exifTime = exifTime;
    file.exifTimestamp = exifTimestamp;
    file.picUnique = makePicUnique(file.lastModified, file.name, this.nameDeps());
    if (this.deps.knownKeys.has(file.picUnique)) this.markDuplicate(file);
    this.deps.knownKeys.add(file.picUnique);
  }

  /** Resize, rewrite, upload and report one file. */
  protected override async send(file: UploadFile): Promise<void> {
    const accountId = this.deps.accountId();
    const storeKey = liveMetaStoreKey(
      this.deps.activityNo(),
      accountId,
      file.exifTimestamp ?? '',
      file.name,
      this.nameDeps(),
    );
    const upload = await this.prepare(file, '设备图压缩或写入EXIF失败: ', async () => {
      const px = Number(this.deps.scimagepx()) || 3200;
      const resized = await this.deps.resize(file, px);
      const rewritten = rewriteDeviceExif(resized, { accountId, storeKey, exifTime: file.exifTime ?? '' });
      return new File([rewritten], file.name, { type: file.type || 'image/jpeg', lastModified: file.lastModified });
    });
    if (!upload) return;
    file.rename = getnewfilename(file.name, 50, this.nameDeps());
    await this.store(file, {
      call: imageStore(this.deps.credentials, this.deps.upload, {
        file: upload,
        storeKey: () => storeKey,
        onProgress: (percent) => this.deps.reports.onLiveUploadProgress(file, percent),
      }),
      refused: async (code) => {
        if (Number(code) !== ImagexError.alreadyStored) return false;
        await this.reportHeld(file, storeKey);
        return true;
      },
    });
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
    this.reportStored(file, { storeKey, held: data });
  }
}
