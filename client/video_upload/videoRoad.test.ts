/*
 * Drives `runVideoRoad` from a file taken in to its end on a scripted machine, with no real disk,
 * tool or upload. Each test builds its own machine, overrides the answers it cares about, runs the
 * road and then reads three things: the order of the reported events, the paths left on the
 * pretend disk and the arguments the mocks received. The later tests look at what the probe writes
 * into the file itself, since the road changes the object it is given.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VideoProbeResult } from '../../bridge/media';
import { type RoadDeps, type RoadFile, runVideoRoad } from './videoRoad';

/**
 * The source holds 20000 bytes and the copy read back 1234, so the size in a `stored` event tells
 * which of the two was uploaded. `extra` is spread last, so `{ path: undefined }` takes the
 * default path away.
 */
function roadFile(name = 'clip.mp4', extra: Partial<RoadFile> = {}): RoadFile {
  const file = new File([new Uint8Array(20000)], name, { type: 'video/mp4' });
  return { name, size: file.size, file, path: '/videos/' + name, filehash: 'h-' + name, curAlbumId: '7,8', ...extra };
}

const probeOf = (stream: Record<string, unknown>, format: Record<string, unknown> = {}): VideoProbeResult => ({
  streams: [stream],
  format,
});

/** A machine whose disk is a set of paths and whose tools answer as scripted. */
function machine(over: Partial<RoadDeps> = {}) {
  // The slice file is there from the start, so a test can see whether the road removed it.
  const disk = new Set<string>(['/slices/a_0123456789abcdef0123456789abcdef.mp4']);
  // One list for all three reports, so their order relative to each other can be compared.
  const events: string[] = [];
  let runs = 0;
  const deps: RoadDeps = {
    videoshortpx: () => '1080',
    gpxOn: () => false,
    position: () => undefined,
    probe: vi.fn(async () => probeOf({ width: 3840, height: 2160 })),
    runFfmpeg: vi.fn(async (_args: string[], { outputFilePath }: { outputFilePath: string }) => {
      // The output lands on the disk as a real run would leave it; a copy the road forgets to
      // remove then shows up in `tmpLeft`.
      disk.add(outputFilePath);
      return 0;
    }),
    async makeRunFolder() {
      // The counter gives each call a new folder, /tmp/run1, then /tmp/run2.
      runs += 1;
      const folder = '/tmp/run' + runs;
      disk.add(folder);
      return folder;
    },
    join: (folder, name) => folder + '/' + name,
    readFile: vi.fn(
      async (path: string, name: string, type: string) => new File([new Uint8Array(1234)], name, { type }),
    ),
    async remove(path) {
      // The set knows no nesting: deleting a folder leaves the files under it, so the road has to
      // remove each path itself. Deleting a missing path does nothing, as `remove` demands.
      disk.delete(path);
    },
    stage: vi.fn(async (_file: File, path: string) => {
      disk.add(path);
    }),
    upload: vi.fn(async (_file: File, onProgress: (f: number) => void) => {
      // The road floors the percentage, so 0.505 is reported as 50.
      onProgress(0.505);
      onProgress(1);
      return { Key: 'vodfiles/1/f0.mp4', fileId: '1', video: { url: 'http://m/1.mp4' } };
    }),
    sliceFolder: () => '/slices',
    log: () => {},
    ...over,
  };
  const reports = {
    progress: vi.fn((file: RoadFile, code: number) => events.push(file.name + ':' + code)),
    stored: vi.fn((_r: unknown, uploaded: RoadFile) => events.push('stored:' + uploaded.size)),
    failed: vi.fn((file: RoadFile) => events.push('failed:' + file.name)),
  };
  return { deps, reports, disk, events };
}

/**
 * The run folder itself counts as a leftover, not just the files in it.
 */
const tmpLeft = (disk: Set<string>) => [...disk].filter((p) => p.startsWith('/tmp'));

describe('the road of one video', () => {
  it('in direct mode uploads the file as taken in, probing and compressing nothing', async () => {
    const m = machine({ videoshortpx: () => '0' });
    const file = roadFile();
    await runVideoRoad(file, m.deps, m.reports);
    expect(m.deps.probe).not.toHaveBeenCalled();
    expect(m.deps.runFfmpeg).not.toHaveBeenCalled();
    // `toBe` compares identity: the very File taken in is uploaded, not a rebuilt one.
    expect(vi.mocked(m.deps.upload).mock.calls[0]?.[0]).toBe(file.file);
    expect(m.events).toEqual(['clip.mp4:50', 'clip.mp4:100', 'clip.mp4:-3', 'stored:20000']);
    // Position and capture time come from the probe, which direct mode skips.
    expect(file.lat).toBeUndefined();
  });

  it('compresses into a folder of its own, uploads the copy under the source name and removes it', async () => {
    const m = machine();
    const file = roadFile();
    await runVideoRoad(file, m.deps, m.reports);
    const [args, options] = vi.mocked(m.deps.runFfmpeg).mock.calls[0]!;
    expect(args.slice(0, 2)).toEqual(['-i', '/videos/clip.mp4']);
    // 3840x2160 with the short side 1080 gives 1920x1080.
    expect(args.slice(-3)).toEqual(['-s', '1920x1080', '/tmp/run1/copy.mp4']);
    expect(options.outputFilePath).toBe('/tmp/run1/copy.mp4');
    const [uploaded] = vi.mocked(m.deps.upload).mock.calls[0]!;
    expect(uploaded.name).toBe('clip.mp4');
    // The negative codes are states, not percentages: -1 while compressing, -3 once stored, and -3
    // comes before the `stored` report.
    expect(m.events).toEqual(['clip.mp4:-1', 'clip.mp4:50', 'clip.mp4:100', 'clip.mp4:-3', 'stored:1234']);
    const copy = m.reports.stored.mock.calls[0]![1] as RoadFile & { source: RoadFile };
    expect(copy).toMatchObject({
      name: 'clip.mp4',
      size: 1234,
      filePath: '/tmp/run1/copy.mp4',
      filehash: 'h-clip.mp4',
      curAlbumId: '7,8',
    });
    // The copy points back to the same object, not to an equal one.
    expect(copy.source).toBe(file);
    expect(tmpLeft(m.disk)).toEqual([]);
  });

  it('with the removal behind the worker, ends once stored and removes the copy and its folder afterwards', async () => {
    // The gate holds every removal until the test opens it.
    let open!: () => void;
    const gate = new Promise<void>((done) => {
      open = done;
    });
    const removed: string[] = [];
    const m = machine({ removeBehind: true });
    const remove = m.deps.remove;
    m.deps.remove = async (path) => {
      await gate;
      removed.push(path);
      await remove(path);
    };
    // This has to resolve with the gate still shut; a road that waited for the removal would hang
    // here.
    await runVideoRoad(roadFile(), m.deps, m.reports);
    expect(m.events.at(-1)).toBe('stored:1234');
    expect(removed).toEqual([]);
    open();
    // The road hands out no promise for the removal behind it, so the disk is polled.
    await vi.waitFor(() => expect(tmpLeft(m.disk)).toEqual([]));
    // The copy goes before its folder, because `remove` takes a folder only when it is empty.
    expect(removed).toEqual(['/tmp/run1/copy.mp4', '/tmp/run1']);
  });

  it('gives two compressions of one name two folders', async () => {
    const m = machine();
    // Both runs are under way together, so a shared output path would let one overwrite or remove
    // the other's copy.
    await Promise.all([runVideoRoad(roadFile(), m.deps, m.reports), runVideoRoad(roadFile(), m.deps, m.reports)]);
    const outputs = vi.mocked(m.deps.runFfmpeg).mock.calls.map(([, o]) => o.outputFilePath);
    expect(new Set(outputs).size).toBe(2);
  });

  // Missing streams and a missing width both make the plan throw, since `Number(undefined)` is NaN
  // and fails the `> 0` check. An exit code of null is a failure too: only 0 passes.
  it.each([
    ['the probe fails', { probe: async () => Promise.reject(new Error('ffprobe 退出码非零: 1')) }],
    ['there is no video stream', { probe: async () => ({ streams: [], format: {} }) }],
    ['the stream has no size', { probe: async () => probeOf({ codec_name: 'h264' }) }],
    ['ffmpeg fails', { runFfmpeg: async () => 1 }],
    ['ffmpeg ends without a code', { runFfmpeg: async () => null }],
    ['the copy cannot be read', { readFile: async () => Promise.reject(new Error('gone')) }],
  ] as [string, Partial<RoadDeps>][])('reports -2 when %s, uploads nothing and leaves no copy', async (_what, over) => {
    const m = machine(over);
    await runVideoRoad(roadFile(), m.deps, m.reports);
    expect(m.events).toEqual(['clip.mp4:-1', 'clip.mp4:-2']);
    expect(m.deps.upload).not.toHaveBeenCalled();
    // The folder is made while the probe runs, so a failing probe can end the step before the
    // folder's path is known. The cleanup waits for that path first; otherwise /tmp/run1 would
    // stay behind.
    expect(tmpLeft(m.disk)).toEqual([]);
  });

  it('writes a file without a path into its run folder first, compresses that and removes both', async () => {
    const m = machine();
    // With neither `path` nor `filePath` the tools have nothing to read, so the bytes must be
    // staged.
    const file = roadFile('a.mp4', { path: undefined });
    await runVideoRoad(file, m.deps, m.reports);
    expect(vi.mocked(m.deps.stage).mock.calls[0]).toEqual([file.file, '/tmp/run1/source.mp4']);
    expect(vi.mocked(m.deps.probe).mock.calls[0]![0].at(-1)).toBe('/tmp/run1/source.mp4');
    const [args] = vi.mocked(m.deps.runFfmpeg).mock.calls[0]!;
    expect([args[1], args.at(-1)]).toEqual(['/tmp/run1/source.mp4', '/tmp/run1/copy.mp4']);
    expect(m.events.at(-1)).toBe('stored:1234');
    // Three paths have to go: the staged source, the copy and the folder.
    expect(tmpLeft(m.disk)).toEqual([]);
  });

  // 246 letters with the extension make 250 bytes, and 80 Chinese characters make 244 in UTF-8,
  // both close to the 255 bytes many file systems allow for a name. The run names keep just the
  // extension, in lower case, and use .mp4 where there is none.
  it.each([
    ['246 letters', 'x'.repeat(246) + '.mp4', undefined, '/tmp/run1/copy.mp4'],
    ['80 Chinese characters', '成片'.repeat(40) + '.mp4', undefined, '/tmp/run1/copy.mp4'],
    ['80 Chinese characters, without a path', '成片'.repeat(40) + '.M4V', '/tmp/run1/source.m4v', '/tmp/run1/copy.m4v'],
    ['no extension', 'clip', undefined, '/tmp/run1/copy.mp4'],
  ])(
    'stages a video named with %s under the run short names and uploads it under its own',
    async (_what, name, staged, output) => {
      const m = machine();
      const file = roadFile(name, staged ? { path: undefined } : {});
      await runVideoRoad(file, m.deps, m.reports);
      if (staged) expect(vi.mocked(m.deps.stage).mock.calls[0]![1]).toBe(staged);
      expect(vi.mocked(m.deps.runFfmpeg).mock.calls[0]![1].outputFilePath).toBe(output);
      const [uploaded] = vi.mocked(m.deps.upload).mock.calls[0]!;
      expect(uploaded.name).toBe(name);
      const copy = m.reports.stored.mock.calls[0]![1] as RoadFile;
      expect(copy.name).toBe(name);
    },
  );

  it('fails a failed upload and still removes its copy; a retry compresses again', async () => {
    const m = machine({ upload: async () => Promise.reject(new Error('signature refused')) });
    const file = roadFile();
    await runVideoRoad(file, m.deps, m.reports);
    // No -2 here: the compression succeeded, and a failed upload is reported through `failed`.
    expect(m.events).toEqual(['clip.mp4:-1', 'failed:clip.mp4']);
    expect(tmpLeft(m.disk)).toEqual([]);
    await runVideoRoad(file, m.deps, m.reports);
    // The first copy was removed with its run, so the retry has nothing to reuse.
    expect(m.deps.runFfmpeg).toHaveBeenCalledTimes(2);
  });

  it('removes a stored slice from the slice folder, not a failed one', async () => {
    const name = 'a_0123456789abcdef0123456789abcdef.mp4';
    const failing = machine({ videoshortpx: () => '0', upload: async () => Promise.reject(new Error('x')) });
    await runVideoRoad(roadFile(name, { path: undefined, filePath: '/slices/' + name }), failing.deps, failing.reports);
    // The slice is removed in the recipe's `stored` step, which a failed upload never reaches, so
    // the file is still there for a retry.
    expect(failing.disk.has('/slices/' + name)).toBe(true);
    const m = machine({ videoshortpx: () => '0' });
    await runVideoRoad(roadFile(name, { path: undefined, filePath: '/slices/' + name }), m.deps, m.reports);
    expect(m.disk.has('/slices/' + name)).toBe(false);
  });

  it('removes no other file for a stored video whose name cannot be a slice file of the folder', async () => {
    const name = 'a:b_0123456789abcdef0123456789abcdef.mp4';
    // This is the source name with its colon replaced by an underscore. If the road cleaned the
    // name that way instead of refusing it, it would delete this unrelated file.
    const other = '/slices/a_b_0123456789abcdef0123456789abcdef.mp4';
    const logged: string[] = [];
    const m = machine({ videoshortpx: () => '0', log: (text) => logged.push(text) });
    m.disk.add(other);
    await runVideoRoad(roadFile(name), m.deps, m.reports);
    expect(m.events.at(-1)).toBe('stored:20000');
    expect(m.disk.has(other)).toBe(true);
    // The bare name in the log shows that no path was built: `slice` still holds the source name
    // when the error is thrown. The failure is logged and the video stays stored.
    expect(logged).toEqual(['删除切片文件失败: ' + name]);
  });
});

describe('capture time and position from the probe', () => {
  const stream = { width: 1920, height: 1080, tags: { creation_time: '2023-12-31T20:15:05.000000Z' } };

  it('looks the exact second up in the GPX table while the switch is on', async () => {
    // The table answers to one exact second, so a key off by a second or shifted to China time
    // would find nothing.
    const position = vi.fn((key: string) =>
      key === '2023-12-31T20:15:05.000Z' ? { lat: 30.5, lon: 114.3 } : undefined,
    );
    for (const gpxOn of [false, true]) {
      const m = machine({ gpxOn: () => gpxOn, position, probe: async () => probeOf(stream) });
      const file = roadFile();
      await runVideoRoad(file, m.deps, m.reports);
      if (gpxOn) expect(file).toMatchObject({ lat: 30.5, lon: 114.3, chinaTime: '20240101041505' });
      else expect(file.lat).toBeUndefined();
      // A position from the GPX table leaves `isApp` unset; the container's location tag is what
      // sets it.
      expect(file.isApp).toBeUndefined();
    }
  });

  it('takes the location tag of the container, GPX switch or not, and marks it APP', async () => {
    // The container's time differs from the stream's on purpose: the expected China time of 1 May
    // shows that time and position are both taken from the container. The GPX position 1, 2 is
    // applied first and then overwritten.
    const format = { tags: { location: '+31.2304+121.4737/', creation_time: '2023-05-01T08:30:00.000000Z' } };
    const m = machine({
      gpxOn: () => true,
      position: () => ({ lat: 1, lon: 2 }),
      probe: async () => probeOf(stream, format),
    });
    const file = roadFile();
    await runVideoRoad(file, m.deps, m.reports);
    expect(file).toMatchObject({ lat: 31.2304, lon: 121.4737, chinaTime: '20230501163000', isApp: true });
  });

  it('leaves a file without a usable location as the GPX gave it', async () => {
    // The numbers lack decimals, so the location is not read. The container's time is then dropped
    // as well, and with the GPX switch off the file stays untouched.
    const format = { tags: { location: '+31+121/', creation_time: '2023-05-01T08:30:00Z' } };
    const m = machine({ probe: async () => probeOf(stream, format) });
    const file = roadFile();
    await runVideoRoad(file, m.deps, m.reports);
    expect(file.lat).toBeUndefined();
    expect(file.chinaTime).toBeUndefined();
  });

  it('swaps the size of a frame turned by its display matrix', async () => {
    const m = machine({
      probe: async () =>
        probeOf({ width: 1920, height: 1080, side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }),
    });
    await runVideoRoad(roadFile(), m.deps, m.reports);
    // The matrix angle -90 means a turn of 90, so the sides are swapped; nothing is scaled, as the
    // short side is already 1080.
    expect(vi.mocked(m.deps.runFfmpeg).mock.calls[0]![0]).toContain('1080x1920');
  });
});
