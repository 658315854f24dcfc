// Downloads into folders, the installer download, the retouch sync ticks.
import { z } from 'zod';
import { immediateOp, noArgs, notice, nothing, replyOp } from './contract.js';

/** Target folder (made with its missing parents) and the one-segment name to save under. */
export const FolderDownloadRequest = z.object({ directory: z.string().min(1), filename: z.string().min(1) }).loose();
export type FolderDownloadRequest = z.infer<typeof FolderDownloadRequest>;
/**
 * The page's name for one folder download, sent back in every notice of it, so that a window can
 * tell its downloads apart and ignore notices of a download it did not start (one begun before the
 * window's page was loaded afresh). Make it unique per download (`crypto.randomUUID()`).
 */
export const DownloadId = z.string().min(1).max(200);
export type DownloadId = z.infer<typeof DownloadId>;

export const FolderDownloadProgress = z.object({
  id: DownloadId,
  /** Whole-number percent received, "0" to "100". */
  percent: z.string(),
});
export type FolderDownloadProgress = z.infer<typeof FolderDownloadProgress>;
/** The transfer broke part-way and is being resumed. */
export const FolderDownloadPaused = z.object({ id: DownloadId });
export type FolderDownloadPaused = z.infer<typeof FolderDownloadPaused>;
/** The download ended without a file; nothing is left under the target name. */
export const FolderDownloadError = z.object({ id: DownloadId, reason: z.string() });
export type FolderDownloadError = z.infer<typeof FolderDownloadError>;
/** The finished file: where it is, and what was asked and received. */
export const FolderDownloadDone = z
  .object({
    id: DownloadId,
    filePath: z.string().optional(),
    filename: z.string().optional(),
    directory: z.string().optional(),
    url: z.string().optional(),
    totalBytes: z.number().optional(),
  })
  .loose();
export type FolderDownloadDone = z.infer<typeof FolderDownloadDone>;
export const InstallerDownloadDone = z.object({ filePath: z.string() });
export type InstallerDownloadDone = z.infer<typeof InstallerDownloadDone>;

export const downloadOperations = {
  /** The installer into the downloads folder; one at a time per window: a new one ends the running one. */
  startInstallerDownload: immediateOp(z.string()),
  /** Ends the window's installer download; no done or error notice follows it. */
  cancelInstallerDownload: replyOp(noArgs, nothing),
  /** Ends with exactly one done or error notice carrying `id`. */
  downloadFileToFolder: immediateOp(z.object({ id: DownloadId, url: z.string(), request: FolderDownloadRequest })),
  setDownloadSyncTick: replyOp(z.boolean(), nothing),
  setUploadSyncTick: replyOp(z.boolean(), nothing),
} as const;

export const downloadNotices = {
  installerDownloadProgressNotice: notice(z.string()),
  installerDownloadPausedNotice: notice(z.literal(true)),
  installerDownloadDoneNotice: notice(InstallerDownloadDone),
  installerDownloadErrorNotice: notice(z.literal(true)),
  folderDownloadProgressNotice: notice(FolderDownloadProgress),
  folderDownloadDoneNotice: notice(FolderDownloadDone),
  folderDownloadPausedNotice: notice(FolderDownloadPaused),
  folderDownloadErrorNotice: notice(FolderDownloadError),
  downloadSyncTickNotice: notice(z.string()),
  uploadSyncTickNotice: notice(z.string()),
} as const;
