import { describe, expect, it } from 'vitest';
import { GpxError, mergeTables, parseGpx } from './gpx';

function gpx(points: [string, number | string, number | string][], extra = ''): string {
  const pts = points.map(
    ([time, lat, lon]) => `<trkpt lat="${lat}" lon="${lon}"><ele>3</ele><time>${time}</time></trkpt>`,
  );
  return `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>${pts.join('')}</trkseg>${extra}</trk></gpx>`;
}

const keysOf = (text: string) => [...parseGpx(text).keys()];

describe('gap filling', () => {
  it.each([
    ['2 s', '2024-05-01T02:00:02Z', 1],
    ['1.5 s', '2024-05-01T02:00:01.500Z', 0],
    ['1 s', '2024-05-01T02:00:01Z', 0],
    ['600 s', '2024-05-01T02:10:00Z', 599],
    ['601 s', '2024-05-01T02:10:01Z', 0],
  ])('points %s apart fill %i seconds with the earlier point', (_label, second, filled) => {
    const table = parseGpx(
      gpx([
        ['2024-05-01T02:00:00Z', 30, 120],
        [second, 31, 121],
      ]),
    );
    expect(table.size).toBe(2 + filled);
    if (filled > 0) expect(table.get('2024-05-01T02:00:01.000Z')).toEqual({ lat: 30, lon: 120 });
  });

  it('keeps the fraction of a point time in its key and its filled seconds', () => {
    expect(
      keysOf(
        gpx([
          ['2024-05-01T02:03:04.500Z', 1, 2],
          ['2024-05-01T02:03:06.500Z', 1, 2],
        ]),
      ),
    ).toEqual(['2024-05-01T02:03:04.500Z', '2024-05-01T02:03:06.500Z', '2024-05-01T02:03:05.500Z']);
  });

  it('stores a time with an offset under UTC; a later point of the same time wins', () => {
    const table = parseGpx(
      gpx([
        ['2024-05-01T10:03:04+08:00', 1, 1],
        ['2024-05-01T02:03:04Z', 2, 2],
        ['2024-05-01T02:03:07Z', 3, 3],
      ]),
    );
    expect(table.get('2024-05-01T02:03:04.000Z')).toEqual({ lat: 2, lon: 2 });
    expect(table.get('2024-05-01T02:03:06.000Z')).toEqual({ lat: 2, lon: 2 });
  });

  it('skips points without a position and ignores further segments and tracks', () => {
    const text = gpx(
      [
        ['2024-05-01T02:00:00Z', 1, 1],
        ['2024-05-01T02:00:03Z', '', 'x'],
      ],
      '<trkseg><trkpt lat="9" lon="9"><time>2024-05-01T03:00:00Z</time></trkpt></trkseg>',
    );
    expect(keysOf(text)).toEqual(['2024-05-01T02:00:00.000Z']);
  });
});

describe('files that are no track', () => {
  it.each([
    ['not XML', '<gpx><trk>'],
    ['no segment', '<gpx><trk></trk></gpx>'],
    ['a point without time', '<gpx><trk><trkseg><trkpt lat="1" lon="2"></trkpt></trkseg></trk></gpx>'],
  ])('%s fails', (_label, text) => {
    expect(() => parseGpx(text)).toThrow(GpxError);
  });

  it('does not expand entities of a DOCTYPE', () => {
    const text =
      '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY t "2024-05-01T02:00:00Z">]>' +
      '<gpx><trk><trkseg><trkpt lat="1" lon="2"><time>&t;</time></trkpt></trkseg></trk></gpx>';
    expect(() => parseGpx(text)).toThrow(GpxError);
  });
});

it('merges in list order, the later file winning a shared second', () => {
  const first = parseGpx(
    gpx([
      ['2024-05-01T02:00:00Z', 1, 1],
      ['2024-05-01T02:00:02Z', 1, 1],
    ]),
  );
  const second = parseGpx(gpx([['2024-05-01T02:00:01Z', 2, 2]]));
  const merged = mergeTables([first, second]);
  expect(merged.get('2024-05-01T02:00:01.000Z')).toEqual({ lat: 2, lon: 2 });
  expect(mergeTables([second, first]).get('2024-05-01T02:00:01.000Z')).toEqual({ lat: 1, lon: 1 });
});
