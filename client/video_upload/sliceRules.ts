// The rules of smart slicing: which videos qualify, the size of the analysis copy and its FFmpeg
// arguments, the clips of the service and the slices cut from them (names, keys, times, FFmpeg
// arguments), the names of kept originals, and the status and progress codes of the list.
import { ffprobeArgs } from '../core/ffprobe';
import { textDigest } from '../core/pichash';
import { rotationOf, type ProbedStream } from './videoProbe';

/** The analysis copy's frame rate and short side; the service's frame numbers count at this rate. */
export const ANALYSIS_FPS = 24;
export const ANALYSIS_SHORT_SIDE = 480;

/** A portrait video (the turn applied) longer than 60 s qualifies. */
export function meetsSlicingCondition(stream: ProbedStream & { duration?: unknown }): boolean {
  let width = Number(stream.width);
  let height = Number(stream.height);
  const turn = rotationOf(stream);
  if (turn === 90 || turn === 270) [width, height] = [height, width];
  const duration = Number(stream.duration);
  return height > width && Number.isFinite(duration) && duration > 60;
}

const even = (n: number) => (n % 2 === 1 ? n + 1 : n);

/**
 * The analysis copy's size: the short side 480 when both sides are above it; sizes are always
 * even (the encoder takes even sizes only); a quarter-turned frame has its sides swapped.
 */
export function analysisSize(width: number, height: number, turn: number): { width: number; height: number } {
  const s = ANALYSIS_SHORT_SIDE;
  let w = width;
  let h = height;
  if (w > s && h > s) {
    if (w > h) {
      h = s;
      w = Math.floor((s * width) / height);
    } else {
      w = s;
      h = Math.floor((s * height) / width);
    }
  }
  w = even(w);
  h = even(h);
  return turn === 90 || turn === 270 ? { width: h, height: w } : { width: w, height: h };
}

/** FFmpeg's arguments of the analysis copy. */
export function analysisArgs(source: string, output: string, size: { width: number; height: number }): string[] {
  return [
    '-i',
    source,
    '-y',
    '-r',
    '24',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '24',
    '-c:a',
    'aac',
    '-ar',
    '44100',
    '-ac',
    '2',
    '-b:a',
    '96k',
    '-s',
    size.width + 'x' + size.height,
    output,
  ];
}

/** The probe of a video before its analysis copy: the first video stream. */
export const slicingProbeArgs = (path: string): string[] => ffprobeArgs(path);

/** One clip of the service, as it chose it. */
export interface ServiceClip {
  min_frame: unknown;
  max_frame: unknown;
  track_id: unknown;
  [key: string]: unknown;
}

/** The service's clip list: a JSON text of a list; undefined when it does not read as one. */
export function parseClips(text: unknown): ServiceClip[] | undefined {
  if (Array.isArray(text)) return text as ServiceClip[];
  if (typeof text !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as ServiceClip[]) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a `videoStatus` says the analysis is done. */
export const analysisDone = (status: unknown) => Number(status) === 5;

/** A slice handed to the finished-video uploader, on the clip object itself. */
export interface SliceRecord extends ServiceClip {
  min_frame: number;
  max_frame: number;
  track_id: number;
  name: string;
  taskId: string | number;
  originalpath: string;
  key: string;
  completelocalUrl: string;
  r_frame_rate: string;
}

const whole = (v: unknown) => Math.trunc(Number(v)) || 0;

/** The key of a slice: the digest of task, track and frame range. */
export function sliceKey(taskId: string | number, track: number, min: number, max: number): string {
  return textDigest(taskId + '-' + track + '-' + min + '-' + max);
}

/** The first `units` UTF-16 units of a text, never splitting a character in two. */
function cutUnits(text: string, units: number): string {
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > units) break;
    out += ch;
  }
  return out;
}

/** The slice file's name: the row name without "_", its stem cut to 10 units, "_", the key, the extension. */
export function sliceFileName(name: string, key: string): string {
  const plain = name.replace(/_/g, '');
  const firstDot = plain.indexOf('.');
  const lastDot = plain.lastIndexOf('.');
  const stem = firstDot < 0 ? plain : plain.slice(0, firstDot);
  const ext = lastDot < 0 ? '' : plain.slice(lastDot);
  return cutUnits(stem, 10) + '_' + key + ext;
}

/** The slices of a task's clips, repeated frame ranges dropped (the first stays). */
export function buildSlices(
  clips: ServiceClip[],
  task: { name: string; taskId: string | number; originalpath: string },
  frameRate: number,
  slicePath: (fileName: string) => string,
): SliceRecord[] {
  const seen = new Set<string>();
  const out: SliceRecord[] = [];
  for (const clip of clips) {
    const record = clip as SliceRecord;
    record.min_frame = whole(clip.min_frame);
    record.max_frame = whole(clip.max_frame);
    record.track_id = whole(clip.track_id);
    record.name = task.name;
    record.taskId = task.taskId;
    record.originalpath = task.originalpath;
    record.key = sliceKey(task.taskId, record.track_id, record.min_frame, record.max_frame);
    record.completelocalUrl = slicePath(sliceFileName(task.name, record.key));
    record.r_frame_rate = Number.isFinite(frameRate) ? frameRate.toFixed(2) : '';
    const range = record.min_frame + '-' + record.max_frame;
    if (seen.has(range)) continue;
    seen.add(range);
    out.push(record);
  }
  return out;
}

/** Seconds of a frame count at 24 fps, two decimals, a half rounded up. */
export function framesToSeconds(frames: number): string {
  const hundredths = Math.floor((frames * 100) / ANALYSIS_FPS + 0.5 + 1e-9);
  return (hundredths / 100).toFixed(2);
}

/** FFmpeg's arguments of one slice cut from the kept original. */
export function cutArgs(original: string, slice: SliceRecord, output: string): string[] {
  return [
    '-i',
    original,
    '-y',
    '-ss',
    framesToSeconds(slice.min_frame),
    '-t',
    framesToSeconds(slice.max_frame - slice.min_frame),
    '-map',
    '0',
    '-avoid_negative_ts',
    '1',
    output,
  ];
}

/** The probe of the kept original before its cuts. */
export const originalProbeArgs = (path: string): string[] => ffprobeArgs(path, { quick: false });

/** A task id usable in a file name: one safe segment of letters, digits and "-" (no "_", which parts the name). */
export function safeTaskId(taskId: unknown): string | undefined {
  const text = String(taskId ?? '');
  return /^[A-Za-z0-9-]{1,64}$/.test(text) ? text : undefined;
}

/** The disk's limit of one name, in bytes (UTF-8). */
const NAME_BYTES = 255;
const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * A kept original's name: the task id, "_", the video's name. A name that would pass the disk's
 * limit loses the end of its base (never inside a character); the task id and the extension stay.
 */
export function keptName(taskId: string, name: string): string {
  const whole = taskId + '_' + name;
  if (utf8Length(whole) <= NAME_BYTES) return whole;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const base = Array.from(dot > 0 ? name.slice(0, dot) : name);
  while (base.length > 0 && utf8Length(taskId + '_' + base.join('') + ext) > NAME_BYTES) base.pop();
  return taskId + '_' + base.join('') + ext;
}

/** A kept file's task id and video name (the whole base name for both when it has no "_"). */
export function parseKeptName(base: string): { taskId: string; name: string } {
  const at = base.indexOf('_');
  return at < 0 ? { taskId: base, name: base } : { taskId: base.slice(0, at), name: base.slice(at + 1) };
}

/** Row statuses of the slicing list, with the texts they show. */
export const SliceStatus = {
  cancelled: 0,
  waiting: 1,
  uploading: 2,
  broken: 3,
  failed: 4,
  registered: 5,
  compressing: 7,
  analysing: 10,
  cutting: 11,
  uploadingSlices: 12,
  sliceFailed: 18,
} as const;

export const SliceText = {
  waiting: '等待上传',
  compressing: '视频压缩中',
  broken: '异常文件',
  notQualified: '不满足切片条件',
  uploading: '上传中',
  failed: '上传失败',
  registered: '等待分析中',
  leftover: '未处理完成文件',
  analysing: '视频分析中',
  cutting: '视频处理中',
  uploadingSlices: '切片上传中',
  analysisFailed: '分析失败',
  cutFailed: '切片失败',
  cancelled: '已取消',
  done: '处理成功',
} as const;

/** The row state of an uploader progress code. */
export function progressState(code: number): { status: number; text: string; percent: number } {
  if (code === -1) return { status: SliceStatus.compressing, text: SliceText.compressing, percent: 0 };
  if (code === -2) return { status: SliceStatus.broken, text: SliceText.broken, percent: 0 };
  if (code === -3) return { status: SliceStatus.failed, text: SliceText.notQualified, percent: 0 };
  return { status: SliceStatus.uploading, text: SliceText.uploading, percent: Math.floor(code) };
}

/** The row state of a clipper code. */
export function clipperState(code: number): { status: number; text: string } | undefined {
  switch (code) {
    case 0:
      return { status: SliceStatus.analysing, text: SliceText.analysing };
    case 1:
      return { status: SliceStatus.cutting, text: SliceText.cutting };
    case 2:
      return { status: SliceStatus.uploadingSlices, text: SliceText.uploadingSlices };
    case -1:
      return { status: SliceStatus.sliceFailed, text: SliceText.analysisFailed };
    case -2:
      return { status: SliceStatus.sliceFailed, text: SliceText.cutFailed };
    default:
      return undefined;
  }
}
