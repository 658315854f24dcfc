// Folder work of the restore screens through the host's file operations.
import {
  copyFile,
  ensureDirSync,
  pathExists,
  readDirectory,
  readFileBlob,
  removePath,
  statPath,
  writeSmallFile,
} from '../core/files';
import { host } from '../core/host';
import { parentOf } from '../core/paths';
import { pageLog } from '../core/upload/pageParts';
import { hostProjectFiles } from './projectFiles';
import type { ListFiles } from './projectList';
import type { RestoreFolders } from './restoreRun';

/** Bytes that still fit the host's small-file write once written as base64. */
const SMALL_FILE_BYTES = 12 * 1024 * 1024;

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export const hostFolders: RestoreFolders = {
  pathExists,
  async listNames(path) {
    return (await readDirectory(path)).map((entry) => entry.name);
  },
  ensureDir: ensureDirSync,
};

/** Shows a file (or opens a folder) in the system's file manager; a failure goes to the log. */
export async function revealInFolder(path: string, isFile: boolean): Promise<void> {
  try {
    await host().invoke('openInDefaultApp', { originImg: isFile ? parentOf(path) : path });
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
  async writeBytes(path, bytes) {
    if (bytes.byteLength > SMALL_FILE_BYTES) throw new Error('文件超过12MB，请从文件夹拖入或使用较小的文件: ' + path);
    await writeSmallFile(path, base64Of(new Uint8Array(bytes)), 'base64');
  },
  remove: removePath,
};
