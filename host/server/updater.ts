// The updater wiring: an auto-updater (given by the Electron shell; none elsewhere) reports its
// events to the main window as updaterStateNotice. Nothing checks unless checkForAppUpdate asks, and
// installAppUpdate installs only an update the updater has downloaded and verified.
import type { UpdaterStateMessage } from '../../bridge/server.js';
import type { ShellWindow } from '../shell/port.js';
import type { HandlerTable, HostContext } from '../operations/types.js';
import { BUILT_IN_SERVER_PORT } from './local-server.js';

/** What the wiring needs of an auto-updater (electron-updater's `autoUpdater` has this shape). */
export interface AutoUpdaterPort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  // biome-ignore lint/suspicious/noExplicitAny: each event's listener takes its own arguments
  on(event: string, listener: (...args: any[]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

export const DEFAULT_UPDATE_FEED = `http://127.0.0.1:${BUILT_IN_SERVER_PORT}/`;

export function updateFeedOf(env: NodeJS.ProcessEnv): string {
  return env.APP_UPDATE_FEED?.trim() || DEFAULT_UPDATE_FEED;
}

function plain(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value ?? null));
  } catch {
    return undefined;
  }
}

export function errorStateOf(error: unknown): UpdaterStateMessage {
  const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
  return { state: -1, msg: text.includes('sha512 checksum mismatch') ? 'sha512校验失败' : '请检查主进程报错信息' };
}

/**
 * Wires the updater to the main window and answers the two updater operations. Without an
 * updater (the Chromium shell) a check ends at once in the error state.
 */
export function updaterOperations(ctx: HostContext, mainWindow: ShellWindow, updater?: AutoUpdaterPort): HandlerTable {
  const { log } = ctx;
  const feed = updateFeedOf(ctx.env);
  /** Set once the updater reports a downloaded (and so verified) update; cleared by any error. */
  let verifiedDownload = false;

  const report = (message: UpdaterStateMessage) => {
    try {
      if (!mainWindow.isDestroyed()) mainWindow.send('updaterStateNotice', message);
    } catch (error) {
      log.warn('更新状态发送失败', error);
    }
  };

  if (updater) {
    updater.autoInstallOnAppQuit = false;
    updater.allowDowngrade = false;
    updater.setFeedURL({ provider: 'generic', url: feed });
    updater.on('error', (error: unknown) => {
      verifiedDownload = false;
      log.info('更新出现错误', error instanceof Error ? error.message : String(error));
      report(errorStateOf(error));
    });
    updater.on('checking-for-update', () => {
      log.info('开始检查更新');
      report({ state: 0 });
    });
    updater.on('update-available', () => {
      log.info('有更新');
      report({ state: 1 });
    });
    updater.on('update-not-available', () => {
      log.info('没有更新');
      report({ state: 2 });
    });
    updater.on('download-progress', (progress: unknown) => report({ state: 3, msg: plain(progress) }));
    updater.on('update-downloaded', () => {
      verifiedDownload = true;
      log.info('下载完成');
      report({ state: 4 });
    });
  }

  return {
    async checkForAppUpdate() {
      if (!updater) {
        report({ state: 0 });
        log.info('更新出现错误', '此窗口外壳没有自动更新程序');
        report({ state: -1, msg: '请检查主进程报错信息' });
        return;
      }
      try {
        await updater.checkForUpdates();
      } catch (error) {
        log.info('网络连接问题', error instanceof Error ? error.message : String(error));
      }
    },
    installAppUpdate() {
      if (!updater || !verifiedDownload) {
        log.warn('没有已下载并校验的更新可安装');
        return;
      }
      updater.quitAndInstall();
    },
  };
}
