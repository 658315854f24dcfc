/// <reference types="node" />
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoStreamInfo } from '../../bridge/media';
import { clipProbeArgs, encoderTable, filterGraphs, padLengths, padPlan, restorePercent, rotationOf } from './padding';
import { tempDir } from './testing/diskFiles';

/**
 * The promisified execFile rejects on a non-zero exit or a timeout, so a failing FFmpeg run fails
 * its test without an explicit check.
 */
const run = promisify(execFile);
/**
 * Built again here because padding.ts does not export its separator; a change there has to be
 * repeated here.
 */
const GAP = ';' + ' '.repeat(31);

const stream = (over: Partial<VideoStreamInfo> = {}): VideoStreamInfo => ({
  codec_name: 'h264',
  width: 1920,
  height: 1080,
  r_frame_rate: 25,
  duration: '14.000000',
  ...over,
});
/**
 * Takes milliseconds, and duration is the end position in the source, not a length: clip(11000,
 * 25000, 60040) covers 11 s to 25 s of a 60.04 s source.
 */
const clip = (startTime: number, duration: number, originVideoTime: number) => ({
  startTime,
  duration,
  originVideoTime,
});
const paths = { clipPath: '/cut/11_25_C0001.MP4', outputPath: '/merge/11_25_C0001.MP4' };

// The end is min(duration, start + probed length), and the tail is the source length minus that
// end. In the capped row, min(30, 10 + 12.5) = 22.5, so the tail is 60 - 22.5 = 37.50. A pad is
// dropped only when strictly shorter than 1 / fps: at 25 fps a 0.04 s tail stays, while a 0.02 s
// head goes.
describe('pad lengths', () => {
  it.each([
    // clip ms, probed clip length s, fps → head, tail
    ['a clip at 0 s of 60 s ending at 20 s', clip(0, 20000, 60000), '20', 25, 0, '40.00'],
    ['a clip at 0 s reaching the end', clip(0, 60000, 60000), '60', 25, 0, 0],
    ['a clip in the middle', clip(11000, 25000, 60040), '14', 25, 11, '35.04'],
    ['a clip ending past the source', clip(5000, 25000, 20000), '15', 25, 5, 0],
    [
      'a clip shorter than asked: the end is capped at its probed length',
      clip(10000, 30000, 60000),
      '12.5',
      25,
      10,
      '37.50',
    ],
    ['a tail below one frame (6.006 s source, clip ending at 6 s)', clip(0, 6000, 6006), '6', 30000 / 1001, 0, 0],
    ['a tail of exactly one frame', clip(0, 6000, 6040), '6', 25, 0, '0.04'],
    ['a head below one frame', clip(20, 1000, 1000), '0.98', 25, 0, 0],
  ] as const)('%s', (_name, c, probed, fps, head, tail) => {
    const lengths = padLengths(c, { duration: probed, r_frame_rate: fps });
    // The comparison is type-strict: a real tail is text with two decimals, while no tail is the
    // number 0, which padPlan tests with ===.
    expect([lengths.head, lengths.tail]).toEqual([head, tail]);
  });
});

describe('argument lists', () => {
  const black = (d: string, size = '1920x1080', r = '25') => ['-f', 'lavfi', '-t', d, '-i', `nullsrc=s=${size}:r=${r}`];
  const silence = (d: string) => ['-f', 'lavfi', '-t', d, '-i', 'anullsrc=channel_layout=stereo'];
  const input = ['-i', paths.clipPath];
  const maps = (g: string) => ['-filter_complex', g, '-map', '[outv]', '-map', '[outa]'];
  // The h264 encoder row is spelled out by hand, so an edit to that row in the table shows up
  // here.
  const end = (r = '25') => ['-y', '-c:v', 'libx264', '-preset', 'medium', '-crf', '24', '-r', r, paths.outputPath];

  // Input order matters because the filter graphs address inputs by index. With a tail only, the
  // clip is input 0, black 1 and silence 2. With a head, black comes first and the clip moves to
  // 1, which puts silence at 2, or at 3 when a second black input follows the clip. Reordering the
  // inputs without changing the graph would join the wrong streams.
  it.each([
    [
      'tail only',
      clip(0, 20000, 60000),
      '20',
      [...input, ...black('40.00'), ...silence('40.00'), ...maps(filterGraphs.tail), ...end()],
    ],
    [
      'head only',
      clip(11000, 25000, 25000),
      '14',
      [...black('11'), ...input, ...silence('11'), ...maps(filterGraphs.head), ...end()],
    ],
    ['no pad', clip(0, 14000, 14000), '14', [...input, ...end()]],
    [
      'both',
      clip(11000, 25000, 60040),
      '14',
      [...black('11'), ...input, ...black('35.04'), ...silence('11'), ...maps(filterGraphs.both), ...end()],
    ],
  ] as const)('%s', (_name, c, probed, args) => {
    const plan = padPlan(stream({ duration: probed }), c, paths);
    // A refused plan makes this expression false, which then fails the comparison; the && also
    // narrows the union so that args can be read.
    expect(plan.ok && plan.args).toEqual(args);
  });

  it('joins the filter chains with ";" and 31 blanks', () => {
    expect(filterGraphs.tail).toBe(
      [
        '[0:v]setpts=PTS-STARTPTS[pre]',
        '[1:v]setpts=PTS-STARTPTS[mid]',
        '[pre][mid]concat=n=2:v=1:a=0[outv]',
        '[0:a][2:a]concat=n=2:v=0:a=1[outa]',
      ].join(GAP),
    );
    expect(filterGraphs.head.endsWith(GAP + '[2:a][1:a]concat=n=2:v=0:a=1[outa]')).toBe(true);
    expect(filterGraphs.both.split(GAP)).toEqual([
      '[0:v]setpts=PTS-STARTPTS[pre]',
      '[1:v]setpts=PTS-STARTPTS[mid]',
      '[2:v]setpts=PTS-STARTPTS[aft]',
      '[pre][mid][aft]concat=n=3:v=1:a=0[outv]',
      '[3:a][1:a]concat=n=2:v=0:a=1[outa]',
    ]);
  });

  it('writes an NTSC rate in its shortest decimal form', () => {
    const plan = padPlan(stream({ r_frame_rate: 30000 / 1001 }), clip(0, 20000, 60000), paths);
    expect(plan.ok && plan.args).toContain('nullsrc=s=1920x1080:r=29.97002997002997');
    // The slice takes the two arguments just before the output path, which comes last.
    expect(plan.ok && plan.args.slice(-3, -1)).toEqual(['-r', '29.97002997002997']);
  });

  // Only an odd number of quarter turns swaps width and height: |-90| % 180 is 90, while 180 % 180
  // is 0. The black video must match the turned picture, since concat needs equal frame sizes.
  it.each([
    ['rotate tag', { tags: { rotate: '90' } }],
    ['display matrix', { side_data_list: [{ rotation: -90 }] }],
    ['upside down keeps the size', { tags: { rotate: '180' } }],
  ])('a %s turns the black video', (name, over) => {
    const plan = padPlan(stream(over as Partial<VideoStreamInfo>), clip(0, 20000, 60000), paths);
    const size = name.startsWith('upside') ? '1920x1080' : '1080x1920';
    expect(plan.ok && plan.args).toContain(`nullsrc=s=${size}:r=25`);
  });

  // Cases come from the table itself, so a new row is covered without an edit here. The clip spans
  // its whole source, which leaves no pad arguments around the encoder's.
  it.each(Object.entries(encoderTable))('the %s row selects its encoder', (codec, args) => {
    const plan = padPlan(stream({ codec_name: codec }), clip(0, 14000, 14000), paths);
    expect(plan.ok && plan.args).toEqual([...input, '-y', ...args, '-r', '25', paths.outputPath]);
  });

  // The name constructor is inherited by every plain object, so a bare lookup in the table would
  // find a function; the own-property check is what refuses it.
  it.each([
    ['prores', '不支持的视频编码: prores'],
    ['constructor', '不支持的视频编码: constructor'],
  ])('a %s clip gets no run', (codec, reason) => {
    expect(padPlan(stream({ codec_name: codec }), clip(0, 1000, 1000), paths)).toEqual({ ok: false, reason });
  });

  it('probes the first video stream of at most 500K and 10 s, the path last', () => {
    expect(clipProbeArgs('/cut/a.MP4')).toEqual([
      '-v',
      'error',
      '-probesize',
      '500K',
      '-analyzeduration',
      '10M',
      '-select_streams',
      'v:0',
      '-show_streams',
      '-print_format',
      'json',
      '/cut/a.MP4',
    ]);
  });

  // Empty text converts to 0, and anything from 100 up is held at 99, so the percent alone never
  // shows a finished bar.
  it.each([
    ['42', 42],
    ['99', 99],
    ['100', 99],
    ['157', 99],
    ['', 0],
  ])('the restore bar shows %s %% as %d', (percent, shown) => {
    expect(restorePercent(percent)).toBe(shown);
  });

  it('reads rotation from the tag first', () => {
    // Both sources are present and disagree, so 270 proves that the display matrix is read only
    // when the tag gives no turn.
    expect(rotationOf(stream({ tags: { rotate: '270' }, side_data_list: [{ rotation: 90 }] } as never))).toBe(270);
  });
});

// Real clips through FFmpeg: sources of each codec in the table, cut the way the service delivers
// them, padded with the lists above and probed again.
describe('padded clips', () => {
  let dir: { dir: string; remove(): Promise<void> };
  beforeAll(async () => {
    dir = await tempDir('padding-');
  });
  afterAll(() => dir.remove());

  const probe = async (file: string) => {
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_streams',
      '-show_format',
      '-print_format',
      'json',
      file,
    ]);
    return JSON.parse(stdout) as { streams: Record<string, unknown>[]; format: { duration: string } };
  };
  // ffprobe prints the rate as a fraction such as 25/1, which Number would turn into NaN and
  // padPlan would refuse, so it is divided out here first.
  const streamOf = async (file: string): Promise<VideoStreamInfo> => {
    const { stdout } = await run('ffprobe', clipProbeArgs(file));
    const first = JSON.parse(stdout).streams[0];
    const [n, d] = String(first.r_frame_rate).split('/');
    return { ...first, r_frame_rate: Number(n) / Number(d) };
  };
  // Makes a 96x64 test picture at 25 fps with a sine tone. A rotated clip takes two runs: a plain
  // encode, then a stream copy that adds only the rotation, leaving the stored size at 96x64.
  const makeClip = async (file: string, encoder: string[], seconds: number, rotate?: string) => {
    const encoded = rotate ? file + '.plain.MP4' : file;
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc=duration=${seconds}:size=96x64:rate=25`,
      '-f',
      'lavfi',
      '-i',
      `sine=duration=${seconds}:sample_rate=48000`,
      '-pix_fmt',
      'yuv420p',
      ...encoder,
      '-c:a',
      'aac',
      '-shortest',
      encoded,
    ]);
    // the display matrix a phone writes for a portrait recording
    if (rotate)
      await run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-i',
        encoded,
        '-c',
        'copy',
        '-metadata:s:v:0',
        'rotate=' + rotate,
        file,
      ]);
    return file;
  };

  const sources: [string, string[]][] = [
    ['h264', ['-c:v', 'libx264', '-preset', 'ultrafast']],
    ['hevc', ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error']],
    ['vp9', ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8']],
    ['av1', ['-c:v', 'libaom-av1', '-cpu-used', '8', '-crf', '50']],
    ['mpeg2video', ['-c:v', 'mpeg2video']],
    ['mpeg4', ['-c:v', 'mpeg4']],
  ];

  // These cases run at the same time in one folder, so the codec in each file name keeps them from
  // overwriting one another.
  it.concurrent.each(sources)(
    'a %s clip keeps its codec and reaches its source length',
    async (codec, encoder) => {
      const cut = await makeClip(path.join(dir.dir, `cut-${codec}.MP4`), encoder, 1);
      const out = path.join(dir.dir, `merge-${codec}.MP4`);
      // 1 s from 1 s into a 3.5 s source: a head and a tail
      const plan = padPlan(await streamOf(cut), clip(1000, 2000, 3500), { clipPath: cut, outputPath: out });
      // The end is min(2, 1 + 1) = 2 s, which gives a 1 s head and a 1.50 s tail around the 1 s
      // clip, 3.5 s in all.
      expect(plan.ok && plan.case).toBe('both');
      if (!plan.ok) return;
      await run('ffmpeg', ['-v', 'error', ...plan.args], { timeout: 120000 });
      const padded = await probe(out);
      expect(padded.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe(codec);
      // Allows one frame at 25 fps, 0.04 s, plus 0.03 s, because encoded streams need not end
      // exactly on the requested time.
      expect(Math.abs(Number(padded.format.duration) - 3.5)).toBeLessThanOrEqual(0.04 + 0.03);
    },
    180000,
  );

  it('a rotated clip is padded with turned black video', async () => {
    const cut = await makeClip(path.join(dir.dir, 'cut-rot.MP4'), sources[0]![1], 1, '90');
    const out = path.join(dir.dir, 'merge-rot.MP4');
    const plan = padPlan(await streamOf(cut), clip(2000, 3000, 4000), { clipPath: cut, outputPath: out });
    // The stored picture is 96x64, so a quarter turn asks for 64x96 black video.
    expect(plan.ok && plan.args).toContain('nullsrc=s=64x96:r=25');
    if (!plan.ok) return;
    await run('ffmpeg', ['-v', 'error', ...plan.args], { timeout: 60000 });
    const padded = await probe(out);
    expect(Math.abs(Number(padded.format.duration) - 4)).toBeLessThanOrEqual(0.07);
  }, 60000);

  it('a clip whose tail is below one frame is re-encoded and ends', async () => {
    const cut = await makeClip(path.join(dir.dir, 'cut-short.MP4'), sources[0]![1], 2);
    const out = path.join(dir.dir, 'merge-short.MP4');
    const plan = padPlan(await streamOf(cut), clip(0, 2000, 2006), { clipPath: cut, outputPath: out });
    // The rest is 2.006 - 2 = 0.006 s, below the 0.04 s frame, so the plan has no black or silent
    // input and the output keeps the clip's own 2 s.
    expect(plan.ok && plan.case).toBe('none');
    if (!plan.ok) return;
    await run('ffmpeg', ['-v', 'error', ...plan.args], { timeout: 30000 });
    expect(Math.abs(Number((await probe(out)).format.duration) - 2)).toBeLessThanOrEqual(0.07);
  }, 60000);

  it('a clip shorter than asked still reaches the source length', async () => {
    const cut = await makeClip(path.join(dir.dir, 'cut-less.MP4'), sources[0]![1], 1);
    const out = path.join(dir.dir, 'merge-less.MP4');
    // asked for 1..3 s of a 4 s source, delivered 1 s
    const plan = padPlan(await streamOf(cut), clip(1000, 3000, 4000), { clipPath: cut, outputPath: out });
    if (!plan.ok) throw new Error(plan.reason);
    await run('ffmpeg', ['-v', 'error', ...plan.args], { timeout: 30000 });
    // The end is capped at min(3, 1 + 1) = 2 s, so the tail is 2 s and the sum 1 + 1 + 2 = 4 s.
    // Measured from the requested end of 3 s, the tail would be 1 s and the result 3 s long.
    expect(Math.abs(Number((await probe(out)).format.duration) - 4)).toBeLessThanOrEqual(0.07);
  }, 60000);
});
