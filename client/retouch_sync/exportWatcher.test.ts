/*
 * Runs the watcher over a sync folder held in memory and checks which exports a pass uploads,
 * registers and moves, which it leaves for later, and what it tells the user. A test fills the
 * folder through `put`, sets failures in `script`, builds an `ExportWatcher` from `deps`, runs
 * `pass` and reads the recorded calls. File ages and waiting times are measured against a clock
 * that moves only when a test moves it. Watchers made in one world share the disk and the
 * journal's text, so a second watcher with a freshly loaded journal plays a restarted window.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredImage } from '../core/upload/contract';
import { ImagexUploadError } from '../core/upload/imagexUpload';
import { LaneQueue, uploadLane } from '../core/upload/threadLanes';
import { ExportJournal } from './exportJournal';
import {
  BUSY_TEXT,
  type ExportFile,
  ExportWatcher,
  READ_FAILED_TEXT,
  RESTARTED_TEXT,
  UPLOADS_AT_ONCE,
  type WatcherDeps,
} from './exportWatcher';

/**
 * The clock starts here and file times are given relative to it, so whether a file is old enough
 * to upload does not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
const SYNC = '/sync';
const EXPORT = '/sync/Export';

interface DiskFile {
  size: number;
  mtimeMs: number;
  tags: Record<string, unknown>;
}

/** A sync folder in memory and every call the watcher makes, scriptable. */
function world() {
  const files = new Map<string, DiskFile>();
  const folders = new Set<string>([SYNC, EXPORT]);
  const stores: { path: string; key: string; address?: string }[] = [];
  const registrations: { name: string; result: StoredImage }[] = [];
  const toasts: string[] = [];
  const logs: string[] = [];
  const errors: { name: string; reason: number | string }[] = [];
  const ready: string[][] = [];
  // The text lives outside the journals, so each journal made by `journal()` reads what an earlier
  // one wrote, as a new window would.
  let journalText: string | null = null;
  // The counts of refusals and move failures are used up one per call, and `storeErrors` gives one
  // error per upload; once they run out, the calls succeed. The `after…` hooks run inside a call,
  // before the watcher gets its answer, so a test can change the disk at exactly that point.
  const script = {
    registerRefusals: 0,
    moveFailures: 0,
    storeErrors: [] as unknown[],
    listFails: false,
    coverage: 0,
    scans: 0,
    permission: 0,
    ticks: [] as boolean[],
    afterMove: () => {},
    afterStore: (_path: string) => {},
    afterRegister: (_path: string) => {},
    /** JPEGs whose end marker is not written yet. */
    cutShort: new Set<string>(),
    /** The code a refusal of the registration carries (none: no reply came). */
    refusalCode: undefined as number | undefined,
    registerAttempts: 0,
    clock: NOW,
  };
  const moved: string[] = [];
  const parent = (p: string) => p.slice(0, p.lastIndexOf('/'));
  const put = (path: string, size = 20000, over: Partial<DiskFile> = {}) => {
    // Adds the parent folders up to, but not including, the sync folder: a file in
    // /sync/Export/deep/er adds er, deep and Export. The listing below finds subfolders through
    // this set, so a file without its folders would not be reached.
    for (let f = parent(path); f.length > SYNC.length; f = parent(f)) folders.add(f);
    // By default a file was last changed 60 s ago, long enough for a pass to take it as finished.
    files.set(path, { size, mtimeMs: NOW - 60_000, tags: {}, ...over });
  };
  const journal = () =>
    new ExportJournal({
      read: async () => journalText,
      write: async (text) => {
        journalText = text;
      },
    });
  const deps = (j = journal()): WatcherDeps => ({
    reports: {
      onLiveUploadReady: (list) => ready.push(list.map((f) => f.name)),
      onLiveUploadProgress: () => {},
      async onLiveUploadUrl(result, file) {
        // Counted before the refusal is decided, so this number includes the refused attempts
        // while `registrations` holds the accepted ones.
        script.registerAttempts += 1;
        if (script.registerRefusals > 0) {
          script.registerRefusals -= 1;
          // The answer itself is just false; the code travels on the file object. With no code
          // set, the refusal looks like a reply that never came, and the next pass may ask again
          // at once.
          if (script.refusalCode !== undefined) file.refusedCode = script.refusalCode;
          return false;
        }
        registrations.push({ name: file.name, result });
        // Runs before the watcher learns that the registration succeeded, so a change made here
        // falls between registering and moving.
        script.afterRegister(file.filePath);
        return true;
      },
      onLiveUploadError: (file, reason) => errors.push({ name: file.name, reason }),
      onLiveUploadMoved: (file) => moved.push(file.name),
    },
    journal: j,
    lroompath: () => SYNC,
    coverageMode: () => script.coverage,
    async readPictureFolder(folder) {
      // A folder that does not exist fails in the same way as one that may not be read, so the
      // watcher cannot tell them apart by this error.
      if (script.listFails || !folders.has(folder)) throw new Error('EACCES: ' + folder);
      const entries = [];
      for (const [p, f] of files) {
        // Lists direct children only, files first and then folders in the order they were added;
        // exports deeper down are found only if the watcher goes into each folder itself.
        if (parent(p) !== folder) continue;
        const name = p.slice(folder.length + 1);
        // Marks a name as a finished export name when it ends in .jpg and has five parts. A
        // four-part name is still listed, which lets a test see that the watcher leaves it alone.
        const complete = name.endsWith('.jpg') && name.split('_').length === 5;
        entries.push({ name, isFile: true, isDirectory: false, size: f.size, mtimeMs: f.mtimeMs, complete });
      }
      for (const p of folders) {
        if (parent(p) !== folder) continue;
        entries.push({
          name: p.slice(folder.length + 1),
          isFile: false,
          isDirectory: true,
          size: 0,
          mtimeMs: 0,
          complete: false,
        });
      }
      return entries;
    },
    async stat(path) {
      const f = files.get(path);
      if (f) return { exists: true, isFile: true, isDirectory: false, size: f.size, mtimeMs: f.mtimeMs };
      // A missing path is an answer, not an error: `exists` is false and the numbers are 0.
      return { exists: folders.has(path), isFile: false, isDirectory: folders.has(path), size: 0, mtimeMs: 0 };
    },
    async removeEmptyDir(folder) {
      // Fails while anything is directly inside, as removing a real folder would. A watcher that
      // tries a folder still in use therefore does no harm, and nested empty folders must go from
      // the inside out.
      if ([...files.keys(), ...folders].some((p) => parent(p) === folder)) throw new Error('ENOTEMPTY');
      folders.delete(folder);
    },
    async ensureDir(folder) {
      for (let f = folder; f.length >= SYNC.length; f = parent(f)) folders.add(f);
    },
    async moveFile(from, to) {
      if (script.moveFailures > 0) {
        script.moveFailures -= 1;
        throw new Error('EBUSY');
      }
      const f = files.get(from);
      // The target folder has to exist at the moment of the move, so a folder made for an earlier
      // export is not enough if it has been removed since.
      if (!f || !folders.has(parent(to))) throw new Error('ENOENT');
      files.delete(from);
      files.set(to, f);
      script.afterMove();
    },
    async readFacts(path, withTags) {
      const f = files.get(path);
      if (!f) throw new Error('ENOENT');
      const tags = withTags ? (f.tags as { DateTimeOriginal?: string; Copyright?: string }) : {};
      return {
        picHash: `hash:${path}:${f.size}`,
        size: f.size,
        mtimeMs: f.mtimeMs,
        address: `addr:${path}`,
        ...tags,
        ...(script.cutShort.has(path) ? { cutShort: true } : {}),
      };
    },
    async editExif(path, tags) {
      const f = files.get(path);
      if (!f) throw new Error('ENOENT');
      if (tags.Copyright) {
        f.tags.Copyright = tags.Copyright;
        // Tagging makes the file 30 bytes longer and changes its time, so facts read before the
        // edit no longer match the file on disk.
        f.size += 30;
        f.mtimeMs = NOW - 30_000;
      }
      return { ...f.tags };
    },
    async store({ path, address }, storeKey) {
      // An error from the script is thrown before a key is asked for, so a failed upload leaves
      // nothing in `stores`.
      const failure = script.storeErrors.shift();
      if (failure) throw failure;
      const key = storeKey();
      stores.push({ path, key, address });
      script.afterStore(path);
      // The size is read after `afterStore` has run, so a file that hook deleted reports 0 and one
      // it rewrote reports its new size.
      return { SourceUri: 'uri/' + key, ImageWidth: 10, ImageHeight: 10, ImageSize: files.get(path)?.size ?? 0 };
    },
    async setTick(on) {
      script.ticks.push(on);
    },
    showPermissionDialog: () => script.permission++,
    countScan: () => script.scans++,
    toast: (_kind, text) => toasts.push(text),
    log: (text) => logs.push(text),
    debug: () => {},
    // Waits the watcher asks for end at once and do not move the clock; a test that needs time to
    // pass changes `script.clock`.
    sleep: () => Promise.resolve(),
    now: () => script.clock,
  });
  /** Runs one pass to its end, uploads included. */
  const pass = async (watcher: ExportWatcher) => {
    // `getfileList` resolves once the files are checked, while uploads may still be running. The
    // loop gives them up to 50 turns to release `isreadlock`; if a test holds a call back, it
    // stops waiting and returns with the lock still taken.
    const outcome = await watcher.getfileList();
    for (let i = 0; i < 50 && watcher.isreadlock; i++) await new Promise((r) => setTimeout(r, 0));
    return outcome;
  };
  return {
    files,
    folders,
    stores,
    registrations,
    toasts,
    logs,
    errors,
    ready,
    moved,
    script,
    put,
    deps,
    journal,
    pass,
  };
}

const name = (album: string, time: string, device: string, id: string, pic: string) =>
  `${album}_${time}_${device}_${id}_${pic}`;

describe('a pass over Export', () => {
  it('uploads, registers and moves each export by its capture date; other files and folders stay', async () => {
    const w = world();
    const a = name('123', '20240501092030', 'CamA', '11', 'IMG1.jpg');
    const b = name('123', '20240502101010', 'CamB', '12', 'IMG2.jpg');
    w.put(`${EXPORT}/${a}`);
    w.put(`${EXPORT}/deep/er/${b}`);
    // This name has four parts, so it is no export. It stays where it is, and its folder stays
    // with it.
    w.put(`${EXPORT}/keep/123_20240501092030_CamA_IMG3.jpg`);
    // Added directly, because `put` makes folders only for a file. The outer folder can go only
    // after the inner one, so its absence at the end shows that both were removed.
    w.folders.add(`${EXPORT}/empty/inner`);
    w.folders.add(`${EXPORT}/empty`);
    const watcher = new ExportWatcher(w.deps());
    expect(await w.pass(watcher)).toBe('scanned');
    expect(w.ready).toEqual([[a, b]]);
    // Sorted on both sides, because the order in which registrations finish is not part of what is
    // promised.
    expect(w.registrations.map((r) => r.name).sort()).toEqual([a, b].sort());
    expect([...w.files.keys()].sort()).toEqual(
      [
        `${SYNC}/Upload/2024-05/2024-05-01_123/CamA/${a}`,
        `${SYNC}/Upload/2024-05/2024-05-02_123/CamB/${b}`,
        `${EXPORT}/keep/123_20240501092030_CamA_IMG3.jpg`,
      ].sort(),
    );
    expect(w.folders.has(`${EXPORT}/empty`)).toBe(false);
    expect(w.folders.has(`${EXPORT}/keep`)).toBe(true);
    expect(w.folders.has(EXPORT)).toBe(true);
    expect(w.stores.map((s) => s.key.split('/').slice(0, 3).join('/'))).toEqual([
      'vexo/immediate/123',
      'vexo/immediate/123',
    ]);
  });

  // Both limits are exact to the byte. 10240 is 10 × 1024 and is still filtered out, while 10241
  // goes up; 33554432 is 32 × 1024 × 1024 and still goes up, while one byte more is refused.
  it.each([
    [10240, '已自动过滤小于10KB的文件'],
    [10241, null],
    [33554432, null],
    [33554433, '上传的图片大小不能超过32M'],
  ])('a file of %i bytes: %s', async (size, text) => {
    const w = world();
    w.put(`${EXPORT}/${name('1', '20240501092030', 'C', '2', 'p.jpg')}`, size);
    await w.pass(new ExportWatcher(w.deps()));
    expect(w.toasts).toEqual(text ? [text] : []);
    expect(w.stores).toHaveLength(text ? 0 : 1);
  });

  it('a file still being written waits for a later pass', async () => {
    const w = world();
    const fresh = `${EXPORT}/${name('1', '20240501092030', 'C', '2', 'slow.jpg')}`;
    // Changed half a second before the clock's time, which is too recent to count as finished.
    // Further down the same path is 5 s old and goes up.
    w.put(fresh, 50000, { mtimeMs: NOW - 500 });
    const watcher = new ExportWatcher(w.deps());
    await w.pass(watcher);
    expect(watcher.upfiles).toEqual([]);
    expect(w.stores).toEqual([]);
    w.files.set(fresh, { size: 80000, mtimeMs: NOW - 5000, tags: {} });
    await w.pass(watcher);
    expect(w.stores.map((s) => s.path)).toEqual([fresh]);
  });

  // The clock stands still and both picture names are "same.jpg", so neither the time nor the name
  // can tell the keys apart. With one key for both, the two pictures would claim the same stored
  // object.
  it('two devices with the same file name in the same millisecond get keys of their own', async () => {
    const w = world();
    w.put(`${EXPORT}/${name('1', '20240501092030', 'CamA', '2', 'same.jpg')}`);
    w.put(`${EXPORT}/${name('1', '20240501092030', 'CamB', '3', 'same.jpg')}`);
    await w.pass(new ExportWatcher(w.deps()));
    expect(w.stores).toHaveLength(2);
    expect(new Set(w.stores.map((s) => s.key)).size).toBe(2);
  });

  // The target folder is built from the name, and `movedFolder` throws on "..". The refusal has to
  // come before the upload, or the service would hold a picture whose file can never be moved.
  it('a device part that is no folder name is refused and named in the log; the file stays', async () => {
    const w = world();
    const bad = `${EXPORT}/${name('1', '20240501092030', '..', '2', 'p.jpg')}`;
    w.put(bad);
    await w.pass(new ExportWatcher(w.deps()));
    expect(w.stores).toEqual([]);
    expect(w.files.has(bad)).toBe(true);
    expect(w.logs.some((l) => l.includes(bad))).toBe(true);
  });

  it('in coverage mode 1 the file is tagged "Tarnis" before the upload, hashed as it was before', async () => {
    const w = world();
    w.script.coverage = 1;
    const path = `${EXPORT}/${name('1', '20240501092030', 'C', '2', 'p.jpg')}`;
    // The capture time is wrapped in an object here, and the file handed to the report is expected
    // to carry the plain text from `rawValue`.
    w.put(path, 20000, { tags: { DateTimeOriginal: { rawValue: '2024:05:01 09:20:30' } } });
    const seen: ExportFile[] = [];
    const deps = w.deps();
    const ready = deps.reports.onLiveUploadReady;
    // Keeps the file objects themselves for inspection and still passes the list on, so the
    // world's own record stays complete.
    deps.reports.onLiveUploadReady = (list) => {
      seen.push(...list);
      ready(list);
    };
    await w.pass(new ExportWatcher(deps));
    // The hash belongs to the file before tagging (20000 bytes), the size to the file after it
    // (20030). The uploaded bytes are the tagged ones, which is why the registration below also
    // carries 20030.
    expect(seen[0]).toMatchObject({
      Copyright: 'Tarnis',
      picHash: `hash:${path}:20000`,
      DateTimeOriginal: '2024:05:01 09:20:30',
      size: 20030,
    });
    expect(w.registrations[0].result.ImageSize).toBe(20030);
  });

  it('in coverage mode 0 the tags come with the hash and the file is not edited', async () => {
    const w = world();
    const path = `${EXPORT}/${name('1', '20240501092030', 'C', '2', 'p.jpg')}`;
    w.put(path, 20000, { tags: { DateTimeOriginal: '2024:05:01 09:20:30', Copyright: ':7:key:' } });
    const deps = w.deps();
    const edits: string[] = [];
    // Replaces the edit with one that only notes the path, so a single call would show up even if
    // it changed nothing.
    deps.editExif = async (file) => {
      edits.push(file);
      return {};
    };
    const seen: ExportFile[] = [];
    deps.reports.onLiveUploadReady = (list) => seen.push(...list);
    // The ready report is made before `getfileList` resolves, so there is no need to wait for the
    // upload.
    await new ExportWatcher(deps).getfileList();
    expect(seen[0]).toMatchObject({ DateTimeOriginal: '2024:05:01 09:20:30', Copyright: ':7:key:', size: 20000 });
    expect(edits).toEqual([]);
  });

  it.each([0, 1])(
    'in coverage mode %i the upload reads the file from the address its checks were given',
    async (mode) => {
      const w = world();
      w.script.coverage = mode;
      const path = `${EXPORT}/${name('1', '20240501092030', 'C', '2', 'p.jpg')}`;
      w.put(path, 20000);
      await w.pass(new ExportWatcher(w.deps()));
      expect(w.stores).toEqual([expect.objectContaining({ path, address: `addr:${path}` })]);
    },
  );

  it('a file written to between the scan and its read waits for the next pass', async () => {
    const w = world();
    const path = `${EXPORT}/${name('1', '20240501092030', 'C', '2', 'p.jpg')}`;
    w.put(path, 20000);
    const deps = w.deps();
    const read = deps.readFacts;
    let writes = 1;
    deps.readFacts = async (file, tags) => {
      // Runs on the first read only. The listing said 20000 bytes and the read says 30000, so this
      // pass leaves the file; on the next pass listing and read agree, and 30000 bytes are
      // registered.
      if (writes-- > 0) w.files.set(file, { size: 30000, mtimeMs: NOW - 10_000, tags: {} });
      return read(file, tags);
    };
    const watcher = new ExportWatcher(deps);
    await w.pass(watcher);
    expect(w.stores).toEqual([]);
    await w.pass(watcher);
    expect(w.registrations.map((r) => r.result.ImageSize)).toEqual([30000]);
  });

  it('unreadable tags are logged and the check time stands in for the capture time', async () => {
    const w = world();
    w.put(`${EXPORT}/${name('1', '20240501092030', 'C', '2', 'p.jpg')}`);
    const deps = w.deps();
    const read = deps.readFacts;
    // The tag failure comes as a field beside a valid hash, not as a throw, so the picture still
    // goes on to the upload.
    deps.readFacts = async (file, tags) => ({ ...(await read(file, tags)), tagError: 'bad block' });
    const seen: ExportFile[] = [];
    deps.reports.onLiveUploadReady = (list) => seen.push(...list);
    await new ExportWatcher(deps).getfileList();
    // Only the shape is compared, because the local time of a fixed moment depends on the
    // machine's time zone.
    expect(seen[0].DateTimeOriginal).toMatch(/^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(w.logs.some((l) => l.startsWith('读取图片信息出错：'))).toBe(true);
  });

  it('a picture without a capture time is reported with the local time of its check', async () => {
    const w = world();
    w.put(`${EXPORT}/${name('1', '20240501092030', 'C', '2', 'p.jpg')}`);
    const seen: ExportFile[] = [];
    const deps = w.deps();
    deps.reports.onLiveUploadReady = (list) => seen.push(...list);
    await new ExportWatcher(deps).getfileList();
    expect(seen[0].DateTimeOriginal).toMatch(/^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('failures', () => {
  const one = (w: ReturnType<typeof world>) => {
    const path = `${EXPORT}/${name('1', '20240501092030', 'C', '2', 'p.jpg')}`;
    w.put(path);
    return path;
  };

  it('an upload refused by the service is reported with its code; the file is uploaded again next pass', async () => {
    const w = world();
    const path = one(w);
    w.script.storeErrors.push(new ImagexUploadError(100009, 'refused'));
    const watcher = new ExportWatcher(w.deps());
    await w.pass(watcher);
    // The reason is the service's numeric code when the error has one. The cases of the next test
    // have no code, and there the message is reported instead.
    expect(w.errors).toEqual([{ name: path.split('/').pop(), reason: 100009 }]);
    expect(w.files.has(path)).toBe(true);
    await w.pass(watcher);
    expect(w.registrations).toHaveLength(1);
    expect(w.files.has(path)).toBe(false);
  });

  it.each([
    ['a file that could not be read', new ImagexUploadError(undefined, 'NotReadableError'), 'NotReadableError'],
    ['a file changed since its checks', new Error('文件在检查后被修改'), '文件在检查后被修改'],
  ])('%s fails its upload with that reason, and the next pass uploads it', async (_case, failure, reason) => {
    const w = world();
    const path = one(w);
    w.script.storeErrors.push(failure);
    const watcher = new ExportWatcher(w.deps());
    await w.pass(watcher);
    expect(w.errors).toEqual([{ name: path.split('/').pop(), reason }]);
    expect(w.registrations).toEqual([]);
    expect(w.files.has(path)).toBe(true);
    await w.pass(watcher);
    expect(w.registrations).toHaveLength(1);
    expect(w.files.has(path)).toBe(false);
  });

  it('before each upload the workers name the exports they take next, without those stored before', async () => {
    const w = world();
    const held = one(w);
    // Refused once without a code, so the first pass stores this export but does not register it.
    // The journal then holds it, and the second pass has no upload to do for it.
    w.script.registerRefusals = 1;
    const deps = w.deps();
    const told: string[][] = [];
    deps.upcoming = (sources) =>
      told.push(sources.map((s) => `${s.path.split('/').pop()} ${s.size} ${s.mtimeMs} ${s.address}`));
    const watcher = new ExportWatcher(deps);
    await w.pass(watcher);
    // the stored export comes last in the next pass, behind five new ones
    const stored = w.files.get(held) as DiskFile;
    // Taking the path out and setting it again puts it at the end of the map's order, which is the
    // order of the listing. The file object is the same, so size and time still match the journal
    // entry.
    w.files.delete(held);
    const fresh = ['a', 'b', 'c', 'd', 'e'].map((n, i) => name('1', '20240501092030', 'C', String(10 + i), `${n}.jpg`));
    for (const n of fresh) w.put(`${EXPORT}/${n}`, 30000);
    w.files.set(held, stored);
    told.length = 0;
    await w.pass(watcher);
    const mtime = NOW - 60_000;
    // When the first of the five new files starts, the other four are named as next. Size, time
    // and address are compared too, as they must describe the very file that was checked.
    expect(told[0]).toEqual([1, 2, 3, 4].map((i) => `${fresh[i]} 30000 ${mtime} addr:${EXPORT}/${fresh[i]}`));
    expect(told.flat().some((t) => t.startsWith(held.split('/').pop() as string))).toBe(false);
    // One upload from the first pass and five from the second. The registrations also come to six,
    // because the held export is registered in the second pass.
    expect(w.stores).toHaveLength(6);
    expect(w.registrations).toHaveLength(6);
  });

  it('a registration refused once is registered by the next pass with no second upload', async () => {
    const w = world();
    const path = one(w);
    w.script.registerRefusals = 1;
    const watcher = new ExportWatcher(w.deps());
    await w.pass(watcher);
    expect(w.files.has(path)).toBe(true);
    expect(w.registrations).toEqual([]);
    await w.pass(watcher);
    expect(w.stores).toHaveLength(1);
    expect(w.registrations).toHaveLength(1);
    expect(w.files.has(path)).toBe(false);
  });

  it('stopped between storing and registering, a new window registers it once without uploading it again', async () => {
    const w = world();
    const path = one(w);
    w.script.registerRefusals = 1; // the window goes before the registration gets through
    await w.pass(new ExportWatcher(w.deps()));
    // A second journal over the same text, loaded before use, knows of the export only through
    // what was written before the first watcher went away.
    const again = w.journal();
    await again.load();
    const later = new ExportWatcher(w.deps(again));
    await w.pass(later);
    // The extra pass would reveal a second upload or registration if the export were still treated
    // as unfinished.
    await w.pass(later);
    expect(w.stores).toHaveLength(1);
    expect(w.registrations).toHaveLength(1);
    expect(w.files.has(path)).toBe(false);
  });

  it('a move that fails 11 times leaves the file registered once; a later pass only moves it', async () => {
    const w = world();
    const path = one(w);
    // Enough failures to use up the attempts of one pass. The export is already registered by
    // then, and the journal remembers it, so the next pass must neither upload nor register again.
    w.script.moveFailures = 11;
    const watcher = new ExportWatcher(w.deps());
    await w.pass(watcher);
    expect(w.toasts).toEqual([`文件 ${path.split('/').pop()} 移动失败，已达到最大重试次数`]);
    expect(w.files.has(path)).toBe(true);
    expect(w.moved).toEqual([]);
    await w.pass(watcher);
    expect(w.stores).toHaveLength(1);
    expect(w.registrations).toHaveLength(1);
    expect(w.files.has(path)).toBe(false);
    // the export only moved is told as moved: its row settles
    expect(w.moved).toEqual([path.split('/').pop()]);
  });

  it('a dated folder removed after one move is made again for the next', async () => {
    const w = world();
    const a = `${EXPORT}/${name('1', '20240501092030', 'C', '2', 'a.jpg')}`;
    const b = `${EXPORT}/${name('1', '20240501092030', 'C', '3', 'b.jpg')}`;
    w.put(a);
    w.put(b);
    const dated = `${SYNC}/Upload/2024-05/2024-05-01_1/C`;
    // The hook first replaces itself, so it acts after the first move only. The second move fails
    // with ENOENT unless the watcher makes the dated folder again just before it.
    w.script.afterMove = () => {
      w.script.afterMove = () => {};
      w.files.delete(`${dated}/${name('1', '20240501092030', 'C', '2', 'a.jpg')}`);
      w.folders.delete(dated);
    };
    await w.pass(new ExportWatcher(w.deps()));
    expect([...w.files.keys()]).toEqual([`${dated}/${name('1', '20240501092030', 'C', '3', 'b.jpg')}`]);
    expect(w.toasts).toEqual([]);
  });

  it('a missing Export is made again; one that cannot be listed asks for access and is not counted', async () => {
    const w = world();
    w.folders.delete(EXPORT);
    const watcher = new ExportWatcher(w.deps());
    await watcher.onTick();
    expect(w.folders.has(EXPORT)).toBe(true);
    expect(w.script.scans).toBe(1);
    w.script.listFails = true;
    await watcher.onTick();
    expect(w.toasts).toEqual([READ_FAILED_TEXT]);
    expect(w.script.permission).toBe(1);
    // Still 1: the pass that could not list Export is not counted as a scan.
    expect(w.script.scans).toBe(1);
    // A failed listing must release the lock as well; otherwise every later tick would find the
    // watcher busy.
    expect(watcher.isreadlock).toBe(false);
  });
});

describe('exports that are not what their bytes were', () => {
  const exportPath = `${EXPORT}/${name('1', '20240501092030', 'C', '2', 'piece.jpg')}`;

  it('a JPEG written in pieces with pauses longer than the wait goes up once, whole, when its end is there', async () => {
    const w = world();
    // the first piece, left alone longer than the settle time: its end marker is not there yet
    w.put(exportPath, 178654);
    // The file is 60 s old by default, so its age would let it through; the missing end marker
    // alone holds it back. This counts as waiting, so no error is reported.
    w.script.cutShort.add(exportPath);
    const watcher = new ExportWatcher(w.deps());
    await w.pass(watcher);
    expect(w.stores).toEqual([]);
    expect(w.errors).toEqual([]);
    expect(w.files.has(exportPath)).toBe(true);
    // the last piece
    w.files.set(exportPath, { size: 714614, mtimeMs: NOW - 10_000, tags: {} });
    w.script.cutShort.delete(exportPath);
    await w.pass(watcher);
    // A further pass shows that the finished file went up once and was not taken again.
    await w.pass(watcher);
    expect(w.stores.map((s) => s.path)).toEqual([exportPath]);
    expect(w.registrations.map((r) => r.result.ImageSize)).toEqual([714614]);
    expect(w.files.has(exportPath)).toBe(false);
  });

  it('written to after its registration, it stays in Export and the next pass sends what is there, once', async () => {
    const w = world();
    w.put(exportPath, 30000);
    // The picture is registered with 30000 bytes, then the file changes before it is moved. Moving
    // it would put the new content away unsent, so the watcher must compare the file again before
    // the move. The journal entry no longer matches its size and time, so the next pass treats it
    // as a new export.
    w.script.afterRegister = (path) => {
      w.files.set(path, { size: 40000, mtimeMs: NOW - 9000, tags: {} });
      w.script.afterRegister = () => {};
    };
    const watcher = new ExportWatcher(w.deps());
    await w.pass(watcher);
    expect(w.files.has(exportPath)).toBe(true);
    expect(w.errors).toEqual([{ name: exportPath.split('/').pop(), reason: '文件在上传期间被修改' }]);
    await w.pass(watcher);
    await w.pass(watcher);
    expect(w.stores.map((s) => s.path)).toEqual([exportPath, exportPath]);
    expect(w.registrations.map((r) => r.result.ImageSize)).toEqual([30000, 40000]);
    expect(w.files.has(exportPath)).toBe(false);
  });

  it.each([
    ['deleted', (w: ReturnType<typeof world>, path: string) => w.files.delete(path), '文件在上传期间被删除'],
    [
      'written to',
      (w: ReturnType<typeof world>, path: string) => w.files.set(path, { size: 1, mtimeMs: NOW, tags: {} }),
      '文件在上传期间被修改',
    ],
  ] as const)('%s during its upload, it is not registered and its row says so', async (_what, change, text) => {
    const w = world();
    w.put(exportPath, 30000);
    // The change comes after the bytes were stored but before the album hears of them, so the file
    // has to be checked again between these two steps.
    w.script.afterStore = (path) => change(w, path);
    await w.pass(new ExportWatcher(w.deps()));
    expect(w.registrations).toEqual([]);
    expect(w.errors).toEqual([{ name: exportPath.split('/').pop(), reason: text }]);
  });
});

describe('refused registrations', () => {
  const one = (w: ReturnType<typeof world>) => {
    const path = `${EXPORT}/${name('1', '20240501092030', 'C', '2', 'p.jpg')}`;
    w.put(path);
    return path;
  };

  it('a lasting refusal (storage full) is not asked again on every pass, but after the long wait or the user restart', async () => {
    const w = world();
    const path = one(w);
    w.script.registerRefusals = 100;
    w.script.refusalCode = 1409;
    const watcher = new ExportWatcher(w.deps());
    // The passes start 0, 10, 20, 30 and 40 s after the first refusal. That goes beyond the 30 s
    // another refusal has to wait, so a single attempt shows that this code gets the longer wait.
    for (let i = 0; i < 5; i++) {
      await w.pass(watcher);
      w.script.clock += 10_000;
    }
    expect(w.script.registerAttempts).toBe(1);
    expect(w.stores).toHaveLength(1);
    // Exactly ten minutes after the first refusal, which is already enough for a new attempt.
    w.script.clock = NOW + 10 * 60_000;
    await w.pass(watcher);
    expect(w.script.registerAttempts).toBe(2);
    // the user's restart asks at once
    w.script.registerRefusals = 0;
    // The clock has not moved since the second refusal, so the third attempt can come only from
    // the restart clearing the wait.
    await watcher.forceResetProcess(true);
    for (let i = 0; i < 50 && watcher.isreadlock; i++) await new Promise((r) => setTimeout(r, 0));
    expect(w.script.registerAttempts).toBe(3);
    expect(w.registrations).toHaveLength(1);
    // Three attempts to register, one upload: the journal keeps the stored picture through the
    // refusals and the restart.
    expect(w.stores).toHaveLength(1);
    expect(w.files.has(path)).toBe(false);
  });

  it('another refusal waits 30 s before a pass asks again', async () => {
    const w = world();
    const path = one(w);
    w.script.registerRefusals = 1;
    w.script.refusalCode = 1500;
    const watcher = new ExportWatcher(w.deps());
    await w.pass(watcher);
    // After 20 s the pass leaves the export alone; the 10 s added further down make exactly 30 s,
    // and then it asks again.
    w.script.clock += 20_000;
    await w.pass(watcher);
    expect(w.script.registerAttempts).toBe(1);
    w.script.clock += 10_000;
    await w.pass(watcher);
    expect(w.registrations).toHaveLength(1);
    expect(w.files.has(path)).toBe(false);
  });
});

describe('registrations beside the uploads', () => {
  it('the workers upload on while a registration waits; the pass ends only when it is done', async () => {
    const w = world();
    const paths = ['a', 'b', 'c', 'd'].map((n) => `${EXPORT}/${name('1', '20240501092030', 'C', '2', n + '.jpg')}`);
    for (const p of paths) w.put(p);
    const deps = w.deps();
    const register = deps.reports.onLiveUploadUrl;
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    deps.reports.onLiveUploadUrl = async (result, file) => {
      // Holds back the registration of the first export alone; the other three go through.
      if (file.filePath === paths[0]) await held;
      return register(result, file);
    };
    const watcher = new ExportWatcher(deps);
    // Returns while the lock is still taken, because the wait in `pass` gives up after 50 turns
    // and the held registration cannot finish.
    await w.pass(watcher);
    expect(w.stores).toHaveLength(4);
    expect(w.registrations).toHaveLength(3);
    // the held export is still in Export: a pass now would upload it again, so none starts
    expect(watcher.isreadlock).toBe(true);
    expect(await watcher.getfileList()).toBe('busy');
    release();
    // Called for its waiting: it gives the released registration time to finish, and the counts
    // below show that no file was uploaded twice.
    await w.pass(watcher);
    expect(watcher.isreadlock).toBe(false);
    expect(w.registrations).toHaveLength(4);
    expect(w.stores).toHaveLength(4);
    expect(paths.filter((p) => w.files.has(p))).toEqual([]);
  });
});

describe('uploads waiting for a slot', () => {
  it('stopped, it takes back the uploads waiting for a slot: never stored, no failure told, the exports stay in Export', async () => {
    const w = world();
    const paths = [1, 2, 3, 4, 5, 6].map(
      (i) => `${EXPORT}/${name('1', '20240501092030', 'C', String(i), `P${i}.jpg`)}`,
    );
    for (const p of paths) w.put(p);
    const base = w.deps();
    // the storage's lane of three slots, each upload held until the test lets it go
    const lanes = new LaneQueue();
    const lane = uploadLane(UPLOADS_AT_ONCE);
    const held: (() => void)[] = [];
    const watcher = new ExportWatcher({
      ...base,
      uploadsAhead: UPLOADS_AT_ONCE,
      // Takes back what still waits in this lane; uploads that already have a slot are left to
      // finish.
      withdrawUploads: () => lanes.withdraw(lane.id),
      // An upload is recorded in `stores` only after the test releases it, and it enters `held`
      // only once it has a slot. The length of `held` is therefore the number of uploads running.
      store: (source, storeKey, onProgress) =>
        lanes.run(lane, () =>
          new Promise<void>((release) => held.push(release)).then(() => base.store(source, storeKey, onProgress)),
        ),
    });
    const passing = watcher.getfileList();
    // Six files and three slots: three uploads are running and the other three wait when the
    // watcher is stopped.
    await vi.waitFor(() => expect(held).toHaveLength(3));
    watcher.stop();
    // `splice(0)` empties the list while releasing, so anything found in it later would be an
    // upload that started after the stop.
    for (const release of held.splice(0)) release();
    await passing;
    await vi.waitFor(() => expect(w.registrations).toHaveLength(3));
    // Leaves time for a wrongly started upload to appear before the list is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(held).toEqual([]);
    expect(w.stores.map((s) => s.path)).toEqual(paths.slice(0, 3));
    expect(paths.filter((p) => w.files.has(p))).toEqual(paths.slice(3));
    expect(w.errors).toEqual([]);
    expect(w.logs).toEqual([]);
  });
});

describe('restarts', () => {
  it('the reset button while a pass runs says so and changes nothing; when idle it restarts', async () => {
    const w = world();
    w.put(`${EXPORT}/${name('1', '20240501092030', 'C', '2', 'p.jpg')}`);
    let release: () => void = () => {};
    const deps = w.deps();
    const store = deps.store;
    // The upload begins but does not finish until `release` is called, which keeps the watcher
    // busy for as long as the test needs.
    deps.store = (...args) =>
      new Promise((resolve) => {
        release = () => resolve(store(...args));
      });
    const watcher = new ExportWatcher(deps);
    await watcher.getfileList();
    expect(watcher.Threadnum).toBe(1);
    await watcher.forceResetProcess(true);
    expect(w.toasts).toEqual([BUSY_TEXT]);
    // The running file is still in the list, so the refused reset did not clear the work in
    // progress.
    expect(watcher.upfiles).toHaveLength(1);
    release();
    for (let i = 0; i < 20 && watcher.isreadlock; i++) await new Promise((r) => setTimeout(r, 0));
    await watcher.forceResetProcess(true);
    expect(w.toasts).toEqual([BUSY_TEXT, RESTARTED_TEXT]);
    // The tick was switched off and on once, by the idle restart; pressing the button during the
    // pass left it alone.
    expect(w.script.ticks).toEqual([false, true]);
  });

  it('a focus within the first 2 s does nothing; later it restarts silently', async () => {
    const w = world();
    const watcher = new ExportWatcher(w.deps());
    watcher.onFocus();
    expect(w.script.ticks).toEqual([]);
    // The clock is not moved in this test: once `start` has resolved, a focus counts as late
    // enough to restart.
    await watcher.start();
    expect(w.script.ticks).toEqual([true]);
    watcher.onFocus();
    // `onFocus` is not awaited, so one turn is needed for the restart to switch the tick off and
    // on again.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.script.ticks).toEqual([true, false, true]);
    expect(w.toasts).toEqual([]);
  });
});
