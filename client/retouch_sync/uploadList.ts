// The upload list of the retouch window: a row per export the watcher reports (found by the
// export's id), its states in the list's own words, and the registration of each stored export
// with its album (the address lookup, then `addPluginPic`). Framework-free: the tab wraps an
// instance in Vue's reactivity.
import { markRaw } from 'vue';
import { textDigest } from '../core/pichash';
import {
  type ServiceReply,
  type StoredImage,
  type UploadFile,
  UploadProgressCode,
  UploadStatus,
} from '../core/upload/contract';
import { type RegistrationReply, type UploadRow, UploadRows } from '../core/upload/rows';
import { type RegistrationRows, registrationStep } from '../core/upload/steps';
import type { ExportFile } from './exportWatcher';
import { exportFacts, type RetouchPicRegistration, retouchRegistration } from './retouchRegistration';

export type { ServiceReply };

/** The album's record of a registered picture, with its key in the done view. */
export interface DoneRecord {
  picId?: number | string;
  picName?: string;
  smallImg?: string;
  picSize?: number;
  fileonly: string;
  [field: string]: unknown;
}

export interface UploadListDeps {
  getImagexUrl(args: { store_uri: string }): Promise<ServiceReply>;
  addPluginPic(record: RetouchPicRegistration): Promise<ServiceReply>;
  toast(kind: 'warning' | 'error' | 'success', text: string): void;
  /** A picture was registered: the upload tone and the tab's count. */
  registered(count: number): void;
  now(): number;
  /** The user removed a failed row: its export may go up with the next pass. */
  released?(path: string): void;
}

export const MovingText = '文件移动中';
export const CallFailedText = '上传异常';

/** Row states that show the export's small picture: uploading, failed, being moved. */
export const PREVIEW_STATES: readonly number[] = [2, 4, 7];

/** The row's record in the kit's list, holding the export. */
function uploadRecord(file: ExportFile): UploadFile {
  return {
    fileId: file.fileId,
    file: new File([], file.name),
    name: file.picName || '',
    size: file.size,
    type: '',
    lastModified: file.lastModified,
    path: file.filePath,
    curAlbumId: '',
    picStatus: UploadStatus.waiting,
    picStatusText: file.picStatusText,
    picIndex: file.picIndex,
    picHash: file.picHash,
    rename: file.rename,
  };
}

export class RetouchUploadList {
  readonly rows = new UploadRows<DoneRecord>();
  /** 0 uploading view, 1 done view. */
  navtype = 0;
  // Only the exports with a row are held: a settled export lets go of its record and its file.
  private readonly records = new Map<number, UploadFile>();
  private readonly exports = new Map<number, ExportFile>();
  /** The row of each export path listed: a later pass over the same export replaces its failed row. */
  private readonly rowOfPath = new Map<string, number>();

  constructor(private readonly deps: UploadListDeps) {}

  get liveUploadSuccess(): number {
    return this.rows.liveUploadSuccess;
  }

  /** The export a row stands for. */
  exportOf(row: UploadRow): ExportFile | undefined {
    return this.exports.get(row.id);
  }

  /** Exports held for their rows, and rows listed (what a long day keeps). */
  get held(): { records: number; exports: number; rows: number } {
    return { records: this.records.size, exports: this.exports.size, rows: this.rows.rows.length };
  }

  onLiveUploadReady(files: ExportFile[]): void {
    for (const file of files) {
      const earlier = this.rowOfPath.get(file.filePath);
      const before = earlier === undefined ? undefined : this.records.get(earlier);
      const row = before ? this.rows.row(before) : undefined;
      // one export, one row: the earlier failed row gives way to this pass's
      if (row && row.picStatus === UploadStatus.failed) {
        this.rows.cancelRow(row);
        this.forget(row.id);
      }
      this.rowOfPath.set(file.filePath, file.fileId);
    }
    const records = files.map((file) => {
      const record = uploadRecord(file);
      this.records.set(file.fileId, record);
      this.exports.set(file.fileId, markRaw(file));
      return record;
    });
    // every report gets its row: two exports may hold the same picture
    this.rows.addReport(records, (record) => String(record.fileId));
  }

  onLiveUploadProgress(file: ExportFile, code: number): void {
    const record = this.records.get(file.fileId);
    if (!record) return;
    this.rows.progress(record, code);
    const row = this.rows.row(record);
    if (!row) return;
    if (code === UploadProgressCode.compressing) row.picStatusText = MovingText;
  }

  onLiveUploadError(file: ExportFile, reason: number | string): void {
    const record = this.records.get(file.fileId);
    if (!record) return;
    this.rows.error(record, reason);
    const row = this.rows.row(record);
    if (row) row.picStatusText = '上传失败-' + reason;
  }

  /** Looks the stored export's address up and registers it; resolves true once the album has it. */
  async onLiveUploadUrl(result: StoredImage, file: ExportFile): Promise<boolean> {
    const record = this.records.get(file.fileId);
    const row = () => (record ? this.rows.row(record) : undefined);
    // the export is registered whatever became of its row (its move waits for it), never under an
    // ended session: it stays stored in the journal and the next pass registers it
    const rows: RegistrationRows<unknown, ExportFile> = {
      shouldRegister: () => true,
      failBeforeRegistration: () => {
        if (record) this.rows.failBeforeRegistration(record);
      },
      settle: () => {},
    };
    let url = '';
    let registered = false;
    await registrationStep(rows, file, {
      ahead: async () => {
        let failure = '';
        try {
          const reply = await this.deps.getImagexUrl({ store_uri: result.SourceUri });
          url = (reply?.result as { url?: string } | undefined)?.url ?? '';
          if (!reply?.result) failure = reply?.message ?? '';
        } catch (error) {
          failure = error instanceof Error ? error.message : String(error);
        }
        if (url) return true;
        rows.failBeforeRegistration(file);
        const failed = row();
        if (failed) failed.picStatusText = failure;
        this.deps.toast('warning', failure);
        return false;
      },
      // the API client has shown a failure of the call
      call: () => this.deps.addPluginPic(retouchRegistration(exportFacts(file), result, url)),
      settle: (reply) => {
        registered = this.settleRegistration(file, record, reply);
      },
    });
    return registered;
  }

  /** Settles the registration's reply on the export's row; true once the album has it. */
  private settleRegistration(file: ExportFile, record: UploadFile | undefined, reply: RegistrationReply | undefined) {
    const row = record ? this.rows.row(record) : undefined;
    if (reply?.code === 1) {
      if (record && row) {
        const done: DoneRecord = {
          ...((reply.result as object | null) ?? {}),
          fileonly: textDigest(`${(reply.result as { picId?: unknown } | null)?.picId}|${this.deps.now()}`),
        };
        this.rows.settle(record, { code: 1, result: reply.result }, markRaw(done));
        this.deps.registered(this.rows.liveUploadSuccess);
      }
      this.forget(file.fileId);
      return true;
    }
    // a reply without a code counts as refused with 0
    const code = reply === undefined || Number.isNaN(reply.code) ? 0 : reply.code;
    if (reply !== undefined) file.refusedCode = code;
    if (record && row) {
      if (reply === undefined) {
        this.rows.settle(record, undefined);
        row.picStatusText = CallFailedText;
      } else {
        this.rows.settle(record, { code, message: reply.message });
        row.picStatusText = '错误码:' + reply.code + '-' + (reply.message ?? '');
      }
    }
    return false;
  }

  /** An export registered by an earlier pass has been moved: its row settles as the others do. */
  onLiveUploadMoved(file: ExportFile): void {
    const record = this.records.get(file.fileId);
    if (record && this.rows.row(record)) this.rows.settle(record, { code: 1 });
    this.forget(file.fileId);
  }

  /** "移除" of a failed row: it leaves the list; its file stays in Export for the next pass. */
  liveDeleteUpload(row: UploadRow): void {
    if (row.picStatus !== UploadStatus.failed) return;
    const file = this.rows.cancelRow(row);
    if (file) {
      const path = this.exports.get(file.fileId)?.filePath;
      this.forget(file.fileId);
      if (path) this.deps.released?.(path);
    }
  }

  /** Lets go of a settled or removed export. */
  private forget(fileId: number): void {
    const path = this.exports.get(fileId)?.filePath;
    if (path !== undefined && this.rowOfPath.get(path) === fileId) this.rowOfPath.delete(path);
    this.records.delete(fileId);
    this.exports.delete(fileId);
  }
}
