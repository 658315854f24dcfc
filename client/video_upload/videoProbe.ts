// What a worker makes of a video before compressing it: the ffprobe arguments, the capture time
// (read as UTC) with its GPX key and China time, the position of an ISO 6709 location tag, the
// rotation, the output size and the FFmpeg arguments of the compressed copy.
// named with its .js ending: the benchmarks' Node-side check reads this file too
import { ffprobeArgs } from '../core/ffprobe.js';

/** ffprobe's arguments for one file: the first video stream and the container, as JSON. */
export const probeArgs = (path: string): string[] => ffprobeArgs(path, { format: true, privateData: true });

/** A capture time in UTC, whole seconds. */
export interface CaptureTime {
  /** Milliseconds since the epoch. */
  ms: number;
}

const CREATION_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})(?:\.\d*)?Z?$/;

/** ffprobe's `creation_time` tag read as UTC; undefined when it does not read as a date and time. */
export function readCreationTime(text: unknown): CaptureTime | undefined {
  if (typeof text !== 'string') return undefined;
  const m = CREATION_TIME.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // 2023-02-30 or 25:00 do not name a time
  if (
    back.getUTCFullYear() !== y ||
    back.getUTCMonth() !== mo - 1 ||
    back.getUTCDate() !== d ||
    back.getUTCHours() !== h ||
    back.getUTCMinutes() !== mi ||
    back.getUTCSeconds() !== s
  ) {
    return undefined;
  }
  return { ms };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The key of a capture second in the video GPX table: YYYY-MM-DDTHH:MM:SS.000Z. */
export function gpxKeyOf(time: CaptureTime): string {
  return new Date(time.ms).toISOString().replace(/\.\d{3}Z$/, '.000Z');
}

/** The capture time in UTC+8 as 14 digits YYYYMMDDHHMMSS; "" without a time. */
export function convertToChinaTime(time: CaptureTime | undefined): string {
  if (!time) return '';
  const d = new Date(time.ms + 8 * 3600 * 1000);
  return (
    String(d.getUTCFullYear()) +
    two(d.getUTCMonth() + 1) +
    two(d.getUTCDate()) +
    two(d.getUTCHours()) +
    two(d.getUTCMinutes()) +
    two(d.getUTCSeconds())
  );
}

/** The first two signed decimals of an ISO 6709 text (+31.2304+121.4737/) as a position. */
export function parseIso6709(text: unknown): { lat: number; lon: number } | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /([+-]\d+\.\d+)([+-]\d+\.\d+)/.exec(text.replace(/\/$/, ''));
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lon = Number(m[2]);
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return undefined;
  return { lat, lon };
}

export interface ProbedStream {
  width?: unknown;
  height?: unknown;
  tags?: Record<string, unknown>;
  side_data_list?: unknown;
}

/**
 * The quarter turns of the stored frame, 0, 90, 180 or 270: the stream's `rotate` tag where it
 * is a number, else the display matrix that newer ffprobe reports in `side_data_list`.
 */
export function rotationOf(stream: ProbedStream): number {
  const tag = stream.tags?.rotate;
  let degrees: number | undefined;
  if (tag !== undefined && tag !== '' && Number.isFinite(Number(tag))) degrees = Number(tag);
  else if (Array.isArray(stream.side_data_list)) {
    for (const side of stream.side_data_list as { rotation?: unknown }[]) {
      if (side && side.rotation !== undefined && Number.isFinite(Number(side.rotation))) {
        degrees = -Number(side.rotation);
        break;
      }
    }
  }
  if (degrees === undefined) return 0;
  return (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
}

const even = (n: number) => (n % 2 === 1 ? n + 1 : n);

/**
 * The output size of the compressed copy for the short-side setting `px`: a frame whose two sides
 * are both above it gets the short side `px`, else it keeps its size; odd values are raised by
 * one (the encoder takes even sizes only); a quarter-turned frame has its sides swapped.
 */
export function outputSize(
  width: number,
  height: number,
  rotation: number,
  px: number,
): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w > px && h > px) {
    if (w >= h) {
      w = Math.floor((px * width) / height);
      h = px;
    } else {
      h = Math.floor((px * height) / width);
      w = px;
    }
  }
  w = even(w);
  h = even(h);
  return rotation === 90 || rotation === 270 ? { width: h, height: w } : { width: w, height: h };
}

/** FFmpeg's arguments of the compressed copy; the size is left out when a side is 0. */
export function compressArgs(source: string, output: string, size: { width: number; height: number }): string[] {
  const args = ['-i', source, '-y', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '24'];
  args.push('-c:a', 'aac', '-ar', '44100', '-ac', '2', '-b:a', '96k');
  if (size.width !== 0 && size.height !== 0) args.push('-s', size.width + 'x' + size.height);
  args.push(output);
  return args;
}
