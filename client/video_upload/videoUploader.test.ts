/*
 * Drives a whole `VideoUploader` with faked dependencies, from the intake checks through the
 * workers to registration, retry and the slice queue's end signal. `rig` records the uploader's
 * reports as strings such as 'a.mp4:-3' and holds its default uploads open, so a test can look at
 * the state while the workers are busy. The usual order is an intake, `settle` to let the promises
 * run, then `releaseAll` to finish the uploads one after another. Tests pass their own
 * dependencies to `rig` to bring about a refusal, a failure or compression mode.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VideoProbeResult } from '../../bridge/media';
import { filehash } from './videoRules';
import { type SliceHandOver, type VideoFile, VideoUploader, type VideoUploaderDeps } from './videoUploader';

/** A file of the given size (its bytes are never read by the checks). */
function video(name: string, size = 20000, path = '/v/' + name): File & { path: string } {
  const file = new File([], name, { type: 'video/mp4' }) as File & { path: string };
  // `size` is a getter on the prototype, so an own property on the instance hides it. That gives a
  // file of 1 GB and more without holding its bytes.
  Object.defineProperty(file, 'size', { value: size });
  Object.defineProperty(file, 'path', { value: path });
  return file;
}

/**
 * One upload held open; releasing it lowers the running count and resolves the upload as stored.
 */
interface Gate {
  release(): void;
}

/** An uploader whose uploads wait until the test lets them go, with every report recorded. */
function rig(over: Partial<VideoUploaderDeps> = {}) {
  const events: string[] = [];
  const toasts: string[] = [];
  const gates: Gate[] = [];
  let running = 0;
  // The highest number of uploads open at the same moment, which shows whether the worker limit
  // held throughout and not just at the end.
  let peak = 0;
  const ready: VideoFile[][] = [];
  const ends: boolean[] = [];
  const registered = vi.fn(async () => true);
  // Declared before the dependencies because the ready report below calls it; it is assigned
  // before any intake can trigger that report.
  let uploader!: VideoUploader;
  const deps: VideoUploaderDeps = {
    reports: {
      onLiveUploadReady: (files) => {
        ready.push(files);
        // The receiver of the ready report has to tell the uploader to go on, so the fake does it
        // as soon as the batch is recorded.
        uploader.nextfileschecks();
      },
      onLiveUploadProgress: (file, code) => events.push(file.name + ':' + code),
      // The returned promise carries the outcome of the registration; a test makes `registered`
      // resolve false to have it refused.
      onLiveUploadUrl: (_result, _uploaded, file) => {
        events.push(file.name + ':url');
        return registered();
      },
      onLiveUploadError: (file) => events.push(file.name + ':error'),
    },
    activityNo: '100001',
    editionMark: () => 'ED_team',
    albumMark: () => 'ABM_team',
    capacity: async () => ({ room: true }),
    checkVideoExists: async () => [],
    paused: () => false,
    readSlice: async (path) => video(path.split('/').pop()!, 20000, path),
    sliceQueueEnd: (ok) => ends.push(ok),
    toast: (_kind, text) => toasts.push(text),
    // '0' selects direct mode, where the user's file is uploaded as it is; the compression tests
    // pass '1080'.
    videoshortpx: () => '0',
    gpxOn: () => false,
    position: () => undefined,
    probe: async () => ({ streams: [{ width: 320, height: 240 }] }) as VideoProbeResult,
    runFfmpeg: async () => 0,
    makeRunFolder: async () => '/tmp/run',
    join: (a, b) => a + '/' + b,
    // The compressed copy is 10 bytes long, which tells its size apart from the 20000 of the
    // source.
    readFile: async (_p, name, type) => new File([new Uint8Array(10)], name, { type }),
    remove: async () => {},
    stage: async () => {},
    upload: (_file, onProgress) =>
      new Promise((resolve) => {
        running += 1;
        peak = Math.max(peak, running);
        // Reported at once, before the gate is released; 0.5 appears among the events as code 50.
        onProgress(0.5);
        gates.push({
          release() {
            running -= 1;
            resolve({ Key: 'k', fileId: '1', video: { url: 'u' } });
          },
        });
      }),
    sliceFolder: () => '/slices',
    log: () => {},
    ...over,
  };
  uploader = new VideoUploader(deps);
  const settle = async () => {
    // Each turn lets waiting promise callbacks run one step further. No timer is awaited, so a
    // chain that needs more than 20 turns would be seen unfinished.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const releaseAll = async () => {
    // The length is read again on each pass, since a finished upload may let a waiting file start
    // and add a new gate.
    while (gates.length > 0) {
      gates.shift()!.release();
      await settle();
    }
  };
  // `peak` is a function because a plain number would be copied here, while it is still 0.
  return { uploader, deps, events, toasts, ready, ends, registered, settle, releaseAll, peak: () => peak };
}

describe('the checks of an intake', () => {
  it('skips by size with a toast each, marks copies in the window and at the album, and queues the rest', async () => {
    // The album's copy is recognised by name and size, so the hash uses the same 20000 bytes as
    // the file below.
    const held = filehash('held.mp4', 20000);
    const r = rig({ checkVideoExists: vi.fn(async () => [held]) });
    const files = [
      video('small.mp4', 10240),
      video('Clip.MP4'),
      video('clip.mp4'),
      video('held.mp4'),
      video('huge.mp4', 1073741825),
      video('ok.mp4', 10241),
    ];
    const records = await r.uploader.takeIn(files, '9101', true);
    expect(r.toasts).toEqual(['已自动过滤小于10KB的文件', '上传的视频大小不能超过1G']);
    // `picIndex` keeps the position in the intake, counted from 0. The files skipped for size
    // stood at 0 and 4, which leaves 1, 2, 3 and 5. 'clip.mp4' is a copy of 'Clip.MP4' because the
    // hash lowers the case and both have 20000 bytes.
    expect(r.ready[0]!.map((f) => [f.name, f.picStatus, f.picStatusText, f.picIndex, f.curAlbumId])).toEqual([
      ['Clip.MP4', 1, '等待上传', 1, '9101'],
      ['clip.mp4', 3, '重复视频', 2, '9101'],
      ['held.mp4', 3, '重复视频', 3, '9101'],
      ['ok.mp4', 1, '等待上传', 5, '9101'],
    ]);
    expect(r.deps.checkVideoExists).toHaveBeenCalledTimes(1);
    // One request carries the hashes of the four files within the size limits, joined by commas,
    // the repeated one included.
    expect(vi.mocked(r.deps.checkVideoExists).mock.calls[0]![1].split(',')).toHaveLength(4);
    // The returned records cover all six files, also the two skipped ones, so the length says
    // nothing about how many were queued.
    expect(records).toHaveLength(6);
    await r.settle();
    await r.releaseAll();
    expect(r.events.filter((e) => e.endsWith(':url'))).toEqual(['Clip.MP4:url', 'ok.mp4:url']);
  });

  it('lets the batch through as not found when the existence check fails', async () => {
    // A failed check must not block the intake: the rejection is swallowed and the file waits for
    // upload as usual.
    const r = rig({ checkVideoExists: async () => Promise.reject(new Error('network')) });
    await r.uploader.takeIn([video('a.mp4')], '', false);
    expect(r.ready[0]!.map((f) => f.picStatus)).toEqual([1]);
  });

  it('keeps a video once seen a duplicate for the rest of the window, also after a cancel', async () => {
    const r = rig();
    const [first] = (await r.uploader.takeIn([video('a.mp4')], '', false))!;
    // The cancel withdraws the record but not the remembered hash, so the second intake of the
    // same name and size is marked a duplicate.
    r.uploader.cancelFiles([first!]);
    await r.uploader.takeIn([video('a.mp4')], '', false);
    expect(r.ready[1]!.map((f) => f.picStatusText)).toEqual(['重复视频']);
  });

  it.each([
    ['the edition', { editionMark: () => 'ED_major', albumMark: () => 'ABM_team' }, '当前版本不可使用视频上传'],
    [
      'the capacity check',
      { capacity: async () => ({ room: false as const, full: false, message: '无权访问此活动' }) },
      '无权访问此活动',
    ],
  ] as [string, Partial<VideoUploaderDeps>, string][])(
    'ends a chooser intake refused by %s with its toast',
    async (_what, over, text) => {
      const r = rig(over);
      expect(await r.uploader.fromChooser([video('a.mp4')], () => '')).toBeUndefined();
      expect(r.toasts).toEqual([text]);
      expect(r.ready).toEqual([]);
    },
  );

  it('says nothing of a full storage (its dialog shows) and takes nothing', async () => {
    // `full: true` is the one refusal without a toast here, as a second message would repeat the
    // dialog.
    const r = rig({ capacity: async () => ({ room: false, full: true }) });
    expect(await r.uploader.fromChooser([video('a.mp4')], () => '')).toBeUndefined();
    expect(r.toasts).toEqual([]);
  });

  it('refuses a sixth video of a standard album, counting files the size limits would skip', async () => {
    const r = rig({ albumMark: () => 'ABM_standard' });
    // Five files of valid size and one of 100 bytes make six. The count is tested before the
    // sizes, so the tiny file pushes the intake over the limit of 5.
    const six = [1, 2, 3, 4, 5].map((i) => video(`s${i}.mp4`)).concat(video('tiny.mp4', 100));
    expect(await r.uploader.takeIn(six, '', false)).toBeUndefined();
    expect(r.toasts).toEqual(['标准版视频管理仅支持您一个相册上传5个视频，请重新选择！']);
    expect(await r.uploader.takeIn(six.slice(0, 5), '', false)).toHaveLength(5);
  });
});

describe('the workers', () => {
  it('never run more than three uploads, and a cancel withdraws only its own record', async () => {
    const r = rig();
    const records = (await r.uploader.takeIn(
      ['a', 'b', 'c', 'd', 'e'].map((n) => video(n + '.mp4')).concat(video('e.mp4', 30000, '/w/e.mp4')),
      '',
      false,
    ))!;
    await r.settle();
    expect(r.uploader.activeUploads).toBe(3);
    // The fifth record is still waiting behind three open uploads. The single 'e.mp4:url' expected
    // below therefore belongs to the other file of that name.
    r.uploader.cancelFiles([records[4]!]);
    await r.releaseAll();
    expect(r.peak()).toBe(3);
    expect(r.events.filter((e) => e.endsWith(':url'))).toEqual([
      'a.mp4:url',
      'b.mp4:url',
      'c.mp4:url',
      'd.mp4:url',
      'e.mp4:url',
    ]);
  });
});

describe('a retry', () => {
  it.each([
    ['direct mode', '0', 20000],
    ['compression mode', '1080', 10],
  ])(
    'of a stored video whose registration failed registers it again without a second upload (%s)',
    async (_m, px, size) => {
      // This upload resolves at once and reports no progress, so no code 50 appears among the
      // events.
      const upload = vi.fn(async () => ({ Key: 'k1', fileId: 'f1', video: { url: 'u1' } }));
      const registered: [unknown, unknown][] = [];
      const r = rig({ videoshortpx: () => px, upload });
      // Replaced after the uploader was built; this takes effect because the uploader shares the
      // same `reports` object.
      r.deps.reports.onLiveUploadUrl = async (result, uploaded, file) => {
        r.events.push(file.name + ':url');
        registered.push([result, { name: uploaded.name, size: uploaded.size, filehash: uploaded.filehash }]);
        return false;
      };
      const [record] = (await r.uploader.takeIn([video('a.mp4')], '9101', false))!;
      await r.settle();
      r.uploader.retryFiles([record!]);
      await r.settle();
      expect(upload).toHaveBeenCalledTimes(1);
      const mark = px === '0' ? [] : ['a.mp4:-1'];
      // The compression mark -1 comes only once: the retry starts at -3 with the result already
      // stored, without compressing or uploading again.
      expect(r.events).toEqual([...mark, 'a.mp4:-3', 'a.mp4:url', 'a.mp4:-3', 'a.mp4:url']);
      const once = [
        { Key: 'k1', fileId: 'f1', video: { url: 'u1' } },
        { name: 'a.mp4', size, filehash: filehash('a.mp4', 20000) },
      ];
      expect(registered).toEqual([once, once]);
    },
  );

  it('of a video whose upload failed uploads it again', async () => {
    const upload = vi.fn(async () => Promise.reject(new Error('storage')));
    const r = rig({ upload });
    const [record] = (await r.uploader.takeIn([video('a.mp4')], '', false))!;
    await r.settle();
    upload.mockResolvedValue({ Key: 'k', fileId: '1', video: { url: 'u' } } as never);
    r.uploader.retryFiles([record!]);
    await r.settle();
    expect(upload).toHaveBeenCalledTimes(2);
    // The first attempt ends in the error report without reaching -3; only the second one gets to
    // the registration.
    expect(r.events).toEqual(['a.mp4:error', 'a.mp4:-3', 'a.mp4:url']);
  });
});

describe('probes ahead', () => {
  /** Compression mode with the probe recorded; the probe of `failing` is refused. */
  function compressing(failing = '') {
    const probed: string[] = [];
    const r = rig({
      videoshortpx: () => '1080',
      probe: async (args) => {
        // The probed path is the last of the arguments.
        const path = args[args.length - 1]!;
        probed.push(path);
        if (path === failing) throw new Error('not a video');
        return { streams: [{ width: 320, height: 240 }] } as VideoProbeResult;
      },
    });
    return { ...r, probed };
  }

  it('reads the facts of the next waiting files while the workers are busy, once per file', async () => {
    const r = compressing();
    await r.uploader.takeIn(
      ['a', 'b', 'c', 'd', 'e'].map((n) => video(n + '.mp4')),
      '',
      false,
    );
    await r.settle();
    // three uploads held open: d and e wait for a worker, and are probed already
    expect(r.uploader.activeUploads).toBe(3);
    // Sorted before comparing, as the test fixes which files are probed and not in what order.
    expect(r.probed.sort()).toEqual(['/v/a.mp4', '/v/b.mp4', '/v/c.mp4', '/v/d.mp4', '/v/e.mp4']);
    expect(r.events.some((e) => e.startsWith('d.mp4:'))).toBe(false);
    await r.releaseAll();
    // Still five after all uploads are done: d and e used the facts read ahead and were not probed
    // a second time.
    expect(r.probed).toHaveLength(5);
    expect(r.peak()).toBe(3);
    expect(r.events.filter((e) => e.startsWith('d.mp4:'))).toEqual(['d.mp4:-1', 'd.mp4:50', 'd.mp4:-3', 'd.mp4:url']);
  });

  it('ends a file whose probe ahead failed as its own probe would, and probes it afresh on a retry', async () => {
    const r = compressing('/v/d.mp4');
    const records = (await r.uploader.takeIn(
      ['a', 'b', 'c', 'd', 'e'].map((n) => video(n + '.mp4')),
      '',
      false,
    ))!;
    await r.settle();
    await r.releaseAll();
    // The failed probe ahead stays silent until the file's own turn, then shows as -1 followed by
    // -2. The file behind it is still uploaded.
    expect(r.events.filter((e) => e.startsWith('d.mp4:'))).toEqual(['d.mp4:-1', 'd.mp4:-2']);
    expect(r.events).toContain('e.mp4:url');
    r.uploader.retryFiles([records[3]!]);
    await r.settle();
    // One probe ahead and one for the retry: a failed result is not kept for reuse.
    expect(r.probed.filter((p) => p === '/v/d.mp4')).toHaveLength(2);
  });

  it('probes nothing in direct mode', async () => {
    const probe = vi.fn(async () => ({ streams: [] }) as VideoProbeResult);
    const r = rig({ probe });
    await r.uploader.takeIn(
      ['a', 'b', 'c', 'd'].map((n) => video(n + '.mp4')),
      '',
      false,
    );
    await r.settle();
    await r.releaseAll();
    // Without compression the width and height are not needed, so even the waiting fourth file is
    // left unprobed.
    expect(probe).not.toHaveBeenCalled();
  });
});

describe('slice hand-over', () => {
  const slices = (names: string[]): SliceHandOver[] => names.map((n) => ({ completelocalUrl: '/slices/' + n }));
  // The replacement swaps four digits for four, which keeps the 32 hexadecimal digits a slice name
  // needs and makes each name distinct. For 1 it gives s1_1001456789abcdef0123456789abcdef.mp4.
  const sliceName = (i: number) => `s${i}_${'0123456789abcdef'.repeat(2)}.mp4`.replace('0123', String(1000 + i));

  it('gives the queue-end signal once, after the last slice is registered', async () => {
    const r = rig();
    await r.uploader.handOver(slices([sliceName(1), sliceName(2)]), () => '9102');
    await r.settle();
    // Both uploads are still held open, so the end must not have been signalled yet.
    expect(r.ends).toEqual([]);
    await r.releaseAll();
    await r.settle();
    expect(r.ends).toEqual([true]);
    expect(r.ready[0]!.map((f) => [f.slice, f.filePath, f.curAlbumId])).toEqual([
      [true, '/slices/' + sliceName(1), '9102'],
      [true, '/slices/' + sliceName(2), '9102'],
    ]);
    // a later video of the user's own gives no signal
    await r.uploader.takeIn([video('own.mp4')], '', false);
    await r.releaseAll();
    expect(r.ends).toEqual([true]);
  });

  it.each([
    ['a slice fails to store', { upload: async () => Promise.reject(new Error('storage')) }],
    ['a registration is refused', {}],
    ['a slice file cannot be read', { readSlice: async () => Promise.reject(new Error('gone')) }],
    ['the edition refuses', { editionMark: () => 'ED_free', albumMark: () => 'ABM_team' }],
  ] as [string, Partial<VideoUploaderDeps>][])('ends "failed" when %s', async (what, over) => {
    const r = rig(over);
    // The mock is created inside `rig`, so this case cannot be set through the overrides and is
    // picked out by its title.
    if (what.startsWith('a registration')) r.registered.mockResolvedValue(false);
    await r.uploader.handOver(slices([sliceName(3)]), () => '');
    await r.settle();
    await r.releaseAll();
    await r.settle();
    // One signal, and it is false, also where no upload ever started, as with the unreadable file
    // or the refused edition.
    expect(r.ends).toEqual([false]);
  });

  it('ends at once when every slice is a duplicate', async () => {
    // The default `readSlice` returns a file of 20000 bytes under the slice's own name, so this
    // hash matches it.
    const r = rig({ checkVideoExists: async () => [filehash(sliceName(4), 20000)] });
    await r.uploader.handOver(slices([sliceName(4)]), () => '');
    await r.settle();
    // No upload is opened and nothing is released. Slices the album already holds count as
    // success.
    expect(r.ends).toEqual([true]);
  });
});
