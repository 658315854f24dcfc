/*
 * Compares the track lookup with a plain model that really stores an entry for each filled second,
 * then checks key forms, a long track and the files that must be refused. Points are written out
 * as GPX text, parsed and put into a TrackTable, while the model is built straight from the same
 * points. Both are asked for the same instants and have to agree, on missing positions too. The
 * last tests separate an empty track, which is valid, from a file that is no track.
 */
import { describe, expect, it } from 'vitest';
import { GpxError, isTooLarge, type Position, parseGpx, TrackTable } from './gpx';

/**
 * Coordinates may be text so that a row can carry values that do not parse as numbers.
 */
type Point = [time: string, lat: number | string, lon: number | string];

function gpx(points: Point[], extra = ''): string {
  const pts = points.map(
    ([time, lat, lon]) => `<trkpt lat="${lat}" lon="${lon}"><ele>3</ele><time>${time}</time></trkpt>`,
  );
  return `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>${pts.join('')}</trkseg>${extra}</trk></gpx>`;
}

/**
 * The positions as a table of every second, built the way the uploaders' tables used to be: each
 * point under its time (the file's last point of a time winning), and each whole second strictly
 * between two neighbours more than 1 s and at most 600 s apart taking the earlier point.
 */
function secondTable(points: Point[]): Map<string, Position> {
  const table = new Map<string, Position>();
  const byTime = new Map<number, Position>();
  const times: number[] = [];
  for (const [time, lat, lon] of points) {
    const position = { lat: Number.parseFloat(String(lat)), lon: Number.parseFloat(String(lon)) };
    // Dropped before its time is recorded, so the points around it become neighbours: with points
    // at 0 s and 9 s and an unusable one at 3 s, seconds 1 to 8 are filled from the first.
    if (!Number.isFinite(position.lat) || !Number.isFinite(position.lon)) continue;
    const ms = Date.parse(time);
    // Going through milliseconds gives one key per instant: 10:03:04+08:00 and 02:03:04Z meet
    // here, and the later one in the file overwrites the earlier.
    table.set(new Date(ms).toISOString(), position);
    byTime.set(ms, position);
    times.push(ms);
  }
  // Neighbours are meant in time, not in file order, so the gaps can be taken only after sorting.
  times.sort((a, b) => a - b);
  for (let i = 1; i < times.length; i++) {
    const gap = times[i] - times[i - 1];
    if (gap <= 1000 || gap > 600000) continue;
    // A gap of 2000 ms fills one second, 1500 ms none and 600000 ms 599. At 2500 ms the count is 2
    // - 1 = 1, so only the second 1 s after the earlier point is filled.
    for (let s = 1; s <= Math.floor(gap / 1000) - 1; s++) {
      const at = times[i - 1] + 1000 * s;
      if (!byTime.has(at)) table.set(new Date(at).toISOString(), byTime.get(times[i - 1]) as Position);
    }
  }
  return table;
}

/** Every instant from 3 s before the first point to 3 s after the last, in half seconds. */
function instants(points: Point[]): string[] {
  const times = points.map(([t]) => Date.parse(t));
  const out: string[] = [];
  // The margins and half steps also ask for instants that must have no position, such as those
  // before the first point or between two filled seconds.
  for (let ms = Math.min(...times) - 3000; ms <= Math.max(...times) + 3000; ms += 500) {
    out.push(new Date(ms).toISOString());
  }
  return out;
}

function expectSameAnswers(files: Point[][]): void {
  const table = new TrackTable(files.map((points) => parseGpx(gpx(points))));
  const expected = new Map<string, Position>();
  // Files are laid over each other in order, so a later file replaces points and filled seconds
  // alike.
  for (const points of files) for (const [key, value] of secondTable(points)) expected.set(key, value);
  // The model's own keys are added because a point's time may fall off the half-second grid.
  const keys = new Set([...files.flatMap(instants), ...expected.keys()]);
  // Missing positions compare as undefined on both sides. Collecting the keys makes a failure name
  // the instants that differ.
  const differing = [...keys].filter((key) => JSON.stringify(table.at(key)) !== JSON.stringify(expected.get(key)));
  expect(differing).toEqual([]);
  expect(table.empty).toBe(expected.size === 0);
}

const at = (clock: string) => `2024-05-01T${clock}`;

describe('positions of a track, as the table of every second gave them', () => {
  // The gaps sit on both sides of the limits: 600 s is still filled, 601 s is not. With fractions,
  // the second filled after 02:03:04.500 is 02:03:05.500. The unordered row sorts into gaps of 5
  // s, 700 s and 495 s, of which the middle one stays empty.
  it.each<[string, Point[]]>([
    [
      'points 2 s apart',
      [
        [at('02:00:00Z'), 30, 120],
        [at('02:00:02Z'), 31, 121],
      ],
    ],
    [
      'points 1.5 s apart',
      [
        [at('02:00:00Z'), 30, 120],
        [at('02:00:01.500Z'), 31, 121],
      ],
    ],
    [
      'points 1 s apart',
      [
        [at('02:00:00Z'), 30, 120],
        [at('02:00:01Z'), 31, 121],
      ],
    ],
    [
      'points 600 s apart',
      [
        [at('02:00:00Z'), 30, 120],
        [at('02:10:00Z'), 31, 121],
      ],
    ],
    [
      'points 601 s apart',
      [
        [at('02:00:00Z'), 30, 120],
        [at('02:10:01Z'), 31, 121],
      ],
    ],
    [
      'points 2.5 s apart',
      [
        [at('02:00:00Z'), 30, 120],
        [at('02:00:02.500Z'), 31, 121],
      ],
    ],
    [
      'times with fractions',
      [
        [at('02:03:04.500Z'), 1, 2],
        [at('02:03:06.500Z'), 3, 4],
      ],
    ],
    [
      'an offset, and a later point of the same time',
      [
        [at('10:03:04+08:00'), 1, 1],
        [at('02:03:04Z'), 2, 2],
        [at('02:03:07Z'), 3, 3],
      ],
    ],
    [
      'points out of order with mixed gaps',
      [
        [at('02:20:00Z'), 4, 4],
        [at('02:00:00Z'), 1, 1],
        [at('02:00:05Z'), 2, 2],
        [at('02:11:45Z'), 3, 3],
      ],
    ],
    [
      'a point without a position',
      [
        [at('02:00:00Z'), 1, 1],
        [at('02:00:03Z'), '', 'x'],
        [at('02:00:09Z'), 2, 2],
      ],
    ],
    ['one point', [[at('02:00:00Z'), 1, 1]]],
  ])('%s', (_label, points) => {
    expectSameAnswers([points]);
  });

  // In the last row both files fill their 300 s, so the second file answers from 02:03:00 on,
  // including the two minutes they share.
  it.each<[string, Point[][]]>([
    [
      "a later file's filled second over an earlier file's point",
      [
        [[at('02:00:01Z'), 1, 1]],
        [
          [at('02:00:00Z'), 2, 2],
          [at('02:00:02Z'), 2, 2],
        ],
      ],
    ],
    [
      "a later file's point over an earlier file's filled second",
      [
        [
          [at('02:00:00Z'), 1, 1],
          [at('02:00:02Z'), 1, 1],
        ],
        [[at('02:00:01Z'), 2, 2]],
      ],
    ],
    [
      'files overlapping in part',
      [
        [
          [at('02:00:00Z'), 1, 1],
          [at('02:05:00Z'), 1, 2],
        ],
        [
          [at('02:03:00Z'), 2, 1],
          [at('02:08:00Z'), 2, 2],
        ],
      ],
    ],
  ])('%s: the later file wins', (_label, files) => {
    expectSameAnswers(files);
  });

  // The lookup goes by the exact form toISOString writes. The first key and the one with an offset
  // name the point's own instant and still get nothing.
  it('answers only instant keys as the uploaders write them', () => {
    const table = new TrackTable([parseGpx(gpx([[at('02:00:00Z'), 1, 1]]))]);
    expect(table.at('2024-05-01T02:00:00.000Z')).toEqual({ lat: 1, lon: 1 });
    for (const key of ['2024-05-01T02:00:00Z', '2024-05-01 02:00:00', '2024-05-01T10:00:00.000+08:00', 'x', '']) {
      expect(table.at(key)).toBeUndefined();
    }
  });

  // 600 s is the widest gap that is filled, so a stored table would need 19999 * 599 filled
  // seconds, nearly 12 million, besides the points; the track's size counts the 20,000 points
  // alone.
  it('looks a track of 20,000 points 10 minutes apart up by its points', () => {
    const start = Date.parse(at('00:00:00Z'));
    const points: Point[] = Array.from({ length: 20000 }, (_, i) => [
      new Date(start + i * 600000).toISOString(),
      i / 1000,
      i / 100,
    ]);
    const track = parseGpx(gpx(points));
    expect(track.size).toBe(20000);
    const table = new TrackTable([track]);
    const key = (ms: number) => new Date(ms).toISOString();
    expect(table.at(key(start + 12345 * 600000))).toEqual({ lat: 12.345, lon: 123.45 });
    // 599 s is the last filled second of the gap; 599.5 s lies between seconds, and nothing is
    // filled after the final point.
    expect(table.at(key(start + 12345 * 600000 + 599000))).toEqual({ lat: 12.345, lon: 123.45 });
    expect(table.at(key(start + 12345 * 600000 + 599500))).toBeUndefined();
    expect(table.at(key(start + 19999 * 600000 + 1000))).toBeUndefined();
  });
});

describe('empty track segments', () => {
  // A segment without points is accepted and gives an empty table. In the last row the empty first
  // segment leaves the track at size 0 even though the second one has a point.
  it.each([
    ['an empty segment', '<trkseg></trkseg>'],
    ['a self-closed segment', '<trkseg/>'],
    ['a segment of line breaks', '<trkseg>\n\r\n  \n</trkseg>'],
    ['a segment of other elements only', '<trkseg><extensions><x>1</x></extensions></trkseg>'],
    [
      'an empty first segment before one with points',
      '<trkseg/><trkseg><trkpt lat="1" lon="2"><time>2024-05-01T02:00:00Z</time></trkpt></trkseg>',
    ],
  ])('%s gives a track without positions', (_label, segments) => {
    const track = parseGpx(`<?xml version="1.0"?><gpx><trk><name>t</name>${segments}</trk></gpx>`);
    expect(track.size).toBe(0);
    expect(new TrackTable([track]).empty).toBe(true);
  });
});

describe('files that are no track', () => {
  // A track needs a segment, even an empty one. A point without a time fails the whole file,
  // whereas one without a usable position is merely dropped.
  it.each([
    ['not XML', '<gpx><trk>'],
    ['no segment', '<gpx><trk></trk></gpx>'],
    ['a track holding only a name', '<gpx><trk><name>x</name></trk></gpx>'],
    ['no track', '<gpx><wpt lat="1" lon="2"/></gpx>'],
    ['a point without time', '<gpx><trk><trkseg><trkpt lat="1" lon="2"></trkpt></trkseg></trk></gpx>'],
  ])('%s fails', (_label, text) => {
    expect(() => parseGpx(text)).toThrow(GpxError);
  });

  // Expanded, the entity would give a valid time and the file would parse, so the error shows that
  // the reference was left alone.
  it('does not expand entities of a DOCTYPE', () => {
    const text =
      '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY t "2024-05-01T02:00:00Z">]>' +
      '<gpx><trk><trkseg><trkpt lat="1" lon="2"><time>&t;</time></trkpt></trkseg></trk></gpx>';
    expect(() => parseGpx(text)).toThrow(GpxError);
  });
});

// The refusal is recognised by its message, whether it arrives as an Error or as bare text; other
// errors, the parser's own included, must not count.
it.each([
  [new Error('文件过大: /w/gpx/a.gpx'), true],
  ['文件过大: /w/gpx/a.gpx', true],
  [new Error('ENOENT'), false],
  [new GpxError('没有轨迹段'), false],
])("tells the host's size refusal %s apart", (error, expected) => {
  expect(isTooLarge(error)).toBe(expected);
});
