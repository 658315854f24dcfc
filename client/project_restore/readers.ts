// The project readers: which album videos a project uses, and which stretch of each, as the
// matched footage list of its kind and the clips of the quick-cut request.
import { attrOf, childOf, isRecord, listOf, textOf, type XmlRecord } from './projectXml';
import { clipOf, PADDING, type QuickCutClip } from './quickcut';

export interface AlbumVideo {
  picName: string;
  [field: string]: unknown;
}

/** A value the reader needs is missing or cannot be decoded. */
export class ProjectReadError extends Error {}

export type TreeReading<E> = { matched: false } | { matched: true; entries: E[]; clips: QuickCutClip[] };

function need<T>(value: T | undefined | null, what: string): T {
  if (value === undefined || value === null) throw new ProjectReadError('缺少 ' + what);
  return value;
}

function videoNames(videos: readonly AlbumVideo[]): string[] {
  return videos.map((v) => String(v.picName));
}

/**
 * The album's names for a project's file name, once per album video: the videos of exactly that
 * name, or, when none, those whose name differs only in letter case (clip.mov for CLIP.MOV).
 */
export function albumNamesOf(name: string | undefined, videos: readonly AlbumVideo[]): string[] {
  if (name === undefined || name === '') return [];
  const names = videoNames(videos);
  const exact = names.filter((picName) => picName === name);
  if (exact.length > 0) return exact;
  const lower = name.toLowerCase();
  return names.filter((picName) => picName.toLowerCase() === lower);
}

/** The stretch of a source that one matched entry uses, in seconds, before any widening. */
export interface SourceUse {
  /** The album video's name: the clip's `videoName`. */
  videoName: string;
  from: number;
  to: number;
  length: number;
}

/** Each entry once for every album video of its name, in list order, with the album's name. */
function keepForAlbum<E>(
  entries: E[],
  nameOf: (e: E) => string | undefined,
  videos: readonly AlbumVideo[],
): { entry: E; videoName: string }[] {
  const kept: { entry: E; videoName: string }[] = [];
  for (const entry of entries)
    for (const videoName of albumNamesOf(nameOf(entry), videos)) kept.push({ entry, videoName });
  return kept;
}

const finiteMin = (a: number, b: number) => (Number.isNaN(a) ? b : Number.isNaN(b) ? a : Math.min(a, b));
const finiteMax = (a: number, b: number) => (Number.isNaN(a) ? b : Number.isNaN(b) ? a : Math.max(a, b));

/**
 * One request clip per source: the uses of one album video, under however many master clips,
 * assets or footage items, merged into one stretch that holds them all, so that whichever entry's
 * reference is pointed at the clip finds its pictures there. `copies` repeats a clip once for
 * every album video of its name.
 */
export function clipsBySource(
  uses: readonly SourceUse[],
  pad: number,
  copies: (videoName: string) => number,
): QuickCutClip[] {
  const merged = new Map<string, { from: number; to: number; length: number }>();
  for (const use of uses) {
    const from = Math.abs(use.from);
    const kept = merged.get(use.videoName);
    if (!kept) merged.set(use.videoName, { from, to: use.to, length: use.length });
    else {
      kept.from = finiteMin(kept.from, from);
      kept.to = finiteMax(kept.to, use.to);
      kept.length = finiteMax(kept.length, use.length);
    }
  }
  const clips: QuickCutClip[] = [];
  for (const [videoName, m] of merged) {
    const clip = clipOf(videoName, m.from, m.to, m.length, pad);
    for (let i = 0; i < Math.max(1, copies(videoName)); i++) clips.push({ ...clip });
  }
  return clips;
}

function copiesIn(videos: readonly AlbumVideo[]) {
  const names = videoNames(videos);
  return (videoName: string) => names.filter((n) => n === videoName).length;
}

// ---------------------------------------------------------------------------------------------
// After Effects (.aepx)

/** The bytes of a `bdata` attribute (hexadecimal text). */
export function bdataBytes(hex: string | undefined, what: string, least: number): DataView {
  const text = need(hex, what).replace(/\s+/g, '');
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) throw new ProjectReadError(what + ' 不是十六进制数据');
  if (text.length / 2 < least) throw new ProjectReadError(what + ' 数据过短');
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return new DataView(bytes.buffer);
}

export interface AepxLayer {
  ldta: { startFrame: number; duration: number; reference_id: number };
}

export interface AepxItem {
  layr: AepxLayer[];
  idta?: { id: number };
  pin?: { sspc?: { duration: number } };
  file_reference?: string;
  filename?: string;
}

export interface AepxEntry {
  filename: string;
  file_reference: string;
  startTimeline: number;
  duration: number;
  reference_id: number;
  idta: { id: number };
  pin: { sspc: { duration: number } };
  /** The stretch this footage's layers use; its clip is the one that holds it. */
  use?: SourceUse;
}

function firstOf(node: unknown): unknown {
  return listOf(node)[0];
}

function layerOf(node: unknown): AepxLayer | null {
  const ldta = firstOf(childOf(node, 'ldta'));
  if (ldta === undefined) return null;
  const view = bdataBytes(attrOf(ldta, 'bdata'), 'ldta', 44);
  return {
    ldta: {
      startFrame: view.getInt32(20) / view.getInt32(24),
      duration: view.getInt32(28) / view.getInt32(32),
      reference_id: view.getUint32(40),
    },
  };
}

/** The After Effects project reader: the items of the project's root folder, in document order. */
export function aepxRootItems(tree: XmlRecord): AepxItem[] {
  const root = Object.entries(tree).find(([name, node]) => name !== '$' && isRecord(node))?.[1];
  const fold = need(firstOf(childOf(root, 'Fold')), '根文件夹 Fold');
  return listOf(childOf(fold, 'Item')).map((node) => {
    const item: AepxItem = { layr: [] };
    for (const layer of listOf(childOf(node, 'Layr'))) {
      const read = layerOf(layer);
      if (read) item.layr.push(read);
    }
    const idta = firstOf(childOf(node, 'idta'));
    if (idta !== undefined) item.idta = { id: bdataBytes(attrOf(idta, 'bdata'), 'idta', 20).getUint32(16) };
    const pin = firstOf(childOf(node, 'Pin'));
    if (pin !== undefined) {
      item.pin = {};
      const sspc = firstOf(childOf(pin, 'sspc'));
      const sspcHex = attrOf(sspc, 'bdata');
      if (sspcHex !== undefined) {
        const view = bdataBytes(sspcHex, 'sspc', 46);
        item.pin.sspc = { duration: view.getUint32(38) / view.getUint32(42) };
      }
      const fullpath = attrOf(firstOf(childOf(firstOf(childOf(pin, 'Als2')), 'fileReference')), 'fullpath');
      if (fullpath !== undefined) {
        item.file_reference = fullpath;
        item.filename = fullpath.split(/[\\/]/).at(-1) ?? '';
      }
    }
    return item;
  });
}

export function readAepxTree(tree: XmlRecord, videos: readonly AlbumVideo[]): TreeReading<AepxEntry> {
  const items = aepxRootItems(tree);
  const compositions = items.filter((item) => item.layr.length > 0);
  const footage = items.filter(
    (item) => item.layr.length === 0 && item.filename && albumNamesOf(item.filename, videos).length > 0,
  );
  const groups = new Map<number, { startTimeline: number; duration: number; reference_id: number }>();
  for (const { ldta } of compositions.flatMap((c) => c.layr)) {
    const start = Math.floor(Math.abs(ldta.startFrame));
    const end = Math.ceil(Math.abs(ldta.duration));
    const group = groups.get(ldta.reference_id);
    if (!group) groups.set(ldta.reference_id, { startTimeline: start, duration: end, reference_id: ldta.reference_id });
    else {
      group.startTimeline = Math.min(group.startTimeline, start);
      group.duration = Math.max(group.duration, end);
    }
  }
  const entries: AepxEntry[] = [];
  for (const group of [...groups.values()].sort((a, b) => a.reference_id - b.reference_id)) {
    const item = footage.find((f) => f.idta?.id === group.reference_id);
    if (!item) continue;
    const sspc = need(item.pin?.sspc, '素材 ' + item.filename + ' 的 sspc');
    const videoName = albumNamesOf(item.filename, videos)[0]!;
    entries.push({
      ...group,
      filename: item.filename as string,
      file_reference: item.file_reference as string,
      idta: item.idta as { id: number },
      pin: { sspc },
      use: { videoName, from: group.startTimeline, to: group.duration, length: sspc.duration },
    });
  }
  if (entries.length === 0) return { matched: false };
  // footage items of one file (imported twice) share one clip
  const clips = clipsBySource(
    entries.map((e) => e.use!),
    PADDING.aepx,
    () => 1,
  );
  return { matched: true, entries, clips };
}

// ---------------------------------------------------------------------------------------------
// Premiere (xmeml .xml)

export interface PremiereFile {
  name?: string;
  pathurl?: string;
  [field: string]: unknown;
}

export interface PremiereEntry {
  name?: string;
  masterclipid?: string;
  in: number;
  out: number;
  duration?: string;
  rate?: { timebase?: string };
  file?: PremiereFile;
  use?: SourceUse;
  [field: string]: unknown;
}

function plainFields(node: unknown): Record<string, unknown> {
  if (!isRecord(node)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === '$') continue;
    const text = textOf(value);
    out[key] = text !== undefined ? text : value;
  }
  return out;
}

function premiereFile(node: unknown): PremiereFile | undefined {
  if (node === undefined) return undefined;
  const fields = plainFields(node);
  const file: PremiereFile = { ...fields };
  if (typeof fields.name === 'string') file.name = fields.name;
  if (typeof fields.pathurl === 'string') file.pathurl = fields.pathurl;
  return file;
}

/** Clip items of a sequence, nested sequences walked in place of the items that hold them. */
export function collectClipItems(sequence: unknown, into: unknown[] = []): unknown[] {
  const media = childOf(sequence, 'media');
  if (media === undefined) return into;
  const video = need(childOf(media, 'video'), 'media 的 video');
  for (const track of listOf(childOf(video, 'track'))) {
    for (const item of listOf(childOf(track, 'clipitem'))) {
      const nested = childOf(item, 'sequence');
      if (nested !== undefined) for (const seq of listOf(nested)) collectClipItems(seq, into);
      else into.push(item);
    }
  }
  return into;
}

/** The sequences of a whole-project export: anywhere in its bins, not inside clip items. */
function sequencesIn(node: unknown, into: unknown[] = []): unknown[] {
  for (const child of listOf(node)) {
    if (!isRecord(child)) continue;
    for (const [key, value] of Object.entries(child)) {
      if (key === '$' || key === 'clipitem') continue;
      if (key === 'sequence') into.push(...listOf(value).filter(isRecord));
      else sequencesIn(value, into);
    }
  }
  return into;
}

/** The sequences to read: the export's one top-level sequence, or those its project holds. */
export function premiereSequences(xmeml: unknown): unknown[] {
  const top = childOf(xmeml, 'sequence');
  if (isRecord(top)) return [top];
  // several top-level sequences: which one is the edit cannot be told
  if (top !== undefined) return [];
  return sequencesIn(childOf(xmeml, 'project'));
}

/** Files that are written out once and referred to by id afterwards (`<file id="file-1"/>`). */
function filesById(tree: unknown, into = new Map<string, PremiereFile>()): Map<string, PremiereFile> {
  for (const node of listOf(tree)) {
    if (!isRecord(node)) continue;
    for (const [key, value] of Object.entries(node)) {
      if (key === '$') continue;
      if (key === 'file') {
        for (const file of listOf(value)) {
          const id = attrOf(file, 'id');
          const read = premiereFile(file);
          if (id !== undefined && read && (read.name !== undefined || read.pathurl !== undefined) && !into.has(id))
            into.set(id, read);
        }
      }
      filesById(value, into);
    }
  }
  return into;
}

function resolvedFile(node: unknown, byId: Map<string, PremiereFile>): PremiereFile | undefined {
  const file = premiereFile(node);
  if (!file || file.name !== undefined || file.pathurl !== undefined) return file;
  const id = attrOf(node, 'id');
  return (id !== undefined ? byId.get(id) : undefined) ?? file;
}

/** The file name of a Premiere file: its `name`, else the last segment of its address. */
export function premiereFileName(file: PremiereFile | undefined): string | undefined {
  if (!file) return undefined;
  if (typeof file.name === 'string' && file.name !== '') return file.name;
  if (typeof file.pathurl !== 'string') return undefined;
  try {
    return decodeURIComponent(file.pathurl.split('/').at(-1) ?? '') || undefined;
  } catch {
    return undefined;
  }
}

/** Frames a second of a `rate`: the time base, times 1000/1001 where `ntsc` is TRUE (30 → 29.97). */
export function premiereFps(rate: { timebase?: string; ntsc?: string } | undefined, what: string): number {
  const timebase = Number(need(rate?.timebase, what));
  return String(rate?.ntsc ?? '')
    .trim()
    .toUpperCase() === 'TRUE'
    ? (timebase * 1000) / 1001
    : timebase;
}

export function readPremiereTree(tree: XmlRecord, videos: readonly AlbumVideo[]): TreeReading<PremiereEntry> {
  const xmeml = need(childOf(tree, 'xmeml'), 'xmeml');
  const sequences = premiereSequences(xmeml);
  if (sequences.length === 0) return { matched: false };
  const byId = filesById(xmeml);
  const merged: PremiereEntry[] = [];
  const byMaster = new Map<string, PremiereEntry>();
  const items: unknown[] = [];
  for (const sequence of sequences) collectClipItems(sequence, items);
  for (const node of items) {
    const fields = plainFields(node);
    const master = typeof fields.masterclipid === 'string' ? fields.masterclipid : undefined;
    const kept = master !== undefined ? byMaster.get(master) : undefined;
    if (!kept) {
      const entry: PremiereEntry = {
        ...fields,
        in: Number(fields.in),
        out: Number(fields.out),
        file: resolvedFile(childOf(node, 'file'), byId),
        rate: isRecord(childOf(node, 'rate'))
          ? (plainFields(childOf(node, 'rate')) as { timebase?: string })
          : undefined,
      };
      merged.push(entry);
      if (master !== undefined) byMaster.set(master, entry);
      continue;
    }
    kept.in = Math.min(kept.in, Number(fields.in));
    kept.out = Math.max(kept.out, Number(fields.out));
    const file = need(resolvedFile(childOf(node, 'file'), byId), '片段 ' + String(fields.name) + ' 的 file');
    if (file.pathurl !== undefined) kept.file = file;
  }
  // An item is the file it shows, whatever the editor renamed it to in the sequence.
  const kept = keepForAlbum(merged, (e) => premiereFileName(e.file), videos);
  if (kept.length === 0) return { matched: false };
  const entries = kept.map(({ entry, videoName }) => {
    const fps = premiereFps(entry.rate, '片段 ' + entry.name + ' 的 rate');
    entry.use = { videoName, from: entry.in / fps, to: entry.out / fps, length: Number(entry.duration) / fps };
    return entry;
  });
  const clips = clipsBySource(
    entries.map((e) => e.use as SourceUse),
    PADDING.premiere,
    copiesIn(videos),
  );
  return { matched: true, entries, clips };
}

// ---------------------------------------------------------------------------------------------
// Final Cut (.fcpxml)

export interface FinalCutEntry {
  ref: string;
  name?: string;
  start?: string | number;
  duration?: string | number;
  in: number;
  out: number;
  alltimes: number;
  initstart: number;
  filesrc: string;
  picName: string;
  use?: SourceUse;
  [attribute: string]: unknown;
}

/** "a/bs" → a ÷ b rounded to 2 decimals; any other value → its number ("10s" → 10). */
export function finalCutSeconds(value: string): number {
  const keep = (text: string) => text.replace(/[^0-9.-]/g, '');
  const slash = value.indexOf('/');
  if (slash >= 0) return round2(Number(keep(value.slice(0, slash))) / Number(keep(value.slice(slash + 1))));
  return Number(keep(value));
}

function round2(n: number): number {
  return Number(n.toFixed(2));
}

function decodedSeconds(value: string | undefined, what: string): number {
  const seconds = finalCutSeconds(need(value, what));
  if (!Number.isFinite(seconds)) throw new ProjectReadError(what + ' 不是时间: ' + value);
  return seconds;
}

/** The last path segment of a media address, percent-decoded, with its extension in capitals. */
export function finalCutPicName(src: string): string {
  let last: string;
  try {
    last = decodeURIComponent(src.split('/').at(-1) ?? '');
  } catch {
    throw new ProjectReadError('无法解码素材地址: ' + src);
  }
  const dot = last.lastIndexOf('.');
  return dot < 0 ? last : last.slice(0, dot) + last.slice(dot).toUpperCase();
}

/** The asset's media address: its original `media-rep`, or (files of 1.8 and before) its own `src`. */
function mediaSrc(asset: unknown): string {
  const reps = listOf(childOf(asset, 'media-rep'));
  const rep = reps.find((r) => attrOf(r, 'kind') === 'original-media') ?? reps[0];
  const src = attrOf(rep, 'src') ?? (reps.length === 0 ? attrOf(asset, 'src') : undefined);
  return need(src, '素材 ' + attrOf(asset, 'id') + ' 的 media-rep src');
}

/** Asset clips anywhere under a node: the spine's, a gap's, connected clips, secondary storylines. */
function assetClipsIn(node: unknown, into: unknown[] = []): unknown[] {
  for (const child of listOf(node)) {
    if (!isRecord(child)) continue;
    for (const [key, value] of Object.entries(child)) {
      if (key === '$') continue;
      if (key === 'asset-clip') into.push(...listOf(value));
      assetClipsIn(value, into);
    }
  }
  return into;
}

/**
 * The project's clips: from its library's event, or, in an export of an event or a project alone,
 * from the event or project at the top.
 */
function spineClips(fcpxml: unknown): unknown[] {
  const library = childOf(fcpxml, 'library');
  const event = library !== undefined ? need(childOf(library, 'event'), 'library 的 event') : childOf(fcpxml, 'event');
  const project = event !== undefined ? childOf(event, 'project') : childOf(fcpxml, 'project');
  if (project === undefined) return [];
  const spine = need(childOf(childOf(project, 'sequence'), 'spine'), 'project 的 sequence spine');
  return assetClipsIn(spine);
}

export function readFinalCutTree(tree: XmlRecord, videos: readonly AlbumVideo[]): TreeReading<FinalCutEntry> {
  const fcpxml = need(childOf(tree, 'fcpxml'), 'fcpxml');
  const assets = listOf(childOf(need(childOf(fcpxml, 'resources'), 'resources'), 'asset'));
  if (assets.length === 0) throw new ProjectReadError('缺少 resources 的 asset');
  const spineItems = spineClips(fcpxml);
  const joined: FinalCutEntry[] = [];
  const used = new Set<string>();
  const assetFields = (asset: unknown) => {
    const filesrc = mediaSrc(asset);
    return {
      filesrc,
      picName: finalCutPicName(filesrc),
      alltimes: decodedSeconds(attrOf(asset, 'duration'), '素材的 duration'),
      initstart: decodedSeconds(attrOf(asset, 'start'), '素材的 start'),
    };
  };
  for (const asset of assets) {
    const id = attrOf(asset, 'id');
    const matching = spineItems.filter((clip) => id !== undefined && attrOf(clip, 'ref') === id);
    if (matching.length === 0) continue;
    const fields = assetFields(asset);
    for (const clip of matching) {
      const attrs = (isRecord(clip) ? clip.$ : undefined) ?? {};
      const start = attrs.start === undefined ? 0 : decodedSeconds(attrs.start, '片段的 start');
      const duration = decodedSeconds(attrs.duration, '片段的 duration');
      const inPoint = round2(start - fields.initstart);
      joined.push({ ...attrs, ...fields, ref: id as string, in: inPoint, out: round2(inPoint + duration) });
      used.add(id as string);
    }
  }
  if (joined.length < assets.length) {
    for (const asset of assets) {
      const id = attrOf(asset, 'id');
      if (id !== undefined && used.has(id)) continue;
      const fields = assetFields(asset);
      joined.push({
        ref: id ?? '',
        name: attrOf(asset, 'name'),
        start: attrOf(asset, 'start'),
        duration: attrOf(asset, 'duration'),
        ...fields,
        in: 0,
        out: fields.alltimes,
      });
    }
  }
  const merged: FinalCutEntry[] = [];
  const byRef = new Map<string, FinalCutEntry>();
  for (const entry of joined) {
    const kept = byRef.get(entry.ref);
    if (!kept) {
      merged.push(entry);
      byRef.set(entry.ref, entry);
      continue;
    }
    kept.in = Math.min(kept.in, entry.in);
    kept.out = Math.max(kept.out, entry.out);
  }
  const kept = keepForAlbum(merged, (e) => e.picName, videos);
  if (kept.length === 0) return { matched: false };
  const entries = kept.map(({ entry, videoName }) => {
    entry.use = { videoName, from: entry.in, to: entry.out, length: entry.alltimes };
    return entry;
  });
  // assets of one file (imported twice, or under several names) share one clip
  const clips = clipsBySource(
    entries.map((e) => e.use as SourceUse),
    PADDING.finalcut,
    copiesIn(videos),
  );
  return { matched: true, entries, clips };
}
