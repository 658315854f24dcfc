// The retouch sync beat: two independent ticks (download side, upload side), each fired on every
// multiple of 10 s of wall-clock time and sent to the window that switched it on.
import type { ShellWindow } from '../shell/port.js';
import type { CallContext, HandlerTable, HostContext } from './types.js';

export const DOWN_INTERVAL = 10000;
export const UPLOAD_INTERVAL = 10000;

export interface TickClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const wallClock: TickClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The next multiple of `period` strictly after `t` (a full period when `t` is itself one). */
export function nextMultipleAfter(t: number, period: number): number {
  return t - (t % period) + period;
}

const TICK_TEXT = '定时任务已执行';

interface Side {
  label: 'setDownloadSyncTick' | 'setUploadSyncTick';
  notice: 'downloadSyncTickNotice' | 'uploadSyncTickNotice';
  period: number;
  /** The pending tick (`downTimer` / `uploadTimer`); null while stopped. */
  timer: unknown;
  /** The wall-clock instant the pending tick is for. */
  target: number;
  /** The window that switched the side on last, and how to reach it. */
  owner: CallContext | null;
  /** Windows whose close already stops this side (one arrangement per window). */
  closeArranged: Set<number>;
}

export function tickOperations(ctx: HostContext, clock: TickClock = wallClock): HandlerTable {
  const { log } = ctx;
  const newSide = (label: Side['label'], notice: Side['notice'], period: number): Side => ({
    label,
    notice,
    period,
    timer: null,
    target: 0,
    owner: null,
    closeArranged: new Set(),
  });
  const down = newSide('setDownloadSyncTick', 'downloadSyncTickNotice', DOWN_INTERVAL);
  const upload = newSide('setUploadSyncTick', 'uploadSyncTickNotice', UPLOAD_INTERVAL);

  function cancel(side: Side): boolean {
    if (side.timer === null) return false;
    clock.clearTimeout(side.timer);
    side.timer = null;
    return true;
  }

  /** Arms the side for the next multiple strictly after `from`. */
  function arm(side: Side, from: number) {
    try {
      side.target = nextMultipleAfter(from, side.period);
      side.timer = clock.setTimeout(() => fire(side), Math.max(0, side.target - clock.now()));
    } catch (error) {
      side.timer = null;
      log.error(side.label, '启动定时器出错:', error);
    }
  }

  function fire(side: Side) {
    side.timer = null;
    const target = side.target;
    try {
      const owner = side.owner;
      if (owner && !owner.window.isDestroyed()) {
        try {
          owner.notify(side.notice, TICK_TEXT);
        } catch (error) {
          log.error(side.label, '执行任务出错:', error);
        }
      }
    } catch (error) {
      log.error(side.label, '定时任务执行出错:', error);
    } finally {
      // A tick that ran a little early arms the one after its own target, never the same one again.
      if (side.owner && side.timer === null) arm(side, Math.max(clock.now(), target));
    }
  }

  function stop(side: Side, text: string) {
    try {
      if (cancel(side)) log.info('定时器已停止');
      side.owner = null;
    } catch (error) {
      log.error(side.label, text, error);
    }
  }

  function arrangeClose(side: Side, window: ShellWindow) {
    if (window.isDestroyed() || side.closeArranged.has(window.id)) return;
    side.closeArranged.add(window.id);
    window.onClosed(() => {
      try {
        side.closeArranged.delete(window.id);
        if (side.owner?.window === window) stop(side, '窗口关闭清除定时器出错:');
      } catch (error) {
        log.error(side.label, '窗口关闭清除定时器出错:', error);
      }
    });
  }

  function switchSide(side: Side, on: boolean, call: CallContext) {
    if (on) {
      try {
        cancel(side);
      } catch (error) {
        log.error(side.label, '关闭定时器出错:', error);
      }
      side.owner = call;
      arm(side, clock.now());
    } else {
      stop(side, '停止定时器出错:');
    }
    try {
      arrangeClose(side, call.window);
    } catch (error) {
      log.error(side.label, '窗口关闭清除定时器出错:', error);
    }
  }

  return {
    setDownloadSyncTick(flag, call) {
      switchSide(down, flag, call);
    },
    setUploadSyncTick(flag, call) {
      switchSide(upload, flag, call);
    },
  };
}
