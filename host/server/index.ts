// The built-in local server and the updater wiring, as start-up calls them, and the handlers of
// their four operations (served from the start; the updater ones answer once the main window has
// wired the updater).
import type { HandlerTable, HostContext } from '../operations/types.js';
import type { ShellWindow } from '../shell/port.js';
import { BuiltInServer, localServerOperations, serverPortOf } from './local-server.js';
import { type AutoUpdaterPort, updaterOperations } from './updater.js';

export type { AutoUpdaterPort } from './updater.js';

interface ServerParts {
  server?: BuiltInServer;
  updater?: HandlerTable;
}

const parts = new WeakMap<HostContext, ServerParts>();
let providedUpdater: AutoUpdaterPort | undefined;

function partsOf(ctx: HostContext): ServerParts {
  let p = parts.get(ctx);
  if (!p) {
    p = {};
    parts.set(ctx, p);
  }
  return p;
}

/** The Electron shell hands in its auto-updater here before start-up; other shells have none. */
export function provideAutoUpdater(updater: AutoUpdaterPort | undefined): void {
  providedUpdater = updater;
}

/** Prepares the built-in server's routes without listening. */
export function prepareLocalServer(ctx: HostContext): BuiltInServer {
  const p = partsOf(ctx);
  p.server ??= new BuiltInServer(serverPortOf(ctx.env));
  return p.server;
}

/** Wires the auto-updater to the main window; it stays idle until checkForAppUpdate asks. */
export function wireUpdater(
  ctx: HostContext,
  mainWindow: ShellWindow,
  updater: AutoUpdaterPort | undefined = providedUpdater,
): void {
  const p = partsOf(ctx);
  if (p.updater) return;
  p.updater = updaterOperations(ctx, mainWindow, updater);
}

/** startLocalServer, stopLocalServer, checkForAppUpdate and installAppUpdate. */
export function serverHandlers(ctx: HostContext): HandlerTable {
  const local = localServerOperations(ctx, prepareLocalServer(ctx));
  const wired = (): HandlerTable | undefined => partsOf(ctx).updater;
  return {
    ...local,
    async checkForAppUpdate(request, call) {
      const table = wired();
      if (!table?.checkForAppUpdate) {
        ctx.log.info('网络连接问题', '更新程序尚未接入主窗口');
        return;
      }
      return table.checkForAppUpdate(request, call);
    },
    async installAppUpdate(request, call) {
      const table = wired();
      if (!table?.installAppUpdate) {
        ctx.log.warn('没有已下载并校验的更新可安装');
        return;
      }
      return table.installAppUpdate(request, call);
    },
  };
}
