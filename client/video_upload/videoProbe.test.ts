/*
 * Checks the pure functions between ffprobe's output and FFmpeg's arguments, with tables of inputs
 * and exact results. No tool runs, nothing is mocked and the cases share no state. A capture text
 * goes through `readCreationTime` first, and its result feeds both the GPX key and the China time,
 * so a misread text shows in both columns. The rotation and size tables stand apart: each gives
 * plain numbers or objects straight to one function.
 */
import { describe, expect, it } from 'vitest';
import {
  compressArgs,
  convertToChinaTime,
  gpxKeyOf,
  outputSize,
  parseIso6709,
  probeArgs,
  readCreationTime,
  rotationOf,
} from './videoProbe';

describe('capture time', () => {
  // The text is read as UTC with or without the Z, and fractions of a second are dropped, not
  // rounded. The China column adds eight hours, so 20:15:05 on 31 December becomes 04:15:05 on 1
  // January, and 16:00 on 28 February 2024 lands on the leap day.
  it.each([
    ['2023-05-01T08:30:00.000000Z', '2023-05-01T08:30:00.000Z', '20230501163000'],
    ['2023-12-31 20:15:05', '2023-12-31T20:15:05.000Z', '20240101041505'],
    ['2024-02-28T16:00:00Z', '2024-02-28T16:00:00.000Z', '20240229000000'],
    ['2023-06-30T15:59:59.9Z', '2023-06-30T15:59:59.000Z', '20230630235959'],
    ['2023-06-30T16:00:00', '2023-06-30T16:00:00.000Z', '20230701000000'],
  ])('%s: GPX key %s, China time %s', (text, key, china) => {
    const time = readCreationTime(text);
    expect(time && gpxKeyOf(time)).toBe(key);
    expect(convertToChinaTime(time)).toBe(china);
  });

  // Month 13 and 30 February match the pattern and fall at the comparison with the rebuilt date;
  // the other texts never match, and 42 is no string.
  it.each([['2023-13-01T00:00:00Z'], ['2023-02-30 10:00:00'], ['20230501083000'], ['yesterday'], [''], [42]])(
    '%s gives no time',
    (text) => {
      expect(readCreationTime(text)).toBeUndefined();
      expect(convertToChinaTime(readCreationTime(text))).toBe('');
    },
  );
});

describe('ISO 6709 location', () => {
  // Both numbers need a decimal part and must touch; a third number and the closing slash are
  // ignored.
  it.each([
    ['+31.2304+121.4737/', { lat: 31.2304, lon: 121.4737 }],
    ['-33.8688+151.2093+058.000/', { lat: -33.8688, lon: 151.2093 }],
    ['+40.7128-074.0060', { lat: 40.7128, lon: -74.006 }],
    ['+31+121/', undefined],
    ['+31.2304 +121.4737', undefined],
    ['+91.0000+121.4737/', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s', (text, position) => {
    expect(parseIso6709(text)).toEqual(position);
  });
});

describe('rotation', () => {
  // The matrix angle counts the other way from the tag, so it is negated: 90 becomes -90, which
  // wraps to 270. A tag of -90 wraps without negation.
  it.each([
    [{ tags: { rotate: '90' } }, 90],
    [{ tags: { rotate: '270' } }, 270],
    [{ tags: { rotate: '-90' } }, 270],
    [{ side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }, 90],
    [{ side_data_list: [{ side_data_type: 'Display Matrix', rotation: 90 }] }, 270],
    [{ side_data_list: [{ side_data_type: 'Display Matrix', rotation: 180 }] }, 180],
    // a numeric tag wins over the matrix; a tag that is no number gives way to it
    [{ tags: { rotate: '0' }, side_data_list: [{ rotation: -90 }] }, 0],
    [{ tags: { rotate: 'x' }, side_data_list: [{ rotation: -90 }] }, 90],
    [{}, 0],
  ])('%j turns %i', (stream, degrees) => {
    expect(rotationOf(stream)).toBe(degrees);
  });
});

describe('output size', () => {
  // A scaled side is floored, then raised to even: 480 * 3840 / 2160 is 853.3, so 853, so 854. The
  // swap for a quarter turn comes last.
  it.each([
    [3840, 2160, 0, 1080, '1920x1080'],
    [3840, 2160, 90, 1080, '1080x1920'],
    [3840, 2160, 270, 1080, '1080x1920'],
    [3840, 2160, 180, 1080, '1920x1080'],
    [1920, 1080, 0, 1080, '1920x1080'],
    [1920, 1080, 90, 1080, '1080x1920'],
    [1921, 1081, 0, 1080, '1920x1080'],
    [3840, 2160, 0, 480, '854x480'],
    [2160, 3840, 0, 480, '480x854'],
    [2000, 2000, 0, 1080, '1080x1080'],
    // one side at or under the setting: not scaled, odd sides made even
    [1920, 720, 0, 1080, '1920x720'],
    [405, 720, 0, 1080, '406x720'],
    [405, 720, 90, 1080, '720x406'],
    [640, 361, 0, 1080, '640x362'],
  ])('%ix%i turned %i with %i', (w, h, r, px, size) => {
    const out = outputSize(w, h, r, px);
    expect(out.width + 'x' + out.height).toBe(size);
  });
});

describe('tool arguments', () => {
  it('probes the first video stream and the container', () => {
    expect(probeArgs('/v/a.mp4')).toEqual([
      '-v',
      'error',
      '-probesize',
      '500K',
      '-analyzeduration',
      '10M',
      '-select_streams',
      'v:0',
      '-show_streams',
      '-show_format',
      '-show_private_data',
      '-print_format',
      'json',
      '/v/a.mp4',
    ]);
  });

  it('compresses with x264 ultrafast and AAC, sized unless a side is 0', () => {
    const head = ['-i', '/v/a.mp4', '-y', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '24'];
    const audio = ['-c:a', 'aac', '-ar', '44100', '-ac', '2', '-b:a', '96k'];
    expect(compressArgs('/v/a.mp4', '/t/1/a.mp4', { width: 1920, height: 1080 })).toEqual([
      ...head,
      ...audio,
      '-s',
      '1920x1080',
      '/t/1/a.mp4',
    ]);
    // One zero side is enough to drop `-s`.
    expect(compressArgs('/v/a.mp4', '/t/1/a.mp4', { width: 0, height: 1080 })).toEqual([
      ...head,
      ...audio,
      '/t/1/a.mp4',
    ]);
  });
});
