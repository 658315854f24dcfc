/*
 * Runs padClip against a scripted channel, so neither ffprobe nor FFmpeg is started. Each script
 * answers an invoked operation by emitting notices, which padClip turns into progress calls, a
 * resolved promise or a PadError. The notices come from inside the invoked handler, so the code
 * has to subscribe before it invokes. Both tests also check that no listener is left behind, since
 * a leftover one would react to the next clip's notices.
 */
import { describe, expect, it } from 'vitest';
import { PadError, padClip } from './padRun';
import { scriptedChannel } from './testing/scriptedChannel';

/**
 * Times are in milliseconds and duration is the end position: 0 to 2 s of a 5 s source, which
 * leaves a 3 s tail to pad.
 */
const clip = {
  videoHash: '',
  originUrl: 'x',
  videoName: 'C0001.MP4',
  startTime: 0,
  duration: 2000,
  originVideoTime: 5000,
  combinename: '0_2_C0001.MP4',
};
const paths = { clipPath: '/cut/0_2_C0001.MP4', outputPath: '/merge/0_2_C0001.MP4' };
const stream = { codec_name: 'h264', width: 96, height: 64, r_frame_rate: 25, duration: '2.0' };

describe('padding one clip through the host', () => {
  it('probes, runs with the source length and reports capped progress', async () => {
    const { channel, invoked, listeners } = scriptedChannel({
      probeClipStream: (_r, emit) => emit('clipStreamInfoNotice', { ...stream, combinename: clip.combinename }),
      runFfmpegWithProgress: (_r, emit) => {
        emit('ffmpegProgressNotice', { percent: '40', rate: '12.50' });
        emit('ffmpegProgressNotice', { percent: '104', rate: '13.00' });
        emit('ffmpegDoneNotice', 0);
      },
    });
    const seen: [number, string][] = [];
    await padClip(clip, paths, { onProgress: (p, r) => seen.push([p, r]) }, channel);
    expect(seen).toEqual([
      [40, '12.50'],
      [99, '13.00'],
    ]);
    // Entry 0 is the probe and entry 1 the FFmpeg run. allTime is the source length, 5000 ms /
    // 1000 = 5, not the clip's 2 s.
    const runRequest = invoked[1]!.request as { args: string[]; options: unknown };
    expect(runRequest.options).toEqual({ allTime: 5, outputFilePath: paths.outputPath });
    expect(runRequest.args.at(-1)).toBe(paths.outputPath);
    expect(listeners()).toBe(0);
  });

  it.each([
    [
      'a failed probe',
      {
        probeClipStream: (_r: unknown, emit: (n: string, p: unknown) => void) =>
          emit('clipStreamErrorNotice', { message: 'ffprobe 退出码非零: 1' }),
      },
      1,
    ],
    [
      'an unknown codec',
      {
        probeClipStream: (_r: unknown, emit: (n: string, p: unknown) => void) =>
          emit('clipStreamInfoNotice', { ...stream, codec_name: 'prores' }),
      },
      1,
    ],
    [
      'an FFmpeg exit 1',
      {
        probeClipStream: (_r: unknown, emit: (n: string, p: unknown) => void) => emit('clipStreamInfoNotice', stream),
        runFfmpegWithProgress: (_r: unknown, emit: (n: string, p: unknown) => void) => emit('ffmpegDoneNotice', 1),
      },
      2,
    ],
    [
      'a run ended by a signal',
      {
        // A null exit code must fail as well, so the code compares with 0 instead of testing for a
        // truthy value.
        probeClipStream: (_r: unknown, emit: (n: string, p: unknown) => void) => emit('clipStreamInfoNotice', stream),
        runFfmpegWithProgress: (_r: unknown, emit: (n: string, p: unknown) => void) => emit('ffmpegDoneNotice', null),
      },
      2,
    ],
  ])('%s fails the clip', async (_name, script, operations) => {
    const { channel, invoked, listeners } = scriptedChannel(script);
    await expect(padClip(clip, paths, {}, channel)).rejects.toBeInstanceOf(PadError);
    // One operation means the failure came before FFmpeg was asked for; two means the run itself
    // failed.
    expect(invoked).toHaveLength(operations);
    expect(listeners()).toBe(0);
  });
});
