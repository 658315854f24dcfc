// Folder work of the restore screens through the host's file operations.
import {
  copyFile,
  ensureDirSync,
  openFolderInFileManager,
  pathExists,
  readDirectory,
  readFileBlob,
  removePath,
  showFileInFolder,
  statPath,
  writeFileBlob,
} from '../core/files';
import { pageLog } from '../core/upload/pageParts';
import { hostProjectFiles } from './projectFiles';
import type { ListFiles } from './projectList';
import type { RestoreFolders } from './restoreRun';

export const hostFolders: RestoreFolders = {
  pathExists,
  async listNames(path) {
    return (await readDirectory(path)).map((entry) => entry.name);
  },
  ensureDir: ensureDirSync,
  remove: removePath,
};

/** Shows a file selected in its folder, or opens a folder, in the system's file manager. */
export async function revealInFolder(path: string, isFile: boolean): Promise<void> {
  try {
    if (isFile) await showFileInFolder(path);
    else await openFolderInFileManager(path);
  } catch (error) {
    pageLog('打开文件夹出错:', error);
  }
}

/** The project-file list's file work through the host. */
export const hostListFiles: ListFiles = {
  listNames: hostFolders.listNames,
  ensureDir: ensureDirSync,
  copyFile,
  async isDirectory(path) {
    return (await statPath(path)).isDirectory;
  },
  async readBytes(path) {
    return (await readFileBlob(path)).arrayBuffer();
  },
  writeText: (path, text) => hostProjectFiles.writeText(path, text),
  writeBlob: (path, blob) => writeFileBlob(path, blob),
  remove: removePath,
};
