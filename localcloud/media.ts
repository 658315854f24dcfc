// Small pictures and clips made on first use into the stand-in's temporary folder: camera
// pictures (with EXIF), RAW stand-ins, material videos, quick-cut clips and the update installer.
import { execFile } from 'node:child_process';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

export interface MediaFile {
  path: string;
  size: number;
}

export class MediaMaker {
  private readonly made = new Map<string, Promise<MediaFile>>();

  constructor(
    readonly dir: string,
    private readonly ffmpegPath = process.env.APP_FFMPEG_PATH || 'ffmpeg',
  ) {}

  private once(name: string, make: (path: string) => Promise<void>): Promise<MediaFile> {
    let p = this.made.get(name);
    if (!p) {
      const path = join(this.dir, name);
      p = (async () => {
        await mkdir(this.dir, { recursive: true });
        await make(path);
        const s = await stat(path);
        return { path, size: s.size };
      })();
      // A failed making is tried again next time rather than remembered.
      p.catch(() => this.made.delete(name));
      this.made.set(name, p);
    }
    return p;
  }

  /** A camera picture: JPEG with shoot time and copyright, or a TIFF standing in for a RAW file. */
  picture(
    id: number,
    options: { raw?: boolean; exifTime?: string; copyright?: string; width?: number; height?: number } = {},
  ): Promise<MediaFile> {
    const width = options.width ?? 960;
    const height = options.height ?? 640;
    return this.once(`pic-${id}-${width}x${height}${options.raw ? '.tif' : '.jpg'}`, async (path) => {
      const hue = (id * 47) % 360;
      const svg = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
          `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
          `<stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 90) % 360},60%,35%)"/>` +
          `</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>` +
          `<circle cx="${(id * 13) % width}" cy="${(id * 29) % height}" r="${height / 4}" fill="rgba(255,255,255,0.35)"/></svg>`,
      );
      let image = sharp(svg);
      const exifTime = (options.exifTime ?? '2026-12-31 10:00:00').replace(/-/g, ':');
      image = image.withExif({
        IFD0: { Make: 'LocalCloud', Model: 'Demo Camera', Copyright: options.copyright ?? '' },
        IFD2: { DateTimeOriginal: exifTime },
      });
      const bytes = options.raw ? await image.tiff().toBuffer() : await image.jpeg({ quality: 85 }).toBuffer();
      await writeFile(path, bytes);
    });
  }

  /** A clip of the given length: 16:9 test pattern (180 lines unless asked) at 24 fps with a silent stereo track. */
  clip(name: string, seconds: number, height = 180): Promise<MediaFile> {
    const s = Math.max(0.5, Math.round(seconds * 100) / 100);
    const h = Math.round(height / 2) * 2;
    const size = `${Math.round((h * 16) / 9 / 2) * 2}x${h}`;
    const key = h === 180 ? '' : `-${size}`;
    return this.once(`clip-${name.replace(/[^A-Za-z0-9_.-]/g, '_')}-${s}${key}.mp4`, async (path) => {
      await run(this.ffmpegPath, [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=${size}:rate=24:duration=${s}`,
        '-f',
        'lavfi',
        '-i',
        `anullsrc=channel_layout=stereo:sample_rate=44100`,
        '-t',
        String(s),
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-b:a',
        '32k',
        '-movflags',
        '+faststart',
        '-y',
        path,
      ]);
    });
  }

  /** The installer the update check points to: a few bytes, enough to download and verify. */
  installer(name: string): Promise<MediaFile> {
    return this.once(`installer-${name.replace(/[^A-Za-z0-9_.-]/g, '_')}`, async (path) => {
      await writeFile(path, Buffer.alloc(256 * 1024, 0x5a));
    });
  }
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 60_000 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`${cmd} failed: ${stderr || err.message}`));
      else resolve();
    });
  });
}

/** Reads width, height and format of stored image bytes; zeros when they are no picture. */
export async function probeImage(path: string | Buffer): Promise<{ width: number; height: number; format: string }> {
  try {
    const m = await sharp(path).metadata();
    return { width: m.width ?? 0, height: m.height ?? 0, format: m.format ?? '' };
  } catch {
    return { width: 0, height: 0, format: '' };
  }
}

/** Length of a stored video in seconds, 0 when it cannot be read. */
export function probeSeconds(path: string, ffprobePath = process.env.APP_FFPROBE_PATH || 'ffprobe'): Promise<number> {
  return new Promise((resolve) => {
    execFile(
      ffprobePath,
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', path],
      { timeout: 30_000 },
      (err, stdout) => {
        const n = Number.parseFloat(String(stdout).trim());
        resolve(err || !Number.isFinite(n) ? 0 : n);
      },
    );
  });
}
