// The page server's files: the built page's documents (each with a fresh script nonce), its other
// files and the files behind `fileUrl`, with byte ranges.
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.icns': 'image/icns',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.xml': 'application/xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** The script policy of a page document: only scripts carrying its nonce, and what they load. */
export function pagePolicy(nonce: string): string {
  return [
    `script-src 'nonce-${nonce}' 'strict-dynamic' 'unsafe-eval' 'wasm-unsafe-eval'`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/** The document with the nonce on each of its script and module-preload tags. */
export function withNonce(html: string, nonce: string): string {
  return html.replace(/<(script|link)\b(?![^>]*\snonce=)([^>]*)>/gi, (tag, name: string, rest: string) =>
    name.toLowerCase() === 'link' && !/\brel=["']?modulepreload/i.test(rest)
      ? tag
      : `<${name} nonce="${nonce}"${rest}>`,
  );
}

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Bytes read from disk and written to the socket at a time when a file is served. */
const FILE_CHUNK_BYTES = 1024 * 1024;

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    if (m[2] === '') return 'bad';
    const suffix = Number(m[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

export async function sendPage(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  let html: string;
  try {
    html = await fsp.readFile(path, 'utf8');
  } catch {
    sendText(res, 404, '文件不存在');
    return;
  }
  const nonce = randomBytes(16).toString('base64');
  const body = Buffer.from(withNonce(html, nonce));
  res.writeHead(200, {
    'content-type': contentTypeOf(path),
    'content-length': body.length,
    'cache-control': 'no-cache',
    'content-security-policy': pagePolicy(nonce),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, cache: string): Promise<void> {
  let stat: Awaited<ReturnType<typeof fsp.stat>>;
  try {
    stat = await fsp.stat(path);
  } catch {
    sendText(res, 404, '文件不存在');
    return;
  }
  if (!stat.isFile()) {
    sendText(res, 404, '文件不存在');
    return;
  }
  const size = Number(stat.size);
  const range = parseRange(req.headers.range, size);
  const headers: Record<string, string | number> = {
    'content-type': contentTypeOf(path),
    'accept-ranges': 'bytes',
    'cache-control': cache,
  };
  if (range === 'bad') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  headers['content-length'] = size === 0 ? 0 : end - start + 1;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // large reads: a compressed video read whole by the page goes in a few hundred writes, not thousands
  await pipeline(createReadStream(path, { start, end, highWaterMark: FILE_CHUNK_BYTES }), res);
}

/**
 * A file of the built page folder `root` (resolved) by its address, kept inside that folder; a
 * document with its script policy.
 */
export async function sendPageFolderFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    sendText(res, 400, '地址不合法');
    return;
  }
  if (rel === '/' || rel === '') rel = '/index.html';
  const full = resolve(root, `.${rel}`);
  if (rel.includes('\0') || (full !== root && !full.startsWith(root + sep))) {
    sendText(res, 403, '禁止访问');
    return;
  }
  if (extname(full).toLowerCase() === '.html') await sendPage(req, res, full);
  // The build names every file under assets/ by its content: a later launch takes it from the
  // browser's cache, its compiled code with it, instead of fetching and compiling it again.
  else await sendFile(req, res, full, rel.startsWith('/assets/') ? IMMUTABLE : 'no-cache');
}
