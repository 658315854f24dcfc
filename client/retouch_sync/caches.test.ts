/*
 * Runs the two cache trackers, the path rule for broken files and the page's caches against a disk
 * held in memory. The page tests preset files on that disk, load them with `createPersistentFile`,
 * record or clear entries, and then compare the file text, the page state and the toasts. The load
 * has to come first: until it has run there are no trackers, and a recorded id would reach only
 * the page's in-memory copy. The last group adds `append`, `remove` and `fold` to the disk, which
 * is what switches the caches from paced whole-file writes to the journal.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type CacheDisk,
  cacheText,
  deletableBrokenPath,
  ImageDownloadTracker,
  ImageErrorDownTracker,
} from './cacheFiles';
import { applyJournal } from '../../bridge/idCache';
import { createDownloadCaches } from './caches';

// Vitest hoists this above the imports, so `caches.ts` and this test share the same mocked `toast`
// and its calls can be read back.
vi.mock('../core/feedback', () => ({ toast: vi.fn(), notice: vi.fn() }));
import { toast } from '../core/feedback';

/** A disk in memory that keeps every write, and can be told to fail or be slow. */
function memoryDisk(files: Record<string, string> = {}) {
  // `files` is the current content by path, while `writes` keeps the history, so a test can count
  // writes that ended in the same text.
  const writes: { path: string; text: string }[] = [];
  const logs: string[] = [];
  const disk: CacheDisk & { files: Record<string, string>; writes: typeof writes; logs: string[] } = {
    files,
    writes,
    logs,
    // A missing path must give null, as `CacheDisk` asks; `loadFile` then starts empty without
    // moving anything aside.
    async read(path) {
      await Promise.resolve();
      return Object.hasOwn(files, path) ? files[path]! : null;
    },
    // The write ends on a 1 ms timer, so reads and writes can really overlap. Under fake timers it
    // finishes only when the test moves the clock.
    async write(path, text) {
      await new Promise((r) => setTimeout(r, 1));
      files[path] = text;
      writes.push({ path, text });
    },
    // The suffix is fixed, unlike the time-based one of the host's disk, so a test can name the
    // moved file.
    async moveAside(path) {
      const aside = `${path}.broken-1`;
      files[aside] = files[path]!;
      delete files[path];
      return aside;
    },
    log(text) {
      logs.push(text);
    },
  };
  return disk;
}

/**
 * Both paths must equal what `folderOf` joins from the `/data` answer of the `userData` stub, the
 * cache folder and the file names; otherwise preset files would not be found.
 */
const ID_FILE = '/data/persistentData/lrdown.json';
const ERR_FILE = '/data/persistentData/lrdownerror.json';

/**
 * `extra` is spread last, so a test can replace any default given here. The zero pacing makes one
 * unwritten id due at once: the threshold is max(1, total × 0) = 1 and there is no gap to wait
 * out.
 */
function pageCaches(
  disk: ReturnType<typeof memoryDisk>,
  extra: Partial<Parameters<typeof createDownloadCaches>[1]> = {},
) {
  // `startstatus` is false because `openCatch` returns early while it is set; `errorimgdialog`
  // starts true so that its closing can be seen.
  const page = { fields: { startstatus: false, errorimgdialog: true } };
  const removed: string[] = [];
  const caches = createDownloadCaches(page, {
    disk,
    userData: async () => '/data',
    confirm: async () => true,
    removeFile: async (path) => {
      removed.push(path);
    },
    fileExists: async () => true,
    ensureFolder: async () => true,
    pacing: { minGapMs: 0, share: 0, maxWaitMs: 0 },
    ...extra,
  });
  return { page, caches, removed };
}

describe('cache files byte for byte', () => {
  it('writes the id cache with its fields in order, two-space indent and no trailing break', async () => {
    const disk = memoryDisk();
    const t = new ImageDownloadTracker(ID_FILE, disk);
    await t.loadData();
    expect(t.addImageId(2056, 3, 11)).toBe(true);
    expect(t.addImageId(2056, 3, 12)).toBe(true);
    // The repeated id is refused by the tracker itself, which compares ids as text, so 11 and '11'
    // would count as the same.
    expect(t.addImageId(2056, 3, 11)).toBe(false);
    await t.saveData();
    expect(disk.files[ID_FILE]).toBe(
      '{\n  "2056_3": {\n    "activityNo": 2056,\n    "camerId": 3,\n    "downimgs": [\n      11,\n      12\n    ]\n  }\n}',
    );
    t.removeKey('2056_3');
    await t.saveData();
    expect(disk.files[ID_FILE]).toBe('{}');
  });

  it('lists a broken file once with its six fields in order', async () => {
    const disk = memoryDisk();
    const t = new ImageErrorDownTracker(ERR_FILE, disk);
    await t.loadData();
    // `type` is a seventh field: `addfailImage` copies six by name, so it must not turn up in the
    // file.
    const pic = {
      id: 7,
      activityNo: 2056,
      picName: 'a.JPG',
      picHash: 'h',
      device: 3,
      completelocalUrl: '/x/a.JPG',
      type: 1,
    };
    expect(t.addfailImage(pic)).toBe(true);
    expect(t.addfailImage(pic)).toBe(false);
    await t.saveData();
    expect(disk.files[ERR_FILE]).toBe(
      '[\n  {\n    "id": 7,\n    "activityNo": 2056,\n    "picName": "a.JPG",\n    "picHash": "h",\n    "device": 3,\n    "completelocalUrl": "/x/a.JPG"\n  }\n]',
    );
    expect(t.removeFailImage(7)).toBe(true);
    expect(t.removeFailImage(7)).toBe(false);
    await t.saveData();
    expect(disk.files[ERR_FILE]).toBe('[]');
  });

  // The first text fails in `JSON.parse`; the other two parse and are refused by the shape check.
  // Both ways end in the same `catch`, which moves the file aside.
  it.each([
    ['text that is not JSON', '{"2056_3": [1,'],
    ['an array in place of the object', '[1,2]'],
    ['an entry without an id list', '{"2056_3": {"downimgs": 5}}'],
  ])('moves %s aside, logs it and starts empty', async (_what, text) => {
    const disk = memoryDisk({ [ID_FILE]: text });
    const t = new ImageDownloadTracker(ID_FILE, disk);
    expect(await t.loadData()).toEqual({});
    expect(disk.files[`${ID_FILE}.broken-1`]).toBe(text);
    expect(disk.files[ID_FILE]).toBeUndefined();
    expect(disk.logs[0]).toContain('下载缓存文件已损坏');
  });
});

describe('the page’s caches', () => {
  it('creates the files on the first record and keeps the page copy apart', async () => {
    const disk = memoryDisk();
    const { caches } = pageCaches(disk);
    await caches.createPersistentFile();
    // Loading alone writes nothing: missing files count as empty, and a file appears only once
    // there is something to record.
    expect(disk.files).toEqual({});
    caches.addImagecatchId({ activityNo: 2056, device: 3, id: 11 });
    caches.addImagecatchId({ activityNo: 2056, device: 3, id: 11 });
    expect(caches.hasId(2056, 3, 11)).toBe(true);
    expect(caches.downloadedCount(2056, 3)).toBe(1);
    await caches.flush();
    expect(JSON.parse(disk.files[ID_FILE]!)).toEqual({ '2056_3': { activityNo: 2056, camerId: 3, downimgs: [11] } });
  });

  it('loses no record between a reload and a write', async () => {
    const disk = memoryDisk();
    // The reload builds a new tracker from the file and refills the page's copy from it. Without
    // the write that `createPersistentFile` does first, id 5 would be gone from both.
    const { caches } = pageCaches(disk, { pacing: { minGapMs: 10000, share: 1, maxWaitMs: 10000 } });
    await caches.createPersistentFile();
    caches.addImagecatchId({ activityNo: 1, device: 2, id: 5 });
    // The reload comes before the paced write: the unwritten id is written first, then read back.
    await caches.createPersistentFile();
    expect(caches.hasId(1, 2, 5)).toBe(true);
    expect(JSON.parse(disk.files[ID_FILE]!)['1_2'].downimgs).toEqual([5]);
    caches.dispose();
  });

  it('paces id-cache writes while pictures arrive', async () => {
    vi.useFakeTimers();
    try {
      let now = 0;
      const disk = memoryDisk();
      // Id 1 is already due (1 of 1 reaches half) but must wait out the 1000 ms gap, counted from
      // a last write at 0. With an id every 10 ms, all 100 are recorded by then and can share one
      // write.
      const { caches } = pageCaches(disk, { pacing: { minGapMs: 1000, share: 0.5, maxWaitMs: 5000 }, now: () => now });
      await caches.createPersistentFile();
      for (let id = 1; id <= 100; id++) {
        caches.addImagecatchId({ activityNo: 1, device: 2, id });
        // The injected clock is moved before the timers run, so a callback that fires in this step
        // already reads the later time.
        now += 10;
        await vi.advanceTimersByTimeAsync(10);
      }
      await vi.advanceTimersByTimeAsync(6000);
      const writes = disk.writes.filter((w) => w.path === ID_FILE);
      expect(writes.length).toBeGreaterThan(0);
      expect(writes.length).toBeLessThanOrEqual(3);
      expect(JSON.parse(writes.at(-1)!.text)['1_2'].downimgs).toHaveLength(100);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests with a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  it('"一键清空" writes the empty cache, then reloads; the broken list stays', async () => {
    const disk = memoryDisk({
      [ID_FILE]: cacheText({ '1_2': { activityNo: 1, camerId: 2, downimgs: [5] } }),
      [ERR_FILE]: cacheText([{ id: 9, activityNo: 1, picName: 'b', picHash: '', device: 2, completelocalUrl: '/b' }]),
    });
    const { caches } = pageCaches(disk);
    await caches.createPersistentFile();
    await caches.delalldowncatch();
    // `createPersistentFile` is queued right behind the clearing write, so the page's copy is
    // refilled from this `{}` and not from the old ids.
    expect(disk.files[ID_FILE]).toBe('{}');
    expect(caches.downloadedCount(1, 2)).toBeUndefined();
    expect(caches.keyCount()).toBe(0);
    expect(caches.state.errorqueueArr.map((e) => e.id)).toEqual([9]);
  });

  it('clears one camera position and leaves the other keys', async () => {
    const disk = memoryDisk({
      [ID_FILE]: cacheText({
        '1_2': { activityNo: 1, camerId: 2, downimgs: [5] },
        '1_3': { activityNo: 1, camerId: 3, downimgs: [6] },
      }),
    });
    const { caches } = pageCaches(disk);
    await caches.createPersistentFile();
    // `openCatch` reads the file through a tracker of its own and merges camera and album into
    // `onetableobj`. `deldowncatch` takes its key from there, here `1_2`, so the dialog has to be
    // opened first.
    await caches.openCatch({ activityNo: 1, activityName: 'x', camers: [] }, { camerId: 2 });
    expect(caches.state.onecatchobj.downimgs).toEqual([5]);
    await caches.deldowncatch();
    expect(Object.keys(JSON.parse(disk.files[ID_FILE]!))).toEqual(['1_3']);
    expect(caches.hasId(1, 2, 5)).toBe(false);
    expect(caches.state.catchdialog).toBe(false);
  });
});

describe('deleting broken files', () => {
  // Album 2056, device 3, picture 7781: the folders and the five-part name must agree on album and
  // device, and the month folder must match the day folder. The refused cases below mostly break
  // one of these at a time.
  const good = '/sync/Download/2024-05/2024-05-01_2056/3/JPG/2056_20240501140307_3_7781_DSC0042.JPG';
  it.each([
    ['a picture of the tree', good, true],
    [
      'a device-synced picture (no JPG folder)',
      '/s/Download/2024-05/2024-05-01_2056/3/2056_20240501140307_3_7781_a.JPG',
      true,
    ],
    ['another album in the name', good.replace('/2056_2024', '/2057_2024'), false],
    ['another id in the name', good.replace('_7781_', '_7782_'), false],
    ['a month that is not the day’s', good.replace('/2024-05/', '/2024-06/'), false],
    ['outside a Download tree', '/sync/Other/2024-05/2024-05-01_2056/3/JPG/2056_20240501140307_3_7781_a.JPG', false],
    ['a name of four parts', '/sync/Download/2024-05/2024-05-01_2056/3/2056_20240501140307_3_7781.JPG', false],
    [
      'a device folder other than the name’s',
      '/s/Download/2024-05/2024-05-01_2056/4/2056_20240501140307_3_7781_a.JPG',
      false,
    ],
    [
      'a path that climbs',
      '/sync/Download/2024-05/../2024-05/2024-05-01_2056/3/2056_20240501140307_3_7781_a.JPG',
      false,
    ],
    ['a system file', '/etc/passwd', false],
  ])('%s: %s', (_what, completelocalUrl, deletable) => {
    // The record gives numbers while the path gives text; the rule compares them as strings.
    expect(deletableBrokenPath({ id: 7781, activityNo: 2056, completelocalUrl })).toBe(deletable);
  });

  // The loop goes from the last entry to the first, so `ok` is deleted before `bad` is refused.
  // The `fileExists` stub answers true, which makes sure `bad` gets as far as the path rule; its
  // error skips both the removal and the splice.
  it('deletes only the files of the rule, keeps the others listed and says so per file', async () => {
    const bad = { id: 1, activityNo: 2056, picName: 'evil', picHash: '', device: 3, completelocalUrl: '/etc/passwd' };
    const ok = {
      id: 7781,
      activityNo: 2056,
      picName: 'DSC0042.JPG',
      picHash: '',
      device: 3,
      completelocalUrl: '/sync/Download/2024-05/2024-05-01_2056/3/2056_20240501140307_3_7781_DSC0042.JPG',
    };
    const disk = memoryDisk({ [ERR_FILE]: cacheText([bad, ok]) });
    const { caches, removed, page } = pageCaches(disk);
    await caches.createPersistentFile();
    // The mocked `toast` is shared by the whole file, so calls from earlier tests would otherwise
    // be counted here.
    vi.mocked(toast).mockClear();
    await caches.allunlinkimg(true);
    expect(removed).toEqual([ok.completelocalUrl]);
    expect(caches.state.errorqueueArr.map((e) => e.id)).toEqual([1]);
    expect(JSON.parse(disk.files[ERR_FILE]!).map((e: { id: number }) => e.id)).toEqual([1]);
    expect(vi.mocked(toast).mock.calls.map((c) => c[1])).toEqual([
      '文件 evil 删除失败（文件不在下载目录中或名称与记录不符）',
      '部分文件删除失败（剩余1个）',
    ]);
    // The dialog closes even though one entry is still listed.
    expect(page.fields.errorimgdialog).toBe(false);
  });

  it('ignoring keeps the files and empties the list', async () => {
    const disk = memoryDisk({
      [ERR_FILE]: cacheText([
        { id: 1, activityNo: 1, picName: 'a', picHash: '', device: 2, completelocalUrl: '/etc/x' },
      ]),
    });
    const { caches, removed } = pageCaches(disk);
    await caches.createPersistentFile();
    vi.mocked(toast).mockClear();
    // With `false` neither the file check nor the path rule is reached, so a path outside the
    // download tree leaves the list like any other.
    await caches.allunlinkimg(false);
    expect(removed).toEqual([]);
    expect(disk.files[ERR_FILE]).toBe('[]');
    expect(vi.mocked(toast).mock.calls.at(-1)?.[1]).toBe('破损文件已忽略');
  });
});

describe('the id cache with its journal', () => {
  const JOURNAL = `${ID_FILE}.journal`;
  /** The memory disk that can append, as the host's can; appends count toward `written`. */
  function journalDisk(files: Record<string, string> = {}) {
    const disk = memoryDisk(files);
    const tally = { written: 0, wholeWrites: 0 };
    // Taken before `Object.assign` replaces `write` on the same object; read later, it would be
    // the new method calling itself.
    const write = disk.write;
    return Object.assign(disk, {
      tally,
      async write(path: string, text: string) {
        tally.written += text.length;
        if (path === ID_FILE) tally.wholeWrites++;
        await write(path, text);
      },
      // The returned length feeds the tracker's `journalBytes`, which decides when a fold is due.
      async append(file: string, text: string) {
        await Promise.resolve();
        const j = `${file}.journal`;
        files[j] = (files[j] ?? '') + text;
        tally.written += text.length;
        return text.length;
      },
      async remove(path: string) {
        delete files[path];
      },
      // As the host folds: the file and its journal merged, written whole, the journal removed.
      async fold(file: string) {
        await Promise.resolve();
        const j = `${file}.journal`;
        const journal = files[j];
        // The answer 0 tells the tracker that the file was not rewritten, so it keeps its known
        // file size.
        if (journal === undefined) return 0;
        const cache = files[file] ? JSON.parse(files[file]) : {};
        const added = applyJournal(cache, journal);
        delete files[j];
        // A journal holding only ids the file already has is dropped without rewriting the file.
        if (added === 0) return 0;
        files[file] = cacheText(cache);
        tally.written += files[file].length;
        tally.wholeWrites++;
        return files[file].length;
      },
    });
  }
  const idsIn = (text: string | undefined) =>
    Object.values(JSON.parse(text ?? '{}') as Record<string, { downimgs: number[] }>).flatMap((e) => e.downimgs);

  it('puts each new id in the journal at once, without rewriting the file', async () => {
    vi.useFakeTimers();
    try {
      const disk = journalDisk({ [ID_FILE]: cacheText({ '1_2': { activityNo: 1, camerId: 2, downimgs: [5] } }) });
      const { caches } = pageCaches(disk, { folding: { appendMs: 50, share: 0.5, minBytes: 4096 } });
      await caches.createPersistentFile();
      caches.addImagecatchId({ activityNo: 1, device: 2, id: 6 });
      caches.addImagecatchId({ activityNo: 1, device: 2, id: 6 });
      await vi.advanceTimersByTimeAsync(60);
      // The 60 ms step passes the 50 ms append delay. The line is 8 bytes, far below `minBytes`,
      // so no fold follows.
      expect(disk.files[JOURNAL]).toBe('[1,2,6]\n');
      expect(disk.tally.wholeWrites).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes bytes in proportion to what is added over 20,000 downloads, and folds into the same file format', async () => {
    vi.useFakeTimers();
    try {
      const disk = journalDisk();
      const { caches } = pageCaches(disk);
      await caches.createPersistentFile();
      for (let id = 1; id <= 20000; id++) {
        // Ids 1, 2, 3, 4 go to devices 2, 3, 4, 1, which is why the expected keys come in that
        // order with 5000 ids each.
        caches.addImagecatchId({ activityNo: 2056, device: 1 + (id % 4), id });
        // Pictures arrive in small groups, the journal written between them.
        if (id % 10 === 0) await vi.advanceTimersByTimeAsync(60);
      }
      const folded = caches.fold();
      await vi.advanceTimersByTimeAsync(100);
      await folded;
      const final = disk.files[ID_FILE]!;
      expect(idsIn(final)).toHaveLength(20000);
      expect(disk.files[JOURNAL]).toBeUndefined();
      expect(final).toBe(
        cacheText(
          Object.fromEntries(
            [2, 3, 4, 1].map((d) => [
              `2056_${d}`,
              {
                activityNo: 2056,
                camerId: d,
                downimgs: Array.from({ length: 5000 }, (_, i) => i * 4 + (d === 4 ? 3 : d === 1 ? 4 : d - 1)),
              },
            ]),
          ),
        ),
      );
      // A fold waits until the journal is as large as the file, so whole rewrites get rarer as the
      // file grows and the total stays a small multiple of the final size.
      expect(disk.tally.written / final.length).toBeLessThan(6);
      expect(caches.state.idCacheBytes).toBe(disk.tally.written);
    } finally {
      vi.useRealTimers();
    }
  });

  it('folds what a closed or killed page left in the journal at the next load (a torn last line passed over)', async () => {
    const disk = journalDisk({
      [ID_FILE]: cacheText({ '1_2': { activityNo: 1, camerId: 2, downimgs: [5] } }),
      [JOURNAL]: '[1,2,6]\n[1,3,7]\n[1,2,5]\n[1,2,',
    });
    const { caches } = pageCaches(disk);
    await caches.createPersistentFile();
    expect(caches.hasId(1, 2, 6)).toBe(true);
    expect(caches.downloadedCount(1, 3)).toBe(1);
    // Id 5 was already in the file and is not doubled. The short journal is folded whatever its
    // size, because `journalLoaded` alone makes `createPersistentFile` fold.
    expect(JSON.parse(disk.files[ID_FILE]!)).toEqual({
      '1_2': { activityNo: 1, camerId: 2, downimgs: [5, 6] },
      '1_3': { activityNo: 1, camerId: 3, downimgs: [7] },
    });
    expect(disk.files[JOURNAL]).toBeUndefined();
  });

  it('counts a line the host already wrote without writing it again, and folds it with the rest', async () => {
    vi.useFakeTimers();
    try {
      const disk = journalDisk();
      const { caches } = pageCaches(disk);
      await caches.createPersistentFile();
      expect(caches.journalFile()).toBe(ID_FILE);
      // The host appended this picture's line when its download finished.
      disk.files[JOURNAL] = '[1,2,1]\n';
      // 8 is the length of `[1,2,1]` with its line break. The tracker adds it to `journalBytes`
      // and queues no line; id 2 comes without a count, so the page appends it itself, giving 16
      // bytes in all.
      caches.addImagecatchId({ activityNo: 1, device: 2, id: 1 }, 8);
      caches.addImagecatchId({ activityNo: 1, device: 2, id: 2 });
      await vi.advanceTimersByTimeAsync(60);
      expect(disk.files[JOURNAL]).toBe('[1,2,1]\n[1,2,2]\n');
      expect(caches.state.idCacheBytes).toBe(16);
      // `fold` does not wait for `minBytes`: any bytes in the journal are enough.
      const folded = caches.fold();
      await vi.advanceTimersByTimeAsync(10);
      await folded;
      expect(JSON.parse(disk.files[ID_FILE]!)['1_2'].downimgs).toEqual([1, 2]);
      expect(disk.files[JOURNAL]).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps ids the disk refused and writes them with the next append', async () => {
    vi.useFakeTimers();
    try {
      const disk = journalDisk();
      const append = disk.append;
      let full = true;
      // Replacing the method works because the tracker looks up `disk.append` at each call.
      disk.append = async (file: string, text: string) => {
        if (full) throw new Error('ENOSPC: no space left on device');
        return append(file, text);
      };
      const { caches } = pageCaches(disk);
      await caches.createPersistentFile();
      caches.addImagecatchId({ activityNo: 1, device: 2, id: 1 });
      await vi.advanceTimersByTimeAsync(60);
      caches.addImagecatchId({ activityNo: 1, device: 2, id: 2 });
      await vi.advanceTimersByTimeAsync(60);
      // The second append fails too, but `appendFailing` holds back its message until one
      // succeeds.
      expect(disk.logs.filter((l) => l.startsWith('写入下载缓存日志失败'))).toHaveLength(1);
      full = false;
      const flushed = caches.flush();
      await vi.advanceTimersByTimeAsync(10);
      await flushed;
      // A failed append puts its lines back in front of newer ones, so the order of recording
      // survives.
      expect(disk.files[JOURNAL]).toBe('[1,2,1]\n[1,2,2]\n');
    } finally {
      vi.useRealTimers();
    }
  });
});
