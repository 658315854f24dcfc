// The upload list of a photo tab: one row per file taken in, found by the file's id; the status
// transitions that the uploader's reports and the user's controls cause; counters, titles,
// selection and the close question. Framework-free: a tab wraps an instance in Vue's reactivity.
import { markRaw, toRaw } from 'vue';
import { StatusText, type UploadFile, UploadProgressCode, UploadStatus } from './contract';

export interface UploadRow {
  /** The file's id; the row's key. */
  id: number;
  picHash: string;
  picName: string;
  picSize: number;
  readonly lastModified: number;
  percent: number;
  picStatus: UploadStatus;
  picStatusText: string;
  picIndex: number;
  file: UploadFile;
  selected?: boolean;
}

/** A registration reply as the tab got it, or undefined when none came. */
export interface RegistrationReply {
  code: number;
  message?: string;
  result?: unknown;
}

/** The service's answer that the album holds the picture already. */
export const ALREADY_REGISTERED = 1204;

export const CloseQuestion = {
  busy: '当前有等待上传或正在上传的图片，是否确认关闭？',
  paused: '当前有暂未上传的图片，是否确认关闭？',
  failed: '当前有重复或上传失败的图片，是否确认关闭？',
} as const;

export const ListWarning = {
  allListed: '相同图片请不要反复添加哦！',
  nothingToRetry: '当前暂无可重传项',
  nothingToCancel: '当前暂无可取消项',
} as const;

/** Bytes as the lists show them: 1.5MB from 1 MiB up, else whole KB. */
export function countsize(size: number): string {
  const mb = size / 1048576;
  if (Math.floor(mb) > 0) return mb.toFixed(1) + 'MB';
  return Math.floor(size / 1024) + 'KB';
}

const STATUS_COUNT = 9;

/** A live photo's row key: its content hash. */
const hashKey = (file: UploadFile): string => file.picHash;

export class UploadRows<Done = unknown> {
  rows: UploadRow[] = [];
  /** Registered pictures of this window, newest first. */
  picList: Done[] = [];
  liveUploadTotal = 0;
  liveUploadSuccess = 0;
  multipleSelection: UploadRow[] = [];
  checkAll = false;
  isIndeterminate = false;
  /** Counts rows coming and going (not their changes of status), for views that follow the list. */
  rowsChanged = 0;
  /** Counts registered pictures coming in, for views that follow `picList`. */
  picsChanged = 0;
  private byId = new Map<number, UploadRow>();
  /**
   * The listed rows' keys (see `addReport`), with how many rows hold each; kept as rows come and
   * go, so a batch report never scans the list. Kept out of reactivity: no view reads it.
   */
  private readonly keys = markRaw(new Map<string, number>());
  private readonly keyOfRow = markRaw(new Map<number, string>());
  /** Rows per status, kept as statuses change, so the counters never scan the list. */
  private counts: number[] = new Array(STATUS_COUNT).fill(0);
  private selectedCount = 0;

  // Rows leave from anywhere in the list and pictures come in at its front: on a list wrapped in
  // reactivity, every element moved would be a tracked write, for each row that leaves. They are
  // moved on the plain arrays instead, and the counters above tell the views.

  /** Rows listed; views count with this, which follows `rowsChanged`. */
  get rowCount(): number {
    void this.rowsChanged;
    return this.rows.length;
  }

  /** Registered pictures; views count with this, which follows `picsChanged`. */
  get picCount(): number {
    void this.picsChanged;
    return this.picList.length;
  }

  row(file: UploadFile): UploadRow | undefined {
    return this.byId.get(file.fileId);
  }

  count(status: UploadStatus): number {
    return this.counts[status] ?? 0;
  }

  /** Rows in status 3 or 4. */
  get errorCount(): number {
    return this.count(UploadStatus.duplicate) + this.count(UploadStatus.failed);
  }

  get isFinished(): boolean {
    return this.errorCount + this.liveUploadSuccess >= this.liveUploadTotal;
  }

  get title(): string {
    if (this.isFinished && this.liveUploadTotal !== 0 && this.liveUploadSuccess !== 0) return '上传完成';
    return '进度 ' + this.liveUploadSuccess + '/' + this.liveUploadTotal;
  }

  private setStatus(row: UploadRow, status: UploadStatus, text: string): void {
    if (this.byId.has(row.id)) {
      this.counts[row.picStatus] -= 1;
      this.counts[status] += 1;
    }
    row.picStatus = status;
    row.picStatusText = text;
  }

  /** Takes a row out; `alone` false when the caller recomputes the selection after a bulk removal. */
  private remove(row: UploadRow, alone = true): void {
    if (!this.byId.delete(row.id)) return;
    this.counts[row.picStatus] -= 1;
    this.unkey(row.id);
    const rows = toRaw(this.rows);
    const at = rows.indexOf(toRaw(row));
    if (at >= 0) rows.splice(at, 1);
    this.rowsChanged += 1;
    // the header box and the bulk buttons follow the ticks of the rows still listed
    if (row.selected) this.selectedCount -= 1;
    if (!alone) return;
    if (row.selected) {
      const gone = toRaw(row);
      this.multipleSelection = this.multipleSelection.filter((ticked) => toRaw(ticked) !== gone);
    }
    this.updateHeaderBox();
  }

  /**
   * Builds rows from a batch report. Files whose key is already listed are dropped (two files
   * of one report with the same key are both kept). Returns the warning to show, if any.
   * The key is the content hash for live photos; device photos pass their `picUnique`, since
   * a copy of the same content under another name or time is uploaded and must get its row.
   * A row's key is taken as it is listed; a tab passes the same `keyOf` with every report.
   */
  addReport(files: UploadFile[], keyOf: (file: UploadFile) => string = hashKey): string | undefined {
    const kept: UploadRow[] = [];
    const keys: string[] = [];
    for (const file of files) {
      const key = keyOf(file);
      // a file that could not be read has no key: its row is its own
      if ((key && this.keys.has(key)) || this.byId.has(file.fileId)) continue;
      keys.push(key);
      kept.push({
        id: file.fileId,
        picHash: file.picHash,
        picName: file.name,
        picSize: file.size,
        // read from the record when asked for (see `makeUploadFile`)
        get lastModified() {
          return file.lastModified;
        },
        percent: 0,
        picStatus: file.picStatus,
        picStatusText: file.picStatusText,
        picIndex: file.picIndex,
        file: markRaw(file),
      });
    }
    this.liveUploadTotal += kept.length;
    // the views follow `rowsChanged`: the rows go onto the plain list, not one tracked write each
    const rows = toRaw(this.rows);
    kept.forEach((row, i) => {
      this.byId.set(row.id, row);
      this.counts[row.picStatus] += 1;
      const key = keys[i]!;
      if (key) {
        this.keys.set(key, (this.keys.get(key) ?? 0) + 1);
        this.keyOfRow.set(row.id, key);
      }
      rows.push(row);
    });
    if (kept.length > 0) {
      this.rowsChanged += 1;
      // new rows come unticked: a header box that was full is partial now
      this.updateHeaderBox();
    }
    if (files.length > 0 && kept.length === 0) return ListWarning.allListed;
    return undefined;
  }

  private unkey(id: number): void {
    const key = this.keyOfRow.get(id);
    if (key === undefined) return;
    this.keyOfRow.delete(id);
    const left = (this.keys.get(key) ?? 1) - 1;
    if (left > 0) this.keys.set(key, left);
    else this.keys.delete(key);
  }

  /** A progress report; rows in status 3 keep their status. */
  progress(file: UploadFile, code: number): void {
    const row = this.row(file);
    if (!row || row.picStatus === UploadStatus.duplicate) return;
    row.percent = 0;
    if (code === UploadProgressCode.compressing) this.setStatus(row, UploadStatus.compressing, StatusText.compressing);
    else if (code === UploadProgressCode.unreadable) this.setStatus(row, UploadStatus.duplicate, StatusText.unreadable);
    else if (code === UploadProgressCode.saving) this.setStatus(row, UploadStatus.saving, StatusText.saving);
    else if (code >= 0 && code <= 100) {
      row.percent = Math.floor(code);
      if (row.picStatus !== UploadStatus.uploading) this.setStatus(row, UploadStatus.uploading, StatusText.uploading);
    }
  }

  /** An upload error report: the row reads "上传失败"; the storage's code goes to the uploader's log line. */
  error(file: UploadFile, _code?: number | string): void {
    const row = this.row(file);
    if (!row || row.picStatus === UploadStatus.duplicate) return;
    row.percent = 0;
    this.setStatus(row, UploadStatus.failed, StatusText.failed);
  }

  /** Whether a stored file is to be registered: its row is listed, not cancelled, not a duplicate. */
  shouldRegister(file: UploadFile): boolean {
    const row = this.row(file);
    return row !== undefined && file.picStatus !== UploadStatus.duplicate && row.picStatus !== UploadStatus.duplicate;
  }

  /** A failed step before registration (the address lookup): the row fails with "上传失败". */
  failBeforeRegistration(file: UploadFile): void {
    const row = this.row(file);
    if (row) this.setStatus(row, UploadStatus.failed, StatusText.failed);
  }

  /** Settles a registration reply (undefined: no reply came). */
  settle(file: UploadFile, reply: RegistrationReply | undefined, done?: Done): void {
    const row = this.row(file);
    if (!row) return;
    if (reply === undefined) {
      this.setStatus(row, UploadStatus.failed, StatusText.failed);
    } else if (reply.code === 1) {
      row.percent = 100;
      this.setStatus(row, UploadStatus.done, StatusText.done);
      this.remove(row);
      this.liveUploadSuccess += 1;
      if (this.liveUploadTotal < this.liveUploadSuccess) this.liveUploadTotal = this.liveUploadSuccess;
      if (done !== undefined) {
        toRaw(this.picList).unshift(done);
        this.picsChanged += 1;
      }
    } else if (reply.code === ALREADY_REGISTERED && this.alreadyHeldIsDuplicate) {
      // the album holds this picture (its registration went through once, its reply was lost)
      this.setStatus(row, UploadStatus.duplicate, StatusText.duplicate);
    } else {
      this.setStatus(row, UploadStatus.failed, this.refusalText(reply));
    }
  }

  /**
   * Whether the service's 1204 ends a row as a duplicate ("重复图片"); a kind whose rows show every
   * refusal as a failure with the service's message (the videos) turns it off.
   */
  protected readonly alreadyHeldIsDuplicate: boolean = true;

  /** The row text of a refused registration; a kind whose rows show the service's message alone overrides it. */
  protected refusalText(reply: RegistrationReply): string {
    if (reply.code === 1409) return StatusText.storageFull;
    return '错误码:' + reply.code + '-' + (reply.message ?? '');
  }

  /** Marks a row duplicate by the tab's own verdict (the device tab's code 1204). */
  markDuplicate(file: UploadFile, text: string = StatusText.duplicate): void {
    const row = this.row(file);
    if (row) this.setStatus(row, UploadStatus.duplicate, text);
  }

  // --- selection

  setSelected(row: UploadRow, ticked: boolean): void {
    if (Boolean(row.selected) !== ticked && this.byId.has(row.id)) this.selectedCount += ticked ? 1 : -1;
    row.selected = ticked;
    this.updateMultipleSelection();
  }

  toggleAll(ticked: boolean): void {
    for (const row of this.rows) row.selected = ticked;
    this.selectedCount = ticked ? this.rows.length : 0;
    this.updateMultipleSelection();
  }

  updateMultipleSelection(): void {
    this.multipleSelection = this.selectedCount === 0 ? [] : this.rows.filter((row) => row.selected);
    this.updateHeaderBox();
  }

  /** The header box from the count of ticked rows among those listed. */
  private updateHeaderBox(): void {
    const listed = this.byId.size;
    const checkAll = listed > 0 && this.selectedCount === listed;
    const isIndeterminate = this.selectedCount > 0 && this.selectedCount < listed;
    // written only when it changes: a busy list settles rows all the time
    if (this.checkAll !== checkAll) this.checkAll = checkAll;
    if (this.isIndeterminate !== isIndeterminate) this.isIndeterminate = isIndeterminate;
  }

  // --- retry and cancel

  /** Retry of one failed row: returns its file to hand down, or undefined when it cannot. */
  retryRow(row: UploadRow): UploadFile | undefined {
    if (row.picStatus !== UploadStatus.failed || !this.byId.has(row.id)) return undefined;
    this.setStatus(row, UploadStatus.waiting, StatusText.retrying);
    row.percent = 0;
    return row.file;
  }

  /** Retry of the ticked failed rows; a warning when there are none. */
  retrySelected(): { files: UploadFile[] } | { warning: string } {
    const rows = this.multipleSelection.filter((row) => this.byId.has(row.id) && row.picStatus === UploadStatus.failed);
    if (rows.length === 0) return { warning: ListWarning.nothingToRetry };
    const files: UploadFile[] = [];
    for (const row of rows) {
      const file = this.retryRow(row);
      if (file) files.push(file);
    }
    return { files };
  }

  private static readonly cancellableOne: readonly number[] = [
    UploadStatus.waiting,
    UploadStatus.failed,
    UploadStatus.paused,
  ];
  private static readonly cancellableTicked: readonly number[] = [
    UploadStatus.waiting,
    UploadStatus.duplicate,
    UploadStatus.failed,
    UploadStatus.paused,
  ];

  private cancel(row: UploadRow, alone = true): UploadFile {
    this.setStatus(row, UploadStatus.cancelled, StatusText.cancelled);
    this.liveUploadTotal -= 1;
    this.remove(row, alone);
    return row.file;
  }

  /** Cancel of one row in status 1, 4 or 6: returns its file to hand down. */
  cancelRow(row: UploadRow): UploadFile | undefined {
    if (!this.byId.has(row.id) || !UploadRows.cancellableOne.includes(row.picStatus)) return undefined;
    const file = this.cancel(row, false);
    this.updateMultipleSelection();
    return file;
  }

  /** Cancel of the ticked rows in status 1, 3, 4 or 6; a warning when there are none. */
  cancelSelected(): { files: UploadFile[] } | { warning: string } {
    const rows = this.multipleSelection.filter(
      (row) => this.byId.has(row.id) && UploadRows.cancellableTicked.includes(row.picStatus),
    );
    if (rows.length === 0) return { warning: ListWarning.nothingToCancel };
    const files = rows.map((row) => this.cancel(row, false));
    this.updateMultipleSelection();
    return { files };
  }

  /** Whether some listed row other than the given file's holds this hash. */
  hashHeldElsewhere(hash: string, fileId: number): boolean {
    for (const row of this.rows) if (row.picHash === hash && row.id !== fileId) return true;
    return false;
  }

  // --- pause and resume

  pause(): void {
    for (const row of this.rows) {
      if (row.picStatus === UploadStatus.waiting) this.setStatus(row, UploadStatus.paused, StatusText.paused);
    }
  }

  resume(): void {
    for (const row of this.rows) {
      if (row.picStatus === UploadStatus.paused) this.setStatus(row, UploadStatus.waiting, StatusText.waiting);
    }
  }

  // --- close

  /** The question to ask before the window closes, or undefined when there is nothing to confirm. */
  closeQuestion(): string | undefined {
    for (const row of this.rows) {
      switch (row.picStatus) {
        case UploadStatus.waiting:
        case UploadStatus.uploading:
        case UploadStatus.compressing:
        case UploadStatus.saving:
          return CloseQuestion.busy;
        case UploadStatus.paused:
          return CloseQuestion.paused;
        case UploadStatus.duplicate:
        case UploadStatus.failed:
          return CloseQuestion.failed;
      }
    }
    return undefined;
  }
}

/** How long the pause and resume buttons refuse clicks after use, in ms. */
export const PAUSE_HOLD_MS = 3000;
export const RESUME_HOLD_MS = 500;
