// Test videos made with ffmpeg at test time: small, a few seconds, with the size, turn, capture
// time and location tag a case needs.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';

export interface VideoSpec {
  width?: number;
  height?: number;
  seconds?: number;
  fps?: number;
  /** Display rotation in degrees, as a phone writes it. */
  rotate?: number;
  /** The streams' and the container's creation_time (ISO text, UTC). */
  creationTime?: string;
  /** The container's ISO 6709 location tag. */
  location?: string;
  /** Video bit rate, e.g. "200k". */
  bitrate?: string;
  /** A colour of the test pattern, so two videos of one size differ in content. */
  hue?: number;
}

/** Writes an H.264 + AAC MP4 at `path`. */
export function makeVideo(path: string, spec: VideoSpec = {}): void {
  const w = spec.width ?? 320;
  const h = spec.height ?? 240;
  const fps = spec.fps ?? 10;
  const seconds = spec.seconds ?? 2;
  const args = ['-v', 'error', '-y'];
  args.push('-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=${fps}`);
  args.push('-f', 'lavfi', '-i', `sine=frequency=${440 + (spec.hue ?? 0) * 10}:sample_rate=44100`);
  args.push('-t', String(seconds));
  if (spec.hue) args.push('-vf', `hue=h=${spec.hue * 30}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (spec.bitrate) args.push('-b:v', spec.bitrate);
  args.push('-c:a', 'aac', '-b:a', '32k', '-shortest');
  if (spec.creationTime) args.push('-metadata', `creation_time=${spec.creationTime}`);
  if (spec.location) args.push('-metadata', `location=${spec.location}`);
  if (!spec.rotate) {
    execFileSync('ffmpeg', [...args, path]);
    return;
  }
  // the encoder drops a rotate tag; a second pass writes it as the stream's display matrix
  const plain = path + '.plain.mp4';
  execFileSync('ffmpeg', [...args, plain]);
  const tags: string[] = [];
  if (spec.creationTime) tags.push('-metadata', `creation_time=${spec.creationTime}`);
  if (spec.location) tags.push('-metadata', `location=${spec.location}`);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    plain,
    '-c',
    'copy',
    ...tags,
    '-metadata:s:v:0',
    `rotate=${spec.rotate}`,
    path,
  ]);
  rmSync(plain);
}

/** ffprobe's first video stream of a file. */
export function probeVideo(path: string): Record<string, any> {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_streams',
    '-show_format',
    '-print_format',
    'json',
    path,
  ]);
  const parsed = JSON.parse(out.toString());
  return { ...parsed.streams[0], format: parsed.format };
}
