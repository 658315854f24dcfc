// GPX track files: one file's track (its points sorted by time), the positions of a folder's
// tracks looked up by instant, and the album folders that hold them.
import { XMLParser } from 'fast-xml-parser';
import type { GpxPosition, PositionLookup } from '../core/store/index';
import { joinPath, safeSegment } from '../core/paths';

export type Position = GpxPosition;

/** Gaps between points whose whole seconds take the earlier point: above 1 s, up to 10 min. */
export const MIN_FILLED_GAP_MS = 1000;
export const MAX_FILLED_GAP_MS = 600000;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  // Entities of a DOCTYPE are never expanded: the text stays as written.
  processEntities: false,
  htmlEntities: false,
  parseAttributeValue: false,
  parseTagValue: false,
  isArray: (name) => name === 'trk' || name === 'trkseg' || name === 'trkpt',
});

export class GpxError extends Error {}

type Node = Record<string, unknown>;

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim();
  if (value && typeof value === 'object' && typeof (value as Node)['#text'] === 'string') {
    return ((value as Node)['#text'] as string).trim();
  }
  return undefined;
}

/**
 * One file's track: the distinct times of its points in ascending order, each with the position
 * of the file's last point at that time.
 */
export class Track {
  constructor(
    readonly times: Float64Array,
    readonly positions: Position[],
  ) {}

  get size(): number {
    return this.times.length;
  }

  /**
   * The position at an instant (ms since the epoch): a point's own at its time; between two
   * neighbouring points more than 1 s and at most 10 min apart, the earlier point's at each whole
   * second after it and before the later one; otherwise none.
   */
  at(ms: number): Position | undefined {
    const { times } = this;
    let lo = 0;
    let hi = times.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (times[mid] < ms) lo = mid + 1;
      else hi = mid;
    }
    if (lo < times.length && times[lo] === ms) return this.positions[lo];
    if (lo === 0 || lo === times.length) return undefined;
    const before = times[lo - 1];
    const gap = times[lo] - before;
    const since = ms - before;
    if (gap <= MIN_FILLED_GAP_MS || gap > MAX_FILLED_GAP_MS) return undefined;
    if (since % 1000 !== 0 || since + 1000 > gap) return undefined;
    return this.positions[lo - 1];
  }
}

const EMPTY_TRACK = new Track(new Float64Array(0), []);

/**
 * One file's track: the points of the first segment of the first track. An empty first segment
 * gives an empty track. Throws GpxError for text that is no GPX track or a point whose time cannot
 * be read.
 */
export function parseGpx(text: string): Track {
  let doc: Node;
  try {
    doc = parser.parse(text, true) as Node;
  } catch (error) {
    throw new GpxError('不是有效的XML: ' + (error instanceof Error ? error.message : String(error)));
  }
  const gpx = doc.gpx as Node | undefined;
  const trk = (gpx?.trk as unknown[] | undefined)?.[0];
  const segments = trk && typeof trk === 'object' ? ((trk as Node).trkseg as unknown[] | undefined) : undefined;
  if (!segments || segments.length === 0) throw new GpxError('没有轨迹段');
  const seg = segments[0];
  // "<trkseg/>", "<trkseg></trkseg>" or one holding only blanks: a segment without points.
  if (!seg || typeof seg !== 'object') return EMPTY_TRACK;
  const points = ((seg as Node).trkpt as Node[] | undefined) ?? [];
  const byTime = new Map<number, Position>();
  for (const point of points) {
    const lat = Number.parseFloat(String(point['@_lat'] ?? ''));
    const lon = Number.parseFloat(String(point['@_lon'] ?? ''));
    const time = textOf(point.time);
    const ms = time ? Date.parse(time) : Number.NaN;
    if (Number.isNaN(ms)) throw new GpxError('轨迹点的时间无法读取');
    // A point without a position gives none; its time does not bound a gap either.
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    byTime.set(ms, { lat, lon });
  }
  const times = Float64Array.from(byTime.keys()).sort();
  return new Track(
    times,
    Array.from(times, (ms) => byTime.get(ms) as Position),
  );
}

/** "YYYY-MM-DDTHH:MM:SS.sssZ": the instant keys the uploaders look up. */
const INSTANT_KEY = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The positions of a folder's tracks in list order: where two give one instant, the later wins. */
export class TrackTable implements PositionLookup {
  constructor(readonly tracks: readonly Track[]) {}

  get empty(): boolean {
    return this.tracks.every((t) => t.size === 0);
  }

  /** Points in all tracks. */
  get points(): number {
    return this.tracks.reduce((sum, t) => sum + t.size, 0);
  }

  at(key: string): Position | undefined {
    if (!INSTANT_KEY.test(key)) return undefined;
    const ms = Date.parse(key);
    if (Number.isNaN(ms) || new Date(ms).toISOString() !== key) return undefined;
    for (let i = this.tracks.length - 1; i >= 0; i--) {
      const found = this.tracks[i].at(ms);
      if (found) return found;
    }
    return undefined;
  }
}

/** The host refuses to read a file above its size limit with this word. */
export function isTooLarge(error: unknown): boolean {
  return /文件过大/.test(error instanceof Error ? error.message : String(error));
}

export function isGpxName(name: string): boolean {
  return name.toLowerCase().endsWith('.gpx');
}

/** 1: photos ("gpx"), 2: videos ("videogpx"). */
export type GpxFileType = 1 | 2;

export const gpxFolderName = (fileType: GpxFileType) => (fileType === 2 ? 'videogpx' : 'gpx');

/**
 * The album's track folder: working folder, "client", album month, album number, "gpx" or
 * "videogpx". Month and number come from the service and must each be one plain segment.
 */
export function gpxFolder(root: string, activityTime: string, activityNo: string, fileType: GpxFileType): string {
  return joinPath(root, 'client', safeSegment(activityTime), safeSegment(activityNo), gpxFolderName(fileType));
}
