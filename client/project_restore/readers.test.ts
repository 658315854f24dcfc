/*
 * Checks the way from project text to quick-cut clips, from the clip arithmetic and the XML reader
 * up to whole projects read through readProject. Fixture projects cover the three kinds end to
 * end, while small inline documents pin single rules of each tree reader. Called directly, a tree
 * reader throws on a project it cannot use; readProject turns the same failure into an
 * `unreadable` reading with toasts. Expected times are milliseconds, already widened by the
 * padding of the kind: one second for After Effects and Premiere, two for Final Cut.
 */
import { describe, expect, it } from 'vitest';
import { type ProjectKind, readProject, softTypeOf } from './projectFiles';
import { parseProjectXml, trimProjectText } from './projectXml';
import { clipOf, combinenameOf, quickHashOf } from './quickcut';
import {
  bdataBytes,
  finalCutPicName,
  finalCutSeconds,
  readAepxTree,
  readFinalCutTree,
  readPremiereTree,
} from './readers';
import { albumVideos, diskFiles, fixture, memoryFiles } from './testing/diskFiles';

/**
 * Builds an expected clip in the argument order start, end, source length. `duration` is an end
 * position, and the hash and URL stay empty because clipOf leaves them so.
 */
const clip = (videoName: string, startTime: number, duration: number, originVideoTime: number) => ({
  videoHash: '',
  originUrl: '',
  videoName,
  startTime,
  duration,
  originVideoTime,
});

describe('the clip formula', () => {
  // First row: 10.5 − 1 floors to 9 s and 20.2 + 1 ceils to 22 s, while the length is rounded up
  // to a millisecond, not a second. A start below zero after padding becomes 0, a negative in
  // point counts by its absolute value (4 − 1 = 3 s), and NaN ends as 0. The last row carries
  // floating-point noise: without the rounding in clipOf its length would come out as 301 instead
  // of 300.
  it.each([
    // in, out, length, padding → startTime, duration (end), originVideoTime
    [10.5, 20.2, 60.04, 1, 9000, 22000, 60040],
    [0.4, 5, 10, 1, 0, 6000, 10000],
    [3.0, 7.5, 30, 2, 1000, 10000, 30000],
    [-4, 8, 20, 1, 3000, 9000, 20000],
    [Number.NaN, Number.NaN, Number.NaN, 1, 0, 0, 0],
    [0.1 * 3 + 1, 0.1 * 3 * 10, 0.1 * 3, 1, 0, 4000, 300],
  ])('in %d out %d length %d padding %d → %d %d %d', (inPoint, out, length, pad, start, end, all) => {
    expect(clipOf('C0001.MP4', inPoint, out, length, pad)).toEqual(clip('C0001.MP4', start, end, all));
  });

  // The division by 1000 prints the shortest decimal, so 1500 gives "1.5" and 11000 gives "11"
  // without a trailing ".0".
  it.each([
    [{ startTime: 11000, duration: 25000, videoName: 'C0001.MP4' }, '11_25_C0001.MP4'],
    [{ startTime: 0, duration: 1500, videoName: '婚礼 1.mp4' }, '0_1.5_婚礼 1.mp4'],
  ])('names the clip file %j as %s', (c, name) => {
    expect(combinenameOf(c)).toBe(name);
  });

  // The same file name in two albums must give two keys, or their jobs would be mixed up at the
  // service.
  it('keys the job by file name and album', () => {
    expect(quickHashOf('edit.xml', '100001')).toMatch(/^[0-9a-f]{32}$/);
    expect(quickHashOf('edit.xml', '100001')).not.toBe(quickHashOf('edit.xml', '100002'));
  });
});

describe('the XML reader', () => {
  // JavaScript's \s also matches the byte-order mark, so the trimming pattern has to exclude it
  // for the second mark to survive.
  it('drops one byte-order mark and the leading blanks, nothing more', () => {
    expect(trimProjectText('\uFEFF \n\t<a/>')).toBe('<a/>');
    expect(trimProjectText('\uFEFF\uFEFF<a/>')).toBe('\uFEFF<a/>');
  });

  // The shape of a child depends on the document: two <b> give a list where one would give a plain
  // string, and <c> becomes a record only because it has an attribute. "0010" keeps its zeros
  // since values are not turned into numbers.
  it('reads attributes apart, leaves as text, repeats as lists, values as text', () => {
    const tree = parseProjectXml('<r a="1"><b>2</b><b>3</b><c k="x">t</c><d/><e><f>0010</f></e></r>');
    expect(tree).toEqual({
      r: { $: { a: '1' }, b: ['2', '3'], c: { $: { k: 'x' }, _: 't' }, d: '', e: { f: '0010' } },
    });
  });

  // The declared entity stays as the literal "&big;", so a DOCTYPE cannot make the text grow
  // through its own entities.
  it('decodes the five XML entities and character references, never a DOCTYPE entity', () => {
    const tree = parseProjectXml(
      '<!DOCTYPE r [<!ENTITY big "BOOM">]><r v="&lt;&amp;&gt;&quot;&apos;&#x4E2D;&#25991;">&big;&amp;</r>',
    );
    expect(tree).toEqual({ r: { $: { v: '<&>"\'中文' }, _: '&big;&' } });
  });
});

describe('the project kind', () => {
  // The last dot decides and case counts, so "a.AEPX" has no kind; "aepx" has no dot and therefore
  // no extension.
  it.each([
    ['a.aepx', 1],
    ['a.xml', 2],
    ['a.b.fcpxml', 3],
    ['a.AEPX', 0],
    ['a.zip', 0],
    ['aepx', 0],
  ] as const)('%s is %d', (name, kind) => {
    expect(softTypeOf(name)).toBe(kind);
  });
});

// Padding is part of these numbers: Premiere frames 100..500 at 25 are 4..20 s and become 3..21 s.
// The end is not clamped to the source, so the unused 45 s Final Cut asset is requested up to 47
// s.
describe('fixture projects read into their clip requests', () => {
  it.each([
    [
      'aepx',
      'edit.aepx',
      // C0001: layers 3→8 and 20→25 join into 2..26; C0002: 10.5→20.2; other/sub-folder footage dropped
      [clip('C0001.MP4', 2000, 26000, 60040), clip('C0002.MP4', 9000, 22000, 30000)],
    ],
    [
      'premiere',
      'edit.xml',
      // C0001 merged from two items (frames 100..500 at 25); C0002 inside the nested sequence;
      // C0003 at NTSC timebase 30 (29.97 fps: frames 300..600 are 10.01..20.02 s of 60.06 s),
      // matched by its file's name although the item was renamed in the sequence
      [
        clip('C0001.MP4', 3000, 21000, 60040),
        clip('C0002.MP4', 1000, 7000, 30000),
        clip('C0003.MP4', 9000, 22000, 60060),
      ],
    ],
    [
      'finalcut',
      'edit.fcpxml',
      // C0001 on the spine 10..15 s; C0002 in the gap, 3610 s into an asset starting at 3600 s;
      // C0003 used by no clip, so requested whole
      [
        clip('C0001.MP4', 8000, 17000, 60040),
        clip('C0002.MP4', 8000, 20000, 30000),
        clip('C0003.MP4', 0, 47000, 45000),
      ],
    ],
  ] as const)('%s', async (kind, file, clips) => {
    const reading = await readProject(kind as ProjectKind, fixture(file), albumVideos, diskFiles);
    expect(reading.kind).toBe('request');
    // The `if` only narrows the union for TypeScript; the expectation before it already fails for
    // another kind, so the comparison is not skipped unnoticed.
    if (reading.kind === 'request') expect(reading.clips).toEqual(clips);
  });

  // No match is a result of its own, without toasts, and differs from a project that cannot be
  // read.
  it('a project without album footage matches nothing', async () => {
    const reading = await readProject('premiere', fixture('edit.xml'), [{ picName: 'X.MP4' }], diskFiles);
    expect(reading).toEqual({ kind: 'nomatch' });
  });

  it('two album videos of one name request a Premiere or Final Cut clip twice, an After Effects clip once', async () => {
    const twice = [...albumVideos, { picName: 'C0002.MP4' }];
    // Returns −1 when no request came back, so a failed reading cannot pass for zero matching
    // clips.
    const count = async (kind: ProjectKind, file: string) => {
      const r = await readProject(kind, fixture(file), twice, diskFiles);
      return r.kind === 'request' ? r.clips.filter((c) => c.videoName === 'C0002.MP4').length : -1;
    };
    expect([
      await count('premiere', 'edit.xml'),
      await count('finalcut', 'edit.fcpxml'),
      await count('aepx', 'edit.aepx'),
    ]).toEqual([2, 2, 1]);
  });
});

describe('unreadable projects', () => {
  // Each list holds the beginnings of the expected toasts in order. Malformed text gives the
  // format warning and then the error of its kind; well-formed text that the tree reader rejects
  // gives the error alone.
  const cases: [ProjectKind, string, string[]][] = [
    ['premiere', '<xmeml><sequence><media>', ['xml格式错误:', '当前XML文件无法解析']],
    ['finalcut', '<fcpxml><resources></fcpxml>', ['xml格式错误:', '当前fcpxml文件无法解析']],
    ['aepx', '<AfterEffectsProject><Fold><Item></Fold>', ['xml格式错误:', '当前AEPX文件无法解析']],
    // well-formed, but without what the reader needs
    ['aepx', '<AfterEffectsProject/>', ['当前AEPX文件无法解析']],
    ['premiere', '<xmeml><sequence><media/></sequence></xmeml>', ['当前XML文件无法解析']],
    ['finalcut', '<fcpxml><resources/></fcpxml>', ['当前fcpxml文件无法解析']],
    [
      'finalcut',
      '<fcpxml><resources><asset id="a" start="0s" duration="5s"><media-rep src="file:///x/C0001.MP4"/></asset></resources><library><event><project/><project/></event></library></fcpxml>',
      ['当前fcpxml文件无法解析'],
    ],
  ];
  it.each(cases)('%s %s', async (kind, text, toasts) => {
    const reading = await readProject(kind, '/p', albumVideos, memoryFiles({ '/p': text }));
    expect(reading.kind).toBe('unreadable');
    if (reading.kind !== 'unreadable') return;
    expect(reading.toasts).toHaveLength(toasts.length);
    reading.toasts.forEach((t, i) => {
      // Compares only the start, because the parser's own message with line and column follows the
      // format prefix.
      expect(t.text.startsWith(toasts[i]!)).toBe(true);
    });
    expect(reading.toasts.at(-1)?.kind).toBe('error');
  });

  // Half of a real project must fail validation before a tree is built, so no clips come from the
  // part that survived.
  it('a truncated fixture gives its format toast', async () => {
    const { readFile } = await import('node:fs/promises');
    for (const [kind, file] of [
      ['aepx', 'edit.aepx'],
      ['premiere', 'edit.xml'],
      ['finalcut', 'edit.fcpxml'],
    ] as const) {
      const text = await readFile(fixture(file), 'utf8');
      const reading = await readProject(kind, '/p', albumVideos, memoryFiles({ '/p': text.slice(0, text.length / 2) }));
      expect(reading.kind === 'unreadable' && reading.toasts[0]!.text.startsWith('xml格式错误:')).toBe(true);
    }
  });

  // A failed read is not an XmlFileFormatError, so readProject adds no format warning.
  it('a file that cannot be read gives only the reader toast', async () => {
    const reading = await readProject('premiere', '/missing', albumVideos, memoryFiles({}));
    expect(reading.kind === 'unreadable' && reading.toasts.map((t) => t.text)).toEqual(['当前XML文件无法解析']);
  });
});

describe('After Effects binary chunks', () => {
  // Builds a chunk of `size` zero bytes and writes 32-bit numbers at the given byte offsets, as
  // [offset, value, signed]. DataView writes big-endian by default, so 7 at offset 16 of 20 bytes
  // ends the string in "00000007".
  const hex = (size: number, writes: [number, number, boolean][]) => {
    const view = new DataView(new ArrayBuffer(size));
    for (const [at, value, signed] of writes) signed ? view.setInt32(at, value) : view.setUint32(at, value);
    return [...new Uint8Array(view.buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
  };
  // The footage item carries id 7 at byte 16 of its idta. A layer refers to it by the same number
  // at byte 40 of its ldta, so a test's ldta needs 7 there to be joined to C0001.MP4.
  const project = (ldta: string, sspc: string) =>
    parseProjectXml(`<AfterEffectsProject><Fold>
      <Item><idta bdata="${hex(20, [[16, 7, false]])}"/><Pin><sspc bdata="${sspc}"/><Als2><fileReference fullpath="/Volumes/素材/C0001.MP4"/></Als2></Pin></Item>
      <Item><Layr><ldta bdata="${ldta}"/></Layr></Item></Fold></AfterEffectsProject>`);

  // Times are stored as a dividend and a divisor: −7/2 is −3.5 s and 41/4 is 10.25 s. With one
  // second of padding they become 2000 and 12000, and 1001/30 s rounds up to 33367 ms.
  it('reads start, end and reference id at their offsets, negatives and fractions included', () => {
    const ldta = hex(44, [
      [20, -7, true],
      [24, 2, true],
      [28, 41, true],
      [32, 4, true],
      [40, 7, false],
    ]);
    const reading = readAepxTree(
      project(
        ldta,
        hex(46, [
          [38, 1001, false],
          [42, 30, false],
        ]),
      ),
      albumVideos,
    );
    // |−3.5| floors to 3, 10.25 ceils to 11; the source is 1001/30 s
    expect(reading.matched && reading.clips).toEqual([clip('C0001.MP4', 2000, 12000, 33367)]);
    // The entry keeps the full path as the project wrote it, although the clip carries the bare
    // file name.
    expect(reading.matched && reading.entries[0]!.file_reference).toBe('/Volumes/素材/C0001.MP4');
  });

  it.each([
    ['not hexadecimal', 'zz', 'ldta'],
    ['too short', '00', 'ldta'],
  ])('a bdata that is %s cannot be read', (_name, bad) => {
    expect(() => bdataBytes(bad, 'ldta', 44)).toThrow();
  });

  // The source length comes from the sspc, so without it no clip can be built, and the reader
  // throws instead of sending a length of 0.
  it('matched footage without its sspc cannot be read', () => {
    const tree = parseProjectXml(`<AfterEffectsProject><Fold>
      <Item><idta bdata="${hex(20, [[16, 7, false]])}"/><Pin><Als2><fileReference fullpath="C0001.MP4"/></Als2></Pin></Item>
      <Item><Layr><ldta bdata="${hex(44, [
        [24, 1, true],
        [32, 1, true],
        [40, 7, false],
      ])}"/></Layr></Item></Fold></AfterEffectsProject>`);
    expect(() => readAepxTree(tree, albumVideos)).toThrow();
  });
});

describe('Premiere walks', () => {
  const seq = (items: string) =>
    `<xmeml><sequence><media><video><track>${items}</track></video></media></sequence></xmeml>`;
  // Makes an item of a 250-frame source at 25 frames per second, thus 10 s long. The master clip
  // id defaults to the name, so a test passes `master` to tie several items together.
  const item = (name: string, inF: number, outF: number, master = name) =>
    `<clipitem><masterclipid>${master}</masterclipid><name>${name}</name><duration>250</duration><rate><timebase>25</timebase></rate><in>${inF}</in><out>${outF}</out><file><name>${name}</name><pathurl>file://localhost/${name}</pathurl></file></clipitem>`;

  // One track and one item parse as records, not lists, and must still be walked. Frames 50..100
  // are 2..4 s, padded to 1..5 s.
  it('a single track with a single item reads like a list', () => {
    const reading = readPremiereTree(parseProjectXml(seq(item('C0001.MP4', 50, 100))), albumVideos);
    expect(reading.matched && reading.clips).toEqual([clip('C0001.MP4', 1000, 5000, 10000)]);
  });

  // A string pattern replaces just the first occurrence, which puts an empty sequence beside the
  // real one and makes `sequence` a list.
  it('an export with several top-level sequences matches nothing', () => {
    const text = seq(item('C0001.MP4', 0, 1)).replace('<sequence>', '<sequence/><sequence>');
    expect(readPremiereTree(parseProjectXml(text), albumVideos)).toEqual({ matched: false });
  });

  it('a later item of a master clip without its file cannot be read', () => {
    const later = '<clipitem><masterclipid>m</masterclipid><name>C0001.MP4</name><in>0</in><out>1</out></clipitem>';
    expect(() => readPremiereTree(parseProjectXml(seq(item('C0001.MP4', 0, 1, 'm') + later)), albumVideos)).toThrow();
  });
});

describe('Final Cut values', () => {
  // Values may be fractions and are rounded to two decimals: 1001/30000 is about 0.0334 and reads
  // as 0.03. The sign is kept.
  it.each([
    ['10s', 10],
    ['1501/25s', 60.04],
    ['1001/30000s', 0.03],
    ['3600s', 3600],
    ['0s', 0],
    ['-5s', -5],
  ])('%s is %d s', (text, seconds) => {
    expect(finalCutSeconds(text)).toBe(seconds);
  });

  // Percent escapes are decoded and the extension is put in upper case, while the stem keeps its
  // case; a name without a dot is left alone.
  it.each([
    ['file:///Users/ed/c0001.mp4', 'c0001.MP4'],
    ['file:///Users/ed/%E5%A9%9A%E7%A4%BC%201.mov', '婚礼 1.MOV'],
    ['file:///Users/ed/NOEXT', 'NOEXT'],
  ])('%s names the footage %s', (src, name) => {
    expect(finalCutPicName(src)).toBe(name);
  });

  // Two events make `event` a list, and the assets are then requested whole instead of by their
  // use. The 20 s asset runs from 0 to 22 s with padding, its source length staying 20000.
  it('a library with several events requests every asset whole', () => {
    const tree = parseProjectXml(`<fcpxml><resources>
      <asset id="a" start="0s" duration="20s"><media-rep src="file:///x/C0001.mp4"/></asset>
      <asset id="b" start="0s" duration="9s"><media-rep src="file:///x/C0002.mp4"/></asset>
      </resources><library><event/><event/></library></fcpxml>`);
    const reading = readFinalCutTree(tree, albumVideos);
    expect(reading.matched && reading.clips).toEqual([
      clip('C0001.MP4', 0, 22000, 20000),
      clip('C0002.MP4', 0, 11000, 9000),
    ]);
  });

  // The clip's duration="3s" is a length, unlike the request's `duration`: 4 + 3 + 2 s of padding
  // gives the end at 9000, and 4 − 2 the start at 2000.
  it('a spine holding only a gap reads the gap clips', () => {
    const tree = parseProjectXml(`<fcpxml><resources>
      <asset id="a" start="0s" duration="20s"><media-rep src="file:///x/C0001.mp4"/></asset></resources>
      <library><event><project><sequence><spine><gap><asset-clip ref="a" start="4s" duration="3s"/></gap></spine></sequence></project></event></library></fcpxml>`);
    const reading = readFinalCutTree(tree, albumVideos);
    expect(reading.matched && reading.clips).toEqual([clip('C0001.MP4', 2000, 9000, 20000)]);
  });
});
