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
});
export type PictureDownloadRequest = z.infer<typeof PictureDownloadRequest>;

/** Done: the file is whole under its name. Failed: nothing is left of it, with the reason. */
export const PictureDownloadOutcome = z.discriminatedUnion('state', [
  z.object({ state: z.literal('done'), filePath: z.string(), bytes: z.number() }),
  z.object({ state: z.literal('failed'), reason: z.string(), status: z.number().optional() }),
]);
export type PictureDownloadOutcome = z.infer<typeof PictureDownloadOutcome>;

export const pictureOperations = {
  downloadPicture: replyOp(PictureDownloadRequest, PictureDownloadOutcome),
  /** Ends every picture transfer of the calling window (its partial files removed); the count ended. */
  abortPictureDownloads: replyOp(noArgs, z.number()),
} as const;

export const pictureNotices = {} as const;
