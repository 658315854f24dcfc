// The smart-slicing tab's task list and its chain: one row per video or kept original found on
// disk, found by its own id; registration of each uploaded analysis copy as a task with its kept
// original; one task after another (registered tasks in list order, then the next video); the
// end or failure of a task; cancel and remove. Framework-free: the tab wraps it in reactivity.
import type { ServiceReply, ToastKind, UploadFile } from '../core/upload/contract';
import { type RegistrationRows, registrationStep } from '../core/upload/steps';
import type { ClipTask } from './clipper';
import { clipperState, keptName, parseKeptName, progressState, safeTaskId, SliceStatus, SliceText } from './sliceRules';
import type { AnalysisCopy } from './sliceUploader';
import type { VodResult } from './vodUpload';

export interface SliceRow extends ClipTask {
  id: number;
  videoSize: number;
  percent: number;
  picStatus: number;
  picStatusText: string;
  file?: UploadFile;
  selected?: boolean;
}

export interface SliceTaskDeps {
  activityNo: string;
  editVideoClips(args: Record<string, unknown>): Promise<ServiceReply>;
  /** The folder of kept originals. */
  originalFolder(): string;
  join(folder: string, name: string): string;
  ensureFolder(path: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** Writes a file the page holds (a source the shell gave no path for). */
  writeFile(path: string, file: File): Promise<void>;
  remove(path: string): Promise<void>;
  listFolder(path: string): Promise<{ name: string; isFile: boolean; isDirectory: boolean }[]>;
  sizeOf(path: string): Promise<number>;
  /** The clipper: start a task, or reset it when given none. */
  startTask(task?: SliceRow): void;
  hideBar(): void;
  continueUpload(): void;
  cancelUpload(file: UploadFile): void;
  toast(kind: ToastKind, text: string): void;
  log(text: string, error?: unknown): void;
}

let lastRowId = 0;

export class SliceTasks {
  rows: SliceRow[] = [];
  picList: SliceRow[] = [];
  liveUploadTotal = 0;
  liveUploadSuccess = 0;
  /** Kept originals of an earlier window were found and nothing was added since. */
  isContinue = false;
  /** The row whose task the clipper runs. */
  running: SliceRow | undefined;

  constructor(private readonly deps: SliceTaskDeps) {}

  private rowOf(file: UploadFile): SliceRow | undefined {
    return this.rows.find((row) => row.file !== undefined && row.file.fileId === file.fileId);
  }

  get errorCount(): number {
    return this.rows.filter((row) => row.picStatus === SliceStatus.broken || row.picStatus === SliceStatus.failed)
      .length;
  }

  get title(): string {
    const finished = this.errorCount + this.liveUploadSuccess >= this.liveUploadTotal;
    if (finished && this.liveUploadTotal !== 0 && this.liveUploadSuccess !== 0) return '上传完成';
    return '进度 ' + this.liveUploadSuccess + '/' + this.liveUploadTotal;
  }

  // --- the uploader's reports

  ready(files: UploadFile[]): void {
    if (files.length === 0) return;
    this.liveUploadTotal += files.length;
    for (const file of files) {
      lastRowId += 1;
      this.rows.push({
        id: lastRowId,
        name: file.name,
        taskId: 0,
        videoSize: file.size,
        percent: 0,
        picStatus: file.picStatus,
        picStatusText: file.picStatusText,
        originalpath: '',
        file,
      });
    }
    this.isContinue = false;
  }

  progress(file: UploadFile, code: number): void {
    const row = this.rowOf(file);
    if (!row) return;
    const state = progressState(code);
    row.picStatus = state.status;
    row.picStatusText = state.text;
    row.percent = state.percent;
  }

  uploadFailed(file: UploadFile): void {
    const row = this.rowOf(file);
    if (!row) return;
    row.picStatus = SliceStatus.failed;
    row.picStatusText = SliceText.failed;
    row.percent = 0;
  }

  /** Registers the task of a stored analysis copy and keeps a byte copy of its source. */
  async register(result: VodResult, copy: AnalysisCopy): Promise<void> {
    const row = this.rowOf(copy.source);
    const failRow = (text: string) => {
      if (row) {
        row.picStatus = SliceStatus.failed;
        row.picStatusText = text;
        row.percent = 0;
      }
      this.deps.continueUpload();
    };
    // a task is registered whatever became of its row, never under an ended session
    const rows: RegistrationRows = {
      shouldRegister: () => true,
      failBeforeRegistration: () => failRow(SliceText.failed),
      settle: () => {},
    };
    const { called, reply } = await registrationStep(rows, copy.source, {
      call: () =>
        this.deps.editVideoClips({
          activityNo: this.deps.activityNo,
          videoName: copy.name,
          url: result.Key ?? '',
          fileId: result.fileId ?? '',
        }),
    });
    if (!called) return;
    if (!reply) return failRow(SliceText.failed);
    if (reply.code !== 1) {
      this.deps.toast('error', reply.message ?? '');
      return failRow(reply.message ?? '');
    }
    const taskId = safeTaskId((reply.result as { taskId?: unknown } | undefined)?.taskId);
    if (taskId === undefined) {
      this.deps.log('任务编号不能用作文件名: ' + JSON.stringify(reply.result));
      return failRow(SliceText.failed);
    }
    const folder = this.deps.originalFolder();
    const kept = this.deps.join(folder, keptName(taskId, copy.name));
    try {
      await this.deps.ensureFolder(folder);
      if (copy.originalpath) await this.deps.copyFile(copy.originalpath, kept);
      else await this.deps.writeFile(kept, copy.source.file);
    } catch (error) {
      this.deps.log('保留原视频失败: ' + copy.name, error);
      return failRow(SliceText.failed);
    }
    this.liveUploadSuccess += 1;
    if (this.liveUploadTotal < this.liveUploadSuccess) this.liveUploadTotal = this.liveUploadSuccess;
    if (!row || !this.rows.some((r) => r.id === row.id)) {
      // cancelled meanwhile: its kept original goes again, the chain goes on
      await this.removeQuietly(kept);
      return this.next();
    }
    row.taskId = taskId;
    row.originalpath = kept;
    row.picStatus = SliceStatus.registered;
    row.picStatusText = SliceText.registered;
    row.percent = 0;
    this.startFirstRegistered(true);
  }

  /** Starts the first registered task in list order; when none is left, the next video. */
  private startFirstRegistered(justRegistered: boolean): void {
    const row = this.rows.find((r) => r.picStatus === SliceStatus.registered);
    this.isContinue = false;
    if (row) {
      this.running = row;
      this.deps.startTask(row);
      return;
    }
    this.running = undefined;
    if (justRegistered) this.deps.startTask();
    this.deps.continueUpload();
  }

  private next(): void {
    this.startFirstRegistered(false);
  }

  // --- the clipper's reports

  taskStep(task: ClipTask, code: number): void {
    const row = this.running;
    if (!row || row.id !== (task as SliceRow).id) return;
    const state = clipperState(code);
    if (!state) return;
    row.picStatus = state.status;
    row.picStatusText = state.text;
    row.percent = 0;
  }

  /** The clipper gave the task up (no clips, or a cut failed): the next one. */
  taskFailed(task: ClipTask): void {
    if (!this.running || this.running.id !== (task as SliceRow).id) return;
    this.running = undefined;
    this.next();
  }

  /** The finished-video uploader is done with the slices of the running task. */
  async slicesEnded(taskId: string, ok: boolean): Promise<void> {
    const row = this.running;
    this.deps.hideBar();
    if (!row || String(row.taskId) !== taskId) return this.next();
    this.running = undefined;
    if (!ok) {
      row.picStatus = SliceStatus.sliceFailed;
      row.picStatusText = SliceText.cutFailed;
      return this.next();
    }
    this.picList.unshift(row);
    this.rows = this.rows.filter((r) => r.id !== row.id);
    await this.removeQuietly(row.originalpath);
    this.next();
  }

  /** The uploader has nothing left: the clipper is reset. */
  uploaderFinished(): void {
    if (this.running) return;
    this.deps.startTask();
  }

  // --- leftovers of an earlier window

  async scanLeftovers(): Promise<void> {
    const found: { path: string; base: string }[] = [];
    await this.walk(this.deps.originalFolder(), found);
    const rows: SliceRow[] = [];
    try {
      for (const { path, base } of found) {
        const { taskId, name } = parseKeptName(base);
        lastRowId += 1;
        rows.push({
          id: lastRowId,
          name,
          taskId,
          videoSize: await this.deps.sizeOf(path),
          percent: 0,
          picStatus: SliceStatus.registered,
          picStatusText: SliceText.leftover,
          originalpath: path,
        });
      }
    } catch (error) {
      this.deps.log('读取未处理完成文件失败', error);
      return;
    }
    if (rows.length === 0) return;
    this.rows = [...rows, ...this.rows];
    this.isContinue = true;
  }

  /** Collects the .mp4 files under a folder; a subfolder without any is removed. */
  private async walk(folder: string, found: { path: string; base: string }[]): Promise<number> {
    let entries: { name: string; isFile: boolean; isDirectory: boolean }[];
    try {
      entries = await this.deps.listFolder(folder);
    } catch {
      return 0;
    }
    let count = 0;
    for (const entry of entries) {
      const path = this.deps.join(folder, entry.name);
      if (entry.isFile && entry.name.toLowerCase().endsWith('.mp4')) {
        found.push({ path, base: entry.name });
        count += 1;
      } else if (entry.isDirectory) {
        const inside = await this.walk(path, found);
        count += inside;
        if (inside === 0) await this.removeQuietly(path);
      }
    }
    return count;
  }

  // --- cancel and remove

  private dropRow(row: SliceRow): void {
    if (row.picStatus === SliceStatus.registered || row.picStatus === SliceStatus.sliceFailed) {
      void this.removeQuietly(row.originalpath);
    }
    row.picStatus = SliceStatus.cancelled;
    row.picStatusText = SliceText.cancelled;
    if (row.file) this.deps.cancelUpload(row.file);
    this.liveUploadTotal = Math.max(0, this.liveUploadTotal - 1);
    this.rows = this.rows.filter((r) => r.id !== row.id);
  }

  private static readonly cancellableOne: readonly number[] = [1, 4, 5, 18];
  private static readonly cancellableTicked: readonly number[] = [1, 3, 4, 5, 18];

  private isRunning(row: SliceRow): boolean {
    return this.running !== undefined && this.running.id === row.id;
  }

  cancel(row: SliceRow): void {
    if (
      !this.rows.some((r) => r.id === row.id) ||
      !SliceTasks.cancellableOne.includes(row.picStatus) ||
      this.isRunning(row)
    ) {
      return;
    }
    this.dropRow(row);
  }

  /** Cancels the ticked rows that can be; a warning when none could. */
  cancelTicked(): string | undefined {
    const rows = this.rows.filter(
      (r) => r.selected && SliceTasks.cancellableTicked.includes(r.picStatus) && !this.isRunning(r),
    );
    if (rows.length === 0) return '当前暂无可取消项';
    for (const row of rows) this.dropRow(row);
    return undefined;
  }

  private async removeQuietly(path: string): Promise<void> {
    if (!path) return;
    try {
      await this.deps.remove(path);
    } catch (error) {
      this.deps.log('删除文件失败: ' + path, error);
    }
  }
}
