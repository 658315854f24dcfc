// The page's end of the channel reaches the host through bindings of the browser context: the
// channel's calls, the shell's window events, and the paths of picked or dropped files. Each call
// is answered only for the main frame of an app window on the app's origin (`callerWindow`).
import type { BrowserContext, Page } from 'playwright-core';
import type { ChannelDispatcher } from '../port.js';
import type { ChromiumWindow } from './window.js';
import { decodeWire, encodeWire } from './wire.js';

/** The bindings' names in the page (fresh for each run). */
export interface BindingNames {
  callBinding: string;
  shellBinding: string;
  fileBinding: string;
  diskFileBinding: string;
}

export interface BindingsHost {
  /** The app window a call comes from; throws for any other page or frame. */
  callerWindow(page: Page | undefined, frame: { url(): string } | undefined): ChromiumWindow;
  /** The host's channel, once it serves it. */
  readonly dispatcher: ChannelDispatcher | null;
  report(text: string, error?: unknown): void;
}

export function exposeBindings(context: BrowserContext, names: BindingNames, host: BindingsHost): Promise<unknown>[] {
  return [
    context.exposeBinding(names.fileBinding, async (source, id: unknown) => {
      try {
        const window = host.callerWindow(source.page, source.frame);
        return JSON.stringify(await window.filePaths(String(id)));
      } catch (error) {
        host.report('读取文件路径出错:', error);
        return '[]';
      }
    }),
    context.exposeBinding(names.diskFileBinding, async (source, text: unknown) => {
      try {
        const window = host.callerWindow(source.page, source.frame);
        const { id, paths } = JSON.parse(String(text)) as { id?: unknown; paths?: unknown };
        if (!Array.isArray(paths)) throw new Error('没有文件路径');
        await window.diskFiles(String(id), paths.map(String));
        return JSON.stringify({ ok: true });
      } catch (error) {
        return JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) });
      }
    }),
    context.exposeBinding(names.callBinding, async (source, text: unknown) => {
      try {
        const window = host.callerWindow(source.page, source.frame);
        const { name, request } = (decodeWire(String(text)) ?? {}) as { name?: unknown; request?: unknown };
        const dispatcher = host.dispatcher;
        if (!dispatcher) throw new Error('宿主通道尚未就绪');
        const value = await dispatcher(window, name, request);
        return encodeWire({ ok: true, value });
      } catch (error) {
        return encodeWire({ ok: false, message: error instanceof Error ? error.message : String(error) });
      }
    }),
    context.exposeBinding(names.shellBinding, (source, text: unknown) => {
      try {
        const window = host.callerWindow(source.page, source.frame);
        window.handleShellEvent(JSON.parse(String(text)));
      } catch {
        // events of documents that are not the app's are ignored
      }
    }),
  ];
}
