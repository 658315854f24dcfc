/*
 * Checks the naming rules of the retouched exports on plain strings and numbers: a file name split
 * into its parts, the folders built from those parts, and a time written as text. No disk is
 * touched, so a case is just an input with its expected text, null or throw.
 */
import { describe, expect, it } from 'vitest';
import { exportFolder, exportNameParts, formatTimestamp, movedFolder, uploadFolder } from './exportFiles';

describe('export names', () => {
  it('gives the five parts of a downloaded picture name', () => {
    expect(exportNameParts('123_20240501092030_CamA_98765_IMG0001.jpg')).toEqual({
      activityNo: '123',
      shotTime: '20240501092030',
      device: 'CamA',
      metaPicId: '98765',
      picName: 'IMG0001.jpg',
    });
  });

  // The name is cut at every underscore, so "IMG_0001.jpg" counts as two parts and makes six; the
  // name is refused whole, not joined up again.
  it.each([
    ['four parts', '123_20240501092030_CamA_IMG0001.jpg'],
    ['six parts', '123_20240501092030_CamA_98765_IMG_0001.jpg'],
    ['no part', 'IMG0001.jpg'],
  ])('takes no name with %s', (_label, name) => {
    expect(exportNameParts(name)).toBeNull();
  });
});

describe('folders', () => {
  const root = '/sync';
  const parts = (shotTime: string, device: string, activityNo = '123') => ({
    activityNo,
    shotTime,
    device,
    metaPicId: '1',
    picName: 'a.jpg',
  });

  it('Export and Upload sit in the sync folder', () => {
    expect(exportFolder(root)).toBe('/sync/Export');
    expect(uploadFolder(root)).toBe('/sync/Upload');
  });

  // Month and day are slices of the digits, 20240501 giving 2024-05 and 2024-05-01, so no time
  // zone can shift them.
  it.each([
    [
      'the capture date of the name, not the upload date',
      parts('20240501092030', 'CamA'),
      '/sync/Upload/2024-05/2024-05-01_123/CamA',
    ],
    [
      'the last day of a year',
      parts('20231231235959', '机位2', '100001'),
      '/sync/Upload/2023-12/2023-12-31_100001/机位2',
    ],
  ])('moves by %s', (_label, p, folder) => {
    expect(movedFolder(root, p)).toBe(folder);
  });

  it.each([
    ['a device ".."', parts('20240501092030', '..')],
    ['a device "."', parts('20240501092030', '.')],
    ['a device with a separator', parts('20240501092030', 'a\\b')],
    ['an album with a colon', parts('20240501092030', 'CamA', 'C:')],
  ])('refuses %s', (_label, p) => {
    expect(() => movedFolder(root, p)).toThrow();
  });
});

describe('formatTimestamp', () => {
  // Months count from 0 here, so 4 is May. Milliseconds are cut off, not rounded: 59.999 s stays
  // 59.
  it.each([
    [new Date(2024, 4, 1, 9, 3, 5, 42), '2024:05:01 09:03:05'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023:12:31 23:59:59'],
  ])('%s reads %s', (date, text) => {
    expect(formatTimestamp(date.getTime())).toBe(text);
  });
});
