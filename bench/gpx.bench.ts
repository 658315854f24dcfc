// Applying a GPX track of 20,000 points 10 minutes apart (about 1.6 MB, every gap filled): parsing
// it into the positions the uploaders look up, and one photo's lookup. Baselines in the same run:
// parsing the same XML alone (the floor), and the table of every second the positions used to be
// (all filled seconds as keys of one record, as the store held it) for a 5,000-point track.
// `npx vitest run --config bench/gpx.config.ts`; BENCH_GPX_POINTS and BENCH_GPX_OLD_POINTS change
// the counts. It runs the page's own code, so it is type-checked with the page's tests (tsconfig.client.test.json).
import { XMLParser } from 'fast-xml-parser';
import { expect, it } from 'vitest';
import { parseGpx, TrackTable } from '../client/upload_workspace/gpx';

const POINTS = Number(process.env.BENCH_GPX_POINTS ?? 20000);
const OLD_POINTS = Number(process.env.BENCH_GPX_OLD_POINTS ?? 5000);
const START = Date.parse('2024-05-01T00:00:00Z');

function trackText(points: number): string {
  const out: string[] = ['<?xml version="1.0"?><gpx version="1.1"><trk><name>day</name><trkseg>'];
  for (let i = 0; i < points; i++) {
    const time = new Date(START + i * 600000).toISOString().replace('.000Z', 'Z');
    out.push(
      `<trkpt lat="${(30 + i / 1e5).toFixed(6)}" lon="${(120 + i / 1e5).toFixed(6)}"><ele>12.5</ele><time>${time}</time></trkpt>\n`,
    );
  }
  out.push('</trkseg></trk></gpx>');
  return out.join('');
}

const gc = (globalThis as { gc?: () => void }).gc;
function heapMiB(): number {
  gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/** Time (ms) and retained heap (MiB) of making something, the result kept while measured. */
function measure<T>(make: () => T): { ms: number; mib: number; value: T } {
  const before = heapMiB();
  const t0 = performance.now();
  const value = make();
  const ms = performance.now() - t0;
  const mib = heapMiB() - before;
  return { ms, mib, value };
}

// The table of every second, as it was built and committed before.
function oldTable(text: string): Record<string, { lat: number; lon: number }> {
  const doc = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    isArray: (n) => ['trk', 'trkseg', 'trkpt'].includes(n),
  }).parse(text);
  const table = new Map<string, { lat: number; lon: number }>();
  const byTime = new Map<number, { lat: number; lon: number }>();
  const times: number[] = [];
  for (const p of doc.gpx.trk[0].trkseg[0].trkpt) {
    const ms = Date.parse(p.time);
    const position = { lat: Number.parseFloat(p['@_lat']), lon: Number.parseFloat(p['@_lon']) };
    table.set(new Date(ms).toISOString(), position);
    byTime.set(ms, position);
    times.push(ms);
  }
  times.sort((a, b) => a - b);
  for (let i = 1; i < times.length; i++) {
    const gap = times[i] - times[i - 1];
    if (gap <= 1000 || gap > 600000) continue;
    for (let s = 1; s <= Math.floor(gap / 1000) - 1; s++)
      table.set(new Date(times[i - 1] + 1000 * s).toISOString(), byTime.get(times[i - 1])!);
  }
  return Object.fromEntries(table);
}

it(`applies a track of ${POINTS} points`, () => {
  const text = trackText(POINTS);
  const photo = new Date(START + Math.floor(POINTS / 2) * 600000 + 300000).toISOString();
  const floor = measure(() => new XMLParser({ ignoreAttributes: false }).parse(text));
  const now = measure(() => new TrackTable([parseGpx(text)]));
  const lookup = measure(() => now.value.at(photo));
  expect(lookup.value).toBeDefined();
  const oldText = trackText(OLD_POINTS);
  const old = measure(() => oldTable(oldText));
  const oldPhoto = new Date(START + Math.floor(OLD_POINTS / 2) * 600000 + 300000).toISOString();
  expect(old.value[oldPhoto]).toEqual(new TrackTable([parseGpx(oldText)]).at(oldPhoto));

  const kb = (t: string) => `${Math.round(t.length / 1024)} KB`;
  console.log(
    [
      `gpx: ${POINTS} points (${kb(text)}): applied in ${now.ms.toFixed(0)} ms, heap kept ${now.mib.toFixed(1)} MiB; one photo's lookup ${(lookup.ms * 1000).toFixed(0)} µs`,
      `gpx: the XML parsed alone: ${floor.ms.toFixed(0)} ms; ratio applied / XML alone: ${(now.ms / floor.ms).toFixed(2)}`,
      `gpx: before, the table of every second for ${OLD_POINTS} points (${kb(oldText)}): ${old.ms.toFixed(0)} ms, heap kept ${old.mib.toFixed(1)} MiB, ${Object.keys(old.value).length} keys`,
      `gpx: ratio applied (${POINTS} points) / before (${OLD_POINTS} points): time ${(now.ms / old.ms).toFixed(3)}, heap ${(now.mib / old.mib).toFixed(3)}`,
      gc ? '' : 'gpx: (heap figures without a collection first: run with --expose-gc)',
    ]
      .filter(Boolean)
      .join('\n'),
  );
});
