/*
 * Checks the pure helpers on fixed strings, then runs the video operations against real ffmpeg and
 * ffprobe processes. The process tests share one temporary folder and one short clip made before
 * them, so each writes its outputs under names of its own and leaves the clip alone. setup gives a
 * test a fresh context, window and call. Some operations answer through a promise, others through
 * notices to the calling window, which the tests await with until before they look at results,
 * files or the tracked process.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFrom, fakeContext, fakeWindow, noticesOf, until } from './test-support/fake-context.js';
import { formatTags, lavfiClip, probeArgs, tempFolder } from './test-support/media-fixtures.js';
import type { Handler } from './types.js';
import { frameRateOf, parseFfmpegProgress, resolveToolPaths, unpackedPath, videoOperations } from './video.js';

describe('FFmpeg status lines', () => {
  // Percent is time over allTime, and rate is size over time: 4 s of 10 s is 40, and 512 kB over 4
  // s is 128.00. Hours count too, so 01:00:04.00 is 3604 s and the rate drops to 0.14. Percent is
  // not capped: 300 s of 200 s is 150. A zero allTime or a zero time must give 0 instead of the
  // outcome of dividing by zero.
  it.each([
    ['frame=  120 fps= 30 q=28.0 size=     512kB time=00:00:04.00 bitrate=1048.6kbits/s speed=1x', 10, '40', '128.00'],
    ['frame=  120 fps=30.0 q=28.0 size=     512KiB time=00:00:04.00 bitrate=1048.6kbits/s', 10, '40', '128.00'],
    // hundredths: 1.50 s is 1500 ms, not 1050
    ['frame=   45 fps=0.0 q=2.0 size=     300kB time=00:00:01.50 bitrate=...', 3, '50', '200.00'],
    ['frame= 9000 fps=250 q=31.0 size=  100000kB time=00:05:00.00 bitrate=...', 200, '150', '333.33'],
    ['frame=  120 fps= 30 q=28.0 size=     512kB time=01:00:04.00', 3604, '100', '0.14'],
    ['frame=  120 fps= 30 q=28.0 size=     512kB time=00:00:04.00', 0, '0', '128.00'],
    ['frame=    0 fps=0.0 q=0.0 size=       0kB time=00:00:00.00', 10, '0', '0.00'],
  ])('%s with allTime %d gives %s %% at %s kB/s', (line, allTime, percent, rate) => {
    expect(parseFfmpegProgress(line, allTime)).toEqual({ percent, rate });
  });

  // A line that doesn't fit the expected form yields null as a whole, not a result with some
  // fields missing.
  it.each([
    ['negative q', 'frame=  120 fps= 30 q=-1.0 size=     512kB time=00:00:04.00'],
    ['size in MB', 'frame=  120 fps= 30 q=28.0 size=       1MB time=00:00:04.00'],
    ['size not known yet', 'frame=    0 fps=0.0 q=0.0 size=N/A time=00:00:00.00'],
    ['not a status line', 'Stream #0:0: Video: mpeg4'],
  ])('%s gives nothing', (_name, line) => {
    expect(parseFfmpegProgress(line, 10)).toBeNull();
  });

  it('a missing allTime reports 0 rather than NaN', () => {
    // Number(undefined) is NaN, which would spread through the division into the text. The
    // optional chaining keeps a null result from passing, since undefined is not '0'.
    expect(parseFfmpegProgress('frame= 1 fps= 1 q=1.0 size= 10kB time=00:00:01.00', Number(undefined))?.percent).toBe(
      '0',
    );
  });
});

describe('frame rate', () => {
  // The rate comes as a fraction or as a plain number; 30000/1001 is about 29.97003.
  it.each([
    ['30000/1001', 30000 / 1001],
    ['25/1', 25],
    ['24', 24],
  ])('%s is %d', (text, fps) => {
    expect(frameRateOf(text)).toBeCloseTo(fps, 9);
  });
  // ffprobe gives 0/0 for streams without a frame rate, such as audio. NaN is the agreed outcome,
  // not 0 or an error.
  it('0/0 is not a number', () => {
    expect(frameRateOf('0/0')).toBeNaN();
  });
});

describe('tool paths', () => {
  const resources = path.join('/opt', 'app', 'resources');
  const packaged = (name: string) => path.join(resources, 'app.asar.unpacked', 'tools', 'linux', name);

  // The third column is the answer `exists` gives for any path. The order of choice is setting,
  // packaged copy, then the bare name for PATH to resolve. A setting made of blanks counts as
  // absent.
  it.each([
    [
      'the setting wins',
      { APP_FFMPEG_PATH: '/x/ffmpeg', APP_FFPROBE_PATH: '/x/ffprobe' },
      true,
      '/x/ffmpeg',
      '/x/ffprobe',
    ],
    ['the unpacked copy of the packaged tools', {}, true, packaged('ffmpeg'), packaged('ffprobe')],
    ['PATH when nothing is packaged', {}, false, 'ffmpeg', 'ffprobe'],
    ['a blank setting is no setting', { APP_FFMPEG_PATH: '  ' }, false, 'ffmpeg', 'ffprobe'],
  ])('%s', (_name, env, present, ffmpegPath, ffprobePath) => {
    const seen: string[] = [];
    // Standing in for the disk check, this also records which paths were asked about.
    const exists = (p: string) => {
      seen.push(p);
      return present;
    };
    expect(resolveToolPaths({ env, resourcesPath: resources, platform: 'linux', exists })).toEqual({
      ffmpegPath,
      ffprobePath,
    });
    // The system can't execute a program from inside an asar archive, so a lookup must point at
    // the unpacked folder. Where no path was looked up, this loop checks nothing.
    for (const p of seen) expect(p).toContain('app.asar.unpacked');
  });

  // Just the first folder named exactly app.asar is changed. A path already unpacked stays as it
  // is, a second app.asar further down is kept, and myapp.asarx is no match.
  it.each([
    ['/r/app.asar/tools/ffmpeg', '/r/app.asar.unpacked/tools/ffmpeg'],
    ['/r/app.asar.unpacked/tools/ffmpeg', '/r/app.asar.unpacked/tools/ffmpeg'],
    ['/r/app.asar/x/app.asar/ffmpeg', '/r/app.asar.unpacked/x/app.asar/ffmpeg'],
    ['/r/myapp.asarx/ffmpeg', '/r/myapp.asarx/ffmpeg'],
  ])('%s inside the archive becomes %s', (from, to) => {
    expect(unpackedPath(from)).toBe(to);
  });
});

describe('video operations on real tools', () => {
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let clip: string;

  beforeAll(async () => {
    folder = await tempFolder('video-');
    // The blank in the name shows that paths reach the tools whole. The fractional rate makes the
    // text form, 30000/1001, differ visibly from the number.
    clip = await lavfiClip(path.join(folder.dir, 'clip 1.mp4'), 1, '30000/1001');
  });
  // Returning the promise makes vitest wait until the folder is gone.
  afterAll(() => folder.remove());

  function setup(tools?: { ffmpegPath: string; ffprobePath: string }) {
    const ctx = fakeContext();
    // Replaced before videoOperations gets the context, so it makes no difference when the paths
    // are read.
    if (tools) ctx.tools = tools;
    const ops = videoOperations(ctx);
    const win = fakeWindow('/photoaepx');
    return { ctx, ops, win, call: callFrom(win) };
  }

  describe('probes', () => {
    it('probeVideoStream gives the first stream with a numeric frame rate', async () => {
      const { ops, call } = setup();
      const stream = await ops.probeVideoStream!(probeArgs(clip), call);
      expect(stream.r_frame_rate).toBeCloseTo(29.97, 2);
      expect(stream).toMatchObject({ width: 160, height: 120, codec_name: 'mpeg4' });
    });

    it('probeVideoFull gives the whole answer unchanged', async () => {
      const { ops, call } = setup();
      const full = await ops.probeVideoFull!(
        ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', clip],
        call,
      );
      // Two streams, because the clip carries a silent audio track beside the picture.
      expect(full.streams).toHaveLength(2);
      // Here the frame rate stays the text ffprobe wrote; probeVideoStream is the one that turns
      // it into a number.
      expect(((full.streams ?? [])[0] as { r_frame_rate: string }).r_frame_rate).toBe('30000/1001');
      expect((full.format as { filename: string }).filename).toBe(clip);
    });

    it.each(['probeVideoStream', 'probeVideoFull'] as const)(
      '%s on a missing file rejects and logs the exit code',
      async (name) => {
        const { ctx, ops, call } = setup();
        // The cast drops the undefined of an optional table entry and gives both names one
        // callable type.
        const handler = ops[name] as Handler<typeof name>;
        await expect(handler(probeArgs(path.join(folder.dir, 'none.mp4')), call)).rejects.toThrow(
          'ffprobe 退出码非零: 1',
        );
        expect(ctx.log.errors()).toContain(`${name} ffprobe 退出码非零: 1`);
        // Only the start is compared, which leaves the rest of the line open.
        expect(ctx.log.errors().some((l) => l.startsWith(`${name} ffprobe 错误:`))).toBe(true);
      },
    );

    it('probeVideoStream rejects when the answer holds no stream', async () => {
      const { ctx, ops, call } = setup();
      // Without -show_streams ffprobe still succeeds but lists no streams, so this rejection comes
      // from the content of the answer, not from the exit code.
      await expect(ops.probeVideoStream!(['-v', 'error', '-show_format', '-of', 'json', clip], call)).rejects.toThrow(
        '没有视频流',
      );
      expect(ctx.log.errors()).toContain('probeVideoStream 处理关闭事件出错:');
    });

    it('probeClipStream sends the stream with the clip names, or a failure notice', async () => {
      const { ops, win, call } = setup();
      // Both probes run at once and may finish in either order, so the results are picked by
      // notice name, not by position.
      ops.probeClipStream!({ args: probeArgs(clip), clip: { videoName: 'a.mp4', combinename: '' } }, call);
      ops.probeClipStream!({ args: probeArgs(`${clip}.gone`), clip: { videoName: 'b.mp4' } }, call);
      await until(() => win.sent.length === 2);
      const [info] = noticesOf(win, 'clipStreamInfoNotice') as Record<string, unknown>[];
      expect(info).toMatchObject({ videoName: 'a.mp4', width: 160 });
      // An empty combinename is left out of the notice, not sent as an empty string.
      expect(info).not.toHaveProperty('combinename');
      expect(typeof info.r_frame_rate).toBe('number');
      expect(noticesOf(win, 'clipStreamErrorNotice')).toEqual([
        { videoName: 'b.mp4', message: 'ffprobe 退出码非零: 1' },
      ]);
    });

    it('a stream whose frame rate is 0/0 arrives with a frame rate that is not a number', async () => {
      const { ops, win, call } = setup();
      // Asking for the first audio stream is a simple way to get a real 0/0 frame rate.
      const audioFirst = probeArgs(clip).map((a) => (a === 'v:0' ? 'a:0' : a));
      ops.probeClipStream!({ args: audioFirst, clip: { videoName: 'a.mp4' } }, call);
      await until(() => win.sent.length === 1);
      const [info] = noticesOf(win, 'clipStreamInfoNotice') as { r_frame_rate: number; codec_type: string }[];
      expect(info.codec_type).toBe('audio');
      expect(info.r_frame_rate).toBeNaN();
    });

    it('checkVideoComplete answers whether ffprobe exited with 0', async () => {
      const { ops, win, call } = setup();
      ops.checkVideoComplete!(probeArgs(clip), call);
      // Waiting here before the second probe starts fixes the order of the two answers, which the
      // last check relies on.
      await until(() => win.sent.length === 1);
      ops.checkVideoComplete!(probeArgs(`${clip}.gone`), call);
      await until(() => win.sent.length === 2);
      expect(noticesOf(win, 'probeCompleteNotice')).toEqual([true, false]);
    });
  });

  describe('runs', () => {
    // With -re ffmpeg reads its input at normal playing speed, so a 2 s clip takes about 2 s. That
    // leaves time for several status lines, and for stopping a long run half-way. The output path
    // must stay last, because a test below cuts it off by position.
    const encode = (out: string, seconds: number, extra: string[] = []) => [
      '-y',
      '-re',
      '-f',
      'lavfi',
      '-i',
      `testsrc=duration=${seconds}:size=160x120:rate=25`,
      ...extra,
      '-c:v',
      'mpeg4',
      out,
    ];

    it('runFfmpegWithProgress reports rising percents, then done 0, with the output whole under its name', async () => {
      const { ctx, ops, win, call } = setup();
      const out = path.join(folder.dir, 'progress.mp4');
      // allTime is given as text here and as a number in other tests; both forms have to work.
      ops.runFfmpegWithProgress!({ args: encode(out, 2), options: { allTime: '2', outputFilePath: out } }, call);
      // Checked without any await: the process must be tracked by the time the handler returns.
      expect(ctx.state.ffmpegProcess).not.toBeNull();
      await until(() => noticesOf(win, 'ffmpegDoneNotice').length === 1);
      const percents = (noticesOf(win, 'ffmpegProgressNotice') as { percent: string; rate: string }[]).map((r) =>
        Number(r.percent),
      );
      // With fewer than two reports the order checks below would prove nothing.
      expect(percents.length).toBeGreaterThanOrEqual(2);
      // Equal neighbours are allowed; the next check asks for a real rise from first to last.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      expect(percents.at(-1)).toBeGreaterThan(percents[0]);
      for (const r of noticesOf(win, 'ffmpegProgressNotice') as { rate: string }[])
        expect(r.rate).toMatch(/^\d+\.\d\d$/);
      expect(noticesOf(win, 'ffmpegDoneNotice')).toEqual([0]);
      expect(ctx.state.ffmpegProcess).toBeNull();
      expect(existsSync(out)).toBe(true);
      // A run writes to a staging file with .part in its name, and none may remain once the output
      // has its final name.
      expect((await readdir(folder.dir)).filter((n) => n.includes('.part'))).toEqual([]);
    });

    it('a failing run ends with done carrying its code and leaves no output', async () => {
      const { ctx, ops, win, call } = setup();
      // The output path is taken off the end and put back after the bad option, because ffmpeg
      // applies output options to the file that follows them.
      const out = path.join(folder.dir, 'failing.mp4');
      // The encoder refuses this option after the output has been opened.
      ops.runFfmpegWithProgress!(
        {
          args: [...encode(out, 1).slice(0, -1), '-b:v', 'nonsense', out],
          options: { allTime: 1, outputFilePath: out },
        },
        call,
      );
      await until(() => noticesOf(win, 'ffmpegDoneNotice').length === 1);
      expect(noticesOf(win, 'ffmpegDoneNotice')).toEqual([1]);
      expect(ctx.log.errors()).toContain('runFfmpegWithProgress ffmpeg 错误码为 1 或 255: 1');
      // a run that failed with 1 stays tracked
      expect(ctx.state.ffmpegProcess).not.toBeNull();
      // Polled, since the file may disappear a little after the done notice.
      await until(() => !existsSync(out));
      // Matching by prefix also catches a staging file left under a longer name.
      expect((await readdir(folder.dir)).filter((n) => n.startsWith('failing'))).toEqual([]);
    });

    it('a run ended by a signal part-way leaves no file under the output name', async () => {
      const { ctx, ops, win, call } = setup();
      const out = path.join(folder.dir, 'stopped.mp4');
      ops.runFfmpegWithProgress!({ args: encode(out, 20), options: { allTime: 20, outputFilePath: out } }, call);
      // Stopping before the first progress report might hit ffmpeg before it has begun encoding.
      // The 20 s length keeps the run from finishing first.
      await until(() => noticesOf(win, 'ffmpegProgressNotice').length > 0);
      ctx.state.ffmpegProcess?.kill('SIGTERM');
      await until(() => noticesOf(win, 'ffmpegDoneNotice').length === 1);
      const [code] = noticesOf(win, 'ffmpegDoneNotice');
      // ffmpeg normally catches SIGTERM and exits with 255. If the signal itself ends the process,
      // Node reports null as the code.
      expect(code === 255 || code === null).toBe(true);
      expect((await readdir(folder.dir)).filter((n) => n.startsWith('stopped'))).toEqual([]);
    });

    it('a failed run keeps an output file that was there before it', async () => {
      const { ops, win, call } = setup();
      const out = path.join(folder.dir, 'kept.mp4');
      await writeFile(out, 'earlier result');
      // Without "-y" ffmpeg will not overwrite, and it fails with 1.
      ops.runFfmpegWithProgress!(
        {
          args: ['-f', 'lavfi', '-i', 'testsrc=duration=1', '-c:v', 'mpeg4', out],
          options: { allTime: 1, outputFilePath: out },
        },
        call,
      );
      await until(() => noticesOf(win, 'ffmpegDoneNotice').length === 1);
      expect(noticesOf(win, 'ffmpegDoneNotice')).toEqual([1]);
      // There is no event to await for something that must not happen, so a short pause gives a
      // late deletion time to show.
      await new Promise((r) => setTimeout(r, 100));
      expect(await readFile(out, 'utf8')).toBe('earlier result');
    });

    it('runFfmpeg replies the exit code and hands every argument to ffmpeg verbatim', async () => {
      const { ctx, ops, call } = setup();
      const out = path.join(folder.dir, 'verbatim; "x" y.mp4');
      // Quotes, semicolon, pipe, redirections and $(id) would all be changed or acted on by a
      // shell. Reading the title back from the file's tags shows that none took part.
      const title = `a b "quoted" 'single' ; echo hacked $(id) | & > <`;
      const code = await ops.runFfmpeg!(
        {
          args: ['-y', '-i', clip, '-metadata', `title=${title}`, '-c', 'copy', out],
          options: { outputFilePath: out },
        },
        call,
      );
      expect(code).toBe(0);
      expect(ctx.state.ffmpegProcess).toBeNull();
      expect((await formatTags(out)).title).toBe(title);
    });

    // Common Linux file systems limit a name to 255 bytes, not characters. 246 letters and .mp4
    // make 250 bytes, leaving 5 for the staging suffix. A Chinese character here takes 3 bytes in
    // UTF-8, so the second name is 240 + 4 = 244 bytes although it has only 84 characters.
    it.each([
      ['246 letters', 'v'.repeat(246) + '.mp4'],
      ['80 Chinese characters', '视'.repeat(80) + '.mp4'],
    ])(
      'runFfmpeg writes an output named with %s, the longest the disk takes with its staging suffix',
      async (_what, name) => {
        const { ops, call } = setup();
        const out = path.join(folder.dir, name);
        const code = await ops.runFfmpeg!(
          { args: ['-y', '-i', clip, '-c', 'copy', out], options: { outputFilePath: out } },
          call,
        );
        expect(code).toBe(0);
        expect(existsSync(out)).toBe(true);
        expect((await readdir(folder.dir)).filter((n) => n.includes('.part'))).toEqual([]);
      },
    );

    it('runFfmpeg replies 1 for a failed run and never deletes a final output', async () => {
      const { ops, call } = setup();
      const out = path.join(folder.dir, 'runffmpeg-existing.mp4');
      await writeFile(out, 'older');
      // The input doesn't exist, so the run fails. The file already under the output name was not
      // made by this run and must keep its content.
      const code = await ops.runFfmpeg!({ args: ['-i', `${clip}.gone`, out], options: { outputFilePath: out } }, call);
      expect(code).toBe(1);
      expect(await readFile(out, 'utf8')).toBe('older');
    });

    it('a missing binary answers at once', async () => {
      // The folder exists but the programs don't, so the failure comes from starting the process
      // and there is no exit code.
      const gone = { ffmpegPath: path.join(folder.dir, 'no-ffmpeg'), ffprobePath: path.join(folder.dir, 'no-ffprobe') };
      const { ctx, ops, win, call } = setup(gone);
      const started = Date.now();
      await expect(ops.runFfmpeg!({ args: ['-version'], options: {} }, call)).rejects.toThrow('无法启动 ffmpeg');
      await expect(ops.probeVideoStream!(probeArgs(clip), call)).rejects.toThrow('无法启动 ffprobe');
      ops.runFfmpegWithProgress!({ args: ['-version'], options: { allTime: 1 } }, call);
      ops.probeClipStream!({ args: probeArgs(clip), clip: { videoName: 'c.mp4' } }, call);
      ops.checkVideoComplete!(probeArgs(clip), call);
      // One notice from each of the three calls that answer by notice; a progress report would
      // make the count wrong.
      await until(() => win.sent.length === 3);
      // The bound catches an operation that answers only after some timeout.
      expect(Date.now() - started).toBeLessThan(2000);
      // No process ever ran, so done carries null in place of a code.
      expect(noticesOf(win, 'ffmpegDoneNotice')).toEqual([null]);
      expect(noticesOf(win, 'probeCompleteNotice')).toEqual([false]);
      expect(noticesOf(win, 'clipStreamErrorNotice')).toHaveLength(1);
      expect(ctx.state.ffmpegProcess).toBeNull();
    });

    it('two windows running at once each get only their own notices', async () => {
      // Built without setup because both windows must share one set of operations and one context.
      const ctx = fakeContext();
      const ops = videoOperations(ctx);
      const [a, b] = [fakeWindow('/photoaepx'), fakeWindow('/photoupload')];
      const outA = path.join(folder.dir, 'two-a.mp4');
      const outB = path.join(folder.dir, 'two-b.mp4');
      ops.runFfmpegWithProgress!({ args: encode(outA, 1), options: { allTime: 1, outputFilePath: outA } }, callFrom(a));
      ops.runFfmpegWithProgress!(
        { args: ['-i', `${clip}.gone`, outB], options: { allTime: 1, outputFilePath: outB } },
        callFrom(b),
      );
      // Either run may end first, so the done notices of both windows are added up. The checks
      // below then show that each window got its own.
      await until(() => noticesOf(a, 'ffmpegDoneNotice').length + noticesOf(b, 'ffmpegDoneNotice').length === 2);
      expect(noticesOf(a, 'ffmpegDoneNotice')).toEqual([0]);
      expect(noticesOf(b, 'ffmpegDoneNotice')).toEqual([1]);
      expect(noticesOf(b, 'ffmpegProgressNotice')).toEqual([]);
    });
  });
});
