// File-system work for the pages.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { ByteRange, FilePair, PathStat } from '../../bridge/files.js';
import type { HandlerTable, HostContext } from './types.js';

/** Files of the small-file operations are at most this large. */
export const SMALL_FILE_LIMIT = 16 * 1024 * 1024;

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export async function statPath(target: string): Promise<PathStat> {
  try {
    const stat = await fs.stat(target);
    return {
      exists: true,
      isFile: stat.isFile(),
      isDirectory: stat.isDirectory(),
      size: stat.size,
      mtimeMs: stat.mtimeMs,
    };
  } catch (error) {
    if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') {
      return { exists: false, isFile: false, isDirectory: false, size: 0, mtimeMs: 0 };
    }
    throw error;
  }
}

function tempNameBeside(target: string): string {
  return path.join(path.dirname(target), '.' + path.basename(target) + '.' + randomBytes(4).toString('hex') + '.part');
}

/** True when both paths name one file on disk (same device and inode, or the same resolved path). */
async function sameFile(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const [sa, sb] = await Promise.all([fs.stat(a), fs.stat(b)]);
    return sa.dev === sb.dev && sa.ino === sb.ino && sa.ino !== 0;
  } catch {
    return false;
  }
}

/** Copies under a temporary name beside the target and renames it when whole. */
export async function copyWhole({ from, to }: FilePair): Promise<void> {
  if (await sameFile(from, to)) return;
  const temp = tempNameBeside(to);
  try {
    await fs.copyFile(from, temp, constants.COPYFILE_FICLONE);
    await fs.rename(temp, to);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** Renames first; only across volumes copies and then deletes the source. */
export async function moveWhole({ from, to }: FilePair): Promise<void> {
  if (path.resolve(from) === path.resolve(to)) return;
  try {
    await fs.rename(from, to);
    return;
  } catch (error) {
    if (code(error) !== 'EXDEV') throw error;
  }
  // The source is deleted only once a separate, whole copy stands under the target's name.
  if (await sameFile(from, to)) return;
  await copyWhole({ from, to });
  await fs.unlink(from);
}

export async function writeWhole(target: string, data: string, encoding: 'utf8' | 'base64'): Promise<void> {
  const temp = tempNameBeside(target);
  try {
    await fs.writeFile(temp, Buffer.from(data, encoding));
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

export async function readSmall(target: string, encoding: 'utf8' | 'base64'): Promise<string> {
  const stat = await fs.stat(target);
  if (stat.size > SMALL_FILE_LIMIT) throw new Error('文件过大: ' + target);
  return (await fs.readFile(target)).toString(encoding);
}

/** Reads one range; the file is always closed again. */
export async function readRange({ path: target, start, length }: ByteRange): Promise<Uint8Array<ArrayBuffer>> {
  const handle = await fs.open(target, 'r');
  try {
    const { size } = await handle.stat();
    const from = start < 0 ? Math.max(0, size + start) : Math.min(start, size);
    const count = Math.min(length, size - from);
    const buffer = Buffer.alloc(count);
    let done = 0;
    while (done < count) {
      const { bytesRead } = await handle.read(buffer, done, count - done, from + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, done);
  } finally {
    await handle.close();
  }
}

export function fileOperations(ctx: HostContext): HandlerTable {
  return {
    statPath: (target) => statPath(target),
    async readDirectory(target) {
      const entries = await fs.readdir(target, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, isFile: entry.isFile(), isDirectory: entry.isDirectory() }));
    },
    async makeDirectory(target) {
      try {
        await fs.mkdir(target);
      } catch (error) {
        if (code(error) === 'EEXIST' && (await statPath(target)).isDirectory) return;
        throw error;
      }
    },
    async copyFile(pair) {
      await copyWhole(pair);
    },
    async moveFile(pair) {
      await moveWhole(pair);
    },
    async removePath(target) {
      const stat = await statPath(target);
      if (!stat.exists) return;
      if (stat.isDirectory) await fs.rmdir(target);
      else await fs.unlink(target);
    },
    async writeSmallFile({ path: target, data, encoding }) {
      await writeWhole(target, data, encoding);
    },
    readSmallFile: ({ path: target, encoding }) => readSmall(target, encoding),
    readFileBytes: (range) => readRange(range),
    fileAddress: (target, call) => ctx.shell.fileUrl(path.resolve(target), call.window),
  };
}
