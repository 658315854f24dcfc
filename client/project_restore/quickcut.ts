// The quick-cut job: the request the restore window posts, its clips, and the clip's file name.
import { textDigest } from '../core/pichash';

export interface QuickCutClip {
  videoHash: string;
  originUrl: string;
  videoName: string;
  /** Start of the stretch in the source video, whole milliseconds. */
  startTime: number;
  /** End position of the stretch in the source video, milliseconds (a position, not a length). */
  duration: number;
  /** Length of the source video, milliseconds. */
  originVideoTime: number;
  /** Replies only: 15 means the clip failed. */
  clipStatus?: number | string;
  /** Set by the window on each reply: the clip's file name in video_cut and video_merge. */
  combinename?: string;
}

export interface QuickCutRequest {
  activityNo: string;
  aepxName: string;
  quickHash: string;
  videoClipList: QuickCutClip[];
}

/** Seconds of widening on both sides of a stretch, per project kind. */
export const PADDING = { aepx: 1, premiere: 1, finalcut: 2 } as const;

function finiteOr0(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

// Floating-point noise (0.1 * 3 * 1000 is 300.00000000000006) must not push a bound by a second.
const clean = (n: number) => (Number.isFinite(n) ? Number(n.toFixed(9)) : n);
const floorOf = (n: number) => Math.floor(clean(n));
const ceilOf = (n: number) => Math.ceil(clean(n));

/** One request clip from the in and out positions and the source length (seconds). */
export function clipOf(
  videoName: string,
  inPoint: number,
  outPoint: number,
  length: number,
  pad: number,
): QuickCutClip {
  return {
    videoHash: '',
    originUrl: '',
    videoName,
    startTime: finiteOr0(Math.max(floorOf(Math.abs(inPoint) - pad) * 1000, 0)),
    duration: finiteOr0(ceilOf(outPoint + pad) * 1000),
    originVideoTime: finiteOr0(ceilOf(length * 1000)),
  };
}

/** The job's key with the service: digest of the file name, "_" and the album number. */
export function quickHashOf(filename: string, activityNo: string): string {
  return textDigest(filename + '_' + activityNo);
}

export function requestOf(filename: string, activityNo: string, clips: QuickCutClip[]): QuickCutRequest {
  return { activityNo, aepxName: filename, quickHash: quickHashOf(filename, activityNo), videoClipList: clips };
}

/** "11_25_C0001.MP4": start and end in seconds (shortest decimal form), then the video's name. */
export function combinenameOf(clip: Pick<QuickCutClip, 'startTime' | 'duration' | 'videoName'>): string {
  return `${Number(clip.startTime) / 1000}_${Number(clip.duration) / 1000}_${clip.videoName}`;
}

export function clipFailed(clip: Pick<QuickCutClip, 'clipStatus'>): boolean {
  return Number(clip.clipStatus) === 15;
}
