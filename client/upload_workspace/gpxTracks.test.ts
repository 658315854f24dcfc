/*
 * Runs GpxTracks against a disk held in memory, a plain record from path to text, and records what
 * it reports through its outcome callbacks. `setup` builds both sides and returns the recorders
 * with the live disk, so a test can change files while an analysis is under way. Tests list the
 * folder with `getfileList` before calling `analysisGpx`, because the analysis works on the names
 * listed last and does not read the folder itself. Each sample track has one point, and its
 * latitude shows which file a looked-up position came from.
 */
import { describe, expect, it } from 'vitest';
import type { TrackTable } from './gpx';
import { type GpxFileAccess, GpxTracks } from './gpxTracks';

const track = (time: string, lat: number) =>
  `<gpx><trk><trkseg><trkpt lat="${lat}" lon="1"><time>${time}</time></trkpt></trkseg></trk></gpx>`;
/**
 * The segment holds only a line break, so parseGpx returns an empty track instead of throwing.
 */
const emptyTrack = '<gpx><trk><trkseg>\n</trkseg></trk></gpx>';

/**
 * `delays` gives milliseconds per bare file name, 0 when unnamed. `disk` is used as passed in, not
 * copied, so later changes to it are what the reads see.
 */
function setup(disk: Record<string, string>, delays: Record<string, number> = {}) {
  const committed: TrackTable[] = [];
  const failures: string[] = [];
  const refusals: string[][] = [];
  const logged: string[] = [];
  const flags: boolean[] = [];
  let applied = 0;
  const files: GpxFileAccess = {
    list: async (folder) => {
      // A folder exists when its own path is a key or some file lies below it. That is how an
      // empty folder is written here: `{ [dir]: '' }`.
      if (!(folder in disk) && !Object.keys(disk).some((p) => p.startsWith(folder + '/'))) throw new Error('ENOENT');
      if (disk[folder] === UNLISTABLE) throw new Error('EACCES: permission denied');
      return Object.keys(disk)
        .filter((p) => p.startsWith(folder + '/'))
        .map((p) => p.slice(folder.length + 1));
    },
    // Decides how a failed listing is taken: false for a folder not made yet, which is not logged,
    // and true for an unlistable one, which is.
    exists: async (path) => path in disk || Object.keys(disk).some((p) => p.startsWith(path + '/')),
    readText: async (path) => {
      const name = path.split('/').pop() as string;
      // The wait comes before the disk is looked at, so text changed during the delay is the text
      // returned.
      await new Promise((r) => setTimeout(r, delays[name] ?? 0));
      if (!(path in disk)) throw new Error('ENOENT');
      if (disk[path] === TOO_LARGE) throw new Error(`文件过大: ${path}`);
      return disk[path];
    },
    ensureFolder: async () => {},
    copy: async (from, to) => {
      disk[to] = disk[from];
    },
    writeText: async (path, text) => {
      disk[path] = text;
    },
    remove: async (path) => {
      delete disk[path];
    },
    join: (folder, name) => folder + '/' + name,
  };
  const tracks = new GpxTracks(
    files,
    {
      setFlags: (v) => flags.push(v),
      commitTable: (t) => committed.push(t),
      applied: () => {
        applied += 1;
      },
      failed: (name, error) => failures.push(`${name}: ${error instanceof Error ? error.message : String(error)}`),
      refused: (names) => refusals.push(names),
      log: (text) => logged.push(text),
    },
    () => '/w/client/2024-05/A1/gpx',
  );
  return {
    tracks,
    committed,
    failures,
    refusals,
    logged,
    flags,
    disk,
    // A getter, because a plain property would copy the count as it stood when `setup` returned,
    // which is 0.
    get applied() {
      return applied;
    },
  };
}

/**
 * Must equal the folder that `setup` hands to GpxTracks, or the entries placed under it would not
 * be listed.
 */
const dir = '/w/client/2024-05/A1/gpx';
/** Stands for a folder that is there but cannot be listed. */
const UNLISTABLE = '(no listing)';
/** Stands for a file above the host's read limit. */
const TOO_LARGE = '(over the limit)';

describe('track folder', () => {
  // After the disk come the expected log lines, flags and number of committed tables. Only the
  // folder that could be listed commits a table; a missing or unlistable one just turns the flags
  // off.
  it.each([
    ['not made yet', {}, [], [false], 0],
    ['made and empty', { [dir]: '' }, [], [false], 1],
    ['there but not listable', { [dir]: UNLISTABLE }, ['读取GPX文件夹失败:'], [false], 0],
  ] as const)('a folder %s', async (_name, disk, logged, flags, tables) => {
    const s = setup({ ...disk });
    await s.tracks.getfileList();
    expect(s.logged).toEqual(logged);
    expect(s.flags).toEqual(flags);
    // In the unlistable case the list is empty only because it started so: GpxTracks clears it for
    // a missing folder and otherwise keeps what it had.
    expect(s.tracks.fileList).toEqual([]);
    expect(s.committed.map((t) => t.empty)).toEqual(Array(tables).fill(true));
  });

  it('lists the folder, analyses only .gpx entries, later files winning', async () => {
    const s = setup({
      [`${dir}/a.gpx`]: track('2024-05-01T02:00:00Z', 1),
      [`${dir}/b.GPX`]: track('2024-05-01T02:00:00Z', 2),
      [`${dir}/notes.txt`]: 'hello',
    });
    await s.tracks.getfileList();
    expect(s.flags).toEqual([true]);
    expect(await s.tracks.analysisGpx()).toBe(true);
    // Both files have a point at this instant. The table searches its tracks from the last one
    // back, so b.GPX answers with latitude 2. The key needs its milliseconds, since other forms
    // are turned away.
    expect(s.committed[0].at('2024-05-01T02:00:00.000Z')).toEqual({ lat: 2, lon: 1 });
    expect(s.applied).toBe(1);
  });

  // The good a.gpx is parsed too, but one rejected file ends the analysis before a table is built.
  it('a file that is no track is named and commits nothing', async () => {
    const s = setup({ [`${dir}/a.gpx`]: track('2024-05-01T02:00:00Z', 1), [`${dir}/bad.gpx`]: '<gpx>' });
    await s.tracks.getfileList();
    expect(await s.tracks.analysisGpx()).toBe(false);
    expect(s.failures).toEqual([expect.stringMatching(/^bad\.gpx: /)]);
    expect(s.committed).toEqual([]);
  });

  it('a file over the read limit fails as too large, and each failure is logged once', async () => {
    const s = setup({ [`${dir}/big.gpx`]: TOO_LARGE }, { 'big.gpx': 20 });
    await s.tracks.getfileList();
    // The switch turning on and the list read each start an analysis: the newer one speaks.
    const results = await Promise.all([s.tracks.analysisGpx(), s.tracks.analysisGpx()]);
    // Both calls return false for different reasons: the first finds a newer analysis counted and
    // leaves silently, the second reports the failure. Hence one entry in each list below.
    expect(results).toEqual([false, false]);
    expect(s.failures).toEqual([`big.gpx: 文件过大: ${dir}/big.gpx`]);
    expect(s.logged).toEqual(['GPX文件解析失败: big.gpx']);
  });

  // The flag lists join two calls. The picture folder is turned off by the listing and again by
  // the analysis of no files; the empty tracks are turned on by their names, then off once no
  // point is found.
  it.each([
    ['only a picture', { [`${dir}/photo.jpg`]: 'jpeg' }, [false, false]],
    ['only empty track segments', { [`${dir}/a.gpx`]: emptyTrack, [`${dir}/b.gpx`]: emptyTrack }, [true, false]],
  ])('a folder holding %s applies nothing, announces nothing and leaves the switch off', async (_what, disk, flags) => {
    const s = setup(disk);
    await s.tracks.getfileList();
    expect(await s.tracks.analysisGpx()).toBe(false);
    expect(s.flags).toEqual(flags);
    expect(s.applied).toBe(0);
    expect(s.failures).toEqual([]);
    expect(s.committed.every((t) => t.empty)).toBe(true);
  });

  it('a file with an empty segment adds no positions and fails nothing beside a real track', async () => {
    const s = setup({ [`${dir}/a.gpx`]: emptyTrack, [`${dir}/b.gpx`]: track('2024-05-01T02:00:00Z', 4) });
    await s.tracks.getfileList();
    expect(await s.tracks.analysisGpx()).toBe(true);
    expect(s.committed[0].at('2024-05-01T02:00:00.000Z')).toEqual({ lat: 4, lon: 1 });
    expect(s.applied).toBe(1);
  });

  it('only the newest of two overlapping analyses commits', async () => {
    const s = setup({ [`${dir}/a.gpx`]: track('2024-05-01T02:00:00Z', 1) }, { 'a.gpx': 30 });
    await s.tracks.getfileList();
    const first = s.tracks.analysisGpx();
    // Changed within the 30 ms delay, so both analyses read latitude 5. What separates them is the
    // call order, not the text.
    s.disk[`${dir}/a.gpx`] = track('2024-05-01T02:00:00Z', 5);
    const second = s.tracks.analysisGpx();
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(s.committed).toHaveLength(1);
  });

  it('a missing folder turns the flags off; an emptied folder commits an empty table', async () => {
    const s = setup({});
    await s.tracks.getfileList();
    expect(s.flags).toEqual([false]);
    expect(s.committed).toEqual([]);
    const t = setup({ [`${dir}/a.gpx`]: track('2024-05-01T02:00:00Z', 1) });
    await t.tracks.getfileList();
    await t.tracks.delfile('a.gpx');
    // Keeps the folder itself on the disk after its last file is gone. Without this key the
    // listing would fail as for a missing folder, and no empty table would be committed.
    t.disk[dir] = '';
    await t.tracks.getfileList();
    expect(t.flags).toEqual([true, false]);
    expect(t.committed.at(-1)?.empty).toBe(true);
  });

  it('adds chosen files by path or by their text, replacing one of the same name', async () => {
    const s = setup({ '/home/u/t.gpx': track('2024-05-01T02:00:00Z', 1), [`${dir}/t.gpx`]: 'old' });
    const ok = await s.tracks.addFiles([
      { name: 't.gpx', path: '/home/u/t.gpx', text: async () => '' },
      { name: 'u.gpx', text: async () => track('2024-05-01T02:00:00Z', 3) },
    ]);
    expect(ok).toBe(true);
    await s.tracks.getfileList();
    expect(s.tracks.fileList.sort()).toEqual(['t.gpx', 'u.gpx']);
    expect(s.disk[`${dir}/t.gpx`]).toContain('lat="1"');
    // The name is refused while the target path is built, inside the per-file try, so the call
    // gives false and nothing is written.
    expect(await s.tracks.addFiles([{ name: '../escape.gpx', text: async () => 'x' }])).toBe(false);
    expect(Object.keys(s.disk).some((p) => p.includes('escape'))).toBe(false);
  });

  it('copies only GPX files of a choice, naming the others', async () => {
    const s = setup({});
    const ok = await s.tracks.addFiles([
      { name: 'photo.jpg', text: async () => 'jpeg' },
      { name: 'day.GPX', text: async () => track('2024-05-01T02:00:00Z', 1) },
      { name: 'notes.txt', text: async () => 'x' },
    ]);
    expect(ok).toBe(true);
    expect(s.refusals).toEqual([['photo.jpg', 'notes.txt']]);
    expect(Object.keys(s.disk)).toEqual([`${dir}/day.GPX`]);
    // With no GPX file in the choice the call ends after the refusal, before the folder is made.
    expect(await s.tracks.addFiles([{ name: 'photo.jpg', text: async () => 'jpeg' }])).toBe(false);
  });
});
