// Reading and writing project texts through the host, and reading a project into its footage list.
import { readFileBlob, readSmallFile, statPath, writeFileBlob, writeSmallFile } from '../core/files';
import { parseProjectXml, trimProjectText, XmlFormatError, type XmlRecord } from './projectXml';
import {
  type AlbumVideo,
  type AepxEntry,
  type FinalCutEntry,
  type PremiereEntry,
  readAepxTree,
  readFinalCutTree,
  readPremiereTree,
  type TreeReading,
} from './readers';
import type { QuickCutClip } from './quickcut';

/** Files up to this size go through the host's small-file operations in one piece. */
export const SMALL_PROJECT_LIMIT = 16 * 1024 * 1024;

export interface ProjectFiles {
  readText(path: string): Promise<string>;
  /** Writes the whole text under a temporary name and renames it when complete. */
  writeText(path: string, text: string): Promise<void>;
}

export const hostProjectFiles: ProjectFiles = {
  async readText(path) {
    const stat = await statPath(path);
    if (!stat.exists || !stat.isFile) throw new Error('文件不存在: ' + path);
    if (stat.size <= SMALL_PROJECT_LIMIT) return readSmallFile(path, 'utf8');
    return (await readFileBlob(path)).text();
  },
  async writeText(path, text) {
    // past the small-file limit the text goes over in chunks, still renamed only when whole
    if (text.length > SMALL_PROJECT_LIMIT / 4) await writeFileBlob(path, new Blob([text]));
    else await writeSmallFile(path, text, 'utf8');
  },
};

export type ProjectKind = 'aepx' | 'premiere' | 'finalcut';

/** The project kind of a file name by its extension, compared exactly: 1 AE, 2 PR, 3 Final Cut, 0 none. */
export function softTypeOf(filename: string): 0 | 1 | 2 | 3 {
  const dot = filename.lastIndexOf('.');
  const ext = dot < 0 ? '' : filename.slice(dot);
  return ext === '.aepx' ? 1 : ext === '.xml' ? 2 : ext === '.fcpxml' ? 3 : 0;
}

export const KIND_OF_SOFT_TYPE = { 1: 'aepx', 2: 'premiere', 3: 'finalcut' } as const satisfies Record<
  1 | 2 | 3,
  ProjectKind
>;

export const SOFT_TYPE_WORDS = { 0: '未知', 1: 'AE', 2: 'PR', 3: 'Final Cut' } as const;

export const UNREADABLE_TOASTS: Record<ProjectKind, string> = {
  aepx: '当前AEPX文件无法解析',
  premiere: '当前XML文件无法解析',
  finalcut: '当前fcpxml文件无法解析',
};

export interface Toast {
  kind: 'warning' | 'error';
  text: string;
}

/** A project read from disk: its trimmed text and its tree. */
export interface XmlFile {
  xml: string;
  result: XmlRecord;
}

/** A malformed project: the warning "xml格式错误:" with the parser's message. */
export class XmlFileFormatError extends Error {
  constructor(readonly toast: Toast) {
    super(toast.text);
  }
}

/** Reads a project as UTF-8, drops the byte-order mark and leading blanks, and parses it. */
export async function readxmlfile(path: string, files: ProjectFiles = hostProjectFiles): Promise<XmlFile> {
  const xml = trimProjectText(await files.readText(path));
  try {
    return { xml, result: parseProjectXml(xml) };
  } catch (error) {
    if (error instanceof XmlFormatError) {
      throw new XmlFileFormatError({ kind: 'warning', text: 'xml格式错误:' + error.message });
    }
    throw error;
  }
}

export type EntryOf<K extends ProjectKind> = K extends 'aepx'
  ? AepxEntry
  : K extends 'premiere'
    ? PremiereEntry
    : FinalCutEntry;

export type ProjectReading<K extends ProjectKind> =
  | { kind: 'unreadable'; toasts: Toast[]; error: unknown }
  | { kind: 'nomatch' }
  | { kind: 'request'; entries: EntryOf<K>[]; clips: QuickCutClip[] };

const treeReaders: { [K in ProjectKind]: (tree: XmlRecord, videos: readonly AlbumVideo[]) => TreeReading<EntryOf<K>> } =
  {
    aepx: readAepxTree,
    premiere: readPremiereTree,
    finalcut: readFinalCutTree,
  };

/** Reads one project into its matched footage and request clips, or says why it cannot. */
export async function readProject<K extends ProjectKind>(
  kind: K,
  path: string,
  videos: readonly AlbumVideo[],
  files: ProjectFiles = hostProjectFiles,
): Promise<ProjectReading<K>> {
  const toasts: Toast[] = [];
  try {
    const { result } = await readxmlfile(path, files);
    const reading = treeReaders[kind](result, videos);
    if (!reading.matched) return { kind: 'nomatch' };
    return { kind: 'request', entries: reading.entries, clips: reading.clips };
  } catch (error) {
    if (error instanceof XmlFileFormatError) toasts.push(error.toast);
    toasts.push({ kind: 'error', text: UNREADABLE_TOASTS[kind] });
    return { kind: 'unreadable', toasts, error };
  }
}
