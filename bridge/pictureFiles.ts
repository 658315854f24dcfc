// The one rule for whether a picture file on disk is whole: its type by extension, its size, and
// the marks at its start (and, for a PNG, its end). Host and page both judge files by it; each
// reads the bytes its own way.

export const IMAGE_EXTENSIONS = [
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.tiff',
  '.nef',
  '.cr2',
  '.cr3',
  '.arw',
  '.dng',
  '.webp',
  '.bmp',
  '.orf',
  '.rw2',
  '.pef',
  '.raf',
  '.srw',
  '.x3f',
] as const;

const RAW_EXTENSIONS = new Set(['.nef', '.cr2', '.cr3', '.arw', '.dng']);
const MAX_PICTURE = 52428800;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_END = [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

/** The lower-case extension of a path's last part, with its dot; "" when it has none. */
export function extensionOf(target: string): string {
  const name = target.split(/[\\/]/).at(-1) ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

function startsWith(bytes: Uint8Array, expected: number[]): boolean {
  return expected.every((b, i) => bytes[i] === b);
}

function contains(bytes: Uint8Array, expected: number[]): boolean {
  outer: for (let i = 0; i + expected.length <= bytes.length; i++) {
    for (let j = 0; j < expected.length; j++) if (bytes[i + j] !== expected[j]) continue outer;
    return true;
  }
  return false;
}

/** Bytes of one range of the file (`start` below 0 counts back from its end; fewer at its end). */
export type RangeReader = (start: number, length: number) => Promise<Uint8Array>;

/** Whether the name is one a picture may have; with the name check, it must have five "_" parts. */
export function isPictureName(target: string, nameCheck = false): boolean {
  if (!(IMAGE_EXTENSIONS as readonly string[]).includes(extensionOf(target))) return false;
  if (!nameCheck) return true;
  const name = target.split(/[\\/]/).at(-1) ?? '';
  return name.split('_').length === 5;
}

/**
 * Whether the picture of `size` bytes at `target` is whole, its name taken as `isPictureName`
 * takes it. Only a JPEG's first two bytes and a PNG's first 8 and last 2048 are read.
 */
export async function isPictureComplete(
  target: string,
  size: number,
  read: RangeReader,
  nameCheck = false,
): Promise<boolean> {
  if (!isPictureName(target, nameCheck)) return false;
  const ext = extensionOf(target);
  const inBounds = size > 1024 && size < MAX_PICTURE;
  if (ext === '.jpg' || ext === '.jpeg') return startsWith(await read(0, 2), [0xff, 0xd8]) && inBounds;
  if (ext === '.png') {
    if (!startsWith(await read(0, 8), PNG_SIGNATURE)) return false;
    return contains(await read(-2048, 2048), PNG_END) && inBounds;
  }
  if (RAW_EXTENSIONS.has(ext)) return size >= 1048576;
  return size > 1024;
}
