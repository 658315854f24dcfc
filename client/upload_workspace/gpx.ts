// GPX track files: one file's per-second position table, the merge of a folder's tables, and the
// album folders that hold them.
import { XMLParser } from 'fast-xml-parser';
import { joinPath, safeSegment } from '../core/paths';

export interface Position {
  lat: number;
  lon: number;
}

/** Instant in UTC as ISO text with milliseconds and Z → position. */
export type PositionTable = Map<string, Position>;

/** Gaps between points that are filled second by second: above 1 s, up to 10 min. */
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
 * One file's table: the points of the first segment of the first track; gaps filled with the
 * earlier point. Throws GpxError for text that is no GPX track or a point whose time cannot be read.
 */
export function parseGpx(text: string): PositionTable {
  let doc: Node;
  try {
    doc = parser.parse(text, true) as Node;
  } catch (error) {
    throw new GpxError('不是有效的XML: ' + (error instanceof Error ? error.message : String(error)));
  }
  const gpx = doc.gpx as Node | undefined;
  const trk = (gpx?.trk as Node[] | undefined)?.[0];
  const seg = (trk?.trkseg as Node[] | undefined)?.[0];
  if (!seg) throw new GpxError('没有轨迹段');
  const points = (seg.trkpt as Node[] | undefined) ?? [];
  const table: PositionTable = new Map();
  const byTime = new Map<number, Position>();
  const times: number[] = [];
  for (const point of points) {
    const lat = Number.parseFloat(String(point['@_lat'] ?? ''));
    const lon = Number.parseFloat(String(point['@_lon'] ?? ''));
    const time = textOf(point.time);
    const ms = time ? Date.parse(time) : Number.NaN;
    if (Number.isNaN(ms)) throw new GpxError('轨迹点的时间无法读取');
    // A point without a position gives none; its time does not bound a gap either.
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const position = { lat, lon };
    table.set(new Date(ms).toISOString(), position);
    byTime.set(ms, position);
    times.push(ms);
  }
  times.sort((a, b) => a - b);
  for (let i = 1; i < times.length; i++) {
    const a = times[i - 1];
    const gap = times[i] - a;
    if (gap <= MIN_FILLED_GAP_MS || gap > MAX_FILLED_GAP_MS) continue;
    const from = byTime.get(a) as Position;
    const steps = Math.floor(gap / 1000) - 1;
    for (let s = 1; s <= steps; s++) {
      const key = new Date(a + 1000 * s).toISOString();
      if (!byTime.has(a + 1000 * s)) table.set(key, from);
    }
  }
  return table;
}

/** Merges tables in list order: a later file wins a shared second. */
export function mergeTables(tables: PositionTable[]): PositionTable {
  const out: PositionTable = new Map();
  for (const table of tables) for (const [key, value] of table) out.set(key, value);
  return out;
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
