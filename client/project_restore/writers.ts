// The project writers: a copy of the project text whose footage references point at the padded
// clips, every other byte kept as it was read.
import { baseName, joinPath, parentOf, pathSeparator } from '../core/paths';
import { type EntryOf, hostProjectFiles, type ProjectFiles, type ProjectKind, readxmlfile } from './projectFiles';
import { escapeXml, xmlProblem } from './projectXml';
import { combinenameOf, type QuickCutClip } from './quickcut';
import { premiereFileName, type SourceUse } from './readers';

/** "file://localhost/" and the path as a URI component; on "/" systems the separators stay. */
export function premiereAddress(path: string, separator = pathSeparator()): string {
  if (separator === '\\') return 'file://localhost/' + encodeURIComponent(path).replaceAll('%5C', '/');
  return 'file://localhost' + (path.startsWith('/') ? '' : '/') + path.split('/').map(encodeURIComponent).join('/');
}

/** "file://" and the path as a whole URI, with "#" and "?" encoded too (they would end the path). */
export function finalCutAddress(path: string): string {
  return 'file://' + encodeURI(path).replaceAll('%5C', '/').replaceAll('#', '%23').replaceAll('?', '%3F');
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** The ways a decoded value can stand in the project text. */
export function writtenForms(value: string): string[] {
  const base = value.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
  const forms = [
    value,
    base,
    base.replaceAll('"', '&quot;'),
    base.replaceAll("'", '&apos;'),
    base.replaceAll('"', '&quot;').replaceAll("'", '&apos;'),
  ];
  return [...new Set(forms)];
}

export interface Replacement {
  /** The footage's file name, for the outcome. */
  fileName: string;
  oldText?: string;
  newText?: string;
  /** Final Cut: the quoted base name and the quoted new base name. */
  oldName?: string;
  newName?: string;
}

/** Slack of a clip's bounds against a use, in seconds (the service's millisecond rounding). */
const COVER_SLACK_S = 0.05;

/** Whether a job's clip holds the pictures of a use: it starts no later and ends no earlier. */
export function clipHolds(clip: QuickCutClip, use: SourceUse): boolean {
  if (clip.videoName !== use.videoName) return false;
  const source = Number(clip.originVideoTime) > 0 ? Number(clip.originVideoTime) / 1000 : Number.POSITIVE_INFINITY;
  const start = Number(clip.startTime) / 1000;
  const end = Math.min(Number(clip.duration) / 1000, source);
  const from = Math.abs(use.from);
  const to = Math.min(Number.isFinite(use.to) ? use.to : 0, source);
  return start <= from + COVER_SLACK_S && end >= to - COVER_SLACK_S;
}

/**
 * The clip an entry's reference points at: the last clip of its video that holds its use; an
 * entry read without a use takes the last clip of its video. None when no clip holds the use, so
 * the reference is kept as it was rather than pointed at footage it does not show.
 */
function clipFor(clips: readonly QuickCutClip[], fileName: string, use?: SourceUse): QuickCutClip | undefined {
  for (let i = clips.length - 1; i >= 0; i--) {
    const clip = clips[i]!;
    if (use ? clipHolds(clip, use) : clip.videoName === fileName) return clip;
  }
  return undefined;
}

function nameOfClip(clip: QuickCutClip): string {
  return clip.combinename ?? combinenameOf(clip);
}

/** One replacement per matched entry; an entry without a clip keeps its old text. */
export function replacementsOf<K extends ProjectKind>(
  kind: K,
  entries: readonly EntryOf<K>[],
  clips: readonly QuickCutClip[],
  mergeDir: string,
  separator = pathSeparator(),
): Replacement[] {
  const out: Replacement[] = [];
  for (const entry of entries) {
    if (kind === 'aepx') {
      const e = entry as EntryOf<'aepx'>;
      if (!e.filename) continue;
      const fileName = baseName(e.filename);
      const clip = clipFor(clips, fileName, e.use);
      out.push({
        fileName,
        oldText: e.file_reference,
        newText: clip ? joinPath(mergeDir, nameOfClip(clip)) : undefined,
      });
    } else if (kind === 'premiere') {
      const e = entry as EntryOf<'premiere'>;
      const fileName = premiereFileName(e.file);
      if (!fileName) continue;
      // The item matched its album video by its file's name; that match names the clip.
      const clip = clipFor(clips, baseName(fileName), e.use);
      out.push({
        fileName,
        oldText: e.file?.pathurl,
        newText: clip ? premiereAddress(joinPath(mergeDir, nameOfClip(clip)), separator) : undefined,
      });
    } else {
      const e = entry as EntryOf<'finalcut'>;
      if (!e.picName) continue;
      const fileName = baseName(e.picName);
      const clip = clipFor(clips, fileName, e.use);
      const newFile = clip ? nameOfClip(clip) : undefined;
      out.push({
        fileName,
        oldText: e.filesrc,
        newText: newFile ? finalCutAddress(joinPath(mergeDir, newFile)) : undefined,
        oldName: withoutExtension(fileName),
        newName: newFile ? withoutExtension(newFile) : undefined,
      });
    }
  }
  return out;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface Rewrite {
  text: string;
  /** File names of footage whose reference could not be replaced. */
  missed: string[];
}

/**
 * Replaces every occurrence of each old reference, in any of its written forms, literally and in
 * one pass, so a new path is never matched again by a later entry.
 */
export function rewriteText(text: string, replacements: readonly Replacement[]): Rewrite {
  const table = new Map<string, string>();
  const missed: string[] = [];
  for (const r of replacements) {
    if (r.oldText === undefined || r.newText === undefined) {
      missed.push(r.fileName);
      continue;
    }
    const forms = writtenForms(r.oldText).filter((form) => form !== '' && text.includes(form));
    if (forms.length === 0) {
      missed.push(r.fileName);
      continue;
    }
    for (const form of forms) if (!table.has(form)) table.set(form, escapeXml(r.newText));
    if (r.oldName !== undefined && r.newName !== undefined && r.oldName !== '') {
      for (const form of writtenForms(r.oldName)) {
        const quoted = '"' + form + '"';
        if (!table.has(quoted)) table.set(quoted, '"' + escapeXml(r.newName) + '"');
      }
    }
  }
  if (table.size === 0) return { text, missed };
  const keys = [...table.keys()].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(keys.map(escapeRegExp).join('|'), 'g');
  return { text: text.replace(pattern, (found) => table.get(found) ?? found), missed };
}

export class ProjectWriteError extends Error {}

export interface WriteTarget {
  /** The project in aepx_input. */
  inputPath: string;
  /** aepx_output/<file name>. */
  outputPath: string;
  /** video_merge, where the padded clips lie. */
  mergeDir: string;
}

/**
 * Reads the project again, rewrites its references, checks the new text parses and writes it to
 * the output under a temporary name. A reference that could not be replaced keeps its old text
 * and is named in the outcome's `missed`; the rest of the project is written.
 */
export async function writeProject<K extends ProjectKind>(
  kind: K,
  target: WriteTarget,
  entries: readonly EntryOf<K>[],
  clips: readonly QuickCutClip[],
  files: ProjectFiles = hostProjectFiles,
  ensureFolder?: (path: string) => Promise<unknown>,
): Promise<Rewrite> {
  const { xml } = await readxmlfile(target.inputPath, files);
  const rewrite = rewriteText(xml, replacementsOf(kind, entries, clips, target.mergeDir));
  const problem = xmlProblem(rewrite.text);
  if (problem !== null) throw new ProjectWriteError('生成的工程文件无法解析: ' + problem);
  if (ensureFolder) await ensureFolder(parentOf(target.outputPath));
  await files.writeText(target.outputPath, rewrite.text);
  return rewrite;
}
