/*
 * Checks which zip entries become Final Cut projects, under which names, and how much they may
 * inflate to. The name rule is tested alone on plain strings, then unpacking is tested on archives
 * built in memory, so no disk is involved.
 */
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { targetOfEntry, unpackFinalCutZip, ZipRefusal } from './zipUnpack';

describe('zip entries', () => {
  // The cut is at the first "." of the whole path, folders included: "导出/v1.2/Cut.fcpxml" leaves
  // "导出/v1", whose last segment gives "v1.fcpxml". For ".fcpxml" nothing is left before the dot,
  // so it gives null.
  it.each([
    ['Cut 2.fcpxml', 'Cut 2.fcpxml'],
    ['婚礼.v2.fcpxml', '婚礼.fcpxml'],
    ['MyEdit.fcpxmld/Info.fcpxml', 'MyEdit.fcpxml'],
    // wherever an entry sits, its name up to the first "." gives the project, cut to its last part
    ['folder/Cut.fcpxml', 'Cut.fcpxml'],
    ['MyEdit.fcpxmld/Other.fcpxml', 'MyEdit.fcpxml'],
    ['导出/第一天/婚礼 剪辑.fcpxmld/Info.fcpxml', '婚礼 剪辑.fcpxml'],
    ['导出/v1.2/Cut.fcpxml', 'v1.fcpxml'],
    ['导出/问答?: 剪辑.fcpxml', '问答?: 剪辑.fcpxml'],
    ['导出/__MACOSX/Cut.fcpxml', null],
    ['导出/../../Cut.fcpxml', null],
    ['__MACOSX/._Cut.fcpxml', null],
    ['._Cut.fcpxml', null],
    ['../Cut.fcpxml', null],
    ['/etc/Cut.fcpxml', null],
    ['C:\\Cut.fcpxml', null],
    ['..\\..\\Cut.fcpxml', null],
    ['.fcpxml', null],
    ['notes.txt', null],
  ])('%s gives %s', (entry, target) => {
    expect(targetOfEntry(entry)).toBe(target);
  });
});

describe('unpacking a zip', () => {
  it('takes the projects, a bundle and skips traversal entries, decoded as UTF-8', async () => {
    const zip = new JSZip();
    zip.file('A.fcpxml', '<fcpxml>甲</fcpxml>');
    zip.file('B.fcpxmld/Info.fcpxml', '<fcpxml>乙</fcpxml>');
    // Skipped because the name is judged as stored in the zip, before JSZip resolves the "../"
    // away.
    zip.file('../../evil.fcpxml', '<evil/>');
    zip.file('__MACOSX/._A.fcpxml', 'x');
    const out = await unpackFinalCutZip(await zip.generateAsync({ type: 'uint8array' }));
    expect(out.map((p) => [p.target, p.text])).toEqual([
      ['A.fcpxml', '<fcpxml>甲</fcpxml>'],
      ['B.fcpxml', '<fcpxml>乙</fcpxml>'],
    ]);
  });

  it('stops a zip whose projects inflate past the cap', async () => {
    const zip = new JSZip();
    // Inflates to 2,000,007 bytes from under 20,000 packed, so the cap of 1,000,000 has to count
    // inflated bytes to stop it.
    zip.file('bomb.fcpxml', '<a>' + 'A'.repeat(2_000_000) + '</a>');
    const bytes = await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
    expect(bytes.length).toBeLessThan(20_000);
    await expect(unpackFinalCutZip(bytes, 1_000_000)).rejects.toBeInstanceOf(ZipRefusal);
  });
});
