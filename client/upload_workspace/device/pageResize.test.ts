import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import exifr from 'exifr';
import { describe, expect, it } from 'vitest';
import { carryExif, exifSegment, fitInside } from './pageResize';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', name)));

describe('resizing in the page', () => {
  it.each([
    [6000, 4000, 1600, { width: 1600, height: 1067 }],
    [3000, 4000, 3200, { width: 2400, height: 3200 }],
    [800, 600, 3200, { width: 800, height: 600 }],
  ])('fits %i x %i inside %i without enlarging', (width, height, px, expected) => {
    expect(fitInside(width, height, px)).toEqual(expected);
  });

  it('carries the source EXIF, thumbnail included, into the newly encoded picture', async () => {
    const source = fixture('tagged.jpg');
    const encoded = fixture('plain.jpg');
    expect(exifSegment(encoded)).toBeUndefined();
    const out = carryExif(source, encoded);
    const tags = await exifr.parse(out, {
      tiff: true,
      exif: true,
      gps: true,
      translateValues: false,
      reviveValues: false,
    });
    expect([tags.Make, tags.Model, tags.DateTimeOriginal, tags.Orientation]).toEqual([
      'FixtureCam',
      'FX-1',
      '2023:05:20 14:03:07',
      6,
    ]);
    expect(await exifr.thumbnail(out)).toBeTruthy();
    // the picture data is the encoded one
    expect(out.length - encoded.length).toBe(exifSegment(source)!.length + 4);
  });
});
