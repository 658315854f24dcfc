import { describe, expect, it } from 'vitest';
import { makeUploadFile, UploadStatus } from '../../core/upload/contract';
import { UploadRows } from '../../core/upload/rows';
import { devicePicRegistration, getmetalistCheck, PicUniqueKeys, settleDeviceRegistration } from './deviceTab';

type Page = { code: number; message?: string; result?: { list: { picUnique: string }[]; pages: number } } | Error;

function metaHarness(pages: Page[], known: string[] = []) {
  const log: string[] = [];
  const published: string[][] = [];
  const keys = new PicUniqueKeys((list) => published.push(list), known);
  const deps = {
    activityNo: 'A1',
    accountId: '77',
    keys,
    overlay: { show: () => log.push('show'), close: () => log.push('close') },
    warn: (message: string) => log.push('warn ' + message),
    getPicMetaList: async (args: Record<string, unknown>) => {
      log.push('request ' + JSON.stringify(args));
      // the uploader takes a key in while the check runs
      keys.add('taken-in-' + args.page);
      const page = pages.shift();
      if (!page || page instanceof Error) throw page ?? new Error('no page');
      return page;
    },
  };
  return { deps, log, keys, published };
}

const page = (keys: string[], pages: number) => ({
  code: 1,
  result: { list: keys.map((picUnique) => ({ picUnique })), pages },
});

describe('meta-list check', () => {
  it('fetches three pages one at a time with the overlay from the second request to the last reply', async () => {
    const h = metaHarness([page(['a'], 3), page(['b'], 3), page(['c'], 3)]);
    expect(await getmetalistCheck(h.deps)).toBe(true);
    expect(h.log).toEqual([
      'request {"activityNo":"A1","deviceName":"77","page":1,"size":5000,"type":1}',
      'show',
      'request {"activityNo":"A1","deviceName":"77","page":2,"size":5000,"type":1}',
      'request {"activityNo":"A1","deviceName":"77","page":3,"size":5000,"type":1}',
      'close',
    ]);
    // the keys taken in meanwhile stay beside the fetched ones
    expect(h.published).toEqual([['taken-in-1', 'taken-in-2', 'taken-in-3', 'a', 'b', 'c']]);
  });

  it.each([
    ['one page', [page(['a'], 1)]],
    ['no photos', [page([], 0)]],
  ])('%s: one request and no overlay', async (_case, pages) => {
    const h = metaHarness(pages);
    await getmetalistCheck(h.deps);
    expect(h.log.filter((l) => !l.startsWith('request'))).toEqual([]);
    expect(h.log).toHaveLength(1);
  });

  it.each([
    ['a refused second page', { code: 5000, message: '稍后再试' }, ['show', 'warn 稍后再试', 'close']],
    ['a failed second call', new Error('timeout'), ['show', 'close']],
  ])('%s: stops, closes the overlay and keeps the known keys', async (_case, second, shown) => {
    const h = metaHarness([page(['a'], 3), second as Page], ['known']);
    expect(await getmetalistCheck(h.deps)).toBe(false);
    expect(h.log.filter((l) => !l.startsWith('request'))).toEqual(shown);
    expect(h.published).toEqual([]);
    expect([h.keys.has('known'), h.keys.has('a'), h.keys.has('taken-in-2')]).toEqual([true, false, true]);
  });
});

function stored() {
  const file = makeUploadFile(new File([new Uint8Array(20)], 'IMG-1.jpg', { type: 'image/jpeg' }));
  Object.assign(file, {
    picHash: 'hash1',
    rename: 'IMG1.jpg',
    curAlbumId: '12',
    exifTimestamp: '20230520140307',
    picUnique: '20230520140307|IMG1.jpg',
  });
  return file;
}

describe('registration', () => {
  it('sends the 20 fields in their order', () => {
    const record = devicePicRegistration(
      stored(),
      { activityNo: 'A1', accountId: '77' },
      {
        width: 1600,
        high: 1200,
        size: 345678,
        picUrl: 'tos-cn-i-x/vexo/live/meta/A1/client/77/20230520140307/IMG1.jpg',
      },
    );
    expect(Object.entries(record)).toEqual([
      ['activityNo', 'A1'],
      ['edgeType', '12'],
      ['cloudType', 8],
      ['deviceName', '77'],
      ['picHash', 'hash1'],
      ['width', 1600],
      ['high', 1200],
      ['size', 345678],
      ['showSize', 345678],
      ['picName', 'IMG1.jpg'],
      ['picUrl', 'tos-cn-i-x/vexo/live/meta/A1/client/77/20230520140307/IMG1.jpg'],
      ['albumId', '12'],
      ['exifTime', '20230520140307'],
      ['imageHandle', ''],
      ['phoneDevice', 0],
      ['picUnique', '20230520140307|IMG1.jpg'],
      ['saveFinishTime', ''],
      ['saveTime', ''],
      ['uploadingFinishTime', ''],
      ['uploadingTime', ''],
    ]);
  });

  it.each([
    [{ code: 1, result: { picHash: 'hash1' } }, undefined, UploadStatus.done, []],
    [{ code: 1204, message: '已存在' }, '重复图片', UploadStatus.duplicate, []],
    [{ code: 1409, message: '满了' }, '储存空间已满', UploadStatus.failed, []],
    [{ code: 5000, message: '服务异常' }, '错误码:5000-服务异常', UploadStatus.failed, ['服务异常']],
    [undefined, '上传失败', UploadStatus.failed, []],
  ])('reply %j settles the row as %s', (reply, text, status, toasts) => {
    const rows = new UploadRows();
    const file = stored();
    rows.addReport([file]);
    const row = rows.row(file)!;
    const shown: string[] = [];
    settleDeviceRegistration(rows, file, reply, (m) => shown.push(m));
    expect(shown).toEqual(toasts);
    expect(row.picStatus).toBe(status);
    if (status === UploadStatus.done) {
      expect([rows.rows.length, rows.liveUploadSuccess, rows.picList]).toEqual([0, 1, [{ picHash: 'hash1' }]]);
    } else {
      expect(row.picStatusText).toBe(text);
      expect(rows.errorCount).toBe(1);
    }
  });

  it('offers no retry for a photo the service already holds', () => {
    const rows = new UploadRows();
    const file = stored();
    rows.addReport([file]);
    settleDeviceRegistration(rows, file, { code: 1204 }, () => {});
    rows.toggleAll(true);
    expect(rows.retrySelected()).toEqual({ warning: '当前暂无可重传项' });
  });
});
