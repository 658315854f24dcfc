/*
 * Checks the download rules and the settings helpers against tables of literal expected values.
 * Picture records start from one base record and override the fields a case is about, then go
 * through placement, rating or the skip test. The current time and the cache and disk answers are
 * passed in as arguments, so results don't depend on when the tests run or on real files. The
 * long-name cases at the end check byte lengths instead of exact text, because the cut point
 * depends on how many bytes a character takes.
 */
import { describe, expect, it } from 'vitest';
import {
  type PluginPicRecord,
  placePicture,
  processFileName,
  ratingOf,
  skipTest,
  timePasses,
  wantsRating,
} from './downloadRules';
import {
  customTimeText,
  deskfreeOf,
  progressText,
  starAllChange,
  starClick,
  starTypeOf,
  timeHeading,
  toneIdOf,
} from './settings';

/**
 * Overrides are spread last, so an explicit undefined replaces the default; that is how the cases
 * without a name or capture time are made. The default type 2 puts the picture in the JPG folder.
 */
const pic = (extra: Partial<PluginPicRecord> = {}): PluginPicRecord => ({
  id: 7781,
  activityNo: 2056,
  device: 3,
  exifTime: '2024-05-01 14:03:07',
  picName: '现场_DSC_0042.JPG',
  type: 2,
  ...extra,
});

describe('folders and file names', () => {
  // A null folder means the case checks the name alone. Only trailing dots are stripped, so
  // "../a:b..." keeps its leading dots and becomes "..abc.jpg", while "_.." loses everything and
  // falls back to "vexo".
  it.each([
    ['an original', {}, '/sync/Download/2024-05/2024-05-01_2056/3/JPG', '2056_20240501140307_3_7781_DSC0042.JPG'],
    [
      'a device-synced picture',
      { type: 1 },
      '/sync/Download/2024-05/2024-05-01_2056/3',
      '2056_20240501140307_3_7781_DSC0042.JPG',
    ],
    [
      'a RAW file',
      { type: 3, picName: 'A.ARW' },
      '/sync/Download/2024-05/2024-05-01_2056/3/RAW',
      '2056_20240501140307_3_7781_A.ARW',
    ],
    ['a name of CJK and an underscore', { picName: '现场_合影.jpg' }, null, '2056_20240501140307_3_7781_.jpg'],
    ['a name of CJK only', { picName: '现场合影' }, null, '2056_20240501140307_3_7781_vexo'],
    ['no name', { picName: undefined }, null, '2056_20240501140307_3_7781_vexo'],
    [
      'separators and forbidden characters',
      { picName: '../a:b*?"<>|\\c.jpg' },
      null,
      '2056_20240501140307_3_7781_..abc.jpg',
    ],
    ['a name left with only dots', { picName: '_..' }, null, '2056_20240501140307_3_7781_vexo'],
  ])('%s', (_what, extra, folder, name) => {
    const place = placePicture('/sync', pic(extra));
    // Narrows the union for the lines below and makes an unexpected refusal fail with its own
    // reason.
    if ('refused' in place) throw new Error(place.refused);
    if (folder) expect(place.downlocalUrl).toBe(folder);
    expect(place.contentName).toBe(name);
    expect(place.completelocalUrl).toBe(`${place.downlocalUrl}/${name}`);
    // "_" separates the five parts, so a stray one in any part would shift the fields for anything
    // that splits the name.
    expect(place.contentName.split('_')).toHaveLength(5);
  });

  // Album, device and id each become a name part, and the first two also become path segments, so
  // a bad value is refused instead of cleaned as the picture name is. The time pattern is anchored
  // at both ends, which is why a valid time followed by a path fails too.
  it.each([
    ['an album with a separator', { activityNo: '20/56' }],
    ['an album of ".."', { activityNo: '..' }],
    ['a device with an underscore', { device: '3_4' }],
    ['a device with a colon', { device: 'C:' }],
    ['a capture time of another form', { exifTime: '2024/05/01 14:03:07' }],
    ['a capture time with a path in it', { exifTime: '2024-05-01 14:03:07/../../x' }],
    ['no capture time', { exifTime: undefined }],
    ['an empty id', { id: '' }],
  ])('refuses %s', (_what, extra) => {
    expect('refused' in placePicture('/sync', pic(extra))).toBe(true);
  });

  it('keeps the cleaning of the name free of "_"', () => {
    expect(processFileName('a_b_c.JPG')).toBe('abc.JPG');
  });
});

describe('time filter', () => {
  // Now: 2024-05-10 15:00 local; the coming midnight is 2024-05-11 00:00.
  const now = new Date(2024, 4, 10, 15, 0, 0, 0).getTime();
  const range: [Date, Date] = [new Date(2024, 4, 10, 10, 0, 0), new Date(2024, 4, 10, 12, 0, 0)];
  // Age is counted back from the coming midnight in days rounded to two decimals. 23:53 on the 9th
  // is 24 h 7 min before it, 1.0049 days, which rounds to 1.00 and passes; 23:52 gives 1.0056,
  // rounds to 1.01 and fails. A future time has a negative age and passes. Choice 0 answers before
  // the text is parsed, and choice 4 excludes both ends.
  it.each([
    [0, 'garbage', true],
    [1, '2024-05-10 01:00:00', true],
    [1, '2024-05-09 23:53:00', true],
    [1, '2024-05-09 23:52:00', false],
    [2, '2024-05-09 01:00:00', true],
    [2, '2024-05-08 23:00:00', false],
    [3, '2024-05-08 00:10:00', true],
    [1, '2024-05-12 09:00:00', true],
    [1, 'not a time', false],
    [4, '2024-05-10 10:00:00', false],
    [4, '2024-05-10 12:00:00', false],
    [4, '2024-05-10 10:00:01', true],
    [4, '2024-05-10 09:59:59', false],
  ])('choice %s lets %s through: %s', (timetype, exifTime, passes) => {
    expect(timePasses(timetype, range, exifTime, now)).toBe(passes);
  });

  it('choice 2 takes 47 hours before the coming midnight and not 49', () => {
    const midnight = new Date(2024, 4, 11).getTime();
    // Formats local date parts, because the filter reads capture times as local time.
    const at = (h: number) => {
      const d = new Date(midnight - h * 3600000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:00:00`;
    };
    expect(timePasses(2, null, at(47), now)).toBe(true);
    expect(timePasses(2, null, at(49), now)).toBe(false);
  });
});

describe('ratings', () => {
  // The values are bit masks. 7 has bits 1, 2 and 4, meets both aipick rules and takes the later
  // one, 2; 6 lacks bit 1 and gets 0. Status bit 32 is tested last and overrides either result.
  it.each([
    [3, 0, 1],
    [5, 0, 2],
    [7, 0, 2],
    [6, 0, 0],
    [0, 32, 3],
    [7, 32, 3],
    [1, 0, 0],
  ])('aipick %s with status %s gives %s', (aipick, status, rating) => {
    expect(ratingOf(aipick, status)).toBe(rating);
  });

  it.each([
    [1, { aipick: 7 }, true],
    [1, { aipick: 6 }, false],
    [1, { status: 32 }, true],
    [2, { aipick: 7 }, false],
    [3, { status: 32 }, false],
  ])('picture type %s rates %j: %s', (picType, extra, rated) => {
    expect(wantsRating(picType, pic(extra))).toBe(rated);
  });
});

describe('skip test', () => {
  const facts = (cached: boolean, onDisk: boolean, broken: boolean) => ({
    inCache: () => cached,
    isBroken: () => broken,
    exists: async () => onDisk,
  });
  // The cache is asked first, so its answer hides the other two. The broken flag counts only when
  // the file exists; without a file the picture is fetched either way.
  it.each([
    [true, false, false, 'cached'],
    [true, true, true, 'cached'],
    [false, true, false, 'on-disk'],
    [false, true, true, 'on-disk-broken'],
    [false, false, true, 'fetch'],
    [false, false, false, 'fetch'],
  ])('in cache %s, on disk %s, broken %s: %s', async (cached, onDisk, broken, answer) => {
    // The path must be non-empty, or the disk would not be asked at all.
    expect(await skipTest({ ...pic(), completelocalUrl: '/x' }, facts(cached, onDisk, broken))).toBe(answer);
  });
});

describe('download settings', () => {
  it.each([
    [{ checkAllStar: true, starstatusArr: [1, 2] }, 0],
    [{ checkAllStar: false, starstatusArr: [1, 2] }, 3],
    [{ checkAllStar: false, starstatusArr: [2] }, 2],
    [{ checkAllStar: false, starstatusArr: [1] }, 1],
  ])('star filter %j asks for starType %s', (filter, starType) => {
    expect(starTypeOf(filter)).toBe(starType);
  });

  it('ticking all ticks both groups; unticking keeps them; a group change unticks all; the last group stays', () => {
    let f = starAllChange({ checkAllStar: false, starstatusArr: [2] }, true);
    expect(f).toEqual({ checkAllStar: true, starstatusArr: [1, 2] });
    // The result is not assigned, so the next click still starts from the state with everything
    // ticked.
    expect(starAllChange(f, false)).toEqual({ checkAllStar: false, starstatusArr: [1, 2] });
    f = starClick(f, 1).filter;
    expect(f).toEqual({ checkAllStar: false, starstatusArr: [2] });
    expect(starClick(f, 2)).toEqual({ filter: f, refused: true });
    expect(starClick(f, 1).filter.starstatusArr).toEqual([1, 2]);
  });

  it.each([
    [0, '已指定不限时间'],
    [1, '已指定1天以内'],
    [3, '已指定3天以内'],
    [4, '已指定时间：2024-05-01 08:00:00 至 2024-05-02 08:00:00'],
  ])('heading of choice %s', (timetype, text) => {
    expect(timeHeading(timetype, [new Date(2024, 4, 1, 8), new Date(2024, 4, 2, 8)])).toBe(text);
  });

  it('reads an unset range end as empty text', () => {
    expect(customTimeText([new Date(2024, 4, 1, 8), null])).toBe('2024-05-01 08:00:00 至 ');
  });

  it.each([
    [50 * 1024 ** 3, '50.0'],
    [0, '0.0'],
    [1.26 * 1024 ** 3, '1.3'],
  ])('%s free bytes show %s GB', (bytes, text) => {
    expect(deskfreeOf(bytes)).toBe(text);
  });

  it('never shows a total below the done count, and reads a stored tone 0 as the default', () => {
    // The done count comes first: 12 done of 10 raises the shown total to 12.
    expect(progressText(12, 10)).toBe('12/12');
    expect(progressText(3, 10)).toBe('3/10');
    expect([toneIdOf(0, 16), toneIdOf(undefined, 20), toneIdOf(100, 16)]).toEqual([16, 20, 100]);
  });
});

describe('names within 255 bytes', () => {
  const bytes = (s: string) => new TextEncoder().encode(s).length;
  // The head takes 27 bytes of the 236 allowed. With ".JPG" that leaves 205 bytes: 205 one-byte
  // letters, or 102 of two bytes. With ".jpeg" 204 are left, exactly 51 emoji.
  it.each([
    ['300 ASCII characters', `${'a'.repeat(296)}.JPG`, '.JPG'],
    ['300 accented characters (two bytes each)', `${'é'.repeat(296)}.jpg`, '.jpg'],
    ['300 emoji (four bytes each)', `${'😀'.repeat(300)}.jpeg`, '.jpeg'],
    ['a long name without an extension', 'x'.repeat(400), ''],
  ])('cuts %s so the name and its part file fit, keeping the extension', (_what, picName, ext) => {
    const place = placePicture('/sync', pic({ picName }));
    if ('refused' in place) throw new Error(place.refused);
    expect(bytes(place.contentName)).toBeLessThanOrEqual(255 - 19);
    // This sample suffix is 19 bytes: a dot, seven digits, six characters and ".part".
    expect(bytes(`${place.contentName}.4194304abcdef.part`)).toBeLessThanOrEqual(255);
    expect(place.contentName.startsWith('2056_20240501140307_3_7781_')).toBe(true);
    expect(place.contentName.endsWith(ext)).toBe(true);
    expect(place.contentName.split('_')).toHaveLength(5);
    // Whole characters only: the text survives a round trip through UTF-8.
    expect(new TextDecoder().decode(new TextEncoder().encode(place.contentName))).toBe(place.contentName);
  });

  // Both stems are cut to the same 208 letters, which drops the differing last digit, so only the
  // id separates the names.
  it('keeps two long names that differ only at their ends apart (the id is in the name)', () => {
    const a = placePicture('/sync', pic({ id: 1, picName: `${'a'.repeat(290)}1.JPG` }));
    const b = placePicture('/sync', pic({ id: 2, picName: `${'a'.repeat(290)}2.JPG` }));
    if ('refused' in a || 'refused' in b) throw new Error('refused');
    expect(a.contentName).not.toBe(b.contentName);
  });

  it('leaves a name that fits as it was', () => {
    const place = placePicture('/sync', pic({ picName: 'DSC_0042.JPG' }));
    expect('refused' in place ? '' : place.contentName).toBe('2056_20240501140307_3_7781_DSC0042.JPG');
  });
});
