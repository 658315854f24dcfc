// Serving files for download: Content-Length, byte ranges, HEAD, and the scripted download faults
// (a stall after the first bytes, a connection broken midway, a slow pace).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultSpec } from './faults.js';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  arw: 'image/x-sony-arw',
  cr2: 'image/x-canon-cr2',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  exe: 'application/octet-stream',
  dmg: 'application/octet-stream',
  appimage: 'application/octet-stream',
};

export function contentTypeOf(name: string): string {
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** Parses one "bytes=" range against a size; null when absent, 'bad' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  name: string,
  fault?: FaultSpec,
): Promise<void> {
  const { size, mtime } = await stat(path);
  const range = parseRange(req.headers.range, size);
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(name),
    'Accept-Ranges': 'bytes',
    'Last-Modified': mtime.toUTCString(),
    'Cache-Control': 'no-store',
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
  };
  if (range === 'bad') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  let end = range ? range.end : size - 1;
  // A truncated file is a whole, well-formed reply of only the first half of the bytes.
  if (fault?.download === 'truncate' && size > 1) end = start + Math.max(1, Math.floor((end - start + 1) / 2)) - 1;
  const length = size === 0 ? 0 : end - start + 1;
  headers['Content-Length'] = length;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const mode = fault?.download;
  const stream = createReadStream(path, { start, end, highWaterMark: mode === 'slow' ? 4096 : 64 * 1024 });
  if (!mode || mode === 'truncate') {
    stream.pipe(res);
    return;
  }
  // Faulted downloads: the headers promise the whole length; the bytes do not all come.
  const cut = Math.max(1, Math.floor(length / 2));
  const pace = Math.max(1024, fault?.bytesPerSecond ?? 16 * 1024);
  let sent = 0;
  stream.on('data', (chunk) => {
    const c = chunk as Buffer;
    if (mode === 'slow') {
      stream.pause();
      res.write(c);
      sent += c.length;
      setTimeout(() => stream.resume(), (c.length / pace) * 1000).unref();
      return;
    }
    const room = cut - sent;
    if (room <= 0) return;
    const piece = room >= c.length ? c : c.subarray(0, room);
    sent += piece.length;
    const reached = sent >= cut;
    if (reached) stream.destroy();
    res.write(piece, () => {
      // A break drops the connection once these bytes are out; a stall keeps it open and silent
      // until the client gives up or the stand-in closes.
      if (reached && mode === 'break') res.socket?.destroy();
    });
  });
  stream.on('end', () => {
    if (mode === 'slow') res.end();
  });
  stream.on('error', () => res.socket?.destroy());
}
