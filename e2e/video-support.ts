// Test videos made with ffmpeg at test time: small, a few seconds, with the size, turn, capture
// time and location tag a case needs.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

/**
 * Makes a video file `bytes` long: a top-level "free" box of random bytes after the movie, which
 * players and FFmpeg pass over. The file is then as large as a camera's, its movie stays short.
 */
export function padVideo(path: string, bytes: number): void {
  let left = bytes - statSync(path).size;
  if (left < 8) throw new Error(`${path} is ${statSync(path).size} bytes already`);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(left, 0);
  header.write('free', 4, 'latin1');
  appendFileSync(path, header);
  left -= 8;
  while (left > 0) {
    const chunk = Math.min(left, 8 * 1024 * 1024);
    appendFileSync(path, randomBytes(chunk));
    left -= chunk;
  }
}

/** One run of a recorded tool: its arguments, and what the folder of its last argument held then. */
export interface ToolRun {
  args: string[];
  beside: string[];
}

/**
 * A program `name` in `dir` in front of the real `tool` on PATH: each run notes in `log` its
 * arguments and the names in the folder of its last argument (FFmpeg's output, ffprobe's input),
 * then becomes the real program.
 */
export function recordingTool(dir: string, name: string, tool: string, log: string): string {
  const path = join(dir, name);
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      '{',
      "  echo 'run'",
      '  for a in "$@"; do printf \'arg %s\\n\' "$a"; last=$a; done',
      '  ls -A "$(dirname "$last")" 2>/dev/null | sed \'s/^/beside /\'',
      `} >> '${log}'`,
      `exec ${tool} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return path;
}

/** The runs a recording tool noted so far. */
export function toolRuns(log: string): ToolRun[] {
  const runs: ToolRun[] = [];
  for (const line of existsSync(log) ? readFileSync(log, 'utf8').split('\n') : []) {
    if (line === 'run') runs.push({ args: [], beside: [] });
    else if (line.startsWith('arg ')) runs.at(-1)?.args.push(line.slice(4));
    else if (line.startsWith('beside ')) runs.at(-1)?.beside.push(line.slice(7));
  }
  return runs;
}

/** The file a run read: FFmpeg's input, else ffprobe's last argument. */
export function runInput(run: ToolRun): string {
  const at = run.args.indexOf('-i');
  return at >= 0 ? (run.args[at + 1] ?? '') : (run.args.at(-1) ?? '');
}
