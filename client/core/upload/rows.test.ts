/*
 * Drives UploadRows through the calls a tab makes: a batch report lists files, progress, error and
 * registration replies move their rows, and ticks, retry, cancel and pause act on what is listed.
 * Expectations read the rows together with the counters and selection derived from them, because
 * these are kept step by step and must agree after every removal. Status numbers appear bare in
 * places: 1 is waiting, 2 uploading, 3 duplicate, 4 failed and 6 paused. Some lists are wrapped in
 * Vue's reactivity, where rows are reached as proxies and raw objects must still match.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, watch, watchEffect } from 'vue';
import { makeUploadFile, type UploadFile, UploadStatus } from './contract';
import { countsize, UploadRows } from './rows';
import { uploadFile } from './testing/uploadFiles';

/**
 * `over` is spread last, so a test can replace the name or status derived from the hash.
 */
const file = (hash: string, over: Partial<UploadFile> = {}) =>
  uploadFile({ name: `${hash}.jpg`, picHash: hash, ...over });

/**
 * Returns the same file objects that were listed, since later reports find their row by the file's
 * id and not by its hash.
 */
function listOf(...hashes: string[]) {
  const list = new UploadRows();
  const files = hashes.map((h) => file(h));
  list.addReport(files);
  return { list, files };
}

describe('building rows from a batch report', () => {
  // Keys are counted only after the whole report has been looked through, so the second file does
  // not see the first one's key.
  it('keeps two files of one report with the same hash, drops those listed before', () => {
    const list = new UploadRows();
    const a = file('a');
    const dup = file('a', { picStatus: UploadStatus.duplicate, picStatusText: '重复图片' });
    expect(list.addReport([a, dup])).toBeUndefined();
    expect(list.rows.map((r) => [r.picHash, r.picStatus])).toEqual([
      ['a', 1],
      ['a', 3],
    ]);
    expect(list.liveUploadTotal).toBe(2);
    // The duplicate counts both in the total and as an error, which lets a list with duplicates
    // still reach its finished state.
    expect(list.errorCount).toBe(1);
    expect(list.addReport([file('a')])).toBe('相同图片请不要反复添加哦！');
    expect(list.liveUploadTotal).toBe(2);
  });

  // Key a is held by two rows: settling the first leaves a count of 1, which still blocks it, and
  // cancelling the second brings it to 0 and frees it.
  it('a key is listed again once the last row holding it has left the list', () => {
    const list = new UploadRows();
    const a = file('a');
    const dup = file('a', { picStatus: UploadStatus.duplicate, picStatusText: '重复图片' });
    list.addReport([a, dup, file('b')]);
    list.settle(a, { code: 1 }, {});
    expect(list.addReport([file('a')])).toBe('相同图片请不要反复添加哦！');
    list.setSelected(list.row(dup)!, true);
    expect(list.cancelSelected()).toEqual({ files: [dup] });
    const again = file('a');
    // File b is dropped as already listed, yet no warning comes back, because the warning needs a
    // report from which nothing was kept.
    expect(list.addReport([again, file('b')])).toBeUndefined();
    expect(list.rows.map((r) => r.id)).toEqual([list.rows[0]!.id, again.fileId]);
  });

  it('lists a file without asking the disk for its modification time, which is read once when asked for', () => {
    let asked = 0;
    const local = new File([new Uint8Array(4)], 'a.jpg', { type: 'image/jpeg' });
    // A getter on the object itself hides the built-in one, so each reading of the time can be
    // counted.
    Object.defineProperty(local, 'lastModified', {
      get: () => {
        asked += 1;
        return 1700000000000;
      },
    });
    const record = makeUploadFile(local);
    record.picHash = 'a';
    const list = reactive(new UploadRows()) as UploadRows;
    list.addReport([record]);
    expect(asked).toBe(0);
    // The array is filled from left to right, so `asked` is taken after both reads: the row passes
    // the question to the record, which asks the file once.
    expect([list.rows[0]!.lastModified, record.lastModified, asked]).toEqual([1700000000000, 1700000000000, 1]);
  });

  it('keys device photos by picUnique, so a copy of listed content under another name gets its row', () => {
    const list = new UploadRows();
    // The key is computed anew for each report and compared with those stored, so both reports
    // must pass the same function.
    const byUnique = (f: UploadFile) => f.picUnique ?? f.picHash;
    list.addReport([file('same', { name: 'a.jpg', picUnique: '20260101120000|a.jpg' })], byUnique);
    const copy = file('same', { name: 'b.jpg', picUnique: '20260101120000|b.jpg' });
    expect(list.addReport([copy], byUnique)).toBeUndefined();
    expect(list.row(copy)?.picName).toBe('b.jpg');
    // The reverse case: new content under a listed picUnique is dropped, since the hash plays no
    // part once picUnique is there.
    expect(list.addReport([file('other', { picUnique: '20260101120000|b.jpg' })], byUnique)).toBe(
      '相同图片请不要反复添加哦！',
    );
  });
});

describe('row transitions', () => {
  // Columns are the reported code, then the expected status, text and percent. Codes from 0 to 100
  // are a percentage, rounded down (57.9 gives 57); the negative ones name a step and leave
  // percent at 0.
  it.each([
    [-1, UploadStatus.compressing, '压缩中', 0],
    [0, UploadStatus.uploading, '上传中', 0],
    [57.9, UploadStatus.uploading, '上传中', 57],
    [-3, UploadStatus.saving, '文件保存中', 0],
    [-2, UploadStatus.duplicate, '异常文件', 0],
  ])('progress %d makes status %d "%s"', (code, status, text, percent) => {
    const { list, files } = listOf('a');
    list.progress(files[0], code);
    expect(list.rows[0]).toMatchObject({ picStatus: status, picStatusText: text, percent });
  });

  it('reports reach only the row of their own file, never a duplicate of the same name and content', () => {
    const list = new UploadRows();
    const a = file('a', { name: 'same.jpg' });
    const dup = file('a', { name: 'same.jpg', picStatus: UploadStatus.duplicate, picStatusText: '重复图片' });
    list.addReport([a, dup]);
    // Both calls find the duplicate's own row and stop at its status 3, so neither that row nor
    // its twin changes.
    list.progress(dup, 40);
    list.error(dup);
    expect(list.rows[1].picStatus).toBe(UploadStatus.duplicate);
    list.progress(a, 40);
    expect(list.rows.map((r) => r.picStatus)).toEqual([2, 3]);
  });

  // An undefined status marks the case where the row leaves the list. Code 1409 has a fixed text
  // that ignores the message, 1204 ends as a duplicate, and other refusals show code and message
  // joined.
  it.each([
    [{ code: 1, result: { picHash: 'a' } }, undefined, '上传成功'],
    [{ code: 1409, message: 'x' }, UploadStatus.failed, '储存空间已满'],
    [{ code: 2001, message: '参数错误' }, UploadStatus.failed, '错误码:2001-参数错误'],
    [{ code: 1204, message: '图片已存在' }, UploadStatus.duplicate, '重复图片'],
    [undefined, UploadStatus.failed, '上传失败'],
  ])('registration reply %o settles the row', (reply, status, text) => {
    const { list, files } = listOf('a', 'b');
    list.progress(files[0], -3);
    list.settle(files[0], reply, (reply as { result?: unknown } | undefined)?.result);
    // A registered row is taken out at once, so success shows in the remaining rows, the success
    // counter and the picture list.
    if (status === undefined) {
      expect(list.rows.map((r) => r.picHash)).toEqual(['b']);
      expect(list.liveUploadSuccess).toBe(1);
      expect(list.picList).toEqual([{ picHash: 'a' }]);
      expect(text).toBe('上传成功');
    } else {
      expect(list.rows[0]).toMatchObject({ picStatus: status, picStatusText: text });
      expect(list.liveUploadSuccess).toBe(0);
    }
  });

  it('an upload error reads 上传失败, with or without the storage code', () => {
    const { list, files } = listOf('a', 'b');
    list.error(files[0]);
    list.error(files[1], 100004);
    expect(list.rows.map((r) => [r.picStatus, r.picStatusText])).toEqual([
      [UploadStatus.failed, '上传失败'],
      [UploadStatus.failed, '上传失败'],
    ]);
  });

  it('a stored file whose row was cancelled or is a duplicate is not registered', () => {
    const list = new UploadRows();
    const a = file('a');
    const b = file('b');
    const dup = file('b', { picStatus: UploadStatus.duplicate, picStatusText: '重复图片' });
    list.addReport([a, b, dup]);
    list.cancelRow(list.rows[0]);
    // The cancelled row is no longer found by its file's id, while the duplicate is still listed
    // and refused for its status. File b passes although it shares the duplicate's hash.
    expect(list.shouldRegister(a)).toBe(false);
    expect(list.shouldRegister(dup)).toBe(false);
    expect(list.shouldRegister(b)).toBe(true);
  });
});

describe('counters and titles', () => {
  // Finished means errors plus registered reach the total, as 2 + 8 does for 10. The title says so
  // only if something was registered: five failures out of five still read 0/5.
  it.each([
    [0, 0, 0, '进度 0/0'],
    [5, 0, 5, '进度 0/5'],
    [10, 8, 2, '上传完成'],
    [10, 3, 0, '进度 3/10'],
  ])('%i rows, %i registered, %i failed: %s', (rows, registered, failed, title) => {
    const list = new UploadRows();
    const files = Array.from({ length: rows }, (_, i) => file('h' + i));
    list.addReport(files);
    // The case where all fail goes through status 3 and the mixed one through status 4, so both
    // halves of the error count are exercised.
    if (registered === 0 && failed === rows && rows > 0) for (const f of files) list.progress(f, -2);
    else {
      files.slice(0, registered).forEach((f) => void list.settle(f, { code: 1 }));
      files.slice(registered, registered + failed).forEach((f) => void list.error(f));
    }
    expect(list.title).toBe(title);
  });
});

describe('selection, retry and cancel', () => {
  it('tracks the header checkbox state', () => {
    const { list } = listOf('a', 'b');
    list.setSelected(list.rows[0], true);
    // One tick among two rows is partial; the box is full only when the ticked count equals the
    // listed count.
    expect([list.checkAll, list.isIndeterminate, list.multipleSelection.length]).toEqual([false, true, 1]);
    list.toggleAll(true);
    expect([list.checkAll, list.isIndeterminate]).toEqual([true, false]);
    list.toggleAll(false);
    expect([list.checkAll, list.isIndeterminate, list.multipleSelection.length]).toEqual([false, false, 0]);
  });

  it('cancelling one row takes out only that row, also when another shares its hash', () => {
    const list = new UploadRows();
    const a = file('a');
    const dup = file('a', { picStatus: UploadStatus.duplicate, picStatusText: '重复图片' });
    list.addReport([a, dup, file('b')]);
    expect(list.cancelRow(list.rows[1])).toBeUndefined(); // a duplicate is cancelled with the ticked rows only
    list.setSelected(list.rows[1], true);
    const out = list.cancelSelected();
    expect(out).toEqual({ files: [dup] });
    expect(list.rows.map((r) => r.id)).toEqual([a.fileId, list.rows[1].id]);
    // Cancelling lowers the total from 3 to 2, unlike registration, which takes the row out but
    // leaves the total.
    expect(list.liveUploadTotal).toBe(2);
    expect(list.hashHeldElsewhere('a', dup.fileId)).toBe(true);
    // The row of b is itself left out of the search, so a hash it alone holds is not held
    // elsewhere.
    expect(list.hashHeldElsewhere('b', list.rows[1].id)).toBe(false);
  });

  // Uploading and compressing are not among the statuses a bulk cancel accepts, so the ticked rows
  // are filtered down to none.
  it('cancelling ticked rows that are all under way changes nothing', () => {
    const { list, files } = listOf('a', 'b');
    list.progress(files[0], 10);
    list.progress(files[1], -1);
    list.toggleAll(true);
    expect(list.cancelSelected()).toEqual({ warning: '当前暂无可取消项' });
    expect(list.rows).toHaveLength(2);
  });

  it('retries only failed rows, every time it is asked', () => {
    const { list, files } = listOf('a', 'b');
    list.error(files[0]);
    list.toggleAll(true);
    expect(list.retrySelected()).toEqual({ files: [files[0]] });
    expect(list.rows[0]).toMatchObject({ picStatus: 1, picStatusText: '等待重传' });
    // The first retry put row a back to waiting, and b never failed, so nothing ticked is in the
    // failed status now.
    expect(list.retrySelected()).toEqual({ warning: '当前暂无可重传项' });
    list.error(files[0]);
    expect(list.retryRow(list.rows[0])).toBe(files[0]);
    // A retry reuses the listed row, so the total stays at 2 however often it is asked.
    expect(list.liveUploadTotal).toBe(2);
  });
});

describe('the selection follows the rows still listed', () => {
  type Step = 'settle' | 'fail' | 'cancel-one' | 'add';
  /** Rows a to d; `ticked` are ticked first, then each step acts on its row. */
  it.each<[string, string[], [Step, string][], [boolean, boolean, string[]]]>([
    [
      'every ticked row registered',
      ['a', 'b'],
      [
        ['settle', 'a'],
        ['settle', 'b'],
      ],
      [false, false, []],
    ],
    ['one of two ticked rows registered', ['a', 'b'], [['settle', 'a']], [false, true, ['b']]],
    [
      'the only unticked rows registered',
      ['a', 'b'],
      [
        ['settle', 'c'],
        ['settle', 'd'],
      ],
      [true, false, ['a', 'b']],
    ],
    [
      'a ticked failed row cancelled alone',
      ['a', 'c'],
      [
        ['fail', 'a'],
        ['cancel-one', 'a'],
      ],
      [false, true, ['c']],
    ],
    ['rows added under a full header box', ['a', 'b', 'c', 'd'], [['add', 'e']], [false, true, ['a', 'b', 'c', 'd']]],
    [
      'all rows ticked, then all registered',
      ['a', 'b', 'c', 'd'],
      [
        ['settle', 'a'],
        ['settle', 'b'],
        ['settle', 'c'],
        ['settle', 'd'],
      ],
      [false, false, []],
    ],
  ])('%s', (_case, ticked, steps, [checkAll, partial, selection]) => {
    // The wrapped list hands out proxies of its rows, so dropping a row from the selection has to
    // compare the raw objects behind them.
    const list = reactive(new UploadRows()) as UploadRows;
    const files = new Map(['a', 'b', 'c', 'd'].map((h) => [h, file(h)]));
    list.addReport([...files.values()]);
    for (const hash of ticked) list.setSelected(list.row(files.get(hash)!)!, true);
    for (const [step, hash] of steps) {
      // Only a to d were listed at the start; e is not in the map, so the add step makes a new
      // file for it.
      const f = files.get(hash) ?? file(hash);
      if (step === 'settle') list.settle(f, { code: 1 }, {});
      if (step === 'fail') list.error(f);
      if (step === 'cancel-one') list.cancelRow(list.row(f)!);
      if (step === 'add') list.addReport([f]);
    }
    // The box compares ticked with listed rows after the steps: with a and b ticked, 2 of 4 is
    // partial, and once c and d have left, 2 of 2 is full without a new tick.
    expect([list.checkAll, list.isIndeterminate, list.multipleSelection.map((r) => r.picHash)]).toEqual([
      checkAll,
      partial,
      selection,
    ]);
  });

  it('after the ticked rows left, the bulk buttons find nothing and the header box ticks the rest', () => {
    const { list, files } = listOf('a', 'b', 'c');
    list.error(files[0]!);
    list.setSelected(list.rows[0]!, true);
    list.setSelected(list.rows[1]!, true);
    // The retry turns a from failed to waiting but leaves its tick, so both a and b are still
    // selected when they are registered.
    list.retrySelected();
    list.settle(files[0]!, { code: 1 }, {});
    list.settle(files[1]!, { code: 1 }, {});
    expect(list.retrySelected()).toEqual({ warning: '当前暂无可重传项' });
    expect(list.cancelSelected()).toEqual({ warning: '当前暂无可取消项' });
    expect(list.rows.map((r) => [r.picHash, r.picStatus])).toEqual([['c', 1]]);
    list.toggleAll(true);
    expect([list.checkAll, list.isIndeterminate, list.multipleSelection.length]).toEqual([true, false, 1]);
    list.settle(files[2]!, { code: 1 }, {});
    // With no rows, ticked and listed are both 0. The full state also requires at least one listed
    // row, so the box comes out empty.
    expect([list.checkAll, list.isIndeterminate, list.multipleSelection.length]).toEqual([false, false, 0]);
  });
});

describe('pause, resume and the close question', () => {
  it('pause turns waiting rows into paused ones and resume turns them back', () => {
    const { list, files } = listOf('a', 'b', 'c');
    list.progress(files[0], 5);
    list.pause();
    // Only waiting rows are paused; the row already uploading keeps status 2 and goes on.
    expect(list.rows.map((r) => r.picStatus)).toEqual([2, 6, 6]);
    list.resume();
    expect(list.rows.map((r) => [r.picStatus, r.picStatusText])).toEqual([
      [2, '上传中'],
      [1, '等待上传'],
      [1, '等待上传'],
    ]);
  });

  // The first row in list order decides the question, not the most urgent one: a failed row ahead
  // of an uploading one asks about failures, while a saving row ahead of a failed one asks about
  // work under way.
  it.each<[string[], string | undefined]>([
    [[], undefined],
    [['fail', 'up'], '当前有重复或上传失败的图片，是否确认关闭？'],
    [['paused'], '当前有暂未上传的图片，是否确认关闭？'],
    [['compress'], '当前有等待上传或正在上传的图片，是否确认关闭？'],
    [['save', 'fail'], '当前有等待上传或正在上传的图片，是否确认关闭？'],
    [['wait'], '当前有等待上传或正在上传的图片，是否确认关闭？'],
  ])('rows %j ask %s', (states, question) => {
    const list = new UploadRows();
    const files = states.map((_, i) => file('q' + i));
    list.addReport(files);
    // A state named wait has no branch: its row simply stays as listed.
    states.forEach((s, i) => {
      const f = files[i];
      if (s === 'fail') list.error(f);
      if (s === 'up') list.progress(f, 3);
      if (s === 'compress') list.progress(f, -1);
      if (s === 'save') list.progress(f, -3);
    });
    // Pausing comes after the steps and touches only rows still waiting.
    if (states.includes('paused')) list.pause();
    expect(list.closeQuestion()).toBe(question);
  });
});

// The unit changes at exactly 1048576 bytes. One byte less is 1023.99 KB, rounded down to 1023KB,
// while megabytes keep one decimal, so 1572864 gives 1.5MB.
it.each([
  [10240, '10KB'],
  [1048575, '1023KB'],
  [1048576, '1.0MB'],
  [1572864, '1.5MB'],
])('countsize(%i) is %s', (bytes, text) => {
  expect(countsize(bytes)).toBe(text);
});

describe('a list wrapped in reactivity', () => {
  it('tells the views that count its rows and pictures, without a tracked write per moved row', async () => {
    const list = reactive(new UploadRows<{ name: string }>()) as UploadRows<{ name: string }>;
    const files = ['a', 'b', 'c', 'd'].map((h) => file(h));
    list.addReport(files);
    const seen: string[] = [];
    // Runs once at the start, giving 4/0, and again when the two change counters move, since the
    // getters read those along with the lengths.
    const stop = watchEffect(() => {
      seen.push(`${list.rowCount}/${list.picCount}`);
    });
    // The watcher below runs synchronously and looks one level into the rows, so a tracked write
    // to the array would add an entry here at once.
    const moved: number[] = [];
    const stopRows = watch(
      () => list.rows,
      () => moved.push(1),
      { deep: 1, flush: 'sync' },
    );
    list.settle(files[0]!, { code: 1 }, { name: 'a' });
    // Lets the effect run between the two registrations; without this wait both changes would fall
    // into one run and 3/1 would not be seen.
    await nextTick();
    list.settle(files[2]!, { code: 1 }, { name: 'c' });
    await nextTick();
    expect(seen).toEqual(['4/0', '3/1', '2/2']);
    expect(list.rows.map((r) => r.picHash)).toEqual(['b', 'd']);
    // Registered pictures are put in at the front, so c, settled last, comes first.
    expect(list.picList.map((p) => p.name)).toEqual(['c', 'a']);
    // rows left the front of the list; none of the rows after them was written through the proxy
    expect(moved).toEqual([]);
    // the rows left are still reached through the list
    list.pause();
    expect(list.rows.map((r) => r.picStatus)).toEqual([UploadStatus.paused, UploadStatus.paused]);
    stop();
    stopRows();
  });
});
