/// <reference types="node" />
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { setPathSeparator } from '../core/paths';
import { type ProjectKind, readProject } from './projectFiles';
import { parseProjectXml, trimProjectText } from './projectXml';
import { combinenameOf, type QuickCutClip } from './quickcut';
import { aepxRootItems } from './readers';
import { albumVideos, diskFiles, fixture, memoryFiles } from './testing/diskFiles';
import { finalCutAddress, premiereAddress, rewriteText, writeProject } from './writers';

// The separator is module-wide state that `rewritten` changes; without the reset a Windows case
// would leak into later tests that rely on "/", such as the last one here.
afterEach(() => setPathSeparator('/'));

describe('file addresses', () => {
  // The Premiere rows pass their separator explicitly, since the table is built before any test
  // runs. The two encodings differ on "&": Premiere's component encoding gives %26, while Final
  // Cut's whole-URI encoding leaves it and needs "#" and "?" replaced separately.
  it.each([
    [
      'Premiere, Windows',
      premiereAddress('D:\\work\\video_merge\\11_25_C0001.MP4', '\\'),
      'file://localhost/D%3A/work/video_merge/11_25_C0001.MP4',
    ],
    [
      'Premiere, "/" system',
      premiereAddress('/Users/ed/work/video_merge/11_25_C0001.MP4', '/'),
      'file://localhost/Users/ed/work/video_merge/11_25_C0001.MP4',
    ],
    [
      'Premiere, "&", "#", "?" and CJK',
      premiereAddress('/工作/A&B #1?/x.MP4', '/'),
      'file://localhost/%E5%B7%A5%E4%BD%9C/A%26B%20%231%3F/x.MP4',
    ],
    [
      'Final Cut',
      finalCutAddress('/Users/ed/work/video_merge/11_25_C0001.MP4'),
      'file:///Users/ed/work/video_merge/11_25_C0001.MP4',
    ],
    [
      'Final Cut, "&", "#", "?" and CJK',
      finalCutAddress('/工作/A&B #1?/x.MP4'),
      'file:///%E5%B7%A5%E4%BD%9C/A&B%20%231%3F/x.MP4',
    ],
    ['Final Cut, Windows separators', finalCutAddress('D:\\w\\x.MP4'), 'file://D:/w/x.MP4'],
  ])('%s', (_name, address, expected) => {
    expect(address).toBe(expected);
  });
});

describe('literal replacement', () => {
  // One replacement without `oldName` or `newName`, so just the path itself is looked for.
  const ref = (oldText: string, newText: string) => [{ fileName: 'C0001.MP4', oldText, newText }];

  it('replaces every occurrence, "$" and brackets taken as they are', () => {
    // The old path stands once with a raw "&" and twice as "&amp;". Both forms map to the same
    // escaped new text, so the raw one comes out escaped as well. "$1" and "$&" in the new path
    // survive because the replacement is given by a function, which expands no patterns.
    const text = '<a p="/x/[1]$&.MP4"/><b>/x/[1]$&amp;.MP4</b><c p="/x/[1]$&amp;.MP4"/>';
    expect(rewriteText(text, ref('/x/[1]$&.MP4', '/m/$1$&.MP4'))).toEqual({
      text: '<a p="/m/$1$&amp;.MP4"/><b>/m/$1$&amp;.MP4</b><c p="/m/$1$&amp;.MP4"/>',
      missed: [],
    });
  });

  it('never matches a new path again for a later entry', () => {
    // The first entry's new path is the second entry's old path. Replacing entry by entry would
    // carry both references on to /z/A.MP4; the single pass moves each one step.
    const out = rewriteText('<a p="/x/A.MP4"/><b p="/y/A.MP4"/>', [
      { fileName: 'A.MP4', oldText: '/x/A.MP4', newText: '/y/A.MP4' },
      { fileName: 'A.MP4', oldText: '/y/A.MP4', newText: '/z/A.MP4' },
    ]);
    expect(out.text).toBe('<a p="/y/A.MP4"/><b p="/z/A.MP4"/>');
  });

  it('names footage that is not found or has no clip', () => {
    // B has a new path but its old one is not in the text; C has no new path, as for an entry
    // without a clip. Both end up in `missed`, in entry order.
    const out = rewriteText('<a p="/x/A.MP4"/>', [
      { fileName: 'A.MP4', oldText: '/x/A.MP4', newText: '/y/A.MP4' },
      { fileName: 'B.MP4', oldText: '/x/B.MP4', newText: '/y/B.MP4' },
      { fileName: 'C.MP4', oldText: '/x/C.MP4' },
    ]);
    expect(out.missed).toEqual(['B.MP4', 'C.MP4']);
  });
});

const MERGE_WIN = 'D:\\工作 & 剪辑\\#1\\video_merge';
const MERGE_MAC = '/Users/ed/工作 & 剪辑/#1?/video_merge';

/**
 * Fixes the output name on a copy of each clip, so the assertions compare against the same
 * `combinename` the writer uses.
 */
function clipsOf(reading: { clips: QuickCutClip[] }): QuickCutClip[] {
  return reading.clips.map((c) => ({ ...c, combinename: combinenameOf(c) }));
}

/**
 * Runs a fixture through reading and writing as one chain. The separator is set first because
 * `writeProject` takes none and the addresses are built from the shared one. The project is read
 * from disk, but the writer gets its text from memory at "/in", so the fixture is never written
 * to.
 */
async function rewritten(kind: ProjectKind, file: string, mergeDir: string, separator: '/' | '\\') {
  setPathSeparator(separator);
  const reading = await readProject(kind, fixture(file), albumVideos, diskFiles);
  if (reading.kind !== 'request') throw new Error('fixture not read');
  const clips = clipsOf(reading);
  // Read raw, not through the project reader, so the caller can compare the output with the
  // fixture as it stands on disk.
  const input = await readFile(fixture(file), 'utf8');
  const files = memoryFiles({ '/in': input });
  await writeProject(kind, { inputPath: '/in', outputPath: '/out/' + file, mergeDir }, reading.entries, clips, files);
  return { input, output: files.written.get('/out/' + file)!, clips };
}

describe('rewritten fixture projects', () => {
  it('After Effects: native paths of the padded clips, everywhere the old path stood', async () => {
    const { input, output, clips } = await rewritten('aepx', 'edit.aepx', MERGE_WIN, '\\');
    // The first two items are the footage with clips; reading them back from parsed XML compares
    // unescaped paths.
    const paths = aepxRootItems(parseProjectXml(output))
      .map((i) => i.file_reference)
      .slice(0, 2);
    expect(paths).toEqual(clips.map((c) => MERGE_WIN + '\\' + c.combinename));
    // the raw path inside the alias data went too; the other footage kept its own
    expect(output).not.toContain('A&B #1');
    expect(output).toContain('D:\\工作 &amp; 剪辑\\#1\\video_merge\\2_26_C0001.MP4');
    expect(output).toContain('D:\\素材\\other.MP4');
    // byte for byte the input otherwise, without its byte-order mark and leading blanks
    const back = output
      .replaceAll('D:\\工作 &amp; 剪辑\\#1\\video_merge\\2_26_C0001.MP4', 'D:\\素材\\A&amp;B #1\\C0001.MP4')
      .replaceAll('D:\\工作 &amp; 剪辑\\#1\\video_merge\\9_22_C0002.MP4', 'D:\\素材\\第二天\\C0002.MP4')
      .replace('"fullpath":"D:\\素材\\A&amp;B #1', '"fullpath":"D:\\素材\\A&B #1');
    // `back` undoes the rewrite by putting the old paths in place of the new. The writer gives raw
    // and escaped occurrences the same escaped text, so the raw "&" of the `fullpath` value has to
    // be restored by a step of its own before the texts can be equal.
    expect(back).toBe(trimProjectText(input));
  });

  it('Premiere: localhost addresses, the renamed item replaced through its match', async () => {
    const { output, clips } = await rewritten('premiere', 'edit.xml', MERGE_WIN, '\\');
    const urls = [...output.matchAll(/<pathurl>([^<]*)<\/pathurl>/g)].map((m) => m[1]!);
    // Three addresses point at clips in clip order. The fourth belongs to footage outside the
    // album: its lower-case "%3a" shows it was kept as read, since the encoder writes "%3A".
    expect(urls.slice(0, 4)).toEqual([
      'file://localhost/D%3A/%E5%B7%A5%E4%BD%9C%20%26%20%E5%89%AA%E8%BE%91/%231/video_merge/' + clips[0]!.combinename,
      'file://localhost/D%3A/%E5%B7%A5%E4%BD%9C%20%26%20%E5%89%AA%E8%BE%91/%231/video_merge/' + clips[1]!.combinename,
      'file://localhost/D%3A/%E5%B7%A5%E4%BD%9C%20%26%20%E5%89%AA%E8%BE%91/%231/video_merge/' + clips[2]!.combinename,
      'file://localhost/D%3a/other.MP4',
    ]);
    expect(() => parseProjectXml(output)).not.toThrow();
  });

  it('Final Cut: file addresses and the quoted names of the footage', async () => {
    const { output, clips } = await rewritten('finalcut', 'edit.fcpxml', MERGE_MAC, '/');
    // The XML escape is undone before the URI one. `decodeURI` leaves %23 and %3F encoded, so the
    // "#" and "?" of the folder name stay distinct from URI delimiters; the segment before the
    // last is then the clip's folder.
    const srcs = [...output.matchAll(/src="([^"]*)"/g)].map((m) => decodeURI(m[1]!.replaceAll('&amp;', '&')));
    expect(srcs.map((s) => decodeURIComponent(s.split('/').at(-2)!))).toEqual([
      'video_merge',
      'video_merge',
      'video_merge',
    ]);
    // "&" passes through the URI encoding unchanged and is escaped for XML afterwards, hence
    // "&amp;" beside "%23" and "%3F".
    expect(output).toContain(
      'src="file:///Users/ed/%E5%B7%A5%E4%BD%9C%20&amp;%20%E5%89%AA%E8%BE%91/%231%3F/video_merge/8_17_C0001.MP4"',
    );
    // The base name is matched together with its quotes, so "C0001" as a whole attribute value
    // changes while longer values containing it do not.
    expect(output).toContain('<asset id="r2" name="8_17_C0001"');
    expect(output).toContain('name="8_20_C0002" start="3610s"');
    expect(clips.map((c) => c.combinename)).toEqual(['8_17_C0001.MP4', '8_20_C0002.MP4', '0_47_C0003.MP4']);
    expect(() => parseProjectXml(output)).not.toThrow();
  });

  it('writes the rest when footage of the project has no clip, keeping its reference and naming it', async () => {
    const reading = await readProject('premiere', fixture('edit.xml'), albumVideos, diskFiles);
    if (reading.kind !== 'request') throw new Error('fixture not read');
    const input = await readFile(fixture('edit.xml'), 'utf8');
    const files = memoryFiles({ '/in': input });
    // With the other clips dropped, the entries of C0002 and C0003 get no new address.
    const onlyFirst = clipsOf(reading).slice(0, 1);
    const outcome = await writeProject(
      'premiere',
      { inputPath: '/in', outputPath: '/out/x.xml', mergeDir: '/m' },
      reading.entries,
      onlyFirst,
      files,
    );
    // `missed` gets a name per entry, not per file, so repeated use of the same footage is
    // collapsed before comparing.
    expect([...new Set(outcome.missed)]).toEqual(['C0002.MP4', 'C0003.MP4']);
    const written = files.written.get('/out/x.xml')!;
    expect(written).toContain('<pathurl>file://localhost/m/3_21_C0001.MP4</pathurl>');
    // The old addresses stay percent-encoded exactly as the project had them.
    expect(written).toContain('%E7%AC%AC%E4%BA%8C%E5%A4%A9/C0002.MP4</pathurl>');
    expect(written).toContain('%E5%8E%9F%E7%89%87/C0003.MP4</pathurl>');
  });
});
