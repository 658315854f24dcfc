// The dormant local server and the updater wiring.
import { z } from 'zod';
import { noArgs, notice, nothing, replyOp } from './contract.js';

export const UpdaterStateMessage = z.object({ state: z.number().int(), msg: z.unknown().optional() });
export type UpdaterStateMessage = z.infer<typeof UpdaterStateMessage>;

export const serverOperations = {
  startLocalServer: replyOp(noArgs, z.string().optional()),
  stopLocalServer: replyOp(noArgs, z.number().optional()),
  checkForAppUpdate: replyOp(noArgs, nothing),
  installAppUpdate: replyOp(noArgs, nothing),
} as const;

export const serverNotices = {
  updaterStateNotice: notice(UpdaterStateMessage),
} as const;
