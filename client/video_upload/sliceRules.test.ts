/*
 * Checks the slicing rules through tables of inputs and expected results, from the test for a
 * qualifying video to the status codes of a row. Nearly every rule is a plain function of its
 * arguments; buildSlices is the exception, since it writes its fields onto the clip objects it
 * receives. One test passes a built slice on to cutArgs, so its key, path and times are checked as
 * one chain. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { textDigest } from '../core/pichash';
import {
  analysisArgs,
  analysisSize,
  buildSlices,
  clipperState,
  cutArgs,
  framesToSeconds,
  meetsSlicingCondition,
  keptName,
  parseClips,
  parseKeptName,
  progressState,
  safeTaskId,
  sliceFileName,
} from './sliceRules';

describe('the slicing condition', () => {
  // The limit is strict, so exactly 60 s fails, and a missing duration becomes NaN and fails too.
  // A quarter turn swaps the sides before they are compared: 1920x1080 with a turn counts as
  // portrait, while 1080x1920 with a turn counts as landscape.
  it.each([
    [{ width: 1080, height: 1920, duration: '60.040000' }, true],
    [{ width: 1080, height: 1920, duration: '60.000000' }, false],
    [{ width: 1080, height: 1920 }, false],
    [{ width: 1080, height: 1080, duration: '300' }, false],
    [{ width: 1920, height: 1080, duration: '300' }, false],
    [{ width: 1920, height: 1080, duration: '300', tags: { rotate: '90' } }, true],
    [{ width: 1920, height: 1080, duration: '300', side_data_list: [{ rotation: -90 }] }, true],
    [{ width: 1080, height: 1920, duration: '300', side_data_list: [{ rotation: 90 }] }, false],
  ])('%j: %s', (stream, ok) => {
    expect(meetsSlicingCondition(stream)).toBe(ok);
  });
});

describe('the analysis copy', () => {
  // For 1080x1920 the long side is floor(480 * 1920 / 1080) = 853, raised to the even 854. A side
  // of 478 is not above 480, so that frame keeps its size, and 405 is only raised to 406.
  it.each([
    [1080, 1920, 0, '480x854'],
    [1920, 1080, 90, '480x854'],
    [1920, 1080, 270, '480x854'],
    [1070, 1920, 0, '480x862'],
    [481, 1000, 0, '480x998'],
    [478, 1000, 0, '478x1000'],
    [405, 720, 0, '406x720'],
    [720, 405, 90, '406x720'],
  ])('%ix%i turned %i gives %s', (w, h, turn, size) => {
    const out = analysisSize(w, h, turn);
    expect(out.width + 'x' + out.height).toBe(size);
  });

  // FFmpeg applies options to the file that follows them, so those after the input shape the
  // output. The rate of 24 must stay equal to ANALYSIS_FPS, by which framesToSeconds divides.
  it('encodes at 24 fps with x264 ultrafast and AAC at the size', () => {
    expect(analysisArgs('/v/a.mp4', '/t/r/a.mp4', { width: 480, height: 854 })).toEqual([
      '-i',
      '/v/a.mp4',
      '-y',
      '-r',
      '24',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-crf',
      '24',
      '-c:a',
      'aac',
      '-ar',
      '44100',
      '-ac',
      '2',
      '-b:a',
      '96k',
      '-s',
      '480x854',
      '/t/r/a.mp4',
    ]);
  });
});

describe('clips and slices', () => {
  // An undefined count means the input was no list, which stays distinct from an empty list with
  // its count of 0. A value that is already an array is passed through without parsing.
  it.each([
    ['[{"min_frame":0,"max_frame":71,"track_id":1}]', 1],
    ['[]', 0],
    [[{ min_frame: 1 }], 1],
    ['{"min_frame":0}', undefined],
    ['not json', undefined],
    [undefined, undefined],
  ])('parses %j', (text, count) => {
    expect(parseClips(text)?.length).toBe(count);
  });

  // Halves go up: 3 frames are 12.5 hundredths and give 0.13, while 37 frames are 154.17
  // hundredths and give 1.54.
  it.each([
    [3, '0.13'],
    [15, '0.63'],
    [37, '1.54'],
    [240, '10.00'],
    [24, '1.00'],
    [0, '0.00'],
  ])('frame %i is %s s', (frames, text) => {
    expect(framesToSeconds(frames)).toBe(text);
  });

  const key = '0123456789abcdef0123456789abcdef';
  // The stem ends at the first dot and the extension starts at the last, so "a.b.mp4" keeps "a"
  // and ".mp4".
  it.each([
    ['IMG_1234.MP4', 'IMG1234_' + key + '.MP4'],
    ['a.b.mp4', 'a_' + key + '.mp4'],
    ['2024运动会开幕式跑道全景.mp4', '2024运动会开幕式_' + key + '.mp4'],
    ['abcdefghij.mp4', 'abcdefghij_' + key + '.mp4'],
    ['abcdefghijk.mp4', 'abcdefghij_' + key + '.mp4'],
    ['noext', 'noext_' + key],
    // a character outside the basic plane takes two units and is never cut in half
    ['123456789😀x.mp4', '123456789_' + key + '.mp4'],
  ])('%s is cut as %s', (name, file) => {
    expect(sliceFileName(name, key)).toBe(file);
  });

  it('builds the records in their field order, keyed by task, track and range, repeats dropped', () => {
    // The first two clips cover frames 3 to 27 once their texts become numbers, so the second is
    // dropped although its track differs.
    const clips = [
      { min_frame: '3', max_frame: 27, track_id: 1, score: 0.9 },
      { min_frame: 3, max_frame: '27', track_id: 2 },
      { min_frame: 24, max_frame: 96, track_id: 2 },
    ];
    const slices = buildSlices(
      clips,
      { name: 'run_1.mp4', taskId: 77, originalpath: '/o/77_run_1.mp4' },
      29.97,
      (f) => '/s/' + f,
    );
    expect(slices).toHaveLength(2);
    const first = slices[0]!;
    // Assigning to an existing property keeps its place, so the clip's own fields, score included,
    // come before the added ones.
    expect(Object.keys(first)).toEqual([
      'min_frame',
      'max_frame',
      'track_id',
      'score',
      'name',
      'taskId',
      'originalpath',
      'key',
      'completelocalUrl',
      'r_frame_rate',
    ]);
    expect(first).toMatchObject({ min_frame: 3, max_frame: 27, track_id: 1, taskId: 77, r_frame_rate: '29.97' });
    expect(first.key).toBe(textDigest('77-1-3-27'));
    expect(first.completelocalUrl).toBe('/s/run1_' + first.key + '.mp4');
    // The value after -t is a length, not an end time: 27 - 3 = 24 frames, or 1.00 s. The 29.97
    // rate plays no part in these times.
    expect(cutArgs('/o/77_run_1.mp4', first, first.completelocalUrl)).toEqual([
      '-i',
      '/o/77_run_1.mp4',
      '-y',
      '-ss',
      '0.13',
      '-t',
      '1.00',
      '-map',
      '0',
      '-avoid_negative_ts',
      '1',
      first.completelocalUrl,
    ]);
  });
});

describe('kept originals', () => {
  // An underscore is refused because parseKeptName takes everything before the first one as the
  // task id. The 19-digit id is given as text, since a number that large would lose its last
  // digits.
  it.each([
    [123, '123'],
    ['5285890800000000001', '5285890800000000001'],
    ['../x', undefined],
    ['a/b', undefined],
    ['a_b', undefined],
    ['', undefined],
    [null, undefined],
  ])('task id %j is %j in a file name', (id, safe) => {
    expect(safeTaskId(id)).toBe(safe);
  });

  it.each([
    ['77_run.mp4', { taskId: '77', name: 'run.mp4' }],
    ['78_my_clip.MP4', { taskId: '78', name: 'my_clip.MP4' }],
    ['whole.mp4', { taskId: 'whole.mp4', name: 'whole.mp4' }],
  ])('%s', (base, parsed) => {
    expect(parseKeptName(base)).toEqual(parsed);
  });

  // The limit counts UTF-8 bytes, not characters. The id, "_" and ".mp4" take 24 of the 255 bytes,
  // which leaves 231: that many Latin letters, or 77 Chinese characters of three bytes each.
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  const id = '5285890800000000001';
  it.each([
    ['a short name as it is', 'run.mp4', id + '_run.mp4'],
    ['77 Chinese characters as they are', '长'.repeat(77) + '.mp4', id + '_' + '长'.repeat(77) + '.mp4'],
    [
      '246 letters cut to the disk limit, the extension kept',
      'L'.repeat(246) + '.mp4',
      id + '_' + 'L'.repeat(231) + '.mp4',
    ],
    ['80 Chinese characters cut between characters', '长'.repeat(80) + '.mp4', id + '_' + '长'.repeat(77) + '.mp4'],
  ])('names the kept original of %s', (_what, name, kept) => {
    expect(keptName(id, name)).toBe(kept);
    expect(bytes(kept)).toBeLessThanOrEqual(255);
    expect(parseKeptName(kept).taskId).toBe(id);
  });
});

describe('row codes', () => {
  // Negative codes are states of their own; 42 stands for a percentage and so means uploading.
  it.each([
    [-1, 7, '视频压缩中'],
    [-2, 3, '异常文件'],
    [-3, 4, '不满足切片条件'],
    [42, 2, '上传中'],
  ])('uploader code %i', (code, status, text) => {
    expect(progressState(code)).toMatchObject({ status, text });
  });

  // Both failures share status 18, so only the text tells a failed analysis from a failed cut.
  it.each([
    [0, 10, '视频分析中'],
    [1, 11, '视频处理中'],
    [2, 12, '切片上传中'],
    [-1, 18, '分析失败'],
    [-2, 18, '切片失败'],
  ])('clipper code %i', (code, status, text) => {
    expect(clipperState(code)).toEqual({ status, text });
  });
});
