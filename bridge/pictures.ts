// Picture downloads of the retouch sync window: one GET into a given folder and name, answered per
// call with its outcome; every transfer of a window can be ended at once.
import { z } from 'zod';
import { noArgs, replyOp } from './contract.js';

export const PictureDownloadRequest = z.object({
  url: z.string().min(1),
  /** The target folder, made with its missing parents. */
  directory: z.string().min(1),
  /** One plain segment: the name the finished file gets. */
  filename: z.string().min(1),
  /**
   * The id cache to record the picture in: once the file is whole under its name and passes the
   * completeness test, the host appends its line to that cache's journal before it answers, so a
   * window that goes at once keeps it.
   */
  record: z
    .object({
      file: z.string().min(1),
      activityNo: z.union([z.number(), z.string()]),
      camerId: z.union([z.number(), z.string()]),
      id: z.union([z.number(), z.string()]),
    })
    .optional(),
});
export type PictureDownloadRequest = z.infer<typeof PictureDownloadRequest>;

/** Done: the file is whole under its name. Failed: nothing is left of it, with the reason. */
export const PictureDownloadOutcome = z.discriminatedUnion('state', [
  z.object({
    state: z.literal('done'),
    filePath: z.string(),
    bytes: z.number(),
    /** The picture passed the completeness test and its line is in the journal (the bytes of it). */
    recorded: z.number().optional(),
  }),
  z.object({
    state: z.literal('failed'),
    reason: z.string(),
    status: z.number().optional(),
    /** Set when the disk refused the bytes: "ENOSPC" (no space left). */
    code: z.string().optional(),
  }),
]);
export type PictureDownloadOutcome = z.infer<typeof PictureDownloadOutcome>;

export const IdJournalAppend = z.object({
  /** The id cache file the journal belongs to. */
  file: z.string().min(1),
  /** Journal lines to add at its end. */
  text: z.string(),
});

export const StalePartsRequest = z.object({
  /** The Download tree of the sync folder. */
  folder: z.string().min(1),
});
export const StalePartsReply = z.object({ removed: z.number(), bytes: z.number() });

export const pictureOperations = {
  /**
   * Appends lines to the journal of an id cache file; whatever the journal holds when the calling
   * window is gone is folded into the file by the host.
   */
  appendIdJournal: replyOp(IdJournalAppend, z.number()),
  /** Folds an id cache's journal into the file (read, merged, written whole); the bytes written. */
  foldIdJournal: replyOp(z.object({ file: z.string().min(1) }), z.number()),
  /** Removes the part files a killed download of this app left in a Download tree (none in flight). */
  removeStalePictureParts: replyOp(StalePartsRequest, StalePartsReply),
  downloadPicture: replyOp(PictureDownloadRequest, PictureDownloadOutcome),
  /** Ends every picture transfer of the calling window (its partial files removed); the count ended. */
  abortPictureDownloads: replyOp(noArgs, z.number()),
} as const;

export const pictureNotices = {} as const;
