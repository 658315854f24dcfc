// File-system work for the pages.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { ByteRange, FilePair, FileWriteChunk, PathStat, PictureEntry } from '../../bridge/files.js';
import { isPictureComplete, isPictureName } from '../../bridge/pictureFiles.js';
import type { ShellWindow } from '../shell/port.js';
import type { HandlerTable, HostContext } from './types.js';

/** Files of the small-file operations are at most this large. */
export const SMALL_FILE_LIMIT = 16 * 1024 * 1024;

/**
 * Accepts whatever was thrown. For null, undefined or an error without a code the result is
 * undefined, so the callers' comparisons fail and they rethrow.
 */
function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Uses `stat`, which follows symbolic links, so a link whose target is gone is reported as not
 * existing.
 */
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
    // ENOTDIR comes up when a parent in the path is a plain file, as in `a.txt/b`, so it also
    // means absence. Other failures, such as a refused permission, are rethrown so that callers
    // don't take an unreadable path for a free one.
    if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') {
      return { exists: false, isFile: false, isDirectory: false, size: 0, mtimeMs: 0 };
    }
    throw error;
  }
}

/** The disk's limit of one name, in bytes (UTF-8). */
const NAME_BYTES = 255;

/**
 * A staging name: `stem` + `suffix`, the stem cut at its end (never inside a character) where
 * both together would pass the disk's limit of a name. The suffix keeps the name unique.
 */
export function stagingName(stem: string, suffix: string): string {
  // Splitting by code point keeps surrogate pairs whole. With the 14-byte suffix from
  // `tempNameBeside`, 241 bytes remain for the stem: a dot and 100 three-byte characters (301
  // bytes) shrink to the dot and 80 of them. If the suffix alone passes the limit, it is returned
  // uncut.
  const chars = Array.from(stem);
  while (chars.length > 0 && Buffer.byteLength(chars.join('') + suffix) > NAME_BYTES) chars.pop();
  return chars.join('') + suffix;
}

/**
 * The temporary file must lie in the target's own folder: the closing rename then stays on one
 * volume and can't fail with EXDEV.
 */
function tempNameBeside(target: string): string {
  return path.join(
    path.dirname(target),
    stagingName('.' + path.basename(target), '.' + randomBytes(4).toString('hex') + '.part'),
  );
}

/** True when both paths name one file on disk (same device and inode, or the same resolved path). */
async function sameFile(a: string, b: string): Promise<boolean> {
  // The resolved paths are compared first because that needs no disk access and also holds for a
  // path that doesn't exist.
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const [sa, sb] = await Promise.all([fs.stat(a), fs.stat(b)]);
    // An inode of 0 is not accepted as an identity; otherwise two unrelated files that both report
    // 0 would pass for one.
    return sa.dev === sb.dev && sa.ino === sb.ino && sa.ino !== 0;
  } catch {
    // Usually the target just doesn't exist yet. Any failure counts as "different files", and the
    // copy that follows then raises its own error if the source is the problem.
    return false;
  }
}

/** Copies under a temporary name beside the target and renames it when whole. */
export async function copyWhole({ from, to }: FilePair): Promise<void> {
  // Source and target may be one file through a hard link or a symbolic link, not just through
  // equal paths; nothing is copied then.
  if (await sameFile(from, to)) return;
  const temp = tempNameBeside(to);
  try {
    // Asks for a copy-on-write clone; where the file system can't do that, Node falls back to an
    // ordinary copy.
    await fs.copyFile(from, temp, constants.COPYFILE_FICLONE);
    await fs.rename(temp, to);
  } catch (error) {
    // `force` ignores a missing temporary file, so a copy that failed before creating it still
    // reports its own error.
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
    // EXDEV means the two paths lie on different volumes, the one case where copying helps. With
    // any other error the source stays where it is.
    if (code(error) !== 'EXDEV') throw error;
  }
  // The source is deleted only once a separate, whole copy stands under the target's name.
  if (await sameFile(from, to)) return;
  await copyWhole({ from, to });
  // Reached only after `copyWhole` has renamed the copy into place. If this unlink fails, both
  // files exist and nothing is lost.
  await fs.unlink(from);
}

/**
 * An existing target keeps its old content until the rename, so a failed write leaves it as it
 * was.
 */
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
  // Checked before reading, so an oversized file is never loaded. A file of exactly the limit
  // still passes.
  if (stat.size > SMALL_FILE_LIMIT) throw new Error('文件过大: ' + target);
  return (await fs.readFile(target)).toString(encoding);
}

/** Reads one range; the file is always closed again. */
export async function readRange({ path: target, start, length }: ByteRange): Promise<Uint8Array<ArrayBuffer>> {
  const handle = await fs.open(target, 'r');
  try {
    const { size } = await handle.stat();
    // A negative start counts back from the end. In a file of 1000 bytes, -100 begins at 900,
    // -2000 is held at 0, and 1500 is held at 1000, which leaves a count of 0 and an empty result.
    const from = start < 0 ? Math.max(0, size + start) : Math.min(start, size);
    const count = Math.min(length, size - from);
    const buffer = Buffer.alloc(count);
    let done = 0;
    // One read may return fewer bytes than asked for, so it repeats from where it stopped. Zero
    // bytes means the file ended early, for instance because it shrank after `stat`.
    while (done < count) {
      const { bytesRead } = await handle.read(buffer, done, count - done, from + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    // A view of the buffer's own memory, cut to the bytes really read, so an early end doesn't
    // show up as trailing zeros.
    return new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, done);
  } finally {
    await handle.close();
  }
}

/** Files of one folder judged at the same time. */
const PICTURE_CHECKS_AT_ONCE = 16;

/** One folder's entries, each file judged as a picture (see `readPictureFolder` in bridge/files.ts). */
export async function readPictureFolder(folder: string, nameCheck: boolean): Promise<PictureEntry[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const out: PictureEntry[] = entries.map((entry) => ({
    name: entry.name,
    isFile: entry.isFile(),
    isDirectory: entry.isDirectory(),
    size: 0,
    mtimeMs: 0,
    complete: false,
  }));
  // Fills the entry in place, so the result keeps the order of `readdir` whichever check finishes
  // first. A failure is stored in that entry's `error` and doesn't fail the folder.
  const judge = async (entry: PictureEntry) => {
    const target = path.join(folder, entry.name);
    try {
      const stat = await fs.stat(target);
      entry.size = stat.size;
      entry.mtimeMs = stat.mtimeMs;
      entry.complete = await isPictureComplete(target, stat.size, (start, length) =>
        readRange({ path: target, start, length }),
      );
    } catch (error) {
      entry.error = error instanceof Error ? error.message : String(error);
    }
  };
  // Entries left out here, such as folders and symbolic links, are still returned, with size 0 and
  // `complete` false.
  const files = out.filter((entry) => entry.isFile && isPictureName(entry.name, nameCheck));
  let next = 0;
  const worker = async () => {
    // `next++` runs before the `await` gives up control, so two workers can't take the same file.
    while (next < files.length) await judge(files[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(PICTURE_CHECKS_AT_ONCE, files.length) }, worker));
  return out;
}

/** A local path the host may hand to the system: absolute, and no option in disguise. */
function localPath(target: string): string {
  // A relative path is refused because resolving it would depend on the host's current working
  // directory.
  if (!path.isAbsolute(target)) throw new Error('不是本地绝对路径: ' + target);
  return path.resolve(target);
}

export async function existingFolder(target: string): Promise<string> {
  const resolved = localPath(target);
  const stat = await statPath(resolved);
  if (!stat.exists) throw new Error('文件夹不存在: ' + target);
  if (!stat.isDirectory) throw new Error('不是文件夹: ' + target);
  return resolved;
}

export async function existingFile(target: string): Promise<string> {
  const resolved = localPath(target);
  const stat = await statPath(resolved);
  if (!stat.exists) throw new Error('文件不存在: ' + target);
  if (!stat.isFile) throw new Error('不是文件: ' + target);
  return resolved;
}

/** Open writes a window may hold at once. */
export const OPEN_WRITES_PER_WINDOW = 8;

/**
 * State of one unfinished write. `expected` runs ahead of the disk, since it counts bytes
 * accepted, while `chain` settles when they have been written.
 */
interface OpenWrite {
  window: ShellWindow;
  target: string;
  temp: string;
  handle: FileHandle;
  /** Bytes handed over so far (the next chunk's offset). */
  expected: number;
  /** The chunks' writes, in order. */
  chain: Promise<void>;
  failed: unknown;
}

/**
 * Large files written in chunks: each write goes to a temporary name beside its target and is
 * renamed only when every byte is in. A write belongs to the window that began it and ends with it.
 */
export class ChunkedWrites {
  private readonly writes = new Map<string, OpenWrite>();
  /**
   * Windows that already have a close handler. Held weakly, so this set doesn't keep a closed
   * window in memory.
   */
  private readonly watched = new WeakSet<ShellWindow>();

  get open(): number {
    return this.writes.size;
  }

  async begin(window: ShellWindow, target: string): Promise<string> {
    const resolved = localPath(target);
    const mine = [...this.writes.values()].filter((w) => w.window === window);
    if (mine.length >= OPEN_WRITES_PER_WINDOW) throw new Error('同时写入的文件过多');
    // Compared by resolved path, so two spellings of one target, such as `/a/b` and `/a/./b`,
    // collide here.
    if ([...this.writes.values()].some((w) => w.target === resolved)) throw new Error('该文件正在写入: ' + target);
    if ((await statPath(resolved)).isDirectory) throw new Error('目标是文件夹: ' + target);
    const temp = tempNameBeside(resolved);
    // `wx` fails if the name already exists, so a write can't take over another one's temporary
    // file.
    const handle = await fs.open(temp, 'wx');
    const writeId = randomBytes(12).toString('hex');
    this.writes.set(writeId, {
      window,
      target: resolved,
      temp,
      handle,
      expected: 0,
      chain: Promise.resolve(),
      failed: null,
    });
    // One handler per window is enough: it searches the map at closing time and so also finds
    // writes begun later.
    if (!this.watched.has(window)) {
      this.watched.add(window);
      window.onClosed(() => {
        for (const [id, write] of this.writes) if (write.window === window) void this.abort(window, id);
      });
    }
    return writeId;
  }

  /**
   * An unknown id and an id of another window give the same error, so a window can act only on its
   * own writes.
   */
  private take(window: ShellWindow, writeId: string): OpenWrite {
    const write = this.writes.get(writeId);
    if (!write || write.window !== window) throw new Error('没有这次写入: ' + writeId);
    return write;
  }

  async chunk(window: ShellWindow, { writeId, offset, data }: FileWriteChunk): Promise<void> {
    const write = this.take(window, writeId);
    // Runs before any `await`, so chunks sent without waiting for each other are still judged in
    // call order. After 100 bytes from offset 0, only offset 100 is accepted; 150 ends the whole
    // write.
    if (offset !== write.expected) {
      await this.abort(window, writeId);
      throw new Error(`写入位置不符: 应为 ${write.expected}, 收到 ${offset}`);
    }
    write.expected += data.byteLength;
    // Starts once the previous chunk is done. `chain` never rejects, so this step does run after a
    // failure and must check `failed` itself.
    const step = write.chain.then(async () => {
      if (write.failed) throw write.failed;
      let done = 0;
      while (done < data.byteLength) {
        const { bytesWritten } = await write.handle.write(data, done, data.byteLength - done, offset + done);
        done += bytesWritten;
      }
    });
    // Turning a rejection into `failed` lets `commit` and `abort` await the chain without a catch.
    // `??=` keeps the first error, which is the cause of those after it.
    write.chain = step.catch((error) => {
      write.failed ??= error;
    });
    try {
      await step;
    } catch (error) {
      await this.abort(window, writeId);
      throw error;
    }
  }

  async commit(window: ShellWindow, writeId: string, size: number): Promise<void> {
    const write = this.take(window, writeId);
    await write.chain;
    // Zero chunks and a size of 0 match, so an empty file can be committed.
    if (write.failed || write.expected !== size) {
      await this.abort(window, writeId);
      throw write.failed ?? new Error(`文件不完整: 应为 ${size} 字节, 收到 ${write.expected}`);
    }
    // Taken out of the map before closing, so an abort or a closing window finds nothing and can't
    // delete the temporary file during the rename.
    this.writes.delete(writeId);
    try {
      // Flushes the data before the rename, so the target's name isn't given to bytes that are
      // still only in memory.
      await write.handle.sync();
      await write.handle.close();
      await fs.rename(write.temp, write.target);
    } catch (error) {
      // If the rename failed, the handle is closed already; an error from this second close must
      // not hide the real one.
      await write.handle.close().catch(() => {});
      await fs.rm(write.temp, { force: true });
      throw error;
    }
  }

  /**
   * Returns quietly for an unknown or already ended write, so the error paths and the close
   * handler may both call it.
   */
  async abort(window: ShellWindow, writeId: string): Promise<void> {
    const write = this.writes.get(writeId);
    if (!write || write.window !== window) return;
    this.writes.delete(writeId);
    // Queued chunks still use the handle, so it is closed only after they have settled.
    await write.chain;
    await write.handle.close().catch(() => {});
    await fs.rm(write.temp, { force: true });
  }
}

/**
 * The four write handlers share one `ChunkedWrites`, so an id is known only to the table that
 * issued it.
 */
export function fileOperations(ctx: HostContext): HandlerTable {
  const writes = new ChunkedWrites();
  /** Logged with the operation's label, then passed on to the page. */
  const logged = async <T>(label: string, text: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      ctx.log.error(label, text, error);
      throw error;
    }
  };
  return {
    async openFolderInFileManager(target) {
      await logged('openFolderInFileManager', '打开文件夹出错:', async () => {
        // A non-empty string from `openPath` is the reason for a failure; it becomes an error so
        // that it is logged and reaches the page.
        const failure = await ctx.shell.openPath(await existingFolder(target));
        if (failure) throw new Error(failure);
      });
    },
    async showFileInFolder(target) {
      await logged('showFileInFolder', '显示文件所在文件夹出错:', async () => {
        ctx.shell.showItemInFolder(await existingFile(target));
      });
    },
    beginFileWrite: (target, call) =>
      logged('beginFileWrite', '开始写入文件出错:', async () => ({ writeId: await writes.begin(call.window, target) })),
    async writeFileChunk(chunk, call) {
      await logged('writeFileChunk', '写入文件出错:', () => writes.chunk(call.window, chunk));
    },
    async commitFileWrite({ writeId, size }, call) {
      await logged('commitFileWrite', '完成写入文件出错:', () => writes.commit(call.window, writeId, size));
    },
    async abortFileWrite(writeId, call) {
      await writes.abort(call.window, writeId);
    },
    statPath: (target) => statPath(target),
    async readDirectory(target) {
      const entries = await fs.readdir(target, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, isFile: entry.isFile(), isDirectory: entry.isDirectory() }));
    },
    readPictureFolder: ({ folder, nameCheck }) => readPictureFolder(folder, nameCheck),
    async makeDirectory(target) {
      try {
        await fs.mkdir(target);
      } catch (error) {
        // A folder that already exists counts as success, while a file of that name keeps the
        // EEXIST error. The parent must exist, as the call isn't recursive.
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
      // A missing path counts as removed. `rmdir` takes only empty folders, so a folder with
      // content raises an error and isn't deleted with it.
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
