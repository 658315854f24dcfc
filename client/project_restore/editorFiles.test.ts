/// <reference types="node" />
// Project files in the shapes editors' programs export them: Final Cut X from 1.8 to 1.11 (assets
// carrying their own src, exports of an event or a project alone, connected clips), Premiere
// exports of a whole project with renamed clip items and files referred to by id, NTSC time bases,
// and one source used under several master clips or assets. Each is read, answered as the service
// would, rewritten, and every use in the written file is checked against the padded clip its
// reference now names: the clip's stretch, from its file name, must hold the use.
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { type ProjectKind, readProject } from './projectFiles';
import { combinenameOf, type QuickCutClip } from './quickcut';
import { memoryFiles } from './testing/diskFiles';
import { writeProject } from './writers';

/**
 * The folder has a space, a "#" and Chinese characters, none of which can stand as they are in a
 * file address, so the written addresses must encode them.
 */
const MERGE = '/Users/ed/剪辑 #1/video_merge';
/**
 * CLIP.MOV is in capitals here and in small letters in the Final Cut project, so the two must be
 * matched regardless of case.
 */
const album = ['C0001.MP4', 'C0002.MP4', 'CLIP.MOV'].map((picName) => ({ picName }));

// ---------------------------------------------------------------------------------------------
// An independent look at a written project: its uses and the stretch of the file each points at.

const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: () => true });
type Node = Record<string, unknown[]>;

/**
 * Visits each element before its children and goes down to any depth, which is how connected clips
 * inside other clips are found. Plain texts and numbers are passed over, so an element holding
 * only text is never visited; `text` reads those from their parent.
 */
function walk(node: unknown, visit: (name: string, child: Node) => void) {
  if (!node || typeof node !== 'object') return;
  for (const [name, list] of Object.entries(node as Node)) {
    if (!Array.isArray(list)) continue;
    for (const child of list) {
      if (child && typeof child === 'object') {
        visit(name, child as Node);
        walk(child, visit);
      }
    }
  }
}

const text = (node: Node | undefined, key: string) => {
  const v = node?.[key]?.[0];
  // An element with attributes is parsed to an object with its words under "#text"; one without is
  // the bare value.
  return v === undefined ? undefined : String(typeof v === 'object' ? ((v as Node)['#text']?.[0] ?? '') : v);
};

/** The stretch a padded clip's file name gives ("10_45_C0001.MP4" → 10..45 s), or null when it is no clip. */
function stretchOf(address: string): { name: string; from: number; to: number } | null {
  // An address outside the merge folder still points at the source file, so there is no padded
  // stretch to compare with.
  if (!address.includes('/video_merge/')) return null;
  // Only the first two underscores split the name, so a source name may have underscores of its
  // own. "8_87_C0001.MP4" gives 8, 87 and "C0001.MP4".
  const m = /^([\d.]+)_([\d.]+)_(.+)$/.exec(decodeURIComponent(address.split('/').at(-1)!));
  return m ? { name: m[3]!, from: Number(m[1]), to: Number(m[2]) } : null;
}

/**
 * One use of a source on the timeline. `from`, `to` and `length` are seconds of the source,
 * `length` being the whole source, and `address` is the file the written project names for it.
 */
interface Use {
  name: string;
  from: number;
  to: number;
  length: number;
  address: string;
}

const inside = (use: Use) => {
  const s = stretchOf(use.address);
  // Both ends are cut to the source's length before they are compared, as no footage exists past
  // it: in a 60 s source, a clip to 61 and a use to 62 both end at 60.
  return s !== null && s.from <= use.from && Math.min(s.to, use.length) >= Math.min(use.to, use.length);
};

/**
 * Goes through the tree twice. A file is described in full once and elsewhere named only by its
 * id, and in a whole-project export the bin names file-1 before the sequence describes it, so the
 * files must be known before the items are read.
 */
function premiereUses(xml: string): Use[] {
  const tree = parser.parse(xml);
  const files = new Map<string, Node>();
  walk(tree, (name, node) => {
    // Only a full description has a `pathurl`; a bare reference with the same id must not replace
    // it.
    if (name === 'file' && node.pathurl) files.set(String(node.id), node);
  });
  const uses: Use[] = [];
  walk(tree, (name, node) => {
    // audio items and the bin's master clips carry no stretch of their own
    if (name !== 'clipitem' || !node.file || !node.in) return;
    const file = files.get(String((node.file[0] as Node).id));
    if (!file) return;
    const rate = node.rate?.[0] as Node;
    // With the NTSC flag a time base of 30 means 30 × 1000 / 1001, about 29.97 frames a second.
    // Frame 66600 is then at 2222.22 s, not at 2220 s.
    const fps = Number(text(rate, 'timebase')) * (text(rate, 'ntsc') === 'TRUE' ? 1000 / 1001 : 1);
    uses.push({
      name: String(text(file, 'name')),
      from: Number(text(node, 'in')) / fps,
      to: Number(text(node, 'out')) / fps,
      length: Number(text(node, 'duration')) / fps,
      address: String(text(file, 'pathurl')),
    });
  });
  return uses;
}

/**
 * Seconds from Final Cut's fractions: "150150/30000s" gives 5.005 and "4s" gives 4. A missing
 * value counts as 0.
 */
const rational = (value: string | undefined) => {
  if (!value) return 0;
  const [a, b] = value.replace(/s$/, '').split('/');
  return Number(a) / (b === undefined ? 1 : Number(b));
};

/**
 * Collects the assets by id first, then turns each clip that refers to one, nested clips included,
 * into a stretch of its source.
 */
function finalCutUses(xml: string): Use[] {
  const tree = parser.parse(xml);
  const assets = new Map<string, Node>();
  walk(tree, (name, node) => {
    if (name === 'asset') assets.set(String(node.id), node);
  });
  const uses: Use[] = [];
  walk(tree, (name, node) => {
    if (name !== 'asset-clip') return;
    const asset = assets.get(String(node.ref))!;
    // From 1.9 on these projects carry the address in a `media-rep` child; the 1.8 ones have it on
    // the asset itself.
    const rep = asset['media-rep']?.[0] as Node | undefined;
    const src = String(rep ? rep.src : asset.src);
    // A clip's start counts from the asset's own start, which need not be 0: C0002 starts at 3600
    // s, so a clip at 3610 s begins 10 s into the file.
    const from = rational(String(node.start ?? '0s')) - rational(String(asset.start));
    uses.push({
      name: decodeURIComponent(src.split('/').at(-1)!),
      from,
      to: from + rational(String(node.duration)),
      length: rational(String(asset.duration)),
      address: src,
    });
  });
  return uses;
}

/** Reads a project, answers its request as the service would, writes it and reads back its uses. */
async function restored(kind: ProjectKind, project: string, answer = (c: QuickCutClip[]) => c) {
  const files = memoryFiles({ '/in': project });
  const reading = await readProject(kind, '/in', album, files);
  if (reading.kind !== 'request') throw new Error('not read: ' + reading.kind);
  // Names are made after `answer` has run, so a clip whose times it changed is named by the new
  // ones.
  const clips = answer(reading.clips).map((c) => ({ ...c, combinename: combinenameOf(c) }));
  const outcome = await writeProject(
    kind,
    { inputPath: '/in', outputPath: '/out', mergeDir: MERGE },
    reading.entries,
    clips,
    files,
  );
  const written = files.written.get('/out')!;
  // other.MP4 is not in the album and keeps its own address, so it would wrongly count as a use
  // outside its clip.
  const uses = (kind === 'premiere' ? premiereUses : finalCutUses)(written).filter((u) => u.name !== 'other.MP4');
  return { reading, written, uses, missed: outcome.missed };
}

// ---------------------------------------------------------------------------------------------
// Final Cut X

const fcpAsset = (version: string, id: string, name: string, src: string, start: string, duration: string) =>
  version === '1.8'
    ? `<asset id="${id}" name="${name}" uid="${id}UID" src="${src}" start="${start}" duration="${duration}" hasVideo="1" format="r1" hasAudio="1" audioSources="1" audioChannels="2" audioRate="48000"/>`
    : `<asset id="${id}" name="${name}" uid="${id}UID" start="${start}" duration="${duration}" hasVideo="1" format="r1" hasAudio="1" videoSources="1" audioSources="1" audioChannels="2" audioRate="48000">
      <media-rep kind="original-media" sig="${id}SIG" src="${src}">${version === '1.11' ? `<bookmark>Ym9vaw==</bookmark>` : ''}</media-rep>
    </asset>`;

/** One timeline: C0001 under two assets (imported twice), a connected clip, clip.mov matching CLIP.MOV. */
function finalCutProject(version: string, container: 'library' | 'event' | 'project') {
  // Assets r2 and r3 both take this address, which makes them one source under two names.
  const c1 = 'file:///Volumes/%E5%8D%A1/C0001.MP4';
  // In seconds of their sources, r2 is used from 10.01 to 15.015 and from 80.08 to 84.084, r3 from
  // 40.04 to 43.043, r4 from 2.002 to 4.004 and r5 from 10 to 14. C0001's uses thus span 10.01 to
  // 84.084, which its one clip 8_87 must cover.
  const spine = `<sequence format="r1" duration="120120/30000s" tcStart="0s" tcFormat="NDF" audioLayout="stereo" audioRate="48k">
          <spine>
            <asset-clip ref="r2" offset="0s" name="C0001" start="300300/30000s" duration="150150/30000s" format="r1" tcFormat="NDF">
              <asset-clip ref="r4" lane="1" offset="330330/30000s" name="clip" start="60060/30000s" duration="60060/30000s" format="r1"/>
            </asset-clip>
            <gap name="Gap" offset="150150/30000s" duration="30030/30000s" start="3600s">
              <asset-clip ref="r3" lane="1" offset="3600s" name="C0001 第二次" start="1201200/30000s" duration="90090/30000s" format="r1"/>
            </gap>
            <asset-clip ref="r2" offset="180180/30000s" name="C0001" start="2402400/30000s" duration="120120/30000s" format="r1" tcFormat="NDF"/>
            <asset-clip ref="r5" offset="300300/30000s" name="C0002" start="3610s" duration="4s" format="r1"/>
          </spine>
        </sequence>`;
  const project = `<project name="成片" uid="P1" modDate="2024-05-01 10:00:00 +0800">
        ${spine}
      </project>`;
  const event = `<event name="婚礼 上午" uid="E1">
      ${project}
    </event>`;
  // An export may hold the whole library, an event without its library, or a project without
  // either, so the reader cannot count on a fixed path down to the timeline.
  const body =
    container === 'library'
      ? `<library location="file:///Users/ed/Movies/%E5%A9%9A%E7%A4%BC.fcpbundle/">\n    ${event}\n  </library>`
      : container === 'event'
        ? event
        : project;
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE fcpxml>

<fcpxml version="${version}">
  <resources>
    <format id="r1" name="FFVideoFormat1080p2997" frameDuration="1001/30000s" width="1920" height="1080" colorSpace="1-1-1 (Rec. 709)"/>
    ${fcpAsset(version, 'r2', 'C0001', c1, '0s', '180180000/30000s')}
    ${fcpAsset(version, 'r3', 'C0001 第二次', c1, '0s', '180180000/30000s')}
    ${fcpAsset(version, 'r4', 'clip', 'file:///Volumes/%E5%8D%A1/clip.mov', '0s', '300300/30000s')}
    ${fcpAsset(version, 'r5', 'C0002', 'file:///Volumes/%E5%8D%A1/C0002.MP4', '3600s', '60s')}
  </resources>
  ${body}
</fcpxml>
`;
}

describe('Final Cut X exports as editors hand them in', () => {
  it.each([
    ['1.8', 'library'],
    ['1.9', 'library'],
    ['1.10', 'event'],
    ['1.11', 'library'],
    ['1.11', 'project'],
  ] as const)('%s with its %s: every use lands in the padded clip its asset now names', async (version, container) => {
    const { reading, uses, missed, written } = await restored('finalcut', finalCutProject(version, container));
    // one clip per source: C0001's two assets are one file, clip.mov is the album's CLIP.MOV
    expect(reading.clips.map(combinenameOf)).toEqual(['8_87_C0001.MP4', '0_6_CLIP.MOV', '8_16_C0002.MP4']);
    // Two uses of r2 and one each of r3, r4 and r5. The count comes first because the next check
    // would also pass on an empty list.
    expect(uses).toHaveLength(5);
    expect(uses.filter(inside)).toHaveLength(uses.length);
    expect(missed).toEqual([]);
    expect(written).toContain('<asset id="r4" name="0_6_CLIP"');
  });

  it('a service that lists a narrower clip of the source last: each reference keeps a clip that holds its use', async () => {
    // The added clip runs from 38 s to 83 s. It holds r3's use (40.04 to 43.043) but neither of
    // r2's: one ends at 15.015, the other at 84.084. The clip must therefore be chosen by the
    // stretch used, not by the source's name with the last one winning.
    const { uses } = await restored('finalcut', finalCutProject('1.9', 'library'), (clips) => [
      ...clips,
      // a service holding the second asset's stretch as a clip of its own, listed last
      { ...clips[0]!, startTime: 38000, duration: 45000 },
    ]);
    // the last clip of C0001 holds only the gap's use; pointing the file at it would lose the rest
    expect(uses.filter(inside)).toHaveLength(uses.length);
  });
});

// ---------------------------------------------------------------------------------------------
// Premiere

const file = (id: string, name: string, url: string, frames: number, ntsc: boolean) =>
  `<file id="${id}">
                <name>${name}</name>
                <pathurl>${url}</pathurl>
                <rate><timebase>30</timebase><ntsc>${ntsc ? 'TRUE' : 'FALSE'}</ntsc></rate>
                <duration>${frames}</duration>
                <media><video><samplecharacteristics><width>1920</width><height>1080</height></samplecharacteristics></video></media>
              </file>`;

/**
 * `inFrame` and `outFrame` are frames of the source, and `frames` is the source's whole length,
 * which `premiereUses` reads back as `length`. The default of 108000 frames is 3603.6 s at the
 * NTSC rate.
 */
const item = (
  id: string,
  master: string,
  name: string,
  inFrame: number,
  outFrame: number,
  fileXml: string,
  ntsc = true,
  frames = 108000,
) => `<clipitem id="${id}">
              <masterclipid>${master}</masterclipid>
              <name>${name}</name>
              <enabled>TRUE</enabled>
              <duration>${frames}</duration>
              <rate><timebase>30</timebase><ntsc>${ntsc ? 'TRUE' : 'FALSE'}</ntsc></rate>
              <start>0</start>
              <end>${outFrame - inFrame}</end>
              <in>${inFrame}</in>
              <out>${outFrame}</out>
              ${fileXml}
            </clipitem>`;

const C1 = 'file://localhost/Volumes/%E5%8D%A1/C0001.MP4';

/** An hour of C0001 at 29.97 fps used 37 minutes in, under three master clips; a renamed C0002 item. */
function premiereSequence(id: string): string {
  // C0001 is used at 2222.22 to 2242.24 s, 60.06 to 80.08 s and 3003 to 3013.01 s, under two file
  // ids with one address. The names of items 3 to 5 mislead on purpose: "Take 7" is C0002.MP4,
  // while the item called C0002.MP4 shows other.MP4. The audio item has no in or out point.
  return `<sequence id="${id}">
        <uuid>7f1a</uuid>
        <name>婚礼 成片</name>
        <duration>2000</duration>
        <rate><timebase>30</timebase><ntsc>TRUE</ntsc></rate>
        <media>
          <video>
            <track>
            ${item('clipitem-1', 'masterclip-1', 'C0001.MP4', 66600, 67200, file('file-1', 'C0001.MP4', C1, 108000, true))}
            ${item('clipitem-2', 'masterclip-2', 'C0001.MP4 副本', 1800, 2400, '<file id="file-1"/>')}
            ${item('clipitem-3', 'masterclip-3', '开场', 90000, 90300, file('file-3', 'C0001.MP4', C1, 108000, true))}
            ${item('clipitem-4', 'masterclip-4', 'Take 7', 300, 450, file('file-4', 'C0002.MP4', 'file://localhost/Volumes/%E5%8D%A1/C0002.MP4', 900, false), false, 900)}
            ${item('clipitem-5', 'masterclip-5', 'C0002.MP4', 0, 60, file('file-5', 'other.MP4', 'file://localhost/Volumes/other.MP4', 900, false), false, 900)}
            </track>
          </video>
          <audio><track><clipitem id="clipitem-9"><masterclipid>masterclip-1</masterclipid><name>C0001.MP4</name><file id="file-1"/></clipitem></track></audio>
        </media>
      </sequence>`;
}

const premiereExport = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE xmeml>
<xmeml version="5">
  ${body}
</xmeml>
`;

/**
 * The bin comes before the sequence, so file-1 is referred to here before it is described.
 */
const wholeProject = premiereExport(`<project>
    <name>婚礼</name>
    <children>
      <bin>
        <name>素材</name>
        <children>
          <clip id="masterclip-1"><name>C0001.MP4</name><duration>108000</duration><rate><timebase>30</timebase><ntsc>TRUE</ntsc></rate><media><video><track><clipitem id="clipitem-0"><name>C0001.MP4</name><file id="file-1"/></clipitem></track></video></media></clip>
        </children>
      </bin>
      ${premiereSequence('sequence-1')}
    </children>
  </project>`);

describe('Premiere exports as editors hand them in', () => {
  it.each([
    ['a sequence export', premiereExport(premiereSequence('sequence-1'))],
    ['a whole-project export', wholeProject],
  ])('%s: NTSC times, one clip per source file, renamed items by their file', async (_name, project) => {
    const { reading, uses, missed, written } = await restored('premiere', project);
    // C0001 at 29.97 fps: frames 1800 to 90300 are 60.06 s to 3013.01 s of 3603.6 s;
    // "Take 7" is C0002 at 30 fps, frames 300..450; the item named C0002.MP4 shows other.MP4
    expect(reading.clips.map(combinenameOf)).toEqual(['59_3015_C0001.MP4', '9_16_C0002.MP4']);
    // In milliseconds: 108000 frames × 1001 / 30000 is 3603.6 s.
    expect(reading.clips[0]!.originVideoTime).toBe(3603600);
    // The five video items less the one showing other.MP4; the audio item and the bin's item have
    // no `in` and are not counted.
    expect(uses).toHaveLength(4);
    expect(uses.filter(inside)).toHaveLength(uses.length);
    expect(missed).toEqual([]);
    expect(written).toContain('<pathurl>file://localhost/Volumes/other.MP4</pathurl>');
  });

  it('a use 37 minutes into NTSC footage falls inside its clip (at 30 fps it would start 2.2 s early)', async () => {
    const project =
      premiereExport(`<sequence id="s"><rate><timebase>30</timebase><ntsc>TRUE</ntsc></rate><media><video><track>
      ${item('clipitem-1', 'masterclip-1', 'C0001.MP4', 66600, 67200, file('file-1', 'C0001.MP4', C1, 108000, true))}
    </track></video></media></sequence>`);
    const { reading, uses } = await restored('premiere', project);
    // The use runs from 2222.22 to 2242.24 s. Read at 30 frames a second it would seem to end at
    // 2240 s, more than two seconds before its true end.
    expect(reading.clips.map(combinenameOf)).toEqual(['2221_2244_C0001.MP4']);
    expect(uses.filter(inside)).toHaveLength(1);
  });

  it('a reference no clip holds keeps its address and is named; the rest is written', async () => {
    // The service's answer lacks C0002.MP4, so "Take 7" finds no clip.
    const { uses, missed, written } = await restored('premiere', premiereExport(premiereSequence('s')), (clips) =>
      clips.filter((c) => c.videoName !== 'C0002.MP4'),
    );
    // A set, so the check does not depend on how many times the name is reported.
    expect([...new Set(missed)]).toEqual(['C0002.MP4']);
    expect(written).toContain('<pathurl>file://localhost/Volumes/%E5%8D%A1/C0002.MP4</pathurl>');
    expect(uses.filter((u) => u.name === 'C0001.MP4').every(inside)).toBe(true);
  });
});
