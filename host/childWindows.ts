// Child windows by route: reuse of a window that already shows the route, the one quick-cut window,
// the options of a new child window, power-save blocking, the close guard with its two questions,
// the focus notice of the retouch sync window, the start data and the payment polling.
import type { RouteWindowRequest } from '../bridge/windows.js';
import { removePendingDownloadHooks } from './operations/downloads.js';
import type { HostContext } from './operations/types.js';
import { appServices } from './services.js';
import type { ShellWindow } from './shell/port.js';

export const LABEL = 'openRouteWindow';
export const QUICK_CUT_KIND = 'photoaepx';
export const RETOUCH_KIND = 'Lightroom';
export const DEVTOOLS_CHILD = 'CmdOrCtrl+Shift+K';
export const BUSY_QUESTION = '任务进行中,确定关闭么?';
export const RETOUCH_QUESTION = '关闭本页面将终止实时下载和上传功能,确认关闭?';
export const QUICK_CUT_NOTICE = '当前已有等待执行的视频速剪窗口在开启中,如需执行其他任务,请先关闭其他窗口';
export const PAY_POLL_MS = 1200;

/** The route of an address: the text after its first "#", "" when there is none. */
export function routeOf(address: string): string {
  const at = address.indexOf('#');
  return at < 0 ? '' : address.slice(at + 1);
}

/** The kind of a route: its first segment, between the first and the second "/". */
export function windowKind(route: string): string {
  return route.split('/')[1] ?? '';
}

/** Asks the close question; true for "Yes". */
async function ask(ctx: HostContext, window: ShellWindow, message: string): Promise<boolean> {
  const answer = await ctx.shell.showMessageBox(window, {
    type: 'question',
    title: '提示',
    message,
    buttons: ['Yes', 'No'],
  });
  return answer.response === 0;
}

function stopTrackedRun(ctx: HostContext): void {
  const run = ctx.state.ffmpegProcess;
  if (run && run.exitCode === null && run.signalCode === null) run.kill('SIGTERM');
}

/**
 * The close guard of a child window: with the busy flag set it asks first ("Yes" clears the flag,
 * ends the tracked FFmpeg run and closes); a retouch sync window then asks its own question.
 */
export function installCloseGuard(ctx: HostContext, window: ShellWindow, kind: string, onAttempt?: () => void): void {
  let asking = false;
  const decide = async () => {
    if (ctx.state.isInStart) {
      if (await ask(ctx, window, BUSY_QUESTION)) {
        ctx.state.isInStart = false;
        stopTrackedRun(ctx);
        window.destroy();
        return;
      }
    }
    if (kind === RETOUCH_KIND && (await ask(ctx, window, RETOUCH_QUESTION))) {
      removePendingDownloadHooks();
      window.destroy();
    }
  };
  window.onClose((event) => {
    try {
      onAttempt?.();
      if (asking) {
        event.preventDefault();
        return;
      }
      if (!ctx.state.isInStart && kind !== RETOUCH_KIND) return;
      event.preventDefault();
      asking = true;
      decide()
        .catch((error) => ctx.log.error(LABEL, '窗口关闭事件处理出错:', error))
        .finally(() => {
          asking = false;
        });
    } catch (error) {
      ctx.log.error(LABEL, '窗口关闭事件处理出错:', error);
    }
  });
}

/**
 * Opens the route in a child window, or shows the window that already serves it. A second quick-cut
 * window is refused with a box on the window that asked (`caller`), and the open one is shown once
 * the box is gone, so that it does not cover the box.
 */
export function openRouteWindow(
  ctx: HostContext,
  request: RouteWindowRequest,
  caller: ShellWindow | null = null,
): void {
  const { shell, log } = ctx;
  try {
    const kind = windowKind(request.url);
    let served = false;
    for (const open of shell.allWindows()) {
      const route = routeOf(open.currentUrl());
      if (route === request.url) {
        open.show();
        open.focus();
        served = true;
      } else if (kind === QUICK_CUT_KIND && windowKind(route) === QUICK_CUT_KIND) {
        const target = caller && !caller.isDestroyed() ? caller : null;
        shell
          .showErrorBox('温馨提示', QUICK_CUT_NOTICE, target)
          .catch((error) => log.error(LABEL, '显示提示框出错:', error))
          .finally(() => {
            if (open.isDestroyed()) return;
            open.show();
            open.focus();
          });
        served = true;
      }
    }
    if (served) return;

    const { config, paths } = appServices(ctx);
    const window = shell.createWindow({
      address: { page: 'index', route: request.url },
      width: request.width,
      height: request.height,
      minWidth: request.width,
      frame: config.IsUseSysTitle,
      show: false,
      autoHideMenuBar: true,
      icon: paths.appIconPath,
    });
    shell.registerShortcut(DEVTOOLS_CHILD, () => {
      if (!window.isDestroyed()) window.openDevTools();
    });
    const blocker = shell.startPowerSaveBlocker();
    let payTimer: ReturnType<typeof setInterval> | null = null;
    const stopPayTimer = () => {
      try {
        if (payTimer) clearInterval(payTimer);
        payTimer = null;
      } catch (error) {
        log.error(LABEL, '支付检查定时器清理出错:', error);
      }
    };
    installCloseGuard(ctx, window, kind, stopPayTimer);
    window.onClosed(() => {
      try {
        stopPayTimer();
        shell.unregisterShortcut(DEVTOOLS_CHILD);
        shell.stopPowerSaveBlocker(blocker);
      } catch (error) {
        log.error(LABEL, '窗口关闭后处理出错:', error);
      }
    });
    window.onFocus(() => {
      try {
        if (kind === RETOUCH_KIND && !window.isDestroyed()) window.send('syncWindowFocusNotice', undefined);
      } catch (error) {
        log.error(LABEL, '窗口获取焦点处理出错:', error);
      }
    });
    window.onFirstReady(() => {
      try {
        window.show();
        window.send('windowStartDataNotice', request.sendData);
        if (request.IsPay) {
          const payUrl = request.PayUrl ?? '';
          payTimer = setInterval(() => {
            if (window.isDestroyed()) stopPayTimer();
            else if (payUrl && window.currentUrl().includes(payUrl)) window.close();
          }, PAY_POLL_MS);
        }
      } catch (error) {
        log.error(LABEL, '窗口 DOM 就绪处理出错:', error);
      }
    });
  } catch (error) {
    log.error(LABEL, '打开窗口出错:', error);
  }
}

/**
 * Logout: every window but the caller whose route does not start at "login" or "photolist" is
 * closed as the user's close would (so the close guard still asks).
 */
export function closeSessionWindows(ctx: HostContext, caller: ShellWindow): void {
  for (const open of ctx.shell.allWindows()) {
    if (open.id === caller.id || open.isDestroyed()) continue;
    const first = routeOf(open.currentUrl()).split('/')[1];
    if (first !== 'login' && first !== 'photolist') open.close();
  }
}
