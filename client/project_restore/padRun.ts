// Pads one downloaded clip through the host: the clip probe, then one FFmpeg run with progress.
// One clip at a time per window, so every notice that arrives belongs to the clip under way.
import type { HostApi } from '../../bridge/index';
import type { VideoStreamInfo } from '../../bridge/media';
import { host } from '../core/host';
import { clipProbeArgs, type PadPaths, padPlan, restorePercent } from './padding';
import type { QuickCutClip } from './quickcut';

export class PadError extends Error {}

export interface PadEvents {
  /** The probe answered and the run starts: the restore bar shows. */
  onRunStart?(stream: VideoStreamInfo): void;
  onProgress?(percent: number, rate: string): void;
}

function once<T>(subscribe: (settle: (value: T) => void, offs: (() => void)[]) => void) {
  return new Promise<T>((resolve) => {
    const offs: (() => void)[] = [];
    subscribe((value) => {
      for (const off of offs) off();
      resolve(value);
    }, offs);
  });
}

/** Probes video_cut/<combinename>; rejects with the reason when no stream record comes back. */
export async function probeClip(
  clip: QuickCutClip,
  clipPath: string,
  channel: HostApi = host(),
): Promise<VideoStreamInfo> {
  const answer = once<{ stream?: VideoStreamInfo; error?: string }>((settle, offs) => {
    offs.push(channel.on('clipStreamInfoNotice', (stream) => settle({ stream })));
    offs.push(channel.on('clipStreamErrorNotice', (failure) => settle({ error: failure.message })));
  });
  try {
    await channel.invoke('probeClipStream', {
      args: clipProbeArgs(clipPath),
      clip: { videoName: clip.videoName, combinename: clip.combinename },
    });
  } catch (error) {
    throw new PadError('读取视频信息失败: ' + (error instanceof Error ? error.message : String(error)));
  }
  const { stream, error } = await answer;
  if (!stream) throw new PadError('读取视频信息失败: ' + error);
  return stream;
}

/** The exit code of one progress run; progress notices go to `onProgress` while it lasts. */
export async function runWithProgress(
  args: string[],
  options: { allTime: number; outputFilePath: string },
  onProgress: PadEvents['onProgress'],
  channel: HostApi = host(),
): Promise<number | null> {
  const done = once<number | null>((settle, offs) => {
    offs.push(
      channel.on('ffmpegProgressNotice', (report) => onProgress?.(restorePercent(report.percent), report.rate)),
    );
    offs.push(channel.on('ffmpegDoneNotice', (code) => settle(code)));
  });
  try {
    await channel.invoke('runFfmpegWithProgress', { args, options });
  } catch (error) {
    throw new PadError('视频还原失败: ' + (error instanceof Error ? error.message : String(error)));
  }
  return done;
}

/** Plan and run for one probed clip; resolves once video_merge/<combinename> is whole. */
export async function padProbedClip(
  clip: QuickCutClip,
  stream: VideoStreamInfo,
  paths: PadPaths,
  events: PadEvents = {},
  channel: HostApi = host(),
): Promise<void> {
  const plan = padPlan(stream, clip, paths);
  if (!plan.ok) throw new PadError(plan.reason);
  events.onRunStart?.(stream);
  const code = await runWithProgress(
    plan.args,
    { allTime: plan.lengths.allTime, outputFilePath: paths.outputPath },
    events.onProgress,
    channel,
  );
  if (code !== 0) throw new PadError(code === null ? 'FFmpeg 已被终止' : 'FFmpeg 退出码 ' + code);
}

/** Probe, plan and run for one clip; resolves once video_merge/<combinename> is whole. */
export async function padClip(
  clip: QuickCutClip,
  paths: PadPaths,
  events: PadEvents = {},
  channel: HostApi = host(),
): Promise<void> {
  await padProbedClip(clip, await probeClip(clip, paths.clipPath, channel), paths, events, channel);
}
