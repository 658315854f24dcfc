/*
 * Checks the registration body sent for a stored video and the mode line shown for a short-side
 * setting. Both are pure functions, so each case compares a returned value and needs no setup
 * beyond one shared, unchanged upload result.
 */
import { describe, expect, it } from 'vitest';
import { modeText, videoRegistration } from './videoRegistration';

describe('videoRegistration', () => {
  const result = { Key: 'vodfiles/9/f0.mp4', fileId: '9', video: { url: 'http://m/9.mp4' } };

  // 1025 bytes are just over one KiB and give 2.
  it('sends the fields in their order, the size in KiB rounded up', () => {
    const body = videoRegistration(
      {
        name: 'a.mp4',
        size: 1025,
        filehash: 'h',
        curAlbumId: '3,4',
        lat: 31.2,
        lon: 121.4,
        chinaTime: '20240101041505',
      },
      result,
      '100001',
    );
    // The key order is compared here because `toMatchObject` below ignores it.
    expect(Object.keys(body)).toEqual([
      'activityNo',
      'name',
      'description',
      'url',
      'fileId',
      'key',
      'videoSize',
      'filehash',
      'videoTime',
      'cover',
      'albumIds',
      'lat',
      'lon',
      'exifTime',
    ]);
    expect(body).toMatchObject({
      url: 'http://m/9.mp4',
      fileId: '9',
      key: 'vodfiles/9/f0.mp4',
      videoSize: 2,
      albumIds: '3,4',
    });
    expect(body).toMatchObject({ lat: 31.2, lon: 121.4, exifTime: '20240101041505' });
  });

  // Each coordinate is judged by itself: a latitude of 0 becomes empty while the longitude beside
  // it stays. 2048 bytes are exactly 2 KiB, so nothing is rounded up.
  it('leaves out a missing or zero coordinate and a missing time', () => {
    const body = videoRegistration({ name: 'a.mp4', size: 2048, lat: 0, lon: 121.4 }, result, '1');
    expect(body).toMatchObject({ videoSize: 2, filehash: '', albumIds: '', lat: '', lon: 121.4, exifTime: '' });
  });
});

describe('modeText', () => {
  // A positive number without an entry gives an empty text; zero, a negative or a non-number
  // counts as direct upload.
  it.each([
    ['480', '视频最短边480px（标清SD）'],
    ['1080', '视频最短边1080px（全高清HD/1080P）'],
    ['2160', '视频最短边2160px（4K）'],
    ['1000', ''],
    ['0', '直接上传'],
    ['abc', '直接上传'],
    ['-5', '直接上传'],
  ])('%s', (px, text) => {
    expect(modeText(px)).toBe(text);
  });
});
