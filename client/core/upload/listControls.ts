// The upload list's controls as a tab wires them to its uploader: retrying and cancelling rows (one
// or the ticked ones), pausing and resuming with the short hold of the buttons (`stopmiao`), and the
// refresh question and the question before the window closes.
import { ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';
import { ref } from 'vue';
import type { CloseOutcome, UploadFile } from './contract';
import { PAUSE_HOLD_MS, RESUME_HOLD_MS, type UploadRow, type UploadRows } from './rows';

export interface RowsUploader {
  retryFiles(files: UploadFile[]): void;
  cancelFiles(files: UploadFile[]): void;
  /** For an uploader that does not follow the store's pause flag itself. */
  setPaused?(paused: boolean): void;
}

export interface ListControlsOptions<Done> {
  rows: UploadRows<Done>;
  uploader(): RowsUploader | undefined;
  /** Stores the tab's pause flag. */
  commitPaused(paused: boolean): void;
  /** Closes the window once the user agreed to leave the rows behind. */
  closeWindow(): Promise<void>;
  warn(text: string): void;
  /** How long pause and resume refuse clicks after a pause, in ms (the photo tabs' by default). */
  pauseHoldMs?: number;
}

export function useListControls<Done>(options: ListControlsOptions<Done>) {
  const { rows, uploader, warn } = options;
  const stopmiao = ref(false);
  let holdTimer: ReturnType<typeof setTimeout> | undefined;

  function hold(ms: number): void {
    stopmiao.value = true;
    clearTimeout(holdTimer);
    holdTimer = setTimeout(() => {
      stopmiao.value = false;
    }, ms);
  }

  return {
    stopmiao,
    liveRepeatUpload(row: UploadRow): void {
      const file = rows.retryRow(row);
      if (file) uploader()?.retryFiles([file]);
    },
    changereuse(): void {
      const outcome = rows.retrySelected();
      if ('warning' in outcome) warn(outcome.warning);
      else uploader()?.retryFiles(outcome.files);
    },
    liveDeleteUpload(row: UploadRow): void {
      const file = rows.cancelRow(row);
      if (file) uploader()?.cancelFiles([file]);
    },
    changeliveDeleteUpload(): void {
      const outcome = rows.cancelSelected();
      if ('warning' in outcome) warn(outcome.warning);
      else uploader()?.cancelFiles(outcome.files);
    },
    stopupload(): void {
      options.commitPaused(true);
      rows.pause();
      uploader()?.setPaused?.(true);
      hold(options.pauseHoldMs ?? PAUSE_HOLD_MS);
    },
    startupload(): void {
      options.commitPaused(false);
      rows.resume();
      uploader()?.setPaused?.(false);
      hold(RESUME_HOLD_MS);
    },
    async Refresh(): Promise<void> {
      try {
        await ElMessageBox.confirm('页面将刷新 是否确认？', '提示', {
          type: 'warning',
          confirmButtonText: '确定',
          cancelButtonText: '取消',
        });
      } catch {
        return;
      }
      window.location.reload();
    },
    /** Asks before the window closes while rows are left: 'none' when nothing is left to ask about. */
    async confirmCloseLiveDialog(): Promise<CloseOutcome> {
      const question = rows.closeQuestion();
      if (!question) return 'none';
      try {
        await ElMessageBox.confirm(question, '提示', {
          type: 'warning',
          confirmButtonText: '确定',
          cancelButtonText: '取消',
        });
      } catch {
        return 'declined';
      }
      await options.closeWindow();
      return 'confirmed';
    },
    /** Ends the buttons' hold; for the tab's unmounting. */
    stopHold(): void {
      clearTimeout(holdTimer);
    },
  };
}
