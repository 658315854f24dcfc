// Video probing and FFmpeg runs; image resizing and EXIF edits.
import { z } from 'zod';
import { immediateOp, notice, replyOp } from './contract.js';

export const ToolArgs = z.array(z.string());

export const FfmpegRunOptions = z
  .object({
    allTime: z.union([z.number(), z.string()]).optional(),
    outputFilePath: z.string().optional(),
  })
  .loose();
export type FfmpegRunOptions = z.infer<typeof FfmpegRunOptions>;

export const FfmpegProgressReport = z.object({ percent: z.string(), rate: z.string() });
export type FfmpegProgressReport = z.infer<typeof FfmpegProgressReport>;

/** The first stream of ffprobe's JSON, `r_frame_rate` turned into a number. */
export const VideoStreamInfo = z.object({ r_frame_rate: z.number().optional() }).loose();
export type VideoStreamInfo = z.infer<typeof VideoStreamInfo>;

export const VideoProbeResult = z
  .object({ streams: z.array(z.unknown()).optional(), format: z.unknown().optional() })
  .loose();
export type VideoProbeResult = z.infer<typeof VideoProbeResult>;

export const ClipRecord = z.object({ videoName: z.string().optional(), combinename: z.string().optional() }).loose();

export const ImageResizeRequest = z.object({
  file: z.string(),
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  fit: z.string().optional(),
});
export type ImageResizeRequest = z.infer<typeof ImageResizeRequest>;

export const ExifTagEdits = z.record(z.string(), z.union([z.string(), z.number()]));
export type ExifTagEdits = z.infer<typeof ExifTagEdits>;
export const ExifReadBack = z.record(z.string(), z.unknown());
export type ExifReadBack = z.infer<typeof ExifReadBack>;

export const mediaOperations = {
  probeClipStream: immediateOp(z.object({ args: ToolArgs, clip: ClipRecord })),
  probeVideoStream: replyOp(ToolArgs, VideoStreamInfo),
  probeVideoFull: replyOp(ToolArgs, VideoProbeResult),
  checkVideoComplete: immediateOp(ToolArgs),
  runFfmpegWithProgress: immediateOp(z.object({ args: ToolArgs, options: FfmpegRunOptions })),
  runFfmpeg: replyOp(z.object({ args: ToolArgs, options: FfmpegRunOptions }), z.number().nullable()),
  resizeImageToBox: replyOp(ImageResizeRequest, z.instanceof(Uint8Array)),
  editJpegExif: replyOp(z.object({ file: z.string(), tags: ExifTagEdits }), ExifReadBack),
} as const;

export const mediaNotices = {
  clipStreamInfoNotice: notice(VideoStreamInfo),
  probeCompleteNotice: notice(z.boolean()),
  ffmpegProgressNotice: notice(FfmpegProgressReport),
  ffmpegDoneNotice: notice(z.number().nullable()),
} as const;
