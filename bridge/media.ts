// Video probing and FFmpeg runs; image resizing and EXIF edits.
import { z } from 'zod';
import { immediateOp, notice, replyOp } from './contract.js';

/** An ffprobe or ffmpeg argument list, handed to the tool unchanged (no shell in between). */
export const ToolArgs = z.array(z.string().refine((arg) => !arg.includes('\0'), '参数不能包含空字符'));

export const FfmpegRunOptions = z
  .object({
    /** Length of the output in seconds, the base of the percent (a number or a numeric text). */
    allTime: z.union([z.number(), z.string()]).optional(),
    /** The file the run writes. */
    outputFilePath: z.string().optional(),
  })
  .loose();
export type FfmpegRunOptions = z.infer<typeof FfmpegRunOptions>;

/** Percent as whole-number text (may pass 100) and the output rate in kB/s with two decimals. */
export const FfmpegProgressReport = z.object({ percent: z.string(), rate: z.string() });
export type FfmpegProgressReport = z.infer<typeof FfmpegProgressReport>;

/** The first stream of ffprobe's JSON, `r_frame_rate` turned into a number (NaN for 0/0). */
export const VideoStreamInfo = z
  .object({
    r_frame_rate: z.union([z.number(), z.nan()]).optional(),
    width: z.number().optional(),
    height: z.number().optional(),
    duration: z.string().optional(),
    codec_name: z.string().optional(),
    tags: z.record(z.string(), z.unknown()).optional(),
    videoName: z.string().optional(),
    combinename: z.string().optional(),
  })
  .loose();
export type VideoStreamInfo = z.infer<typeof VideoStreamInfo>;

/** ffprobe's whole JSON answer, unchanged. */
export const VideoProbeResult = z
  .object({ streams: z.array(z.unknown()).optional(), format: z.unknown().optional() })
  .loose();
export type VideoProbeResult = z.infer<typeof VideoProbeResult>;

export const ClipRecord = z.object({ videoName: z.string().optional(), combinename: z.string().optional() }).loose();
export type ClipRecord = z.infer<typeof ClipRecord>;

/** A clip probe that ended without a stream record: the clip's names and why. */
export const ClipProbeFailure = z.object({
  videoName: z.string().optional(),
  combinename: z.string().optional(),
  message: z.string(),
});
export type ClipProbeFailure = z.infer<typeof ClipProbeFailure>;

export const ImageResizeRequest = z.object({
  file: z.string().min(1),
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  /** The callers send "inside"; the host always fits inside. */
  fit: z.string().optional(),
});
export type ImageResizeRequest = z.infer<typeof ImageResizeRequest>;

/** ExifTool tag name, optionally with its group ("Copyright", "XMP:Rating"). */
export const ExifTagName = z.string().regex(/^[A-Za-z][A-Za-z0-9_-]*(?::[A-Za-z][A-Za-z0-9_-]*)*$/, '标签名不合法');
export const ExifTagValue = z.union([
  z.string().refine((value) => !/[\r\n\0]/.test(value), '标签值不能包含换行符'),
  z.number().finite(),
]);
export const ExifTagEdits = z.record(ExifTagName, ExifTagValue);
export type ExifTagEdits = z.infer<typeof ExifTagEdits>;

/**
 * ExifTool's tags of the file as read after the write; dates come as records whose `rawValue` is
 * the text stored in the file. `writeError` is set when the write failed and the tags are the old ones.
 */
export const ExifReadBack = z.record(z.string(), z.unknown());
export type ExifReadBack = z.infer<typeof ExifReadBack> & { writeError?: string };

/**
 * A picture's hash (the etag of `client/core/pichash.ts`), read in one pass over the file, with
 * the size and time it had while it was read; with `tags`, its capture time and copyright text as
 * stored (`tagError` when they could not be read: the hash still stands); with `address`, an
 * address from which the page reads the file (as `fileAddress` gives).
 */
export const PictureFacts = z.object({
  picHash: z.string(),
  size: z.number(),
  mtimeMs: z.number(),
  address: z.string().optional(),
  DateTimeOriginal: z.string().optional(),
  Copyright: z.string().optional(),
  tagError: z.string().optional(),
  /** A JPEG without its end-of-image marker: still being written, or cut short. */
  cutShort: z.boolean().optional(),
});
export type PictureFacts = z.infer<typeof PictureFacts>;

export const mediaOperations = {
  probeClipStream: immediateOp(z.object({ args: ToolArgs, clip: ClipRecord })),
  probeVideoStream: replyOp(ToolArgs, VideoStreamInfo),
  probeVideoFull: replyOp(ToolArgs, VideoProbeResult),
  checkVideoComplete: immediateOp(ToolArgs),
  runFfmpegWithProgress: immediateOp(z.object({ args: ToolArgs, options: FfmpegRunOptions })),
  /** The exit code; null when a signal ended the run. */
  runFfmpeg: replyOp(z.object({ args: ToolArgs, options: FfmpegRunOptions }), z.number().nullable()),
  resizeImageToBox: replyOp(ImageResizeRequest, z.instanceof(Uint8Array)),
  editJpegExif: replyOp(z.object({ file: z.string().min(1), tags: ExifTagEdits }), ExifReadBack),
  /** Rejects when the file cannot be read, or changed while it was read. */
  readPictureFacts: replyOp(
    z.object({ file: z.string().min(1), tags: z.boolean(), address: z.boolean().optional() }),
    PictureFacts,
  ),
} as const;

export const mediaNotices = {
  clipStreamInfoNotice: notice(VideoStreamInfo),
  /** probeClipStream ended without a stream record (tool missing, non-zero exit, unreadable output). */
  clipStreamErrorNotice: notice(ClipProbeFailure),
  probeCompleteNotice: notice(z.boolean()),
  ffmpegProgressNotice: notice(FfmpegProgressReport),
  /** The run's exit code; null when a signal ended it or ffmpeg could not be started. */
  ffmpegDoneNotice: notice(z.number().nullable()),
} as const;
