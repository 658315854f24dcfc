// Disk-backed files for the exports the workers take next, made ready a few exports ahead and
// several in one hand-over of the shell, so an upload does not begin with a wait for its file. A
// handed-over file holds no bytes: it reads from the disk when the upload reads it, and refuses to
// be read once the file on disk has changed (that upload fails, and a later pass takes the export
// again). Whatever way it went up, the watcher compares the file's size and time with the checks'
// again after the upload, before it registers it. Where the shell cannot hand files over, each
// upload reads its file when it starts.
import { FILES_AHEAD, type StoreSource } from './exportWatcher';

/** Files asked for in one hand-over at least (unless fewer are waiting and none is ready). */
const HAND_OVER_AT_LEAST = FILES_AHEAD / 2;
/** Files kept ready at most: the oldest go first (exports taken out of the pass are never asked for). */
const KEPT_AT_MOST = FILES_AHEAD * 3;

export interface FilesAheadDeps {
  /** The shell's hand-over of several files from disk, in the paths' order; undefined where it has none. */
  handOver(paths: string[]): Promise<Blob[]> | undefined;
  /** One file read when its upload starts: handed over alone, or read from its address. */
  one(source: StoreSource): Promise<Blob>;
  /**
   * Whether what sends the file compares its size and time with the checks' itself (the shell's
   * relay, sending it from the disk by its address, refuses a changed file). Its file is then
   * not asked for them here: each read of a handed-over file's size or time is a wait on the
   * browser's file thread. None by default.
   */
  comparedWhenSent?(source: StoreSource): boolean;
}

export const CHANGED_TEXT = '文件在检查后被修改，下次扫描时重新上传';

/**
 * Whether the file an upload would read is no longer the one the checks saw: another size, or
 * (for a file handed over from disk, which carries it) another modification time.
 */
export function changedSince(file: Blob, size: number, mtimeMs: number): boolean {
  if (file.size !== size) return true;
  // a handed-over file carries its time in whole milliseconds, cut off
  return file instanceof File && file.lastModified !== Math.floor(mtimeMs);
}

/** A file as the checks saw it: a file changed since is another (its old hand-over is not used). */
function keyOf({ path, size, mtimeMs }: StoreSource): string {
  return `${path}\n${size}\n${mtimeMs}`;
}

export class FilesAhead {
  private readonly ready = new Map<string, Promise<Blob>>();

  constructor(private readonly deps: FilesAheadDeps) {}

  /** The exports the workers take next, front first: those not ready yet are asked for together. */
  upcoming(sources: readonly StoreSource[]): void {
    const missing = sources.filter((source) => !this.ready.has(keyOf(source)));
    if (missing.length === 0) return;
    if (missing.length < HAND_OVER_AT_LEAST && this.ready.size > 0) return;
    const handed = this.deps.handOver(missing.map((s) => s.path));
    if (!handed) return;
    // a refused hand-over (one of them gone) leaves each file to be asked for alone when taken
    missing.forEach((source, i) => {
      const file = handed.then((files) => {
        const blob = files[i];
        if (!blob) throw new Error('读取文件失败: ' + source.path);
        return blob;
      });
      file.catch(() => {});
      this.ready.set(keyOf(source), file);
    });
    for (const key of this.ready.keys()) {
      if (this.ready.size <= KEPT_AT_MOST) break;
      this.ready.delete(key);
    }
  }

  /**
   * The export's file for its upload: the one made ready, else one asked for now. Rejects when the
   * file is no longer the one the checks saw.
   */
  async take(source: StoreSource): Promise<Blob> {
    const key = keyOf(source);
    const ready = this.ready.get(key);
    this.ready.delete(key);
    let file: Blob | undefined;
    try {
      file = await ready;
    } catch {
      // asked for again alone below
    }
    file ??= await this.deps.one(source);
    if (this.deps.comparedWhenSent?.(source)) return file;
    if (changedSince(file, source.size, source.mtimeMs)) throw new Error(CHANGED_TEXT);
    return file;
  }
}
