import { readFileSync } from 'node:fs';
import exifr from 'exifr';
import { describe, expect, it } from 'vitest';
import piexif from 'piexifjs';
import { dumpExif, mergeObjects, rewriteDeviceExif } from './exifRewrite';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL('./fixtures/' + name, import.meta.url)));
const all = {
  tiff: true,
  exif: true,
  gps: true,
  interop: true,
  ifd1: true,
  reviveValues: false,
  translateValues: false,
};

// the compressed picture of a JPEG, from its start of scan on
const scan = (b: Uint8Array) => Buffer.from(b.subarray(b.findIndex((v, i) => v === 0xff && b[i + 1] === 0xda)));

const edits = {
  accountId: '77',
  storeKey: 'vexo/live/meta/A1/client/77/20240601093000/a.jpg',
  exifTime: '2024:06:01 09:30:00',
};

describe('EXIF rewrite', () => {
  it('sets Orientation, Copyright and DateTimeOriginal and keeps every other tag and the thumbnail', async () => {
    const source = fixture('tagged.jpg');
    const before = await exifr.parse(source, all);
    const out = rewriteDeviceExif(source, edits);
    const after = await exifr.parse(out, all);

    expect(after.Orientation).toBe(1);
    expect(after.Copyright).toBe(':77:' + edits.storeKey + ':');
    expect(after.Copyright.split(':')).toEqual(['', '77', edits.storeKey, '']);
    expect(after.DateTimeOriginal).toBe('2024:06:01 09:30:00');
    for (const tag of [
      'Make',
      'Model',
      'Artist',
      'ISO',
      'ExposureTime',
      'GPSLatitude',
      'GPSLongitude',
      'InteropIndex',
    ]) {
      expect(after[tag], tag).toEqual(before[tag]);
    }
    const thumbnail = (await exifr.thumbnail(out)) as Uint8Array;
    expect(scan(thumbnail).equals(scan((await exifr.thumbnail(source)) as Uint8Array))).toBe(true);
  });

  it('adds the three tags to a JPEG that has no EXIF and leaves the picture data alone', async () => {
    const source = fixture('plain.jpg');
    const out = rewriteDeviceExif(source, edits);
    const after = await exifr.parse(out, all);
    expect([after.Orientation, after.DateTimeOriginal]).toEqual([1, '2024:06:01 09:30:00']);
    expect(scan(out).equals(scan(source))).toBe(true);
  });

  it('leaves out a loaded tag that cannot be written back and keeps the rest', () => {
    const out = piexif.load(
      dumpExif({
        '0th': { 271: 'FixtureCam', 274: 1 },
        Exif: { 33434: null, 36867: '2024:06:01 09:30:00' },
        GPS: {},
        Interop: {},
        '1st': {},
        thumbnail: null,
      }),
    );
    expect([out['0th']?.[271], out.Exif?.[36867], 33434 in (out.Exif ?? {})]).toEqual([
      'FixtureCam',
      '2024:06:01 09:30:00',
      false,
    ]);
  });

  it('refuses data that is no JPEG', () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    expect(() => rewriteDeviceExif(png, edits)).toThrow();
  });
});

describe('mergeObjects', () => {
  it('merges records entry by entry and lets edits replace everything else', () => {
    const base = { a: { x: 1, y: 2 }, b: [1, 2], c: 'keep', thumbnail: 'T' };
    const merged = mergeObjects(base, { a: { y: 3, z: 4 }, b: [9], d: { n: 1 } });
    expect(merged).toEqual({ a: { x: 1, y: 3, z: 4 }, b: [9], c: 'keep', thumbnail: 'T', d: { n: 1 } });
    expect(base.a).toEqual({ x: 1, y: 2 });
  });
});
