// An upload whose bytes the shell sends from the disk itself, so they never pass through the
// browser: the page's request to the shell's image relay carries this header and no body. The
// header names the file by the address the shell gave the page for it, with the size and time the
// page's checks saw; the relay sends the file as it is on disk, or refuses the request when the
// file is no longer that one. The relay also writes the body's CRC32 (`content-crc32`) from the
// bytes it sends: the page need not read the file for it, and gives `RELAY_SETS_CRC32` instead.

export const DISK_BODY_HEADER = 'x-app-disk-body';

/** The CRC32 a page gives for a body the relay sends by name (the relay writes the real one). */
export const RELAY_SETS_CRC32 = '00000000';

export interface DiskBody {
  /** The file's address on the shell's page server (its `/__file/` route). */
  address: string;
  size: number;
  /** The file's modification time as the checks saw it; compared in whole milliseconds. */
  mtimeMs: number;
}

export function diskBodyValue({ address, size, mtimeMs }: DiskBody): string {
  return `${size} ${Math.floor(mtimeMs)} ${address}`;
}

/** The header's file, or undefined when the value is not one `diskBodyValue` makes. */
export function parseDiskBody(value: string): DiskBody | undefined {
  const match = /^(\d+) (\d+) (\S+)$/.exec(value);
  if (!match) return undefined;
  const size = Number(match[1]);
  const mtimeMs = Number(match[2]);
  if (!Number.isSafeInteger(size) || !Number.isSafeInteger(mtimeMs)) return undefined;
  return { size, mtimeMs, address: match[3] as string };
}
