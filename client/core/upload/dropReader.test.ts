/*
 * Exercises the walk over dropped items with fake file and folder entries that answer through
 * timers, as the browser's callbacks answer later. The fakes count their reads, so besides the
 * names handed on, the tests can check how many reads overlap, when a group starts and where a
 * pause falls. Names are sorted before comparison where their order depends on timing.
 */
import { describe, expect, it } from 'vitest';
import {
  type DropEntry,
  type DropFolderEntry,
  isValidMediaFile,
  minFileSize,
  processDroppedItems,
  processEntriesInBatches,
  readFolder,
} from './dropReader';

/**
 * With `trace`, counts the reads under way: `active` rises when the file is asked for and falls
 * just before it is delivered, and `peak` keeps the highest value. The 1 ms delay is what lets
 * reads overlap at all.
 */
function fileEntry(name: string, size: number, type: string, trace?: { active: number; peak: number }): DropEntry {
  return {
    isFile: true,
    isDirectory: false,
    name,
    file(success) {
      if (trace) {
        trace.active += 1;
        trace.peak = Math.max(trace.peak, trace.active);
      }
      setTimeout(() => {
        if (trace) trace.active -= 1;
        success(new File([new Uint8Array(size)], name, { type }));
      }, 1);
    },
  };
}

/**
 * Each read hands out the next element of `parts`, then empty lists, which is how a browser's
 * directory reader signals its end. `failAt` is the zero-based read that fails, and -1 never
 * matches. `reads` is counted on the folder across its readers, while the position `at` belongs to
 * one reader.
 */
function folderEntry(name: string, parts: DropEntry[][], failAt = -1): DropFolderEntry & { reads: number } {
  const folder = {
    isFile: false as const,
    isDirectory: true as const,
    name,
    reads: 0,
    createReader() {
      let at = 0;
      return {
        readEntries(success: (e: DropEntry[]) => void, failure?: (e: unknown) => void) {
          folder.reads += 1;
          // The position does not advance on a failure, so asking the same reader again fails
          // again.
          if (at === failAt) {
            setTimeout(() => failure?.(new Error('unreadable')), 20);
            return;
          }
          const part = parts[at] ?? [];
          at += 1;
          setTimeout(() => success(part), 0);
        },
      };
    },
  };
  return folder;
}

/**
 * The smallest size still accepted: `big` passes, `big - 1` does not.
 */
const big = minFileSize;

describe('isValidMediaFile', () => {
  it.each([
    ['a.jpg', 'image/jpeg', big, 'image', true],
    ['a.jpg', 'image/jpeg', big - 1, 'image', false],
    ['a.png', 'image/png', big, 'imageJpg', false],
    ['a.jpg', 'image/jpg', big, 'imageJpg', true],
    ['a.mp4', 'video/mp4', big, 'video', true],
    ['a.JPG', '', big, 'image', true],
    ['a.tif', '', big, 'image', true],
    ['a.m4v', '', big, 'image', false],
    ['noext', '', big, 'image', false],
    ['a.jpg', 'image/jpeg', big, 'nokind', false],
  ])('%s (%s, %i bytes) as %s: %s', (name, type, size, kind, expected) => {
    // The cast lets the unknown kind 'nokind' past the type checker; at run time it must match
    // nothing.
    expect(isValidMediaFile({ name, type, size }, kind as 'image')).toBe(expected);
  });
});

describe('processDroppedItems', () => {
  it('walks folders at every depth, skips text items and files of other kinds', async () => {
    // Two levels down, c.jpg must be found and d.txt passed over although it is large enough.
    const deep = folderEntry('deep', [[fileEntry('c.jpg', big, 'image/jpeg'), fileEntry('d.txt', big, 'text/plain')]]);
    const mid = folderEntry('mid', [[fileEntry('b.png', big, 'image/png'), deep]]);
    const items = [
      { kind: 'string', webkitGetAsEntry: () => null },
      { kind: 'file', webkitGetAsEntry: () => mid },
      { kind: 'file', webkitGetAsEntry: () => fileEntry('a.gif', big + 5, 'image/gif') },
      { kind: 'file', webkitGetAsEntry: () => fileEntry('small.jpg', big - 1, 'image/jpeg') },
    ];
    const names: string[] = [];
    await processDroppedItems(items, 'image', (file) => names.push(file.name));
    expect(names.sort()).toEqual(['a.gif', 'b.png', 'c.jpg']);
  });

  it('fails with a folder that cannot be read and keeps what it handed on', async () => {
    // Fails on its first read, but only after 20 ms; a.jpg answers after about 1 ms and so has
    // been handed on by then.
    const bad = folderEntry('bad', [[]], 0);
    const names: string[] = [];
    const items = [
      { kind: 'file', webkitGetAsEntry: () => fileEntry('a.jpg', big, 'image/jpeg') },
      { kind: 'file', webkitGetAsEntry: () => bad },
    ];
    await expect(processDroppedItems(items, 'image', (f) => names.push(f.name))).rejects.toThrow('unreadable');
    expect(names).toEqual(['a.jpg']);
  });

  it('with onUnreadable: names each unreadable folder or file, walks the rest and ends after the last', async () => {
    // The first read succeeds and the second fails. lost.mp4 is missing from the expected names:
    // what an unreadable folder listed before its failure is not handed on.
    const bad = folderEntry('bad', [[fileEntry('lost.mp4', big, 'video/mp4')], []], 1);
    const slow = folderEntry('slow', [[fileEntry('late.mp4', big, 'video/mp4')]]);
    const slowReader = slow.createReader.bind(slow);
    // the slow folder answers well after the failed one: the walk must still wait for it
    slow.createReader = () => {
      // Each read of this folder waits another 40 ms, against the 20 ms after which `bad` fails.
      const reader = slowReader();
      return { readEntries: (ok, fail) => setTimeout(() => reader.readEntries(ok, fail), 40) };
    };
    const broken: DropEntry = {
      isFile: true,
      isDirectory: false,
      name: 'broken.mp4',
      file: (_ok, fail) => setTimeout(() => fail?.(new Error('gone')), 0),
    };
    const root = folderEntry('root', [[fileEntry('a.mp4', big, 'video/mp4'), bad, broken, slow]]);
    const names: string[] = [];
    const unreadable: string[] = [];
    await processDroppedItems([{ kind: 'file', webkitGetAsEntry: () => root }], 'video', (f) => names.push(f.name), {
      onUnreadable: (entry, error) => unreadable.push(`${entry.name}: ${(error as Error).message}`),
    });
    expect(names.sort()).toEqual(['a.mp4', 'late.mp4']);
    expect(unreadable.sort()).toEqual(['bad: unreadable', 'broken.mp4: gone']);
  });

  it('minSize 0 hands on small files of the kind; the default passes them over', async () => {
    const items = [
      { kind: 'file', webkitGetAsEntry: () => fileEntry('tiny.mp4', 10, 'video/mp4') },
      { kind: 'file', webkitGetAsEntry: () => fileEntry('note.txt', 10, 'text/plain') },
    ];
    const all: string[] = [];
    // Only the size limit is lifted; note.txt is still refused for its kind.
    await processDroppedItems(items, 'video', (f) => all.push(f.name), { minSize: 0 });
    expect(all).toEqual(['tiny.mp4']);
    const kept: string[] = [];
    await processDroppedItems(items, 'video', (f) => kept.push(f.name));
    expect(kept).toEqual([]);
  });

  it('asks the disk for a file size once: the size read when the file was found is the one handed on', async () => {
    let asked = 0;
    let onDisk = big + 1;
    const file = new File([new Uint8Array(4)], 'a.jpg', { type: 'image/jpeg' });
    // Stands in for a size looked up on the disk: each access is counted and gives the current
    // `onDisk`, not the 4 bytes of content. Being configurable, the property can be redefined on
    // the same File.
    Object.defineProperty(file, 'size', {
      configurable: true,
      get: () => {
        asked += 1;
        return onDisk;
      },
    });
    const entry: DropEntry = { isFile: true, isDirectory: false, name: 'a.jpg', file: (ok) => ok(file) };
    const found: File[] = [];
    await processDroppedItems([{ kind: 'file', webkitGetAsEntry: () => entry }], 'image', (f) => found.push(f));
    onDisk = 0; // removed from the disk since
    // The array is evaluated from left to right, so `asked` is read after both sizes; 1 means that
    // neither of them reached the getter.
    expect([found[0]?.size, found[0]?.size, asked]).toEqual([big + 1, big + 1, 1]);
  });

  it('completes with nothing for an empty folder', async () => {
    const names: string[] = [];
    await processDroppedItems([{ kind: 'file', webkitGetAsEntry: () => folderEntry('e', []) }], 'image', (f) =>
      names.push(f.name),
    );
    expect(names).toEqual([]);
  });
});

describe('walking in groups', () => {
  it('keeps at most 100 reads in flight across levels', async () => {
    const trace = { active: 0, peak: 0 };
    const folders = Array.from({ length: 4 }, (_, f) =>
      folderEntry('f' + f, [
        Array.from({ length: 120 }, (_, i) => fileEntry(`f${f}-${i}.jpg`, big, 'image/jpeg', trace)),
      ]),
    );
    const top = Array.from({ length: 150 }, (_, i) => fileEntry(`t${i}.jpg`, big, 'image/jpeg', trace));
    let count = 0;
    await processEntriesInBatches([...folders, ...top], () => count++);
    // 480 files from the folders and 150 beside them: none is lost or handed on twice.
    expect(count).toBe(4 * 120 + 150);
    expect(trace.peak).toBeLessThanOrEqual(100);
    // The lower bound matters too: a walk that read one file at a time would satisfy the limit of
    // 100.
    expect(trace.peak).toBeGreaterThan(50);
  });

  it('starts each group of 100 after the one before has ended', async () => {
    const started: number[] = [];
    let ended = 0;
    const entries: DropEntry[] = Array.from({ length: 250 }, (_, i) => ({
      isFile: true,
      isDirectory: false,
      name: String(i),
      file(success) {
        // Notes how many files had ended when this one was asked for. With 250 entries the groups
        // start at 0, 100 and 200; a sliding window would show values in between.
        started.push(ended);
        setTimeout(() => {
          ended += 1;
          success(new File([new Uint8Array(big)], `${i}.jpg`, { type: 'image/jpeg' }));
        }, 1);
      },
    }));
    await processEntriesInBatches(entries, () => {});
    expect(started.slice(0, 100).every((n) => n === 0)).toBe(true);
    expect(started.slice(100, 200).every((n) => n === 100)).toBe(true);
    expect(started.slice(200).every((n) => n === 200)).toBe(true);
  });

  it('pauses 50 ms after every fifth part of a folder', async () => {
    const parts = Array.from({ length: 12 }, (_, i) => [fileEntry(`${i}.jpg`, big, 'image/jpeg')]);
    const folder = folderEntry('many', parts);
    const pauses: number[] = [];
    const children = await readFolder(folder, {
      sleep: async (ms) => {
        // Notes the reads made so far beside the length of the pause, so [5, 50, 10, 50] means 50
        // ms after read 5 and again after read 10.
        pauses.push(folder.reads, ms);
      },
    });
    expect(children.map((e) => e.name)).toEqual(parts.map((p) => p[0].name));
    expect(pauses).toEqual([5, 50, 10, 50]);
    // Twelve parts and the empty one that ends the folder.
    expect(folder.reads).toBe(13);
  });

  it('without limit or pauses: every entry is asked for at once and no pause is taken', async () => {
    const trace = { active: 0, peak: 0 };
    const parts = Array.from({ length: 12 }, (_, p) =>
      Array.from({ length: 30 }, (_, i) => fileEntry(`${p}-${i}.mp4`, big, 'video/mp4', trace)),
    );
    let slept = 0;
    let count = 0;
    await processEntriesInBatches([folderEntry('many', parts)], () => count++, 'video', {
      limit: Infinity,
      noPauses: true,
      sleep: async () => {
        slept += 1;
      },
    });
    expect(count).toBe(360);
    expect(slept).toBe(0);
    // 12 parts of 30 files make 360. A peak equal to the total means that the last file was asked
    // for before the first had been delivered.
    expect(trace.peak).toBe(360);
  });
});
