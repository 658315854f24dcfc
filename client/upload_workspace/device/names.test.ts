/*
 * Pins the exact strings that device photos are known and stored by: cleaned file names, shoot
 * times, and the two keys built from them. Name cleaning and time formatting are checked first,
 * then the keys that combine them, so a change in either shows up in the key tests as well. A
 * fixed clock and dice are passed in where a base may have to be drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatTimestamp,
  getnewfilename,
  isExifDateTime,
  liveMetaStoreKey,
  makePicUnique,
  shootTime,
  zhuanhTime,
} from './names';

// Every local-time rule is checked at UTC+8, where local and UTC digits differ.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

// 2024-06-01 09:30:00 at UTC+8
const JUNE_FIRST = Date.UTC(2024, 5, 1, 1, 30, 0);
const fixed = { now: () => JUNE_FIRST, random: () => 0.5 }; // draws 55000

describe('cleaned names', () => {
  // The second row cleans to a 20-character base, which with ".jpg" makes 24; cap 20 leaves 20 - 3
  // - 1 = 16 characters, so "IMG2" is cut from the front. The extension is not filtered like the
  // base, hence "JP_G" keeps its underscore.
  it.each([
    ['DSC-0001.JPG', 20, 'DSC0001.JPG'],
    ['IMG_20230520_140307_123.jpg', 20, '0230520140307123.jpg'],
    ['IMG_20230520_140307_123.jpg', 50, 'IMG20230520140307123.jpg'],
    ['a.b c.jpg', 20, 'abc.jpg'],
    ['照片 1.jpeg', 20, '1.jpeg'],
    ['photo.JP-G', 20, 'photo.JP_G'],
    ['x'.repeat(60) + '.jpg', 50, 'x'.repeat(46) + '.jpg'],
  ])('%s capped at %i becomes %s', (name, cap, expected) => {
    expect(getnewfilename(name, cap, fixed)).toBe(expected);
  });

  // The drawn base has 6 + 14 + 5 = 25 characters, so cap 20 keeps only its last 16. "README" has
  // no dot: the whole name is taken as the extension and the base is left empty.
  it.each([
    ['婚礼.jpg', 50, 'Aulora2024060109300055000.jpg'],
    ['婚礼.jpg', 20, '4060109300055000.jpg'],
    ['---.jpg', 20, '4060109300055000.jpg'],
    ['README', 50, 'Aulora2024060109300055000.README'],
  ])('%s has nothing usable and gets a drawn base (cap %i)', (name, cap, expected) => {
    expect(getnewfilename(name, cap, fixed)).toBe(expected);
  });

  // Each call takes one roll: 0 gives 10000, 0.999999999 gives 10000 + 89999, and 0.25 gives 10000
  // + 22500.
  it('draws afresh for every cleaning and keeps the number within 10000 to 99999', () => {
    const rolls = [0, 0.999999999, 0.25];
    const deps = { now: () => JUNE_FIRST, random: () => rolls.shift()! };
    expect([1, 2, 3].map(() => getnewfilename('中.jpg', 50, deps))).toEqual([
      'Aulora2024060109300010000.jpg',
      'Aulora2024060109300099999.jpg',
      'Aulora2024060109300032500.jpg',
    ]);
  });
});

describe('times', () => {
  // 16:04:05 UTC on 2 January is already 3 January at UTC+8, so the date has to roll over too.
  it('writes local time padded and turns it into 14 digits', () => {
    expect(formatTimestamp(Date.UTC(2024, 0, 2, 16, 4, 5))).toBe('2024:01:03 00:04:05');
    expect(zhuanhTime('2024:01:03 00:04:05')).toBe('20240103000405');
  });

  it.each([
    ['2023:05:20 14:03:07', true],
    ['2024:02:29 23:59:59', true],
    ['2023:02:29 12:00:00', false],
    ['0000:00:00 00:00:00', false],
    ['2023:13:01 00:00:00', false],
    ['2023:05:20 24:00:00', false],
    ['2023-05-20 14:03:07', false],
    ['2023:05:20', false],
    ['2023:05:20 14:03:07/../../x', false],
    ['../../2023:05:20 14:03:07', false],
    [20230520, false],
    [undefined, false],
  ])('%s is a real shoot time: %s', (value, real) => {
    expect(isExifDateTime(value)).toBe(real);
  });

  it('takes a real DateTimeOriginal as it is, whatever the time zone', () => {
    expect(shootTime('2023:05:20 14:03:07', JUNE_FIRST)).toEqual({
      exifTime: '2023:05:20 14:03:07',
      exifTimestamp: '20230520140307',
    });
    // Trailing NULs are stripped before the check, so a padded value does not fall back to the
    // clock.
    expect(shootTime('2023:05:20 14:03:07\0\0', JUNE_FIRST).exifTimestamp).toBe('20230520140307');
  });

  // A Date object falls back as well, because only text can pass the check.
  it.each([[undefined], ['2023:05:20 14:03:07/../../x'], ['0000:00:00 00:00:00'], [new Date(0)]])(
    'falls back to the moment of reading for %s',
    (value) => {
      expect(shootTime(value, JUNE_FIRST)).toEqual({
        exifTime: '2024:06:01 09:30:00',
        exifTimestamp: '20240601093000',
      });
    },
  );
});

describe('keys', () => {
  it('builds picUnique from the local last-modified time and the 20-character name', () => {
    // 2023-05-20 06:03:07 UTC is 14:03:07 at UTC+8
    const lastModified = Date.UTC(2023, 4, 20, 6, 3, 7);
    expect(makePicUnique(lastModified, 'IMG_20230520_140307_123.jpg', fixed)).toBe(
      '20230520140307|0230520140307123.jpg',
    );
    // 999 ms more stays within the same second, and both names clean to "DSC0001"; a full second
    // more changes the key.
    expect(makePicUnique(lastModified, 'DSC-0001.JPG')).toBe(makePicUnique(lastModified + 999, 'DSC_0001.JPG'));
    expect(makePicUnique(lastModified, 'DSC-0001.JPG')).not.toBe(makePicUnique(lastModified + 1000, 'DSC-0001.JPG'));
  });

  it('stores under vexo/live/meta with the shoot time and the 20-character name', () => {
    expect(liveMetaStoreKey('A123', '77', '20230520140307', 'IMG_20230520_140307_123.jpg', fixed)).toBe(
      'vexo/live/meta/A123/client/77/20230520140307/0230520140307123.jpg',
    );
  });

  // The pattern must match the whole text, so the tail makes the value fail and the key gets the
  // digits of the moment of reading.
  it('keeps a hostile DateTimeOriginal out of the storage key', () => {
    const { exifTimestamp } = shootTime('2023:05:20 14:03:07/../../x', JUNE_FIRST);
    const key = liveMetaStoreKey('A123', '77', exifTimestamp, 'a.jpg');
    expect(key).toBe('vexo/live/meta/A123/client/77/20240601093000/a.jpg');
    expect(key.split('/')).not.toContain('..');
  });
});
