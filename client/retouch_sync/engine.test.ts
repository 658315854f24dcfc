import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { PictureDownloadOutcome } from '../../bridge/pictures';
import type { PluginPicRecord } from './downloadRules';
import { createEngine, type EngineDeps, mergePreList } from './engine';
import type { RetouchAlbum } from './selection';

// The engine's default `warn` and `notify` call `toast`; `setup` gives no `notify`, so without
// this mock a failed download would reach the real feedback module.
vi.mock('../core/feedback', () => ({ toast: vi.fn(), notice: vi.fn() }));

/**
 * Each turn waits for a zero timer, which also lets pending promise callbacks run. It gives
 * chained awaits time to finish but does not wait for a slow transfer, so tests that need an end
 * state use `vi.waitFor`.
 */
const flush = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The id goes into the name and the address, so a transfer or a saved file can be traced to its
 * picture. `extra` is spread last and wins over the defaults.
 */
function picture(id: number, extra: Partial<PluginPicRecord> = {}): PluginPicRecord {
  return {
    id,
    activityNo: 2056,
    device: 3,
    picName: `P${id}.JPG`,
    exifTime: '2024-05-01 14:03:07',
    originImg: `http://cloud/p/${id}`,
    type: 1,
    aipick: 0,
    status: 0,
    ...extra,
  };
}

/** A service answering polls from a list of pictures per position, 200 a page after `picId`. */
function fakeService(pics: PluginPicRecord[]) {
  const polls: Record<string, unknown>[] = [];
  const metaPics = vi.fn(async (args: Record<string, unknown>) => {
    polls.push(args);
    // Strictly greater than `picId`, so a poll from the last id seen returns nothing. Ids are
    // compared as numbers, positions as strings.
    const after = pics.filter((p) => String(p.device) === String(args.device) && Number(p.id) > Number(args.picId));
    const page = Number(args.page);
    return {
      code: 1,
      success: true,
      message: '',
      result: { total: after.length, list: after.slice((page - 1) * 200, page * 200) },
    };
  });
  return { polls, metaPics };
}

/**
 * `deps` is spread over the fakes, so an overridden `download` no longer feeds `transfers`, `most`
 * or `onDisk`; a test that needs those must fill them itself.
 */
function setup(pics: PluginPicRecord[], deps: Partial<EngineDeps> = {}, selection?: RetouchAlbum[]) {
  const fields = reactive({
    picType: 1,
    timetype: 0,
    customTime: null,
    checkAllStar: true,
    starstatusArr: [1, 2],
    startstatus: false,
    requestnum: 0,
    timeNumber: 0,
    queueovernum: 0,
    queuetotal: 0,
    Threadnum: 0,
    MaxThreadnum: 5,
  });
  // The default album has `isCheck` false, so a cycle skips the refresh of positions and goes
  // straight to the polls.
  const pickerState = reactive({
    SelectPreList: selection ?? [
      { activityNo: 2056, activityName: 'A', isCheck: false, camers: [{ camerId: 3, maxid: 0 }] },
    ],
    rootType: 0,
  });
  const ids = new Set<string>();
  const broken: PluginPicRecord[] = [];
  const onDisk = new Set<string>();
  const service = fakeService(pics);
  let running = 0;
  let most = 0;
  const transfers: string[] = [];
  const rated: [string, number][] = [];
  const tones = { count: 0 };
  const engine = createEngine(
    {
      fields,
      lroompath: { value: '/sync' },
      picker: { state: pickerState, syncSelectedStatus: () => {}, updatephotolistsync: async () => {} } as never,
      caches: {
        createPersistentFile: async () => {},
        // The key reads activity_position:id, for example 2056_3:2 for picture 2; tests compare
        // against this form.
        addImagecatchId: (p: { activityNo: unknown; device: unknown; id: unknown }) => {
          ids.add(`${p.activityNo}_${p.device}:${p.id}`);
        },
        hasId: (a: unknown, d: unknown, id: unknown) => ids.has(`${a}_${d}:${id}`),
        isBroken: (id: unknown) => broken.some((b) => String(b.id) === String(id)),
        addBroken: async (p: PluginPicRecord) => {
          broken.push(p);
        },
        flush: async () => {},
      } as never,
      playDownloadTone: () => {
        tones.count++;
      },
    },
    {
      metaPics: service.metaPics as never,
      activityOne: async () => ({ code: 1, success: true, message: '', result: [] }),
      download: async (url, dir, name): Promise<PictureDownloadOutcome> => {
        running++;
        // The peak is taken before the wait, while this transfer counts as running; `most`
        // therefore holds the largest number of transfers that overlapped.
        most = Math.max(most, running);
        transfers.push(url);
        // Without a real pause each fake transfer would end before another could start, and the
        // peak would stay at 1.
        await new Promise((r) => setTimeout(r, 2));
        running--;
        // The file appears after the wait, so `exists` never reports a transfer that is still
        // under way.
        onDisk.add(`${dir}/${name}`);
        return { state: 'done', filePath: `${dir}/${name}`, bytes: 10 };
      },
      abortAll: async () => 0,
      setTick: async () => {},
      exists: async (path) => onDisk.has(path),
      ensureDir: async () => true,
      complete: async () => true,
      rate: async (path, rating) => {
        rated.push([path, rating]);
      },
      warn: vi.fn(),
      log: () => {},
      ...deps,
    },
  );
  // `most` is handed out as a function because a plain number would be copied here, at 0; `tones`
  // is an object for the same reason.
  return { engine, fields, pickerState, ids, broken, onDisk, service, transfers, rated, tones, most: () => most };
}

describe('a run', () => {
  it('refuses to start without a selection or with an open custom range', () => {
    const warn = vi.fn();
    const t = setup([], { warn }, []);
    expect(t.engine.startprocess()).toBe(false);
    // The first refusal is lifted so that the second check is reached: `timetype` 4 with
    // `customTime` still null.
    t.pickerState.SelectPreList = [{ activityNo: 1, camers: [{ camerId: 1 }] }];
    t.fields.timetype = 4;
    expect(t.engine.startprocess()).toBe(false);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['请先选择活动相册！', '指定时间范围不能为空！']);
    expect(t.fields.startstatus).toBe(false);
  });

  it('reads 450 pictures in three pages in order, fetches each once with five workers at most, and records them', async () => {
    // Ids run from 1000 to 1449. 450 / 200 is 2.25, rounded up to three pages, and the highest id
    // becomes the position's `maxid`.
    const pics = Array.from({ length: 450 }, (_, i) => picture(1000 + i));
    const t = setup(pics);
    t.engine.startprocess();
    await vi.waitFor(() => expect(t.ids.size).toBe(450), { timeout: 5000 });
    expect(t.service.polls.map((p) => p.page)).toEqual([1, 2, 3]);
    expect(t.pickerState.SelectPreList[0]!.camers[0]!.maxid).toBe(1449);
    expect(new Set(t.transfers).size).toBe(450);
    expect(t.transfers).toHaveLength(450);
    // Exactly 5, not at most 5: the limit is kept and also fully used.
    expect(t.most()).toBe(5);
    expect(t.tones.count).toBe(450);
    // A full set of recorded ids does not yet mean the workers have ended, and the tick below
    // reaches the queue only when `Threadnum` is 0.
    await vi.waitFor(() => expect(t.fields.Threadnum).toBe(0));
    expect(t.fields.queueovernum).toBe(450);
    // An idle tick polls after the highest id and finds nothing new.
    t.engine.onTick();
    await flush();
    expect(t.service.polls.at(-1)).toMatchObject({ page: 1, picId: 1449 });
    // The run list still holds all 450 pictures, so the idle tick builds a queue from it again;
    // the unchanged count shows that recorded pictures are not fetched a second time.
    expect(t.transfers).toHaveLength(450);
    t.engine.closeprocess();
  });

  it('"刷新" during a run starts no second set of workers and no picture twice', async () => {
    const pics = Array.from({ length: 40 }, (_, i) => picture(1 + i));
    const t = setup(pics);
    t.engine.startprocess();
    // Three short turns leave most of the 40 pictures waiting: five at a time with 2 ms each, they
    // need at least eight rounds. The restart so falls in the middle of the run.
    await flush(3);
    // A restart sets `maxid` back to 0 and empties `seen`, so the polls return the same 40
    // pictures while the earlier workers are still busy.
    t.engine.restart();
    t.engine.onTick();
    await flush(3);
    t.engine.restart();
    await vi.waitFor(() => expect(t.ids.size).toBe(40), { timeout: 5000 });
    await vi.waitFor(() => expect(t.fields.Threadnum).toBe(0));
    expect(t.most()).toBeLessThanOrEqual(5);
    expect(t.transfers).toHaveLength(40);
  });

  it('rates device-synced pictures before testing them, and lists a broken one', async () => {
    const order: string[] = [];
    // A saved name such as 2056_20240501140307_3_1_P1.JPG splits at the underscores into activity,
    // time, position, id and picture name, so index 3 is the id.
    const idOf = (path: string) => path.split('/').pop()!.split('_')[3];
    const t = setup([picture(1, { aipick: 7 }), picture(2, { status: 32 }), picture(3, { aipick: 6 })], {
      rate: async (path, rating) => {
        order.push(`rate ${rating}`);
        // The pause holds back the "rated" entry, so a test of the file that did not wait for the
        // rating would show up ahead of it.
        await new Promise((r) => setTimeout(r, 5));
        order.push(`rated ${idOf(path)}`);
      },
      complete: async (path) => {
        order.push(`test ${idOf(path)}`);
        // Picture 2 fails its completeness test and must end in the broken list instead of among
        // the recorded ids.
        return idOf(path) !== '2';
      },
    });
    t.engine.startprocess();
    await vi.waitFor(() => expect(t.ids.size + t.broken.length).toBe(3));
    // The order is read after the ratings and tests still under way have ended.
    await t.engine.settled();
    expect(order.indexOf('rated 1')).toBeLessThan(order.indexOf('test 1'));
    expect(order.filter((x) => x.startsWith('rate '))).toEqual(expect.arrayContaining(['rate 2', 'rate 3']));
    expect(order.filter((x) => x.startsWith('rate ')).length).toBe(2);
    expect(t.broken.map((b) => b.id)).toEqual([2]);
  });

  it('a failed transfer leaves the picture to a later idle cycle; a broken-listed file is not recorded', async () => {
    let fail = true;
    const disk = { files: new Set<string>() };
    const download = vi.fn(async (_u: string, dir: string, name: string): Promise<PictureDownloadOutcome> => {
      // `_1_` matches the id part of the name: picture 1 is saved as ..._3_1_P1.JPG, while
      // ..._3_2_P2.JPG does not contain it.
      if (fail && name.includes('_1_')) return { state: 'failed', reason: '服务器响应错误，状态码：404', status: 404 };
      disk.files.add(`${dir}/${name}`);
      return { state: 'done', filePath: `${dir}/${name}`, bytes: 1 };
    });
    const t2 = setup([picture(1), picture(2)], { download });
    // `download` had to exist before `setup` made the disk, so its set is swapped here, before the
    // run starts. From then on `exists` sees what `download` writes.
    disk.files = t2.onDisk;
    t2.engine.startprocess();
    await vi.waitFor(() => expect(t2.ids.size).toBe(1));
    await vi.waitFor(() => expect(t2.fields.Threadnum).toBe(0));
    fail = false;
    // The position's `maxid` is already 2, so this poll does not return picture 1 again; the
    // second try comes from the run list, which keeps it.
    t2.engine.onTick();
    await vi.waitFor(() => expect(t2.ids.size).toBe(2));
    expect(download.mock.calls.filter((c) => c[2].includes('_1_'))).toHaveLength(2);
  });

  it('shows the refusal for a photographer and reads the position from its start next time', async () => {
    const warn = vi.fn();
    const t = setup([], {
      warn,
      metaPics: async () => ({ code: 403, success: false, message: '无权访问此活动', result: null }),
    });
    t.pickerState.SelectPreList[0]!.camers[0]!.maxid = 77;
    t.engine.startprocess();
    // A refused poll still counts as a finished cycle: `getpicsAPI` answers with an empty list
    // instead of throwing, and `requestnum` goes up.
    await vi.waitFor(() => expect(t.fields.requestnum).toBe(1));
    expect(warn).toHaveBeenCalledWith('仅相册修图师可同步下载，摄影师无权同步活动');
    expect(t.pickerState.SelectPreList[0]!.camers[0]!.maxid).toBe(0);
  });

  it('tries a failed first cycle again on the next tick and offers "停止同步" meanwhile', async () => {
    // Read anew at each call of `activityOne`, so changing it later changes the next reply.
    let answer: unknown = { code: 500, success: false, message: '服务忙', result: null };
    const t = setup([picture(1)], { activityOne: async () => answer as never }, [
      { activityNo: 2056, activityName: 'A', isCheck: true, camers: [{ camerId: 3, maxid: 0, isCheck: true }] },
    ]);
    t.engine.startprocess();
    await vi.waitFor(() => expect(t.engine.firstCycleFailed.value).toBe(true));
    // While `requestnum` is 0 a tick repeats the first cycle instead of starting an ordinary one.
    expect(t.fields.requestnum).toBe(0);
    answer = {
      code: 1,
      success: true,
      message: '',
      result: [{ activityNo: 2056, camers: [{ camerId: 3 }, { camerId: 4 }] }],
    };
    t.engine.onTick();
    await vi.waitFor(() => expect(t.fields.requestnum).toBe(1));
    // Position 4 was not in the selection; the album is ticked as a whole, so the refresh appends
    // it.
    expect(t.pickerState.SelectPreList[0]!.camers.map((c) => c.camerId)).toEqual([3, 4]);
    await vi.waitFor(() => expect(t.ids.size).toBe(1));
  });

  it('stop lets each worker end after its current picture', async () => {
    const pics = Array.from({ length: 30 }, (_, i) => picture(1 + i));
    const transfers: string[] = [];
    const t = setup(pics, {
      download: async (url, dir, name) => {
        transfers.push(url);
        // Long enough that the stop falls while the first five transfers are still open.
        await new Promise((r) => setTimeout(r, 150));
        return { state: 'done', filePath: `${dir}/${name}`, bytes: 1 };
      },
    });
    t.engine.startprocess();
    await vi.waitFor(() => expect(t.fields.Threadnum).toBe(5));
    t.engine.closeprocess();
    await vi.waitFor(() => expect(t.fields.Threadnum).toBe(0));
    // The five pictures in hand are finished, and the other 25 are never begun.
    expect(transfers).toHaveLength(5);
    expect(t.fields.startstatus).toBe(false);
  });

  it('a stop while the polls are out starts no transfer when their answers come', async () => {
    const service = fakeService([picture(1), picture(2), picture(3)]);
    let answer: () => void = () => {};
    const t = setup([], {
      metaPics: async (args) => {
        await new Promise<void>((done) => {
          // The poll hangs until the test calls `answer`; one position means one poll, so one
          // resolver is enough.
          answer = done;
        });
        return service.metaPics(args);
      },
    });
    t.engine.startprocess();
    await flush(3);
    // A stop does not raise `generation`, so the late answer still passes the check in
    // `Treqgetpics`. What keeps transfers from starting has to look at the stopped state after
    // that.
    t.engine.closeprocess();
    answer();
    await flush();
    expect(t.transfers).toEqual([]);
    expect(t.fields.Threadnum).toBe(0);
  });

  it('skips a picture whose file is in place and records it in the first cycle', async () => {
    const t = setup([picture(1), picture(2)]);
    // The path the engine builds for picture 1: month, then day and activity, then position; the
    // digits of `exifTime` 2024-05-01 14:03:07 become 20240501140307 in the name.
    t.onDisk.add('/sync/Download/2024-05/2024-05-01_2056/3/2056_20240501140307_3_1_P1.JPG');
    t.engine.startprocess();
    await vi.waitFor(() => expect(t.ids.size).toBe(2));
    expect(t.transfers).toEqual(['http://cloud/p/2']);
  });
});

describe('merging refreshed positions', () => {
  it('copies fresh fields, keeps tick and maxid, appends new positions ticked from the start', () => {
    const sel: RetouchAlbum[] = [
      { activityNo: 1, isCheck: true, camers: [{ camerId: 1, maxid: 9, isCheck: true, picCount: 1 }] },
    ];
    // The fresh activity number is the string 1 against the number 1 in the selection, and they
    // must still match. Album 9 is not selected and is left out.
    const merged = mergePreList(
      [
        {
          activityNo: '1',
          camers: [
            { camerId: 1, picCount: 5 },
            { camerId: 2, picCount: 3 },
          ],
        },
        { activityNo: 9, camers: [] },
      ],
      sel,
    );
    expect(merged[0]!.camers).toEqual([
      { camerId: 1, maxid: 9, isCheck: true, picCount: 5 },
      { camerId: 2, picCount: 3, isCheck: true, maxid: 0 },
    ]);
    expect(merged).toHaveLength(1);
  });
});

/** The fake disk of a test's downloads, pointed at the setup's own once it is made. */
const disk = { files: new Set<string>() };
const written = (dir: string, name: string): PictureDownloadOutcome => {
  // `disk.files` is looked up at each call, so a test can point it at its own set after `setup`.
  disk.files.add(`${dir}/${name}`);
  return { state: 'done', filePath: `${dir}/${name}`, bytes: 1 };
};

describe('one bad picture', () => {
  it.each([
    [
      'an existence check that fails (a name the disk refuses)',
      {
        exists: async (path: string) =>
          path.includes('_1_') ? Promise.reject(new Error('ENAMETOOLONG')) : disk.files.has(path),
      },
      'ENAMETOOLONG',
    ],
    [
      'a download that keeps failing',
      {
        download: async (_u: string, dir: string, name: string): Promise<PictureDownloadOutcome> =>
          name.includes('_1_') ? { state: 'failed', reason: '下载的数据不完整' } : written(dir, name),
      },
      '下载的数据不完整',
    ],
  ])('%s fails that picture only: listed, logged once over cycles, the others fetched', async (_what, deps, reason) => {
    const logs: string[] = [];
    const t = setup([picture(1), picture(2), picture(3), picture(4)], {
      // The row's services are spread after this one, so the second row replaces the download
      // while the first keeps it and changes the existence check.
      download: async (_u: string, dir: string, name: string) => written(dir, name),
      ...(deps as Partial<EngineDeps>),
      log: (_level, text) => logs.push(text),
    });
    disk.files = t.onDisk;
    t.engine.startprocess();
    await vi.waitFor(() => expect(t.ids.size).toBe(3));
    for (let i = 0; i < 4; i++) {
      // A tick during running workers would only log, so each of the four rounds waits for them to
      // end and really tries the bad picture again.
      await vi.waitFor(() => expect(t.fields.Threadnum).toBe(0));
      t.engine.onTick();
      await flush();
    }
    expect([...t.ids].sort()).toEqual(['2056_3:2', '2056_3:3', '2056_3:4']);
    expect(t.engine.failedPictures()).toEqual([{ id: '1', picName: 'P1.JPG', reason }]);
    expect(logs.filter((l) => l.includes('P1.JPG') || l.includes('_1_P1'))).toHaveLength(1);
    // This text is logged when the queue building throws; its absence shows that the rejected
    // check was handled for its own picture and did not end the cycle.
    expect(logs.some((l) => l.startsWith('同步周期出错'))).toBe(false);
  });

  it('a picture that fails and is later fetched leaves the list', async () => {
    let fail = true;
    const t = setup([picture(1)], {
      download: async (_u, dir, name) => (fail ? { state: 'failed', reason: '下载无响应超时' } : written(dir, name)),
    });
    disk.files = t.onDisk;
    t.engine.startprocess();
    await vi.waitFor(() => expect(t.engine.failedPictures()).toHaveLength(1));
    await vi.waitFor(() => expect(t.fields.Threadnum).toBe(0));
    fail = false;
    t.engine.onTick();
    await vi.waitFor(() => expect(t.ids.size).toBe(1));
    expect(t.engine.failedPictures()).toEqual([]);
  });

  it('a very long name is saved cut, once, and logged once', async () => {
    const logs: string[] = [];
    // Five three-byte characters, 300 letters and .JPG make 319 bytes; the 24-byte prefix with
    // activity, time, position and id brings it to 343, well over the 236 checked below.
    const t = setup([picture(1, { picName: `${'长'.repeat(5)}${'a'.repeat(300)}.JPG` }), picture(2)], {
      log: (_level, text) => logs.push(text),
    });
    t.engine.startprocess();
    await vi.waitFor(() => expect(t.ids.size).toBe(2));
    const saved = [...t.onDisk].map((p) => p.split('/').pop()!);
    const long = saved.find((n) => n.includes('_1_'))!;
    // Measured in UTF-8 bytes, since counting characters would take each of the leading ones for
    // one instead of three.
    expect(new TextEncoder().encode(long).length).toBeLessThanOrEqual(236);
    expect(long.endsWith('.JPG')).toBe(true);
    t.engine.onTick();
    await flush();
    expect(logs.filter((l) => l.startsWith('图片名称过长'))).toHaveLength(1);
    expect(t.engine.failedPictures()).toEqual([]);
  });
});

describe('a full disk', () => {
  it('is said once, fetches nothing until the tick finds space again, then goes on; nothing half-written counts', async () => {
    let room = 2;
    let free = 0;
    const notices: [string, number][] = [];
    const attempts: string[] = [];
    const t = setup(
      Array.from({ length: 8 }, (_, i) => picture(i + 1)),
      {
        download: async (_u, dir, name) => {
          attempts.push(name);
          await new Promise((r) => setTimeout(r, 1));
          // The first two transfers use up `room`; from the third on the disk answers full.
          if (room <= 0) return { state: 'failed', reason: '磁盘空间不足', code: 'ENOSPC' };
          room--;
          return written(dir, name);
        },
        freeSpace: async () => free,
        notify: (text, ms) => notices.push([text, ms]),
      },
    );
    disk.files = t.onDisk;
    // One worker makes the transfers run one after another, so the two successes come before the
    // first refusal.
    t.fields.MaxThreadnum = 1;
    t.engine.startprocess();
    await vi.waitFor(() => expect(t.engine.diskFull.value).toBe(true));
    await vi.waitFor(() => expect(t.fields.Threadnum).toBe(0));
    // Taken after the worker has ended, so later growth could come only from a tick.
    const tried = attempts.length;
    expect(t.ids.size).toBe(2);
    expect(t.fields.queueovernum).toBe(2);
    for (let i = 0; i < 3; i++) {
      t.engine.onTick();
      await flush();
    }
    // Waiting: no transfer is tried, no second notice.
    expect(attempts.length).toBe(tried);
    expect(notices).toEqual([['磁盘空间不足,下载已暂停,腾出空间后将自动继续', 5000]]);
    room = 100;
    free = 1024 ** 3;
    // One tick is enough: when `spaceBack` resolves true, `onTick` calls itself again and runs the
    // cycle.
    t.engine.onTick();
    await vi.waitFor(() => expect(t.ids.size).toBe(8));
    expect(t.engine.diskFull.value).toBe(false);
    // The two from before the pause plus six after it: resuming does not reset the counter, and
    // the refused attempt was not counted.
    expect(t.fields.queueovernum).toBe(8);
    expect(notices).toHaveLength(1);
  });

  it('shows the download warning for 5000 ms', async () => {
    const notices: [string, number][] = [];
    const t = setup([picture(1)], {
      download: async () => ({ state: 'failed', reason: '服务器响应错误，状态码：404', status: 404 }),
      notify: (text, ms) => notices.push([text, ms]),
    });
    t.engine.startprocess();
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    expect(notices[0]).toEqual(['图片拉取下载存在异常,请检测网络或磁盘情况,或稍后再试', 5000]);
  });
});
