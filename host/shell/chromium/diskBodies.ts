// The bodies of the byte uploads that name a file on disk (bridge/diskBody.ts): the page server
// sends the file itself, checked against what the page saw of it, with its CRC32.
import { promises as fsp } from 'node:fs';
import { Readable } from 'node:stream';
import type { DiskBody } from '../../../bridge/diskBody.js';
import type { Crc32Thread } from './crc32Thread.js';
import type { FileTokens } from './fileTokens.js';

/** A byte upload's file on disk is no longer the one the page checked. */
const CHANGED_ON_DISK = '文件在检查后被修改';

/**
 * The file a byte upload names for its body, read, with its CRC32, or why it is refused: not a file address of
 * this server (400, 404), or no longer the file the page checked (409).
 */
export async function diskBodyOf(
  wanted: DiskBody,
  origin: string,
  files: FileTokens,
  crc32s: Crc32Thread,
  inPlace = false,
): Promise<{ body: Readable; size: number; crc32: string } | { status: number; text: string }> {
  let url: URL;
  try {
    url = new URL(wanted.address);
  } catch {
    return { status: 400, text: '地址不合法' };
  }
  const file = url.origin === origin ? files.at(url.pathname) : undefined;
  if (!file) return { status: 404, text: '文件不存在' };
  const handle = await fsp.open(file.path, 'r').catch(() => undefined);
  if (!handle) return { status: 404, text: '文件不存在' };
  // the open file's own facts: a file put in its place after this is not read
  const stat = await handle.stat().catch(() => undefined);
  if (!stat?.isFile() || stat.size !== wanted.size || Math.floor(stat.mtimeMs) !== wanted.mtimeMs) {
    await handle.close();
    return { status: 409, text: CHANGED_ON_DISK };
  }
  // read whole in one go, as the service's own clients do: a stream of small reads waits behind
  // the host's other file work for each of them
  const size = wanted.size;
  // a buffer of its own, which the CRC thread takes and hands back
  const bytes = Buffer.from(new ArrayBuffer(size + 1));
  try {
    let got = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, got, size + 1 - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got > size) break;
    }
    // a file cut short or grown since its facts were taken is not the one the page checked
    if (got !== size) return { status: 409, text: CHANGED_ON_DISK };
    // nor one written to in place while it was read
    const after = await handle.stat().catch(() => undefined);
    if (!after || after.size !== size || Math.floor(after.mtimeMs) !== wanted.mtimeMs) {
      return { status: 409, text: CHANGED_ON_DISK };
    }
  } finally {
    await handle.close();
  }
  let checked: { sum: number; bytes: Uint8Array };
  if (inPlace) checked = crc32s.inPlace(bytes.buffer as ArrayBuffer, size);
  else {
    try {
      checked = await crc32s.of(bytes.buffer as ArrayBuffer, size);
    } catch {
      // the CRC thread failed with the bytes: they are read again and summed here
      return diskBodyOf(wanted, origin, files, crc32s, true);
    }
  }
  return { body: Readable.from([checked.bytes]), size, crc32: checked.sum.toString(16).padStart(8, '0') };
}
