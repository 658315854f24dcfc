/*
 * Checks the pure rules of a video intake as tables of input and expected answer, with no host or
 * service involved. The cases sit on the limits themselves, so a changed comparison or a reordered
 * test in the rules shows up as one failing row. Refusals are compared by their full text, and
 * `undefined` means the input is accepted.
 */
import { describe, expect, it } from 'vitest';
import { md5Hex } from '../core/pichash';
import { checkedition, countRefusal, filehash, isMD5EndingFileName, sizeRefusal, videoTypeOf } from './videoRules';

describe('checkedition', () => {
  // The order matters: each letter of an expected row is matched by position. For ED_standard,
  // 'yynnyn' allows positions 0, 1 and 4: base, oneteam and standard.
  const albums = ['ABM_base', 'ABM_oneteam', 'ABM_team', 'ABM_personal', 'ABM_standard', 'ABM_major'];
  it.each([
    ['ED_free', 'yynnnn'],
    ['ED_personal', 'yynyyn'],
    ['ED_team', 'yyyyyy'],
    ['ED_enterprise', 'yyyyyy'],
    ['ED_flagship', 'yyyyyy'],
    ['ED_major', 'yynyyy'],
    ['ED_standard', 'yynnyn'],
    // outside the table: a free edition, a base album
    ['ED_unknown', 'yynnnn'],
  ])('%s against every album type', (edition, row) => {
    expect(albums.map((album) => (checkedition(edition, album) ? 'y' : 'n')).join('')).toBe(row);
  });

  // An unlisted type gives index -1, which is raised to 0, the ABM_base column.
  it('counts an unknown album type as a base album', () => {
    expect(checkedition('ED_standard', 'ABM_other')).toBe(true);
    expect(checkedition('ED_major', 'ABM_team')).toBe(false);
  });
});

describe('count limits of an intake', () => {
  // The limit of 1000 is tested first, so 1001 files in a standard album get the general text, not
  // the one about 5 videos.
  it.each([
    [1000, 'ABM_team', true, undefined],
    [1001, 'ABM_team', true, '最多一次可上传1000个视频，请重新选择！'],
    [1001, 'ABM_standard', true, '最多一次可上传1000个视频，请重新选择！'],
    [0, 'ABM_team', true, '未筛选出符合条件的视频！'],
    [0, 'ABM_team', false, undefined],
    [5, 'ABM_standard', false, undefined],
    [6, 'ABM_standard', false, '标准版视频管理仅支持您一个相册上传5个视频，请重新选择！'],
    [50, 'ABM_personal', false, undefined],
    [51, 'ABM_personal', false, '个人版视频管理仅支持您一个相册上传50个视频，请重新选择！'],
    [51, 'ABM_major', false, undefined],
  ])('%i files in %s (empty test %s)', (count, album, empty, text) => {
    expect(countRefusal(count, album, empty)).toBe(text);
  });
});

describe('size limits of a file', () => {
  // The two bounds differ: exactly 10240 bytes is refused, exactly 1073741824 is taken.
  it.each([
    [10240, '已自动过滤小于10KB的文件'],
    [10241, undefined],
    [1073741824, undefined],
    [1073741825, '上传的视频大小不能超过1G'],
    [0, '已自动过滤小于10KB的文件'],
  ])('%i bytes', (size, text) => {
    expect(sizeRefusal(size)).toBe(text);
  });
});

describe('filehash', () => {
  it('is the digest of the lower-case name, "|" and the size', async () => {
    expect(filehash('Clip.MP4', 123456)).toBe(await md5Hex(new TextEncoder().encode('clip.mp4|123456')));
  });

  it('joins names that differ in case only, and parts sizes', () => {
    expect(filehash('Clip.MP4', 20000)).toBe(filehash('clip.mp4', 20000));
    expect(filehash('clip.mp4', 20000)).not.toBe(filehash('clip.mp4', 20001));
    expect(filehash('视频.mp4', 1)).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('types and slice names', () => {
  // Only the last path segment counts, so the dot in the folder of '/a.mp4/x' gives no type.
  it.each([
    ['/a/b/x.mp4', 'video/mp4'],
    ['C:\\v\\X.MOV', 'video/quicktime'],
    ['/a/x.avi', 'video/x-msvideo'],
    ['/a/x.mkv', 'video/x-matroska'],
    ['/a/x.webm', 'video/webm'],
    ['/a/x.m4v', 'video/unknown'],
    ['/a.mp4/x', 'video/unknown'],
  ])('%s is %s', (path, type) => {
    expect(videoTypeOf(path)).toBe(type);
  });

  // The refused names have 31 digits, no underscore, a 'g' among the digits, and no extension.
  it.each([
    ['精彩片段_0123456789abcdef0123456789ABCDEF.mp4', true],
    ['a_0123456789abcdef0123456789abcdef.m4v', true],
    ['a_0123456789abcdef0123456789abcde.mp4', false],
    ['a0123456789abcdef0123456789abcdef.mp4', false],
    ['a_0123456789abcdef0123456789abcdeg.mp4', false],
    ['a_0123456789abcdef0123456789abcdef', false],
  ])('%s is a slice name: %s', (name, slice) => {
    expect(isMD5EndingFileName(name)).toBe(slice);
  });
});
