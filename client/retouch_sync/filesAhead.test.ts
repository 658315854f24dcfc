/*
 * Checks that files are asked for in batches before uploads need them, and that a file differing
 * from what the checks saw is refused. A scripted shell records each batch and each single read,
 * so the tests judge the class by which calls it makes. The usual order is `upcoming` with the
 * queue, then `take` per file, then `upcoming` again with the queue moved on; `take` also works
 * with nothing named before. The last block tests the size and time comparison by itself.
 */
import { describe, expect, it } from 'vitest';
import type { StoreSource } from './exportWatcher';
import { changedSince, FilesAhead } from './filesAhead';

/**
 * The fraction matters: a File carries whole milliseconds, so comparing without `Math.floor` would
 * call each untouched file changed.
 */
const MTIME = 1_800_000_000_000.25;

/**
 * Size 3 matches the three bytes of 'abc' in `onDisk`, so by default both size and time agree.
 */
const source = (n: number): StoreSource => ({ path: `/Export/p${n}.jpg`, size: 3, mtimeMs: MTIME });
const onDisk = (path: string, lastModified = Math.floor(MTIME)) => new File(['abc'], path, { lastModified });

/** The shell as the tests script it: each hand-over and each single read it was asked for. */
function shell(options: { refuse?: string; none?: boolean } = {}) {
  const handOvers: string[][] = [];
  const singles: string[] = [];
  const files = new FilesAhead({
    handOver(paths) {
      if (options.none) return undefined;
      // Noted before the refusal below, so a refused batch still counts as asked for.
      handOvers.push(paths);
      // One bad path rejects the whole batch, which leaves its other files without a result too.
      if (options.refuse && paths.includes(options.refuse))
        return Promise.reject(new Error('不是可读取的文件: ' + options.refuse));
      return Promise.resolve(paths.map((p) => onDisk(p)));
    },
    async one({ path }) {
      singles.push(path);
      if (path === options.refuse) throw new Error('不是可读取的文件: ' + path);
      return onDisk(path);
    },
  });
  return { files, handOvers, singles };
}

/**
 * `to` is exclusive: range(12, 18) gives p12 to p17.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => source(from + i));

describe('files ahead of the workers', () => {
  it('hands the next files over several at a time, so the workers take them without asking', async () => {
    const { files, handOvers, singles } = shell();
    files.upcoming(range(0, 12));
    for (let n = 0; n < 5; n++) {
      await files.take(source(n));
      // what the workers say next: the queue after the file taken
      files.upcoming(range(n + 1, n + 13));
    }
    // five new names since the first hand-over: not yet worth one of their own
    expect(handOvers.map((paths) => paths.length)).toEqual([12]);
    // With p5 gone the queue is p6 to p17, of which p12 to p17 are not ready: six names, enough
    // for a second batch.
    await files.take(source(5));
    files.upcoming(range(6, 18));
    expect(handOvers.map((paths) => paths.length)).toEqual([12, 6]);
    expect(handOvers[1]).toEqual(range(12, 18).map((s) => s.path));
    for (let n = 6; n < 18; n++) await files.take(source(n));
    // Each of the 18 files came from a batch; a single read here would mean an upload had to wait.
    expect(singles).toEqual([]);
  });

  it('reads alone a file never named, one whose hand-over was refused, and all where the shell has none', async () => {
    const refused = shell({ refuse: source(2).path });
    // Four names are below the batch minimum, but with nothing ready they are asked for at once.
    refused.files.upcoming(range(0, 4));
    await refused.files.take(source(9));
    await refused.files.take(source(0));
    await expect(refused.files.take(source(2))).rejects.toThrow('不是可读取的文件: /Export/p2.jpg');
    // one refused file costs the others of its hand-over one read each, not their uploads
    expect(refused.singles).toEqual([source(9).path, source(0).path, source(2).path]);

    const none = shell({ none: true });
    none.files.upcoming(range(0, 4));
    // Nothing was stored for p0, so `take` awaits undefined and falls through to the single read.
    await none.files.take(source(0));
    expect(none.handOvers).toEqual([]);
    expect(none.singles).toEqual([source(0).path]);
  });

  it('a file named again after a change (another size or time) is handed over anew', async () => {
    const { files, handOvers } = shell();
    files.upcoming(range(0, 6));
    const rewritten = { ...source(0), mtimeMs: MTIME + 5000 };
    // The time is part of the key, so only p0 counts as missing: one name against six ready ones
    // starts no batch.
    files.upcoming([rewritten, ...range(1, 6)]);
    expect(handOvers).toEqual([range(0, 6).map((s) => s.path)]);
    // fewer than a hand-over's worth, and files ready: asked for alone when taken
    await expect(files.take(rewritten)).rejects.toThrow('文件在检查后被修改，下次扫描时重新上传');
  });

  it('refuses a file that changed between the checks and its hand-over', async () => {
    const files = new FilesAhead({
      handOver: () => undefined,
      one: async ({ path }) => onDisk(path, Math.floor(MTIME) + 2000),
    });
    await expect(files.take(source(0))).rejects.toThrow('文件在检查后被修改，下次扫描时重新上传');
  });

  it('leaves the comparison to the sender where it makes it, and reads nothing of the file for it', async () => {
    const read: string[] = [];
    const watched = (path: string) => {
      const file = onDisk(path, Math.floor(MTIME) + 2000);
      for (const field of ['size', 'lastModified'] as const) {
        // Read before the getter is installed, so this access is not recorded.
        const value = file[field];
        Object.defineProperty(file, field, {
          get: () => {
            read.push(`${path} ${field}`);
            return value;
          },
        });
      }
      return file;
    };
    const files = new FilesAhead({
      handOver: (paths) => Promise.resolve(paths.map(watched)),
      one: async ({ path }) => watched(path),
      comparedWhenSent: ({ address }) => Boolean(address),
    });
    const byAddress = { ...source(0), address: '/__file/0' };
    // Both files are 2000 ms newer than checked; only the address decides which one `take` lets
    // through.
    files.upcoming([byAddress, source(1)]);
    await expect(files.take(byAddress)).resolves.toBeInstanceOf(File);
    expect(read).toEqual([]);
    // without an address it is still compared here
    await expect(files.take(source(1))).rejects.toThrow('文件在检查后被修改，下次扫描时重新上传');
    expect(read.length).toBeGreaterThan(0);
  });
});

describe('changedSince', () => {
  // Any difference in time counts, earlier or later, while a plain Blob has no time and is judged
  // by size alone.
  it.each([
    ['the file as checked', onDisk('a'), false],
    ['written to since (a millisecond later)', onDisk('a', Math.floor(MTIME) + 1), true],
    ['put back with an older time', onDisk('a', Math.floor(MTIME) - 60_000), true],
    ['another size', new File(['abcd'], 'a', { lastModified: Math.floor(MTIME) }), true],
    ['bytes read from its address, of its size (no time to compare)', new Blob(['abc']), false],
    ['bytes read from its address, of another size', new Blob(['ab']), true],
  ])('%s: %s', (_case, file, changed) => {
    expect(changedSince(file, 3, MTIME)).toBe(changed);
  });
});
