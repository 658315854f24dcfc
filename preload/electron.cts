// The page's end of the channel in Electron: `window.host` over ipcRenderer, through the context
// bridge, and nothing else.
import { contextBridge, type IpcRendererEvent, ipcRenderer, webUtils } from 'electron';

const INVOKE_CHANNEL = 'host:invoke';
const NOTICE_CHANNEL = 'host:notice';

/** Electron wraps a failed call's message; the page gets the host's own text. */
function ownMessage(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  return new Error(text.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, ''));
}

contextBridge.exposeInMainWorld('host', {
  invoke(name: string, request?: unknown): Promise<unknown> {
    return ipcRenderer.invoke(INVOKE_CHANNEL, name, request).catch((error: unknown) => {
      throw ownMessage(error);
    });
  },
  on(name: string, handler: (payload: unknown) => void): () => void {
    const listener = (_event: IpcRendererEvent, notice: unknown, payload: unknown) => {
      if (notice === name) handler(payload);
    };
    ipcRenderer.on(NOTICE_CHANNEL, listener);
    return () => {
      ipcRenderer.removeListener(NOTICE_CHANNEL, listener);
    };
  },
  filePaths(files: readonly File[]): Promise<string[]> {
    return Promise.resolve(
      Array.from(files, (file) => {
        try {
          return webUtils.getPathForFile(file);
        } catch {
          return '';
        }
      }),
    );
  },
});
