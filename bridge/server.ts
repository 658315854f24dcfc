// The dormant local server and the updater wiring.
import { z } from 'zod';
import { noArgs, notice, nothing, replyOp } from './contract.js';

/**
 * -1 error, 0 checking, 1 update available, 2 no update, 3 downloading (msg: the progress record),
 * 4 downloaded; with -1, msg is "sha512校验失败" or "请检查主进程报错信息".
 */
export const UpdaterStateMessage = z.object({ state: z.number().int().min(-1).max(4), msg: z.unknown().optional() });
export type UpdaterStateMessage = z.infer<typeof UpdaterStateMessage>;

export const serverOperations = {
  /** "服务端运行中"; nothing when it failed (the failure is shown in the "错误" box). */
  startLocalServer: replyOp(noArgs, z.string().optional()),
  /** 1; nothing when it failed. */
  stopLocalServer: replyOp(noArgs, z.literal(1).optional()),
  checkForAppUpdate: replyOp(noArgs, nothing),
  installAppUpdate: replyOp(noArgs, nothing),
} as const;

export const serverNotices = {
  updaterStateNotice: notice(UpdaterStateMessage),
} as const;
