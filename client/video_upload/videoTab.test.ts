/*
 * Follows one listed video through its registration and checks what is left in the row, the toasts
 * and the completed list. The helper builds a real `VideoRows` with a scripted `editVideo` reply,
 * and `register` runs the tab's registration step on it. A failure leaves the row in status 4; a
 * success removes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endSession, resetSession } from '../core/session';
import { uploadFile } from '../core/upload/testing/uploadFiles';
import { registerStoredVideo, VideoRows } from './videoTab';
import type { UploadedVideo, VideoFile } from './videoUploader';

const stored = { Key: 'vodfiles/9/f0.mp4', fileId: '9', video: { url: 'http://m/9.mp4' } };

/** A listed video row in "文件保存中", and the services its registration meets. */
function listed(reply: unknown) {
  const file = uploadFile({ name: 'final.mp4', type: 'video/mp4' }) as VideoFile;
  file.filehash = 'h-final';
  const list = new VideoRows();
  // The row has to be listed first, because a video whose row has left is not registered.
  list.addReport([file], (f) => String(f.fileId));
  list.progress(file, -3);
  const toasts: string[] = [];
  const services = {
    editVideo: vi.fn(async () => reply as never),
    toast: (_kind: string, text: string) => toasts.push(text),
  };
  const uploaded: UploadedVideo = { name: file.name, size: 20000, filehash: file.filehash, curAlbumId: '' };
  const register = () => registerStoredVideo(services, list, stored, uploaded, file, '100001');
  return { file, list, services, toasts, register, row: () => list.row(file) };
}

// The session is shared by the tests, so the one that ends it must not affect the next.
afterEach(() => resetSession());

describe('a stored video registered by the finished-video tab', () => {
  it.each([
    ['1204', { code: 1204, message: '该视频已存在' }, '该视频已存在'],
    ['1409', { code: 1409, message: '存储空间不足' }, '存储空间不足'],
    ['another code', { code: 1002, message: '参数错误' }, '参数错误'],
  ])(
    'shows a refusal with %s as failed with the service message, in the row and a toast',
    async (_what, reply, text) => {
      // Code 1204 takes the same path as the others, since `VideoRows` turns off its treatment as
      // a duplicate.
      const t = listed(reply);
      expect(await t.register()).toBe(false);
      expect(t.row()).toMatchObject({ picStatus: 4, picStatusText: text });
      expect(t.toasts).toEqual([text]);
      expect(t.list.errorCount).toBe(1);
    },
  );

  it('fails a request that got no answer as "上传失败", with no toast of its own', async () => {
    const t = listed(undefined);
    // The rejection replaces the scripted reply. With no reply to settle, the toast is skipped and
    // the row gets the general text.
    t.services.editVideo.mockRejectedValue(new Error('network'));
    expect(await t.register()).toBe(false);
    expect(t.row()).toMatchObject({ picStatus: 4, picStatusText: '上传失败' });
    expect(t.toasts).toEqual([]);
  });

  it('registers nothing once the session has ended; the row fails and can be retried', async () => {
    // The reply would succeed, so the failed row below can come only from the ended session.
    const t = listed({ code: 1, result: { videoId: 1, name: 'final.mp4', videoSize: 20 } });
    endSession();
    expect(await t.register()).toBe(false);
    expect(t.services.editVideo).not.toHaveBeenCalled();
    expect(t.row()).toMatchObject({ picStatus: 4, picStatusText: '上传失败' });
    expect(t.list.retryRow(t.row()!)).toBe(t.file);
  });

  it('registers a video with code 1: the row leaves and the record heads the completed list', async () => {
    const t = listed({ code: 1, result: { videoId: 1, name: 'final.mp4', videoSize: 20 } });
    expect(await t.register()).toBe(true);
    expect(t.row()).toBeUndefined();
    // The service's size is multiplied by 1024: 20 becomes 20480 bytes.
    expect(t.list.picList.map((v) => [v.picName, v.picSize])).toEqual([['final.mp4', 20480]]);
  });
});
