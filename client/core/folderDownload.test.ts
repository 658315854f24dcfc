/*
 * Tests one folder download from request to settled promise, with the test playing the host. Each
 * case starts a download, then ends it by a notice, a refusal or an abort. Notices are matched by
 * the id that the download sent, so a test must read that id from the recorded call before it can
 * emit any that count. Most cases finish by checking that no listener is left.
 */
import { describe, expect, it } from 'vitest';
import { downloadToFolder, FolderDownloadError } from './folderDownload';
import { installFakeHost } from './testing/fakeHost';

const request = { directory: '/work/client/2026-12/100001/video_thumb', filename: 'clip.mp4' };

/** Starts a download and hands back the id the host was asked with. */
async function started(options: Parameters<typeof downloadToFolder>[2] = {}) {
  const host = installFakeHost();
  // The host takes the download at once; each test sends the notices that follow it.
  host.answers.downloadFileToFolder = () => undefined;
  const result = downloadToFolder('http://127.0.0.1:1/clip.mp4', request, options);
  await Promise.resolve();
  const call = host.calls.find((c) => c.name === 'downloadFileToFolder');
  const id = (call?.request as { id: string } | undefined)?.id ?? '';
  return { host, result, id, call };
}

/**
 * The four notices a download subscribes to; a zero count for each shows that its cleanup ran. A
 * newly subscribed notice has to be added here too.
 */
const allNotices = [
  'folderDownloadProgressNotice',
  'folderDownloadPausedNotice',
  'folderDownloadDoneNotice',
  'folderDownloadErrorNotice',
];

describe('downloadToFolder', () => {
  it('asks the host with a fresh id, hears only its own notices, and stops listening when done', async () => {
    const percents: number[] = [];
    let paused = 0;
    const { host, result, id, call } = await started({
      onProgress: (p) => percents.push(p),
      onPaused: () => paused++,
    });
    expect(call?.request).toEqual({ id, url: 'http://127.0.0.1:1/clip.mp4', request });
    // Foreign notices are mixed in before the download's own ending. Were the id ignored, the
    // foreign error would reject the promise before the real file path arrived.
    const other = 'stale-from-before-reload';
    host.emit('folderDownloadProgressNotice', { id: other, percent: '90' });
    host.emit('folderDownloadProgressNotice', { id, percent: '40' });
    host.emit('folderDownloadPausedNotice', { id: other });
    host.emit('folderDownloadPausedNotice', { id });
    host.emit('folderDownloadErrorNotice', { id: other, reason: '下载的数据不完整' });
    host.emit('folderDownloadDoneNotice', { id: other, filePath: '/elsewhere' });
    host.emit('folderDownloadProgressNotice', { id, percent: '100' });
    host.emit('folderDownloadDoneNotice', { id, filePath: '/work/x/clip.mp4' });
    await expect(result).resolves.toEqual({ id, filePath: '/work/x/clip.mp4' });
    // Percents arrive as strings and are passed on as numbers; the foreign 90 is missing.
    expect(percents).toEqual([40, 100]);
    expect(paused).toBe(1);
    for (const name of allNotices) expect(host.listeners(name)).toBe(0);
  });

  it('two downloads get different ids', async () => {
    const host = installFakeHost();
    host.answers.downloadFileToFolder = () => undefined;
    // No notice follows, so these promises stay pending; only the ids sent matter.
    void downloadToFolder('http://a/1', request);
    void downloadToFolder('http://a/2', request);
    await Promise.resolve();
    const ids = host.calls.map((c) => (c.request as { id: string }).id);
    expect(new Set(ids).size).toBe(2);
  });

  it('an error notice rejects with the file name and the reason', async () => {
    const { host, result, id } = await started();
    host.emit('folderDownloadErrorNotice', { id, reason: '下载的数据不完整' });
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FolderDownloadError);
    expect(error).toMatchObject({ filename: 'clip.mp4', reason: '下载的数据不完整' });
    for (const name of allNotices) expect(host.listeners(name)).toBe(0);
  });

  it("the host's refusal of the request rejects and leaves no listener", async () => {
    const host = installFakeHost();
    // The listeners are registered before the host is asked, so a refusal has to remove them as
    // well.
    host.answers.downloadFileToFolder = () => {
      throw new Error('请求不合法');
    };
    await expect(downloadToFolder('http://a/1', request)).rejects.toThrow('请求不合法');
    for (const name of allNotices) expect(host.listeners(name)).toBe(0);
  });

  it('an aborted signal rejects with its reason and stops listening', async () => {
    const stop = new AbortController();
    const { host, result } = await started({ signal: stop.signal });
    // The reason given here is the very error the promise rejects with.
    stop.abort(new Error('已离开'));
    await expect(result).rejects.toThrow('已离开');
    for (const name of allNotices) expect(host.listeners(name)).toBe(0);
  });
});
