// What the video material tab needs of the service and the machine. The tab takes them through
// `provide(MATERIAL_SERVICES, …)` when given, so its tests can script them.
import type { InjectionKey } from 'vue';
import type { FolderDownloadRequest } from '../../bridge/downloads';
import { getPicMetaPics } from '../core/api/index';
import { notice, toast } from '../core/feedback';
import { openFolderInFileManager, readDirectory, showFileInFolder, statPath } from '../core/files';
import { downloadToFolder } from '../core/folderDownload';

export interface ServiceReply {
  code?: number;
  success?: boolean;
  message?: string;
  result?: unknown;
}

export interface MaterialServices {
  getPicMetaPics(query: Record<string, unknown>): Promise<ServiceReply>;
  /** Names of the entries of a folder; rejects when it cannot be read. */
  listFolder(folder: string): Promise<string[]>;
  folderExists(folder: string): Promise<boolean>;
  openFolder(folder: string): Promise<void>;
  showFile(file: string): Promise<void>;
  download(
    url: string,
    request: FolderDownloadRequest,
    on: { progress(percent: number): void; signal: AbortSignal },
  ): Promise<void>;
  toast(kind: 'warning' | 'error' | 'success', text: string): void;
  notify(text: string, kind: 'error' | 'warning'): void;
  /** Loads the window's page afresh. */
  reload(): void;
}

export const MATERIAL_SERVICES: InjectionKey<MaterialServices> = Symbol('materialServices');

export function defaultMaterialServices(): MaterialServices {
  return {
    getPicMetaPics: (query) => getPicMetaPics(query as Record<string, string | number>),
    async listFolder(folder) {
      return (await readDirectory(folder)).map((entry) => entry.name);
    },
    async folderExists(folder) {
      const stat = await statPath(folder);
      return stat.exists && stat.isDirectory;
    },
    openFolder: openFolderInFileManager,
    showFile: showFileInFolder,
    async download(url, request, on) {
      await downloadToFolder(url, request, {
        onProgress: on.progress,
        signal: on.signal,
      });
    },
    toast,
    // a failed download stays on screen until the user closes it
    notify: (text, kind) => notice(text, kind, 0),
    reload: () => location.reload(),
  };
}
