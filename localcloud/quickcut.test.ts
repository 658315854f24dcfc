import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALBUMS } from './seed.js';
import { type LocalCloud, startLocalCloud } from './server.js';
import { ApiClient, json } from './test-support/clients.js';

const run = promisify(execFile);
let cloud: LocalCloud;
let api: ApiClient;
let dir: string;

beforeAll(async () => {
  // With no polls held back by the seed, `holdPolls` alone decides when the links appear.
  cloud = await startLocalCloud({ seed: { quickPolls: 0 } });
  api = new ApiClient(cloud.url);
  await api.login();
  dir = await mkdtemp(path.join(os.tmpdir(), 'quickcut-standin-'));
});
afterAll(async () => {
  await cloud?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each clip is name, start, end and material length, in milliseconds. The `duration` field carries
 * the end of the stretch, not its length.
 */
function jobFields(hash: string, clips: [string, number, number, number][]): Array<[string, string]> {
  const fields: Array<[string, string]> = [
    ['activityNo', String(ALBUMS.live)],
    ['aepxName', 'edit.xml'],
    ['quickHash', hash],
  ];
  clips.forEach(([name, start, end, length], i) => {
    for (const [k, v] of [
      ['videoHash', ''],
      ['originUrl', ''],
      ['videoName', name],
      ['startTime', String(start)],
      ['duration', String(end)],
      ['originVideoTime', String(length)],
    ] as const) {
      // The index must run from 0 without gaps or the route refuses the job; the second clip's
      // start goes out as `videoClipList[1].startTime`.
      fields.push([`videoClipList[${i}].${k}`, v]);
    }
  });
  return fields;
}

/** Sets the stand-in's quick-cut answers through its control route; its reply, parsed. */
const control = (body: unknown) =>
  json(
    fetch(cloud.url + '/__control/quick', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );

async function probe(file: string) {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_streams',
    '-show_format',
    '-print_format',
    'json',
    file,
  ]);
  // ffprobe gives the duration as a string, hence the Number() around it in the assertions.
  return JSON.parse(stdout) as {
    streams: { codec_type: string; side_data_list?: { rotation?: number }[] }[];
    format: { duration: string };
  };
}

describe('quick-cut jobs of the stand-in', () => {
  it('holds clips back for the asked polls, then cuts them from the material, capped at its length, with their variants', async () => {
    await control({ holdPolls: 1, variants: { 'C0002.MP4': 'rotated', 'C0003.MP4': 'silent' } });
    // The route accepts only 32 lowercase hex digits as a hash.
    const hash = 'b'.repeat(32);
    // C0001 is 6 s long: asked 2..9 s, it gives 4 s
    await api.multipart(
      '/api/activity/video/quick/set',
      jobFields(hash, [
        ['C0001.MP4', 2000, 9000, 6000],
        ['C0002.MP4', 0, 3000, 8000],
        ['C0003.MP4', 1000, 3000, 5000],
      ]),
    );
    // Every call counts as a poll of the job, so the number of calls matters here.
    const get = () => api.get('/api/activity/video/quick', { activityNo: ALBUMS.live, quickHash: hash });
    // Links appear once polls exceed 0 + 1: the first poll makes 1 and shows none, the second
    // makes 2 and shows them all.
    expect((await get()).result.videoClipList.map((c: { originUrl: string }) => c.originUrl)).toEqual(['', '', '']);
    const clips = (await get()).result.videoClipList as { originUrl: string }[];
    const files = [];
    for (const [i, clip] of clips.entries()) {
      const file = path.join(dir, `clip-${i}.mp4`);
      // The clip is cut by ffmpeg when it is first downloaded, which is why this test has a longer
      // timeout.
      const res = await fetch(clip.originUrl);
      expect(res.status).toBe(200);
      await writeFile(file, Buffer.from(await res.arrayBuffer()));
      files.push(await probe(file));
    }
    // Zero digits of precision allow a difference under half a second, as encoded lengths are not
    // exact.
    expect(Number(files[0]!.format.duration)).toBeCloseTo(4, 0);
    // Only the quarter turn matters; the sign just tells its direction.
    expect(Math.abs(files[1]!.streams.find((s) => s.codec_type === 'video')!.side_data_list![0]!.rotation!)).toBe(90);
    expect(files[2]!.streams.some((s) => s.codec_type === 'audio')).toBe(false);
    // A null variant removes the entry, so later tests get plain clips again.
    await control({ holdPolls: 0, variants: { 'C0002.MP4': null, 'C0003.MP4': null } });
  }, 60000);

  it('fails the clips of the videos it is told to', async () => {
    // Has to come before the job is posted, because a clip's status is settled at that moment and
    // not at the poll.
    await json(
      fetch(cloud.url + '/__control/quick', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ failVideos: ['C0002.MP4'] }),
      }),
    );
    const hash = 'c'.repeat(32);
    await api.multipart(
      '/api/activity/video/quick/set',
      jobFields(hash, [
        ['C0001.MP4', 0, 2000, 6000],
        ['C0002.MP4', 0, 2000, 8000],
      ]),
    );
    const reply = await api.get('/api/activity/video/quick', { activityNo: ALBUMS.live, quickHash: hash });
    expect(reply.result.videoClipList.map((c: { clipStatus: number }) => c.clipStatus)).toEqual([10, 15]);
  });

  it('answers a job with ends capped at the material, or with no clips, as told; a short clip decodes a second short', async () => {
    const post = (hash: string) =>
      api.multipart(
        '/api/activity/video/quick/set',
        jobFields(hash, [
          ['C0001.MP4', 2000, 9000, 6000],
          ['C0002.MP4', 0, 5000, 8000],
        ]),
      );
    const list = async (hash: string) =>
      (await api.get('/api/activity/video/quick', { activityNo: ALBUMS.live, quickHash: hash })).result
        .videoClipList as { duration: number; originUrl: string }[];

    // Clearing `failVideos` undoes the previous test's setting; a failed C0002.MP4 would get no
    // link to download below.
    expect((await control({ clipList: 'capped', failVideos: [] })).clipList).toBe('capped');
    await post('d'.repeat(32));
    // The end at 9000 is cut to the 6 s material, while 5000 stays, being within 8 s.
    expect((await list('d'.repeat(32))).map((c) => c.duration)).toEqual([6000, 5000]);

    await control({ clipList: 'empty' });
    await post('e'.repeat(32));
    // The job exists with an empty list, unlike an unknown hash, which is answered with a null
    // result.
    expect(await list('e'.repeat(32))).toEqual([]);

    await control({ clipList: 'echo', variants: { 'C0002.MP4': 'short' } });
    await post('f'.repeat(32));
    const clips = await list('f'.repeat(32));
    // Echoed ends stay as posted, even 9000 on a 6 s video; the cap then applies only when the
    // clip is cut.
    expect(clips.map((c) => c.duration)).toEqual([9000, 5000]);
    const file = path.join(dir, 'short.mp4');
    await writeFile(file, Buffer.from(await (await fetch(clips[1]!.originUrl)).arrayBuffer()));
    // The short variant takes a second off the end, 5 - 1 = 4, though the list still says 5000.
    expect(Number((await probe(file)).format.duration)).toBeCloseTo(4, 0);
    await control({ clipList: 'echo', variants: { 'C0002.MP4': null } });
  }, 60000);
});
