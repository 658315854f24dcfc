// File utilities of the page. The page never touches the disk itself: each step is a file
// operation of the host, so every function here is asynchronous.
import { isPictureComplete, isPictureName } from '../../bridge/pictureFiles';
import { host } from './host';
import { parentOf } from './paths';

export async function pathExists(target: string): Promise<boolean> {
  return (await host().invoke('statPath', target)).exists;
}

export function statPath(target: string) {
  return host().invoke('statPath', target);
}

export function readDirectory(target: string) {
  return host().invoke('readDirectory', target);
}

export async function removePath(target: string): Promise<void> {
  await host().invoke('removePath', target);
}

export function readSmallFile(target: string, encoding: 'utf8' | 'base64' = 'utf8'): Promise<string> {
  return host().invoke('readSmallFile', { path: target, encoding });
}

export async function writeSmallFile(target: string, data: string, encoding: 'utf8' | 'base64' = 'utf8') {
  await host().invoke('writeSmallFile', { path: target, data, encoding });
}

/** The whole file as a Blob, read from the host's file address (asked for when not given). */
export async function readFileBlob(target: string, address?: string): Promise<Blob> {
  address ??= await host().invoke('fileAddress', target);
  const response = await fetch(address);
  if (!response.ok) throw new Error('读取文件失败: ' + target + ' (' + response.status + ')');
  return response.blob();
}

/**
 * A file on disk as a Blob that reads from the disk as it is read: handed over by the shell where it
 * can (no copy through the page), else read whole from the host's file address.
 */
export async function diskBlob(target: string, address?: string): Promise<Blob> {
  const handed = diskFilesOf([target]);
  if (!handed) return readFileBlob(target, address);
  const [file] = await handed;
  if (!file) throw new Error('读取文件失败: ' + target);
  return file;
}

/** Several files on disk handed over by the shell in one call (see `diskBlob`); undefined where it cannot. */
export function diskFilesOf(targets: readonly string[]): Promise<Blob[]> | undefined {
  const api = typeof window === 'undefined' ? undefined : window.host;
  return typeof api?.diskFiles === 'function' ? api.diskFiles(targets) : undefined;
}

/**
 * Gives each picked or dropped file its path on disk (`path`), as the window shell knows it; a file
 * that already carries one, or that has none (made in the page), is left as it is. Host work on the
 * file (resizing, probing, copying) then takes that path.
 */
export async function attachDiskPaths(files: readonly File[]): Promise<void> {
  const api = typeof window === 'undefined' ? undefined : window.host;
  const missing = files.filter((file) => !(file as File & { path?: string }).path);
  if (missing.length === 0 || typeof api?.filePaths !== 'function') return;
  let paths: string[];
  try {
    paths = await api.filePaths(missing);
  } catch (error) {
    console.error('读取文件路径出错:', error);
    return;
  }
  missing.forEach((file, i) => {
    const path = paths[i];
    if (path) Object.defineProperty(file, 'path', { value: path, enumerable: true, configurable: true });
  });
}

/** Bytes of one chunk of `writeFileBlob`: well under the channel's limit for one call. */
export const WRITE_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * Writes a Blob of any size to a file through the host, one chunk at a time, so the page never
 * holds it as one string or one array. The file appears under its name only once whole; a failure
 * (or `signal` aborting) gives the write up and leaves an earlier file of that name as it was.
 */
export async function writeFileBlob(
  target: string,
  blob: Blob,
  options: { chunkBytes?: number; onProgress?: (written: number, total: number) => void; signal?: AbortSignal } = {},
): Promise<void> {
  const chunkBytes = options.chunkBytes ?? WRITE_CHUNK_BYTES;
  const { writeId } = await host().invoke('beginFileWrite', target);
  try {
    for (let offset = 0; offset < blob.size; offset += chunkBytes) {
      options.signal?.throwIfAborted();
      const data = new Uint8Array(await blob.slice(offset, offset + chunkBytes).arrayBuffer());
      await host().invoke('writeFileChunk', { writeId, offset, data });
      options.onProgress?.(offset + data.byteLength, blob.size);
    }
    options.signal?.throwIfAborted();
    await host().invoke('commitFileWrite', { writeId, size: blob.size });
  } catch (error) {
    await host()
      .invoke('abortFileWrite', writeId)
      .catch(() => {});
    throw error;
  }
}

/**
 * Saves a picked or dropped file under another name: a host copy when the file has its path on
 * disk, else its bytes written in chunks.
 */
export async function saveFileAs(file: Blob & { path?: string }, target: string): Promise<void> {
  if (file.path) await copyFile(file.path, target);
  else await writeFileBlob(target, file);
}

/** Opens an existing folder in the system's file manager (a file or a missing path rejects). */
export async function openFolderInFileManager(folder: string): Promise<void> {
  await host().invoke('openFolderInFileManager', folder);
}

/** Shows an existing file selected in its folder (a folder or a missing path rejects). */
export async function showFileInFolder(file: string): Promise<void> {
  await host().invoke('showFileInFolder', file);
}

/**
 * Creates the folder with every missing parent; true when it exists afterwards, false when even
 * its root is missing. A folder that cannot be created rejects with the file system's error.
 */
export async function ensureDirSync(target: string): Promise<boolean> {
  if (await pathExists(target)) return true;
  const parent = parentOf(target);
  if (parent === target) return false;
  if (!(await ensureDirSync(parent))) return false;
  await makeDirectory(target);
  console.log('创建了文件夹————', target);
  return true;
}

/** Creates one folder inside an existing one; an existing folder is no failure, a missing parent rejects. */
export async function makeDirectory(target: string): Promise<void> {
  await host().invoke('makeDirectory', target);
}

/** Copies a file, replacing the target. */
export async function copyFile(from: string, to: string): Promise<void> {
  await host().invoke('copyFile', { from, to });
}

/** Moves a file, replacing the target; works between drives; the source stays when the copy fails. */
export async function moveFile(from: string, to: string): Promise<void> {
  await host().invoke('moveFile', { from, to });
}

export { IMAGE_EXTENSIONS } from '../../bridge/pictureFiles';

/** Whether an image file on disk is complete; with the name check, its name must have five "_" parts. */
export async function isImageComplete(target: string, nameCheck = false): Promise<boolean> {
  if (!isPictureName(target, nameCheck)) return false;
  try {
    const stat = await statPath(target);
    if (!stat.exists) throw new Error('文件不存在');
    return await isPictureComplete(target, stat.size, (start, length) =>
      host().invoke('readFileBytes', { path: target, start, length }),
    );
  } catch (error) {
    console.log(
      '检查文件完整性出错：' + target + '，错误：' + (error instanceof Error ? error.message : String(error)),
    );
    return false;
  }
}
