/*
 * Drives RetouchUploadList through the calls the export watcher makes (ready, progress, error,
 * stored, moved) and checks the rows, the exports held and the registrations sent. The service is
 * a pair of stubs that succeed unless a test gives them another reply or an Error, and records,
 * toasts and counts are collected in arrays. An export has to be reported ready first, because the
 * list finds its row through the record made there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endSession, resetSession } from '../core/session';
import type { StoredImage } from '../core/upload/contract';
import type { ExportFile } from './exportWatcher';
import type { RetouchPicRegistration } from './retouchRegistration';
import { RetouchUploadList, type ServiceReply } from './uploadList';

/**
 * Rows are found by fileId, so each export gets a new one even when all its other facts are equal.
 */
let nextId = 1;
const exported = (over: Partial<ExportFile> = {}): ExportFile => ({
  fileId: nextId++,
  name: '100001_20240501092030_CamA_98765_IMG1.jpg',
  filePath: '/sync/Export/100001_20240501092030_CamA_98765_IMG1.jpg',
  size: 2_000_000,
  mtimeMs: 1,
  lastModified: 2,
  activityNo: '100001',
  metaPicId: '98765',
  picName: 'IMG1.jpg',
  picStatus: 1,
  picStatusText: '等待上传',
  picIndex: 0,
  picHash: 'FqHash',
  rename: 'IMG1.jpg',
  DateTimeOriginal: '2024:05:01 09:20:30',
  ...over,
});
const stored: StoredImage = { SourceUri: 'uri/1', ImageWidth: 60, ImageHeight: 40, ImageSize: 1999 };

function setup(replies: { url?: ServiceReply | Error; add?: ServiceReply | Error } = {}) {
  const sent: RetouchPicRegistration[] = [];
  const toasts: string[] = [];
  const counts: number[] = [];
  // An Error becomes a rejected call, a given reply is returned as it is, and a missing one falls
  // back to success.
  const answer = (r: ServiceReply | Error | undefined, fallback: ServiceReply) =>
    r instanceof Error ? Promise.reject(r) : Promise.resolve(r ?? fallback);
  const list = new RetouchUploadList({
    getImagexUrl: () => answer(replies.url, { code: 1, result: { url: 'https://img/1.jpg' } }),
    addPluginPic: (record) => {
      // Recorded before the reply is known, so a refused or failed registration still counts as
      // sent.
      sent.push(record);
      return answer(replies.add, {
        code: 1,
        result: { picId: 555, picName: 'IMG1.jpg', smallImg: 's', picSize: 1999 },
      });
    },
    toast: (_kind, text) => toasts.push(text),
    registered: (n) => counts.push(n),
    // A fixed clock; it goes into the digest that makes a done record's fileonly key, here over
    // "555|1700000000000".
    now: () => 1700000000000,
  });
  return { list, sent, toasts, counts };
}

const rowOf = (list: RetouchUploadList) => list.rows.rows[0];

describe('rows of the retouch upload list', () => {
  it('go from waiting through uploading and moving to registered, leaving the list', async () => {
    const { list, sent, counts } = setup();
    const file = exported();
    list.onLiveUploadReady([file]);
    expect(rowOf(list)).toMatchObject({ picName: 'IMG1.jpg', picStatus: 1, picStatusText: '等待上传' });
    list.onLiveUploadProgress(file, 42);
    expect(rowOf(list)).toMatchObject({ picStatus: 2, picStatusText: '上传中', percent: 42 });
    // Code -1 marks the move: the list puts its own text over the row's, and the percentage drops
    // from 42 to 0.
    list.onLiveUploadProgress(file, -1);
    expect(rowOf(list)).toMatchObject({ picStatus: 7, picStatusText: '文件移动中', percent: 0 });
    expect(await list.onLiveUploadUrl(stored, file)).toBe(true);
    expect(list.rows.rowCount).toBe(0);
    expect(list.liveUploadSuccess).toBe(1);
    expect(counts).toEqual([1]);
    expect(list.rows.picList[0]).toMatchObject({
      picId: 555,
      picName: 'IMG1.jpg',
      fileonly: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // Width, height and size come from the stored image, not from the export: picSize is 1999
    // although the export's file has 2,000,000 bytes.
    expect(sent[0]).toMatchObject({
      picHash: 'FqHash',
      url: 'https://img/1.jpg',
      width: 60,
      height: 40,
      picSize: 1999,
      picName: 'IMG1.jpg',
    });
  });

  // The last column tells whether addPluginPic was reached. Both lookup failures stop before it
  // and show the lookup's own reason; a refusal shows the service's code and message, and a failed
  // call shows a fixed text.
  it.each([
    ['the lookup answers without a result', { url: { code: 0, message: '图片不存在' } }, '图片不存在', false],
    ['the lookup fails', { url: new Error('网络错误') }, '网络错误', false],
    ['the registration is refused', { add: { code: 1409, message: '储存空间不足' } }, '错误码:1409-储存空间不足', true],
    ['the registration call fails', { add: new Error('timeout') }, '上传异常', true],
  ])('when %s the row fails with its reason', async (_label, replies, text, asked) => {
    const { list, sent, counts } = setup(replies);
    const file = exported();
    list.onLiveUploadReady([file]);
    expect(await list.onLiveUploadUrl(stored, file)).toBe(false);
    expect(rowOf(list)).toMatchObject({ picStatus: 4, picStatusText: text });
    expect(sent).toHaveLength(asked ? 1 : 0);
    expect(counts).toEqual([]);
  });

  it('an upload error reads "上传失败-" and the reason; "移除" takes the row out', () => {
    const { list } = setup();
    const file = exported();
    list.onLiveUploadReady([file]);
    // The reason is appended as given, so a numeric code appears as its digits.
    list.onLiveUploadError(file, 100009);
    expect(rowOf(list)).toMatchObject({ picStatus: 4, picStatusText: '上传失败-100009' });
    // Takes effect only on a failed row, which the error above has made it.
    list.liveDeleteUpload(rowOf(list));
    expect(list.rows.rowCount).toBe(0);
  });

  it('two exports of the same picture get rows of their own, each settled by its own registration', async () => {
    const { list, counts } = setup();
    const [a, b] = [exported(), exported()];
    // Both have the same path too. Records are stored only after the loop over paths, so the
    // second export finds no earlier row to replace.
    list.onLiveUploadReady([a, b]);
    expect(list.rows.rowCount).toBe(2);
    // Settled in reverse order, so a match by position or by picture name would take out the wrong
    // row.
    await list.onLiveUploadUrl(stored, b);
    expect(list.rows.rows.map((r) => r.id)).toEqual([a.fileId]);
    await list.onLiveUploadUrl(stored, a);
    expect(counts).toEqual([1, 2]);
  });

  it('a settled export lets go of its record and file; a failed one keeps them until its row is removed', async () => {
    const { list } = setup();
    // Separate paths, so that neither export counts as a later pass over the other.
    const [done, failed] = [exported({ filePath: '/e/a.jpg' }), exported({ filePath: '/e/b.jpg' })];
    list.onLiveUploadReady([done, failed]);
    expect(list.held).toEqual({ records: 2, exports: 2, rows: 2 });
    await list.onLiveUploadUrl(stored, done);
    list.onLiveUploadError(failed, 100009);
    expect(list.held).toEqual({ records: 1, exports: 1, rows: 1 });
    list.liveDeleteUpload(rowOf(list)!);
    expect(list.held).toEqual({ records: 0, exports: 0, rows: 0 });
  });

  it('the same export reported by a later pass replaces its failed row: one export, one row', async () => {
    const { list } = setup({ add: { code: 1409, message: '储存空间已满' } });
    // Each pass brings a new fileId on the same path. The ready call finds the earlier failed row
    // by that path and drops it with its record and export, so four refusals leave one of each.
    for (let pass = 0; pass < 4; pass++) {
      const file = exported({ filePath: '/e/full.jpg' });
      list.onLiveUploadReady([file]);
      expect(await list.onLiveUploadUrl(stored, file)).toBe(false);
      // the watcher holds it back by the service's code
      expect(file.refusedCode).toBe(1409);
    }
    expect(list.rows.rows.map((r) => r.picStatusText)).toEqual(['错误码:1409-储存空间已满']);
    expect(list.held).toEqual({ records: 1, exports: 1, rows: 1 });
  });

  it('an export registered before a restart settles once it is moved, without a second count', () => {
    const { list, counts } = setup();
    const file = exported();
    list.onLiveUploadReady([file]);
    list.onLiveUploadProgress(file, -1);
    expect(rowOf(list)).toMatchObject({ picStatus: 7, picStatusText: '文件移动中' });
    // Settles the row with a bare success and never calls registered, which is why the counts stay
    // empty.
    list.onLiveUploadMoved(file);
    expect(list.rows.rowCount).toBe(0);
    expect(list.held).toEqual({ records: 0, exports: 0, rows: 0 });
    expect(counts).toEqual([]);
  });
});

describe('a stored export under an ended session', () => {
  // The ended session is state shared by the module, so it is reset for the tests that follow.
  afterEach(() => resetSession());

  it('is not registered: its row fails and the journal keeps it for the next pass', async () => {
    const { list, sent } = setup();
    const file = exported();
    list.onLiveUploadReady([file]);
    // Ended after the export was listed, so there is a row to fail when the stored image arrives.
    endSession();
    expect(await list.onLiveUploadUrl(stored, file)).toBe(false);
    expect(sent).toEqual([]);
    // The bare text carries no reason, unlike the "上传失败-100009" of an upload error.
    expect(rowOf(list)).toMatchObject({ picStatus: 4, picStatusText: '上传失败' });
  });
});
