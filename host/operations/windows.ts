// Window, dialog, folder, disk, logout and busy services, and the page's own needs of the host:
// its log lines, the shared settings store and the page configuration.
import { existsSync, statSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import type { PageConfig } from '../../bridge/windows.js';
import { closeSessionWindows, openRouteWindow } from '../childWindows.js';
import { parseHostRoutes } from '../hostRoutes.js';
import { appServices } from '../services.js';
import type { AppFolderName } from '../shell/port.js';
import type { HandlerTable, HostContext } from './types.js';

export const TEST_REPLY = '这是返回的信息';
/**
 * The test of `sendTestReply` steps a fake clock to 999 ms and then 1000 ms, so a change here must
 * be made there too.
 */
export const TEST_REPLY_DELAY_MS = 1000;
export const NO_LOG_FOLDER = '日志文件不存在';

/**
 * The inner type lets the compiler check each entry against the shell's folder names, while the
 * outer `ReadonlySet<string>` lets `has` be asked about any text a page sends.
 */
const APP_FOLDERS: ReadonlySet<string> = new Set<AppFolderName>([
  'userData',
  'downloads',
  'logs',
  'temp',
  'home',
  'appData',
  'desktop',
  'documents',
]);

/** Only an http(s) address or an existing local file is handed to the system, never a command. */
export function openTarget(target: string): { kind: 'address' | 'file'; value: string } {
  const text = target.trim();
  if (/^https?:\/\//i.test(text)) {
    const url = new URL(text);
    return { kind: 'address', value: url.href };
  }
  let path = text;
  if (/^file:\/\//i.test(text)) path = decodeURIComponent(new URL(text).pathname);
  // The order matters: `statSync` throws for a missing path, so `existsSync` comes first. The
  // leading dash is refused because a program could read it as a switch, and `isFile` keeps
  // folders out.
  if (path && !path.startsWith('-') && existsSync(path) && statSync(path).isFile())
    return { kind: 'file', value: path };
  throw new Error(`只能打开网址或已存在的本地文件: ${target}`);
}

/** The help site's article on restoring edited projects (the project-file list's "查看教程"). */
export const DEFAULT_TUTORIAL_URL = 'https://help.jihecloud.com/articles/quick-cut-restore';

/**
 * Built anew from the environment on each call. `??` steps in only for an unset variable, so
 * APP_TUTORIAL_URL set to an empty text stays empty and does not bring back the default article.
 */
export function pageConfig(ctx: HostContext): PageConfig {
  const env = ctx.env;
  const { paths } = appServices(ctx);
  return {
    apiBase: env.APP_BASE_API ? ctx.shell.pageOrigin() : '',
    serviceBase: env.APP_BASE_API ?? '',
    // the shell relays the image service under the page's origin, to APP_IMAGE_HOST or the
    // upload client's default host
    imageHost: ctx.shell.pageOrigin(),
    imagexAppId: env.APP_IMAGEX_APP_ID ?? '',
    imagexServiceId: env.APP_IMAGEX_SERVICE_ID ?? '',
    vodHostRoutes: parseHostRoutes(env.APP_VOD_HOST_ROUTES),
    monitorAid: env.APP_MONITOR_AID ?? '',
    monitorToken: env.APP_MONITOR_TOKEN ?? '',
    monitorScript: env.APP_MONITOR_SCRIPT ?? '',
    platform: ctx.shell.platform,
    libPath: paths.libPath,
    imgUrl: env.APP_IMG_URL ?? '',
    lazyPlaceholder: env.APP_LAZY_PLACEHOLDER ?? '',
    tutorialArticleUrl: env.APP_TUTORIAL_URL ?? DEFAULT_TUTORIAL_URL,
  };
}

/**
 * Errors leave the handlers in different ways. Most commands log them and still resolve; handlers
 * such as `queryAppFolder` or `queryDiskSpace`, whose reply the page needs, log and rethrow; a
 * few, such as `openRouteWindow`, catch nothing and let the caller see the rejection. Keep a
 * handler's way when changing it, since pages and tests depend on it.
 */
export function windowHandlers(ctx: HostContext): HandlerTable {
  const { shell, log, state } = ctx;
  return {
    openRouteWindow(request, call) {
      // The bare name is the imported function: a method in an object literal creates no variable
      // of its own name, so this does not call itself.
      openRouteWindow(ctx, request, call.window);
    },
    closeSessionWindows(_request, call) {
      try {
        closeSessionWindows(ctx, call.window);
      } catch (error) {
        log.error('closeSessionWindows', '退出窗口处理出错:', error);
      }
    },
    closeOwnWindow(_request, call) {
      try {
        // Asks the window to close as a user would, so a window that puts a question first can
        // still stay open.
        call.window.close();
      } catch (error) {
        log.error('closeOwnWindow', '关闭窗口出错:', error);
      }
    },
    setTaskBusy(flag) {
      try {
        state.isInStart = flag;
      } catch (error) {
        log.error('setTaskBusy', '更改 isInStart 状态出错:', error);
      }
    },
    pickFolder(options, call) {
      try {
        // Not awaited: the page's call returns while the box is still open, and the choice follows
        // as a notice. The outer `try` sees only errors thrown at once; a rejected box goes to the
        // `catch` of the chain.
        shell
          .showOpenDialog({ properties: options.properties })
          .then((result) => call.notify('pickedPathsNotice', result.canceled ? [] : result.filePaths))
          .catch((error) => {
            log.error('pickFolder', '打开文件路径对话框出错:', error);
            // The page gets the same empty list as for a cancelled box, so it is not left waiting.
            call.notify('pickedPathsNotice', []);
          });
      } catch (error) {
        log.error('pickFolder', '打开文件路径对话框出错:', error);
      }
    },
    async openLogFolder() {
      try {
        const folder = appServices(ctx).logFolder;
        if (folder && existsSync(folder)) {
          // `openPath` reports failure as a text in its result, not by rejecting; throwing it
          // brings both kinds of failure to the one `catch`.
          const failure = await shell.openPath(folder);
          if (failure) throw new Error(failure);
        } else {
          shell.showErrorBox('提示', NO_LOG_FOLDER);
        }
      } catch (error) {
        log.error('openLogFolder', '打开日志路径出错:', error);
      }
    },
    queryDownloadsFolder(_request, call) {
      try {
        call.notify('downloadsFolderNotice', shell.getPath('downloads'));
      } catch (error) {
        log.error('queryDownloadsFolder', '获取下载路径出错:', error);
      }
    },
    queryAppFolder(name) {
      try {
        // Checked before the shell is asked; this is also what justifies the cast to
        // `AppFolderName` below.
        if (!APP_FOLDERS.has(name)) throw new Error(`未知的应用路径名称: ${name}`);
        // The page's temporary files go into this run's own folder of the app (removed by a later
        // start once this run has ended), not loose into the system's temporary folder.
        if (name === 'temp' && ctx.tempFolder) return ctx.tempFolder;
        return shell.getPath(name as AppFolderName);
      } catch (error) {
        log.error('queryAppFolder', '获取应用路径出错:', error);
        throw error;
      }
    },
    async queryDiskSpace(path) {
      try {
        const disk = await statfs(path);
        // `bavail` counts the blocks open to ordinary users, leaving out those reserved for the
        // system. Times the block size it gives bytes: 1000 blocks of 4096 are 4,096,000.
        return { diskPath: path, free: disk.bavail * disk.bsize, size: disk.blocks * disk.bsize };
      } catch (error) {
        log.error('queryDiskSpace', '处理出错:', error);
        throw error;
      }
    },
    async openInDefaultApp(request) {
      try {
        // A record without `originImg` becomes an empty text, which `openTarget` refuses with its
        // usual error.
        const target = openTarget(String(request.originImg ?? ''));
        if (target.kind === 'address') await shell.openExternal(target.value);
        else {
          const failure = await shell.openPath(target.value);
          if (failure) throw new Error(failure);
        }
      } catch (error) {
        log.error('openInDefaultApp', '播放视频出错:', error);
      }
    },
    querySysTitleFlag() {
      return appServices(ctx).config.IsUseSysTitle;
    },
    minimizeOwnWindow(_request, call) {
      try {
        call.window.minimize();
      } catch (error) {
        log.error('minimizeOwnWindow', '处理出错:', error);
      }
    },
    toggleMaximizeOwnWindow(_request, call) {
      try {
        // The reply names the state just reached, not the one found: a maximised window is
        // restored and gives false.
        if (call.window.isMaximized()) {
          call.window.unmaximize();
          return { status: false };
        }
        call.window.maximize();
        return { status: true };
      } catch (error) {
        log.error('toggleMaximizeOwnWindow', '处理出错:', error);
        // Neither true nor false, as the window's state is unknown after a failure.
        return undefined;
      }
    },
    async showNativeMessageBox(options, call) {
      try {
        // The `await` is needed although the value is returned directly: without it a rejection
        // would leave the function past this `try` and never be logged.
        return await shell.showMessageBox(call.window, {
          type: options?.type ?? 'info',
          title: options?.title ?? '',
          message: options?.message ?? '',
          buttons: options?.buttons ?? [],
          checkboxLabel: options?.checkboxLabel,
        });
      } catch (error) {
        log.error('showNativeMessageBox', '显示消息框出错:', error);
        throw error;
      }
    },
    showNativeErrorBox(request, call) {
      try {
        void shell.showErrorBox(request.title, request.message, call.window);
      } catch (error) {
        log.error('showNativeErrorBox', '显示错误框出错:', error);
      }
    },
    async sendTestReply() {
      try {
        await new Promise((done) => setTimeout(done, TEST_REPLY_DELAY_MS));
        return TEST_REPLY;
      } catch (error) {
        log.error('sendTestReply', '处理出错:', error);
        throw error;
      }
    },
    async playSoundFile(path) {
      try {
        // The sound goes to whichever window has the focus, which need not be the one that called.
        const focused = shell.focusedWindow();
        if (!focused) throw new Error('没有获得焦点的窗口');
        await focused.playSound(path);
      } catch (error) {
        log.error('playSoundFile', '播放音乐出错:', error);
        throw error;
      }
    },
    writePageLog(request) {
      appServices(ctx).pageLog(request.level, request.text);
    },
    readSharedSettings() {
      return appServices(ctx).store.all();
    },
    async writeSharedSetting(request) {
      // Awaited without a `catch`, so the page's call settles only after the store has, and a
      // refused key reaches the page as an error.
      await appServices(ctx).store.set(request.key, request.value);
    },
    queryPageConfig() {
      return pageConfig(ctx);
    },
  };
}
