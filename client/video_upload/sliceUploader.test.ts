/*
 * Drives a SliceUploader against scripted dependencies and reads its behaviour from one ordered
 * list of event strings. rig builds the dependencies and the uploader; takeIn offers files, settle
 * lets pending promise steps run, and continueUpload ends the worker's rest after a stored copy.
 * Because toasts, reports and busy changes share the list, the tests can check their order as well
 * as their content.
 */
import { describe, expect, it, vi } from 'vitest';
import { SliceUploader, type SliceUploaderDeps } from './sliceUploader';

/**
 * The File is created empty, so size is redefined on the instance; 20000 passes the size test that
 * a file of 10240 bytes fails.
 */
function video(name: string, size = 20000): File & { path: string } {
  const file = new File([], name, { type: 'video/mp4' }) as File & { path: string };
  Object.defineProperty(file, 'size', { value: size });
  Object.defineProperty(file, 'path', { value: '/v/' + name });
  return file;
}

/**
 * Qualifies for slicing: upright and 70.5 s long. The tests below break one of the two conditions
 * at a time.
 */
const portrait = { width: 1080, height: 1920, duration: '70.5' };

function rig(over: Partial<SliceUploaderDeps> = {}, streams: Record<string, object> = {}) {
  const events: string[] = [];
  let held = '';
  // Assigned only after deps exists, because the ready report inside deps calls back into the
  // uploader.
  let uploader!: SliceUploader;
  const deps: SliceUploaderDeps = {
    reports: {
      onLiveUploadReady: (files) => {
        events.push('ready:' + files.map((f) => f.name).join(','));
        uploader.nextfileschecks();
      },
      onLiveUploadProgress: (file, code) => {
        // Ordinary progress stays out of the list; only negative codes, such as -3 for a refused
        // video, are kept.
        if (code < 0) events.push(file.name + ':' + code);
      },
      onLiveUploadUrl: (_r, copy) => events.push('url:' + copy.name + ':' + copy.originalpath),
      onLiveUploadError: (file) => events.push('error:' + file.name),
      onLiveUploadFinish: () => events.push('finish'),
    },
    editionMark: () => 'ED_team',
    albumMark: () => 'ABM_team',
    theme: () => 17,
    capacity: async () => ({ room: true }),
    paused: () => false,
    // Read anew at each call, so hold() works after the uploader has been built.
    taskHeld: () => held,
    setTaskBusy: (busy) => events.push('busy:' + busy),
    // The last probe argument is cut at its slashes and the final piece looked up in streams:
    // '/v/wide.mp4' gives 'wide.mp4'. A name not listed there gets the portrait stream.
    probeStream: async (args) => (streams[args.at(-1)!.split('/').pop()!] ?? portrait) as never,
    runFfmpeg: vi.fn(async () => 0),
    makeRunFolder: async () => '/tmp/run',
    join: (a, b) => a + '/' + b,
    readFile: async (_p, name) => new File([new Uint8Array(5)], name),
    remove: async () => {},
    stage: async () => {},
    upload: async () => ({ Key: 'k', fileId: '1', video: { url: 'u' } }),
    toast: (_k, text) => events.push('toast:' + text),
    log: () => {},
    ...over,
  };
  uploader = new SliceUploader(deps);
  const settle = async () => {
    // The fakes use no timers, so thirty microtask turns stand in for waiting; a longer promise
    // chain in the uploader could need more.
    for (let i = 0; i < 30; i++) await Promise.resolve();
  };
  return { uploader, deps, events, settle, hold: (id: string) => (held = id) };
}

describe('the slicing uploader', () => {
  it('skips small files and names taken, and works one video at a time until continueUpload', async () => {
    const r = rig();
    // The 10240-byte file sits exactly on the limit and is still refused; the second a.mp4 is
    // dropped by name, which leaves a and b.
    await r.uploader.takeIn([video('a.mp4'), video('tiny.mp4', 10240), video('a.mp4'), video('b.mp4')], false);
    await r.settle();
    expect(r.events.slice(0, 4)).toEqual([
      'toast:已自动过滤小于10KB的文件',
      'toast:已自动过滤重复视频',
      'ready:a.mp4,b.mp4',
      'busy:true',
    ]);
    expect(r.events).toContain('url:a.mp4:/v/a.mp4');
    // the worker rests, still busy: b waits although nothing runs
    expect(r.events.some((e) => e.startsWith('url:b'))).toBe(false);
    // send has not returned while the worker rests, so a.mp4 still counts as active.
    expect(r.uploader.activeUploads).toBe(1);
    r.uploader.continueUpload();
    await r.settle();
    expect(r.events.filter((e) => e.startsWith('url:'))).toEqual(['url:a.mp4:/v/a.mp4', 'url:b.mp4:/v/b.mp4']);
    r.uploader.continueUpload();
    await r.settle();
    expect(r.events.slice(-2)).toEqual(['busy:false', 'finish']);
  });

  it('takes a continueUpload that comes while the stored copy is still being removed', async () => {
    // a registration refused at once answers before the worker has cleared its run folder
    let letGo: () => void = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // Declared before it is assigned, since the reports passed to rig refer to r themselves.
    let r!: ReturnType<typeof rig>;
    r = rig({
      remove: () => held,
      reports: {
        ...rig().deps.reports,
        onLiveUploadReady: () => r.uploader.nextfileschecks(),
        onLiveUploadUrl: (_r, copy) => {
          r.events.push('url:' + copy.name);
          // No rest exists yet at this moment and restAhead is 'reported', so the call is only
          // noted as 'continued'.
          r.uploader.continueUpload();
        },
        onLiveUploadFinish: () => r.events.push('finish'),
      },
    });
    await r.uploader.takeIn([video('a.mp4'), video('b.mp4')], false);
    await r.settle();
    expect(r.events.filter((e) => e.startsWith('url:'))).toEqual(['url:a.mp4']);
    // send now finds 'continued', skips the rest and frees the worker for b.mp4. Had the early
    // call been lost, the worker would rest for good.
    letGo();
    await r.settle();
    expect(r.events.filter((e) => e.startsWith('url:') || e === 'finish')).toEqual([
      'url:a.mp4',
      'url:b.mp4',
      'finish',
    ]);
  });

  it('encodes the analysis copy at 24 fps with the short side 480', async () => {
    const r = rig();
    await r.uploader.takeIn([video('a.mp4')], false);
    await r.settle();
    const [args, options] = vi.mocked(r.deps.runFfmpeg).mock.calls[0]!;
    expect(args.slice(0, 5)).toEqual(['-i', '/v/a.mp4', '-y', '-r', '24']);
    // 1080 shrinks to 480, and 1920 × 480 / 1080 = 853.3 comes out as 854.
    expect(args.slice(-3)).toEqual(['-s', '480x854', '/tmp/run/copy.mp4']);
    expect(options.outputFilePath).toBe('/tmp/run/copy.mp4');
  });

  it.each([
    ['246 letters', 'x'.repeat(246) + '.mp4'],
    ['80 Chinese characters', '切片'.repeat(40) + '.mp4'],
  ])('makes the copy of a video named with %s under a short name and reports it under its own', async (_w, name) => {
    const r = rig();
    await r.uploader.takeIn([video(name)], false);
    await r.settle();
    // With the extension the names take 250 and 244 bytes in UTF-8, close to the 255 many file
    // systems allow, so the copy's name must not be built from them.
    expect(vi.mocked(r.deps.runFfmpeg).mock.calls[0]![1].outputFilePath).toBe('/tmp/run/copy.mp4');
    expect(r.events).toContain('url:' + name + ':/v/' + name);
  });

  it('refuses a video that does not qualify and goes on by itself', async () => {
    const r = rig(
      {},
      { 'wide.mp4': { width: 1920, height: 1080, duration: '90' }, 'short.mp4': { ...portrait, duration: '60' } },
    );
    await r.uploader.takeIn([video('wide.mp4'), video('short.mp4'), video('ok.mp4')], false);
    // No continueUpload is called: a video without a stored copy skips the rest, so the worker
    // reaches ok.mp4 unaided. A duration of exactly 60 is still too short.
    await r.settle();
    expect(r.events.filter((e) => e.endsWith(':-3') || e.startsWith('url:'))).toEqual([
      'wide.mp4:-3',
      'short.mp4:-3',
      'url:ok.mp4:/v/ok.mp4',
    ]);
  });

  it('starts nothing on intake while the clipper holds a task, and the next on continueUpload', async () => {
    const r = rig();
    r.hold('77');
    await r.uploader.takeIn([video('a.mp4')], false);
    await r.settle();
    expect(r.events).toEqual(['ready:a.mp4']);
    // Sets released, which lets the next video start although task '77' is still held.
    r.uploader.continueUpload();
    await r.settle();
    expect(r.events).toContain('url:a.mp4:/v/a.mp4');
  });

  it('lets a cancelled name be added again', async () => {
    // Pausing keeps a.mp4 waiting, so it is cancelled before any work on it starts.
    const r = rig({ paused: () => true });
    const [first] = (await r.uploader.takeIn([video('a.mp4')], false))!;
    r.uploader.cancelFiles([first!]);
    await r.uploader.takeIn([video('a.mp4')], false);
    expect(r.events.filter((e) => e.startsWith('ready'))).toEqual(['ready:a.mp4', 'ready:a.mp4']);
  });

  it('refuses a sixth video of a standard album as a whole', async () => {
    const r = rig({ theme: () => 18 });
    expect(
      await r.uploader.takeIn(
        [1, 2, 3, 4, 5, 6].map((i) => video(i + '.mp4')),
        false,
      ),
    ).toBeUndefined();
    // The count is tested before any name is recorded, so the toast is the sole event and no ready
    // report follows.
    expect(r.events).toEqual(['toast:标准版视频管理仅支持您一个相册上传5个视频，请重新选择！']);
  });
});
