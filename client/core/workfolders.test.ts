/*
 * Checks the folder paths built for an album under both path separators, with and without a
 * trailing separator on the root, and that a month or album number which is no single segment is
 * refused. The separator is state shared with the paths module, so each path case sets its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPathSeparator } from './paths';
import { activityWorkFolder, sliceWorkFolder } from './workfolders';

// Without this the backslash of the last path case would carry over into the refusals.
afterEach(() => setPathSeparator('/'));

describe('work folders', () => {
  it.each([
    ['/', '/home/u/work', '/home/u/work/client/2024-05/100001', '/home/u/work/videoCut/2024-05/100001'],
    ['/', '/home/u/work/', '/home/u/work/client/2024-05/100001', '/home/u/work/videoCut/2024-05/100001'],
    ['\\', 'D:\\work', 'D:\\work\\client\\2024-05\\100001', 'D:\\work\\videoCut\\2024-05\\100001'],
  ] as const)('with "%s" below %s', (sep, root, album, slices) => {
    setPathSeparator(sep);
    expect(activityWorkFolder(root, '2024-05', 100001)).toBe(album);
    expect(sliceWorkFolder(root, '2024-05', '100001')).toBe(slices);
  });

  it.each([
    ['..', 1],
    ['2024-05', '../x'],
    ['2024/05', 1],
  ])('refuses a month %j or album %j that would leave the folder', (month, album) => {
    expect(() => activityWorkFolder('/w', month, album)).toThrow();
  });
});
