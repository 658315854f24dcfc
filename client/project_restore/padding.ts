// Clip padding: black video and silence around a downloaded clip so that its pictures sit at
// their times in the source video, re-encoded with an encoder chosen by the clip's codec.
import type { VideoStreamInfo } from '../../bridge/media';
import { ffprobeArgs } from '../core/ffprobe';
import type { QuickCutClip } from './quickcut';

/** Encoder arguments by the `codec_name` of the clip's video stream. */
export const encoderTable: Readonly<Record<string, readonly string[]>> = {
  h264: ['-c:v', 'libx264', '-preset', 'medium', '-crf', '24'],
  hevc: ['-c:v', 'libx265', '-preset', 'medium', '-crf', '28'],
  vp9: ['-c:v', 'libvpx-vp9', '-quality', 'good', '-speed', '2'],
  av1: ['-c:v', 'libaom-av1', '-cpu-used', '4', '-quality', 'good', '-speed', '2'],
  mpeg2video: ['-c:v', 'mpeg2video', '-qscale:v', '2'],
  mpeg4: ['-c:v', 'mpeg4', '-qscale:v', '3'],
};

/** The clip probe: at most 500K bytes and 10 s read, the first video stream only. */
export const clipProbeArgs = (clipPath: string): string[] => ffprobeArgs(clipPath);

const CHAIN_GAP = ';' + ' '.repeat(31);

export const filterGraphs = {
  tail: [
    '[0:v]setpts=PTS-STARTPTS[pre]',
    '[1:v]setpts=PTS-STARTPTS[mid]',
    '[pre][mid]concat=n=2:v=1:a=0[outv]',
    '[0:a][2:a]concat=n=2:v=0:a=1[outa]',
  ].join(CHAIN_GAP),
  head: [
    '[0:v]setpts=PTS-STARTPTS[pre]',
    '[1:v]setpts=PTS-STARTPTS[mid]',
    '[pre][mid]concat=n=2:v=1:a=0[outv]',
    '[2:a][1:a]concat=n=2:v=0:a=1[outa]',
  ].join(CHAIN_GAP),
  both: [
    '[0:v]setpts=PTS-STARTPTS[pre]',
    '[1:v]setpts=PTS-STARTPTS[mid]',
    '[2:v]setpts=PTS-STARTPTS[aft]',
    '[pre][mid][aft]concat=n=3:v=1:a=0[outv]',
    '[3:a][1:a]concat=n=2:v=0:a=1[outa]',
  ].join(CHAIN_GAP),
} as const;

/** Quarter turns of a stream: its rotate tag, else the rotation of its display matrix. */
export function rotationOf(stream: VideoStreamInfo): number {
  const tag = Number((stream.tags as Record<string, unknown> | undefined)?.rotate);
  if (Number.isFinite(tag) && tag !== 0) return tag;
  const sides = (stream as { side_data_list?: { rotation?: unknown }[] }).side_data_list;
  for (const side of Array.isArray(sides) ? sides : []) {
    const rotation = Number(side?.rotation);
    if (Number.isFinite(rotation) && rotation !== 0) return rotation;
  }
  return 0;
}

export interface PadLengths {
  /** Head in seconds, 0 for none. */
  head: number;
  /** Tail: 0 for none, else seconds with two decimals as text. */
  tail: 0 | string;
  /** The end position the tail is measured from, after the cap. */
  endTime: number;
  /** The source's length in seconds. */
  allTime: number;
}

/**
 * Head = the clip's start; tail = source length − end. The end is capped at the clip's probed
 * length after its start; a pad shorter than one frame at the clip's rate is no pad.
 */
export function padLengths(
  clip: Pick<QuickCutClip, 'startTime' | 'duration' | 'originVideoTime'>,
  stream: Pick<VideoStreamInfo, 'duration' | 'r_frame_rate'>,
): PadLengths {
  const startTime = Number(clip.startTime) / 1000;
  let endTime = Number(clip.duration) / 1000;
  const allTime = Number(clip.originVideoTime) / 1000;
  const probed = Number(stream.duration);
  if (Number.isFinite(probed) && probed > 0) endTime = Math.min(endTime, startTime + probed);
  const frame = 1 / Number(stream.r_frame_rate);
  const head = startTime > 0 && !(startTime < frame) ? startTime : 0;
  const rest = allTime - endTime;
  const tail = rest > 0 && !(rest < frame) ? rest.toFixed(2) : 0;
  return { head, tail, endTime, allTime };
}

export type PadCase = 'tail' | 'head' | 'none' | 'both';

export type PadPlan = { ok: true; args: string[]; case: PadCase; lengths: PadLengths } | { ok: false; reason: string };

export interface PadPaths {
  /** video_cut/<combinename> */
  clipPath: string;
  /** video_merge/<combinename> */
  outputPath: string;
}

/** The FFmpeg argument list that pads one clip, or why none can be built. */
export function padPlan(
  stream: VideoStreamInfo,
  clip: Pick<QuickCutClip, 'startTime' | 'duration' | 'originVideoTime'>,
  paths: PadPaths,
): PadPlan {
  const encoder = encoderTable[String(stream.codec_name)];
  if (!encoder || !Object.hasOwn(encoderTable, String(stream.codec_name))) {
    return { ok: false, reason: '不支持的视频编码: ' + stream.codec_name };
  }
  const rate = Number(stream.r_frame_rate);
  if (!Number.isFinite(rate) || rate <= 0) return { ok: false, reason: '无法读取视频帧率' };
  if (!(Number(stream.width) > 0) || !(Number(stream.height) > 0)) return { ok: false, reason: '无法读取视频尺寸' };
  const lengths = padLengths(clip, stream);
  const turned = Math.abs(rotationOf(stream)) % 180 === 90;
  const size = turned ? `${stream.height}x${stream.width}` : `${stream.width}x${stream.height}`;
  const black = (d: string) => ['-f', 'lavfi', '-t', d, '-i', `nullsrc=s=${size}:r=${String(rate)}`];
  const silence = (d: string) => ['-f', 'lavfi', '-t', d, '-i', 'anullsrc=channel_layout=stereo'];
  const input = ['-i', paths.clipPath];
  const maps = (graph: string) => ['-filter_complex', graph, '-map', '[outv]', '-map', '[outa]'];
  const end = ['-y', ...encoder, '-r', String(rate), paths.outputPath];
  const T = String(lengths.head);
  const R = lengths.tail;
  if (lengths.head === 0 && R !== 0) {
    return {
      ok: true,
      case: 'tail',
      lengths,
      args: [...input, ...black(R), ...silence(R), ...maps(filterGraphs.tail), ...end],
    };
  }
  if (R === 0 && lengths.head !== 0) {
    return {
      ok: true,
      case: 'head',
      lengths,
      args: [...black(T), ...input, ...silence(T), ...maps(filterGraphs.head), ...end],
    };
  }
  if (R === 0) return { ok: true, case: 'none', lengths, args: [...input, ...end] };
  return {
    ok: true,
    case: 'both',
    lengths,
    args: [...black(T), ...input, ...black(R), ...silence(T), ...maps(filterGraphs.both), ...end],
  };
}

/** The restore bar's percent: the run's whole-number percent, never above 99. */
export function restorePercent(percent: string): number {
  const n = Number(percent);
  return Number.isFinite(n) ? Math.min(99, Math.max(0, Math.trunc(n))) : 0;
}
