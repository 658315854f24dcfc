/*
 * Checks the parts of in-page resizing that work on plain numbers and bytes: the target size, the
 * carrying over of EXIF and the Orientation patch. Drawing and encoding are not run; a ready-made
 * JPEG plays the encoded picture. One test uses fixture files, the last builds its segment by hand
 * in both byte orders.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import exifr from 'exifr';
import { describe, expect, it } from 'vitest';
import { carryExif, exifSegment, fitInside, uprightExif } from './pageResize';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', name)));

// For 6000 x 4000 the scale is 1600 / 6000, and 1066.67 rounds to 1067; for 800 x 600 it is held
// at 1.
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
    // Without translation and reviving, Orientation stays a number and DateTimeOriginal the stored
    // text, as compared below.
    const tags = await exifr.parse(out, {
      tiff: true,
      exif: true,
      gps: true,
      translateValues: false,
      reviveValues: false,
    });
    // the source says Orientation 6; the redrawn pixels are upright, so the copy says 1
    expect((await exifr.parse(source, { translateValues: false })).Orientation).toBe(6);
    expect([tags.Make, tags.Model, tags.DateTimeOriginal, tags.Orientation]).toEqual([
      'FixtureCam',
      'FX-1',
      '2023:05:20 14:03:07',
      1,
    ]);
    expect(await exifr.thumbnail(out)).toBeTruthy();
    // the picture data is the encoded one
    expect(out.length - encoded.length).toBe(exifSegment(source)!.length + 4);
  });

  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('sets only the Orientation of a %s segment to 1', (_order, little) => {
    // "Exif\0\0", a TIFF header, IFD0 with Make (ASCII, inline) and Orientation 8
    const bytes = new Uint8Array(6 + 8 + 2 + 24 + 4);
    bytes.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
    const view = new DataView(bytes.buffer);
    bytes.set(little ? [0x49, 0x49] : [0x4d, 0x4d], 6);
    view.setUint16(8, 42, little);
    // The offset counts from the TIFF header at byte 6, so IFD0 starts at byte 14, its entries at
    // 16 and 28, and the Orientation value at 28 + 8 = 36.
    view.setUint32(10, 8, little);
    view.setUint16(14, 2, little);
    view.setUint16(16, 0x010f, little);
    view.setUint16(18, 2, little);
    view.setUint32(20, 4, little);
    bytes.set([0x41, 0x42, 0x43, 0], 24);
    view.setUint16(28, 0x0112, little);
    view.setUint16(30, 3, little);
    view.setUint32(32, 1, little);
    view.setUint16(36, 8, little);
    const out = uprightExif(bytes);
    expect(new DataView(out.buffer).getUint16(36, little)).toBe(1);
    expect([...out.subarray(0, 36)]).toEqual([...bytes.subarray(0, 36)]);
    // The input must still hold 8, since the patch is written to a copy.
    expect([...bytes.subarray(36, 38)]).not.toEqual([...out.subarray(36, 38)]);
  });
});
