// Final Cut projects handed in as a .zip: each .fcpxml entry, wherever it sits in the zip (a
// bundle's Info.fcpxml included), becomes the entry's name up to its first "." plus ".fcpxml",
// cut to its last segment, in aepx_input. Everything is inflated in memory under a cap before
// anything is written, so a traversal entry or a zip bomb leaves the disk as it was.
import JSZip from 'jszip';
import { diskSegment } from './diskNames';

/** Inflated bytes a zip may give before it is refused. */
export const MAX_INFLATED_BYTES = 64 * 1024 * 1024;

export class ZipRefusal extends Error {}

/** The project file an entry name gives, or null for an entry that is not taken. */
export function targetOfEntry(entryName: string): string | null {
  const name = entryName.replaceAll('\\', '/');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return null;
  const parts = name.split('/');
  if (parts.some((p) => p === '..' || p === '.' || p === '__MACOSX' || p.startsWith('._'))) return null;
  if (!name.endsWith('.fcpxml')) return null;
  // "Projects/Cut 2.fcpxmld/Info.fcpxml" → "Projects/Cut 2" + ".fcpxml" → "Cut 2.fcpxml"
  const stem = name.slice(0, name.indexOf('.')).split('/').at(-1) ?? '';
  if (stem === '') return null;
  try {
    return diskSegment(stem + '.fcpxml');
  } catch {
    return null;
  }
}

interface InflateStream {
  on(event: 'data', handler: (chunk: Uint8Array) => void): InflateStream;
  on(event: 'error', handler: (error: Error) => void): InflateStream;
  on(event: 'end', handler: () => void): InflateStream;
  pause(): InflateStream;
  resume(): InflateStream;
}

export interface UnpackedProject {
  entry: string;
  target: string;
  text: string;
}

function inflate(file: JSZip.JSZipObject, budget: { left: number }): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    let done = false;
    // The reader's own chunked stream (not in its type declarations): inflated piece by piece, so
    // the cap stops a bomb before it is in memory whole.
    const stream = (file as unknown as { internalStream(type: 'uint8array'): InflateStream }).internalStream(
      'uint8array',
    );
    stream
      .on('data', (chunk: Uint8Array) => {
        if (done) return;
        size += chunk.length;
        budget.left -= chunk.length;
        if (budget.left < 0) {
          done = true;
          stream.pause();
          reject(new ZipRefusal('压缩包解压后过大，已停止解析'));
          return;
        }
        chunks.push(chunk);
      })
      .on('error', (error: Error) => {
        if (!done) {
          done = true;
          reject(error);
        }
      })
      .on('end', () => {
        if (done) return;
        done = true;
        const out = new Uint8Array(size);
        let at = 0;
        for (const c of chunks) {
          out.set(c, at);
          at += c.length;
        }
        resolve(out);
      })
      .resume();
  });
}

/** The Final Cut projects of a zip, decoded as UTF-8, in entry order. */
export async function unpackFinalCutZip(
  bytes: ArrayBuffer | Uint8Array,
  cap = MAX_INFLATED_BYTES,
): Promise<UnpackedProject[]> {
  const zip = await JSZip.loadAsync(bytes);
  const budget = { left: cap };
  const out: UnpackedProject[] = [];
  const decoder = new TextDecoder('utf-8');
  for (const file of Object.values(zip.files)) {
    if (file.dir) continue;
    // the name as stored, before the reader tidies away "../" and leading slashes
    const stored = (file as { unsafeOriginalName?: string }).unsafeOriginalName ?? file.name;
    const target = targetOfEntry(stored);
    if (!target) continue;
    const data = await inflate(file, budget);
    out.push({ entry: file.name, target, text: decoder.decode(data) });
  }
  return out;
}
