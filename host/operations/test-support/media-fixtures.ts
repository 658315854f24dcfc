// Fixtures the media tests make for themselves: lavfi clips through Debian's ffmpeg.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * mkdtemp adds random characters to the prefix, so callers using the same prefix still get
 * separate folders. The caller owns the folder and must call remove; force keeps that from failing
 * when the folder is already gone.
 */
export async function tempFolder(prefix = 'media-'): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A small test-pattern clip with a silent audio track. */
export async function lavfiClip(file: string, seconds = 1, rate = '25', size = '160x120'): Promise<string> {
  // execFile starts no shell, so a path with blanks stays one argument. A non-zero exit rejects
  // the promise.
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${seconds}:size=${size}:rate=${rate}`,
    '-f',
    'lavfi',
    '-i',
    `anullsrc=r=44100:cl=mono`,
    '-t',
    String(seconds),
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'mpeg4',
    '-c:a',
    'aac',
    file,
  ]);
  return file;
}

/** ffprobe's format tags of a file. */
export async function formatTags(file: string): Promise<Record<string, string>> {
  // A file without tags yields an empty object.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_format', '-print_format', 'json', file]);
  return (JSON.parse(stdout).format?.tags ?? {}) as Record<string, string>;
}

/**
 * The path stays last, and `v:0` limits the answer to the first video stream.
 */
export const probeArgs = (file: string) => [
  '-v',
  'error',
  '-select_streams',
  'v:0',
  '-show_streams',
  '-print_format',
  'json',
  file,
];
