// The downloaded update installer: its code-signature check before it is opened, and showing it in
// its folder.
import { z } from 'zod';
import { nothing, replyOp } from './contract.js';

export const InstallerCheckRequest = z.object({
  /** Full path of the downloaded installer. */
  filePath: z.string().min(1),
  /** Open the installer with the system when, and only when, its signature passes. */
  open: z.boolean(),
});
export type InstallerCheckRequest = z.infer<typeof InstallerCheckRequest>;

export const InstallerCheckReply = z.object({
  /** The file carries a valid signature of the expected publisher. */
  verified: z.boolean(),
  /** The installer was handed to the system. */
  opened: z.boolean(),
  /** What to tell the user when the file was not verified or not opened; "" otherwise. */
  message: z.string(),
});
export type InstallerCheckReply = z.infer<typeof InstallerCheckReply>;

export const installerOperations = {
  verifyInstallerSignature: replyOp(InstallerCheckRequest, InstallerCheckReply),
  showInstallerInFolder: replyOp(z.string().min(1), nothing),
} as const;
