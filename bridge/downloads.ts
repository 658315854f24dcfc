// Downloads into folders, the installer download, the retouch sync ticks.
import { z } from 'zod';
import { immediateOp, notice, nothing, replyOp } from './contract.js';

/** Target folder (made with its missing parents) and the one-segment name to save under. */
export const FolderDownloadRequest = z.object({ directory: z.string().min(1), filename: z.string().min(1) }).loose();
export type FolderDownloadRequest = z.infer<typeof FolderDownloadRequest>;
/** The finished file: where it is, and what was asked and received. */
export const FolderDownloadDone = z
  .object({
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
  startInstallerDownload: immediateOp(z.string()),
  downloadFileToFolder: immediateOp(z.object({ url: z.string(), request: FolderDownloadRequest })),
  setDownloadSyncTick: replyOp(z.boolean(), nothing),
  setUploadSyncTick: replyOp(z.boolean(), nothing),
} as const;

export const downloadNotices = {
  installerDownloadProgressNotice: notice(z.string()),
  installerDownloadPausedNotice: notice(z.literal(true)),
  installerDownloadDoneNotice: notice(InstallerDownloadDone),
  installerDownloadErrorNotice: notice(z.literal(true)),
  folderDownloadProgressNotice: notice(z.string()),
  folderDownloadDoneNotice: notice(FolderDownloadDone),
  folderDownloadPausedNotice: notice(z.literal(true)),
  folderDownloadErrorNotice: notice(z.literal(true)),
  downloadSyncTickNotice: notice(z.string()),
  uploadSyncTickNotice: notice(z.string()),
} as const;
