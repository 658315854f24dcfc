// What only the device-photo tests need: the app's time zone, the demo account's earlier records
// on its device, the keys the app forms from local times, and JPEGs made and read with their tags.
import { execFileSync } from 'node:child_process';
import { ALBUMS, DEMO_ACCOUNT_ID } from '../../localcloud/seed.js';
import type { MetaPic } from '../../localcloud/state.js';

/** The demo account and the album its device photos go to. */
export const DEMO = { accountId: DEMO_ACCOUNT_ID, album: ALBUMS.live };

/** The app runs at UTC+8, so local times and UTC differ in every key. */
export const APP_TZ = 'Asia/Shanghai';

/** A photo the demo account registered earlier on its device, as the stand-in's meta list holds it. */
export function earlierMeta(
  pic: Pick<MetaPic, 'id' | 'activityNo' | 'picUnique' | 'picHash' | 'picName' | 'picUrl'>,
): MetaPic {
  return {
    ...pic,
    deviceName: String(DEMO.accountId),
    width: 1,
    high: 1,
    size: 1,
    exifTime: '',
    albumId: '',
    createTime: '',
  };
}

/** `picUnique` of a file as the app at UTC+8 forms it: local last-modified time, "|", cleaned name. */
export function localDigits(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: APP_TZ,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return part('year') + part('month') + part('day') + part('hour') + part('minute') + part('second');
}

/** A JPEG of the given size and tags, made with ffmpeg and ExifTool; over 10 KiB. */
export function makeJpeg(path: string, opts: { width?: number; height?: number; tags?: string[]; seed?: number } = {}) {
  const width = opts.width ?? 1200;
  const height = opts.height ?? 900;
  const seed = opts.seed ?? 1;
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${width}x${height}:rate=1,noise=alls=${20 + seed}:allf=t`,
    '-frames:v',
    '1',
    '-q:v',
    '3',
    path,
  ]);
  if (opts.tags?.length) execFileSync('exiftool', ['-q', '-overwrite_original', ...opts.tags, path]);
}

/** Every tag of a JPEG as ExifTool reads it, values as stored. */
export function readTags(path: string): Record<string, unknown> {
  const out = execFileSync('exiftool', ['-j', '-n', '-G1', '-a', path], { encoding: 'utf8' });
  return (JSON.parse(out) as Record<string, unknown>[])[0];
}

export { tempFolder } from './app.js';
