/*
 * Pins the object keys and the EXIF time conversion, which both work from local time. The zone is
 * therefore set for the whole file, so that the expected UTC strings hold whatever zone the
 * computer uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertToISOFormat, immediateStoreKey, keyStamp, StoreKeys } from './storeKey';

const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('key time stamp', () => {
  // Months count from 0 here and from 1 in the stamp: 2, 5, 7, 8, 9, 45 ends as 3, 5, 7, 8, 9, 45.
  it.each([
    [[2024, 2, 5, 7, 8, 9, 45], '20243578945'],
    [[2024, 11, 31, 23, 59, 59, 999], '20241231235959999'],
    [[2025, 0, 1, 0, 0, 0, 0], '2025110000'],
  ] as const)('%j gives %s', (parts, stamp) => {
    const [y, mo, d, h, mi, s, ms] = parts;
    expect(keyStamp(new Date(y, mo, d, h, mi, s, ms).getTime())).toBe(stamp);
  });

  it('builds the key and keeps keys unique within the window', () => {
    const at = new Date(2024, 2, 5, 7, 8, 9, 45).getTime();
    expect(immediateStoreKey('A100', at, 'IMG0001.JPG')).toBe('vexo/immediate/A100/20243578945/IMG0001.JPG');
    const keys = new StoreKeys();
    const first = keys.key('A100', at, 'a.jpg');
    const second = keys.key('A100', at, 'a.jpg');
    expect(first).toBe('vexo/immediate/A100/20243578945/a.jpg');
    // The repeated key moves on from 45 to 46 ms; another name at the same time keeps 45.
    expect(second).toBe('vexo/immediate/A100/20243578946/a.jpg');
    expect(keys.key('A100', at, 'b.jpg')).toBe('vexo/immediate/A100/20243578945/b.jpg');
  });
});

describe('EXIF shoot time to a UTC key (computer at UTC+8)', () => {
  // Date rolls 30 February over to 2 March, so comparing the parts afterwards rejects it.
  it.each([
    ['2023:05:20 14:03:07', '2023-05-20T06:03:07.000Z'],
    ['2024:01:01 03:00:00', '2023-12-31T19:00:00.000Z'],
    ['2023:02:30 10:00:00', undefined],
    ['2023:05:20 24:00:00', undefined],
    ['0000:00:00 00:00:00', undefined],
    ['2023-05-20 14:03:07', undefined],
    [undefined, undefined],
  ])('%s gives %s', (text, key) => {
    expect(convertToISOFormat(text)).toBe(key);
  });
});
