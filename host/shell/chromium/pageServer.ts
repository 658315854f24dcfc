// The loopback server of the Chromium shell: the built page, the token-guarded file route behind
// `fileUrl`, and a relay of the service's API under the page's own origin (cookies included), so
// the page calls the service without switching cross-origin checks off. The image service's calls
// and byte uploads are relayed under the same origin too (see ../imagexRelay.ts). A byte upload
// that names one of the files behind `fileUrl` (bridge/diskBody.ts) is sent from the disk here, so
// its bytes never pass through the browser.
//
// Other local sites reach loopback too, and the browser sends the session cookie with their
// requests: the relay answers the app's own pages only. The page's documents go out with a script
// policy (a fresh nonce per answer) that runs only the page's own scripts, so a `javascript:`
// address or an inline handler never runs in an app window.
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import {
  Agent as HttpAgent,
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { basename, extname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import { DISK_BODY_HEADER, type DiskBody, parseDiskBody } from '../../../bridge/diskBody.js';
import { HOP_BY_HOP_HEADERS, ImagexRelay, relayedHeaders, returnedHeaders } from '../imagexRelay.js';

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

/** A byte upload's file on disk is no longer the one the page checked. */
const CHANGED_ON_DISK = '文件在检查后被修改';

const HOP_BY_HOP = new Set([...HOP_BY_HOP_HEADERS, 'content-length']);

export interface PageServerOptions {
  /** Folder of the built page (index.html, assets/, static/, media/). */
  root: string;
  /** Port on 127.0.0.1; 0 picks a free one. The page's origin (and its local storage) depends on it. */
  port: number;
  /** Base address of the service's API (scheme and host); "" when unset. */
  apiBase: string;
  /** The image service's host (scheme, host, optional port); "" for the upload client's default. */
  imageHost?: string;
  onError?: (text: string, error: unknown) => void;
  /** A refused request, once for each kind of caller (its Origin or Sec-Fetch-Site). */
  onRefused?: (text: string) => void;
  /** A socket listening already (bound before this module loaded): `port` is then ignored. */
  listener?: {
    server: Server;
    readonly port: number;
    use(handler: (req: IncomingMessage, res: ServerResponse) => void): void;
  };
}

export interface PageServer {
  readonly origin: string;
  readonly port: number;
  /** An address on this server from which the page reads the file: valid while its owner (a
   *  window's id) is open, or while the host runs when there is none. */
  fileUrl(path: string, owner?: number): string;
  /** Ends the file addresses issued for an owner. */
  forgetFiles(owner: number): void;
  /** File addresses that still answer (for checks). */
  readonly fileCount: number;
  close(): Promise<void>;
}

/** Why the relay refuses a request, or undefined when it comes from one of the app's own pages. */
export function foreignCaller(headers: IncomingMessage['headers'], origin: string): string | undefined {
  const from = headers.origin;
  if (from !== undefined) return from === origin ? undefined : `Origin ${from}`;
  const site = headers['sec-fetch-site'];
  return site === 'same-origin' ? undefined : `Sec-Fetch-Site ${site ?? '(无)'}`;
}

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

/** Cookies set by the service, rewritten to stay with the page's loopback origin. */
export function relayCookie(cookie: string): string {
  return cookie
    .split(';')
    .map((part) => part.trim())
    .filter((part) => {
      const name = part.split('=')[0]?.trim().toLowerCase();
      return name !== 'domain' && name !== 'secure' && !(name === 'samesite' && /none/i.test(part));
    })
    .join('; ');
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * A stream's bytes whole, read by its own events (cheaper than its async iterator). A stream that
 * closes before its end (the other side went away) rejects.
 */
function readWhole(stream: Readable): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => done(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks)));
    stream.once('error', fail);
    stream.once('close', () => {
      if (!stream.readableEnded) fail(new Error('the stream closed before its end'));
    });
  });
}

/** A reply passed on to the page as it streams; `done` once written whole. */
function streamReply(reply: IncomingMessage, res: ServerResponse, done: () => void, fail: (error: unknown) => void) {
  reply.once('error', (error) => {
    res.destroy();
    fail(error);
  });
  res.once('finish', done);
  reply.pipe(res);
}

/** Replies of the image service up to this size are read whole before they go on to the page. */
const WHOLE_REPLY_BYTES = 64 * 1024;

function sendText(res: ServerResponse, status: number, text: string): void {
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

async function sendPage(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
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

async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, cache: string): Promise<void> {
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

/** Files from this size on have their CRC32 worked out on the CRC thread, smaller ones in place. */
const CRC_THREAD_BYTES = 256 * 1024;

/**
 * CRC32s of the byte uploads the relay sends from the disk, worked out on a thread of their own:
 * some 0.8 ms for a 2 MB export, which every other request the host relays would wait out on its
 * thread. The bytes go to the thread and back by transfer, never copied; between the two, only the
 * thread holds them. (Bytes in shared memory would stay as long as the thread's own view of them,
 * which its small heap keeps for thousands of uploads: gigabytes over one pass of a full Export
 * folder.) A thread that fails fails what it holds; the relay reads those files again and sums
 * them in place.
 */
export class Crc32Thread {
  private worker?: Worker;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { done(answer: { sum: number; bytes: Uint8Array }): void; fail(error: unknown): void }
  >();

  /**
   * The CRC32 of the first `length` bytes of `buffer`, and those bytes to use from then on: a large
   * buffer is handed to the thread (the caller's views of it are empty from then on) and comes back
   * in a new view. Rejects when the thread failed meanwhile, the bytes gone with it.
   */
  of(buffer: ArrayBuffer, length: number): Promise<{ sum: number; bytes: Uint8Array }> {
    if (length < CRC_THREAD_BYTES) return Promise.resolve(this.inPlace(buffer, length));
    const worker = this.thread();
    const id = ++this.nextId;
    return new Promise<{ sum: number; bytes: Uint8Array }>((done, fail) => {
      this.waiting.set(id, { done, fail });
      worker.postMessage({ id, buffer, length }, [buffer]);
    });
  }

  /** The same, worked out here. */
  inPlace(buffer: ArrayBuffer, length: number): { sum: number; bytes: Uint8Array } {
    const bytes = new Uint8Array(buffer, 0, length);
    return { sum: crc32(bytes), bytes };
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = undefined;
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(
      `const { parentPort } = require('node:worker_threads');
       const { crc32 } = require('node:zlib');
       parentPort.on('message', ({ id, buffer, length }) =>
         parentPort.postMessage({ id, sum: crc32(new Uint8Array(buffer, 0, length)), buffer, length }, [buffer]));`,
      { eval: true },
    );
    worker.unref();
    worker.on(
      'message',
      ({ id, sum, buffer, length }: { id: number; sum: number; buffer: ArrayBuffer; length: number }) => {
        this.waiting.get(id)?.done({ sum, bytes: Buffer.from(buffer, 0, length) });
        this.waiting.delete(id);
      },
    );
    const failed = (error: unknown) => {
      if (this.worker === worker) this.worker = undefined;
      for (const { fail } of this.waiting.values()) fail(error);
      this.waiting.clear();
    };
    worker.on('error', failed);
    worker.on('exit', () => failed(new Error('the CRC thread ended')));
    this.worker = worker;
    return worker;
  }
}

/** Bytes read from disk and written to the socket at a time when a file is served. */
const FILE_CHUNK_BYTES = 1024 * 1024;

/** Node's headers as name and value pairs, a repeated header's values joined. */
function headerPairs(headers: IncomingHttpHeaders): [string, string][] {
  return Object.entries(headers).flatMap(([name, value]): [string, string][] =>
    value === undefined ? [] : [[name, Array.isArray(value) ? value.join(', ') : value]],
  );
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = resolve(options.root);
  const files = new Map<string, { path: string; owner?: number }>();
  /** The file behind a `/__file/<token>/…` path of this server, if its token is still given out. */
  const fileAt = (pathname: string) =>
    pathname.startsWith('/__file/') ? files.get(pathname.split('/')[2] ?? '') : undefined;
  const owned = new Map<number, Set<string>>();
  const apiBase = options.apiBase.replace(/\/+$/, '');
  const refusedKinds = new Set<string>();
  let hostHeader = '';
  let origin = '';
  let imagex: ImagexRelay;
  // Connections to the service's API and to the image service stay open from one request to the next.
  const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };
  const crc32s = new Crc32Thread();

  /**
   * One request passed on to `target` with its body (a body being read streams on as it comes),
   * its reply handed to `answer`. Settles once the answer is written, or the page went away: the
   * request upstream is then dropped too. Rejects when the service cannot be reached.
   *
   * Streams are joined with `pipe` and their own events rather than `pipeline`, which makes an
   * error object with its stack for every stream it finishes: for each relayed request, some
   * 0.1 ms of the host's thread that all the page's requests wait on.
   */
  function passOn(
    res: ServerResponse,
    target: URL,
    method: string,
    headers: Record<string, string>,
    body: Readable | Buffer | undefined,
    answer: (reply: IncomingMessage, done: () => void, fail: (error: unknown) => void) => void,
  ): Promise<void> {
    return new Promise<void>((done, fail) => {
      const secure = target.protocol === 'https:';
      const upstream = (secure ? httpsRequest : httpRequest)(
        target,
        { method, headers, agent: secure ? agents.https : agents.http },
        (reply) => answer(reply, done, fail),
      );
      upstream.on('error', fail);
      // The page gave up (its own time-out): so does the relay. A response that ended closes too:
      // it has nothing to drop.
      res.once('close', () => {
        if (res.writableFinished) return;
        upstream.destroy();
        done();
      });
      if (body === undefined || Buffer.isBuffer(body)) {
        upstream.end(body);
        return;
      }
      body.once('error', (error) => upstream.destroy(error));
      body.pipe(upstream);
    });
  }

  async function relay(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (refusedCaller(req, res, url)) return;
    if (!apiBase) {
      sendText(res, 502, '未配置服务地址 (APP_BASE_API)');
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name)) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const method = req.method ?? 'GET';
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readWhole(req);
    if (body) headers['content-length'] = String(body.length);
    // the reply as the service sent it, compressed as the page asked: the page's browser decodes it
    await passOn(res, new URL(apiBase + url.pathname + url.search), method, headers, body, (reply, done, fail) => {
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(reply.headers)) {
        if (value === undefined || HOP_BY_HOP_HEADERS.includes(name) || name === 'set-cookie') continue;
        if (name.startsWith('access-control-')) continue;
        out[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const cookies = (reply.headers['set-cookie'] ?? []).map(relayCookie);
      if (cookies.length) out['set-cookie'] = cookies;
      res.writeHead(reply.statusCode ?? 502, out);
      streamReply(reply, res, done, fail);
    });
  }

  /** Answers a request from another site's page; true when it was one. */
  function refusedCaller(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const refusal = foreignCaller(req.headers, origin);
    if (!refusal) return false;
    if (!refusedKinds.has(refusal) && refusedKinds.size < 100) {
      refusedKinds.add(refusal);
      options.onRefused?.(`页面服务拒绝了非本应用页面的接口请求 (${refusal}): ${req.method} ${url.pathname}`);
    }
    req.resume();
    sendText(res, 403, '禁止访问');
    return true;
  }

  /**
   * The file a byte upload names for its body, read, with its CRC32, or why it is refused: not a file address of
   * this server (400, 404), or no longer the file the page checked (409).
   */
  async function diskBodyOf(
    wanted: DiskBody,
    inPlace = false,
  ): Promise<{ body: Readable; size: number; crc32: string } | { status: number; text: string }> {
    let url: URL;
    try {
      url = new URL(wanted.address);
    } catch {
      return { status: 400, text: '地址不合法' };
    }
    const file = url.origin === origin ? fileAt(url.pathname) : undefined;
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
        return diskBodyOf(wanted, true);
      }
    }
    return { body: Readable.from([checked.bytes]), size, crc32: checked.sum.toString(16).padStart(8, '0') };
  }

  /**
   * One image-service request passed on as it streams; an apply reply with the relay's upload
   * hosts. A byte upload naming a file on disk sends that file in place of the page's body.
   */
  async function relayImagex(
    req: IncomingMessage,
    res: ServerResponse,
    address: string,
    apply: boolean,
  ): Promise<void> {
    const target = new URL(address);
    const headers = relayedHeaders(headerPairs(req.headers));
    // a request without a body has none to wait for
    let body: Readable | undefined = req.method === 'GET' || req.method === 'HEAD' ? undefined : req;
    const named = headers[DISK_BODY_HEADER];
    if (named !== undefined) {
      delete headers[DISK_BODY_HEADER];
      const wanted = apply ? undefined : parseDiskBody(named);
      const disk = wanted ? await diskBodyOf(wanted) : { status: 400, text: '文件地址不合法' };
      req.resume();
      if ('status' in disk) {
        sendText(res, disk.status, disk.text);
        return;
      }
      body = disk.body;
      headers['content-length'] = String(disk.size);
      headers['content-crc32'] = disk.crc32;
    }
    if (body !== req) req.resume();
    return passOn(res, target, req.method ?? 'GET', headers, body, (reply, done, fail) => {
      const status = reply.statusCode ?? 502;
      const out = returnedHeaders(headerPairs(reply.headers));
      const length = Number(reply.headers['content-length']);
      if (!apply && !(length <= WHOLE_REPLY_BYTES)) {
        res.writeHead(status, out);
        streamReply(reply, res, done, fail);
        return;
      }
      // a small reply (the service's answers are a few hundred bytes) goes out whole, its head and
      // body in one write; an apply reply with the relay's upload hosts in it
      readWhole(reply).then((whole) => {
        const text = apply ? Buffer.from(imagex.rewriteApply(whole.toString('utf8'))) : whole;
        res.writeHead(status, { ...out, 'content-length': String(text.length) });
        res.end(text);
        done();
      }, fail);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only this origin's own requests: refuses other host names (DNS rebinding).
    if (req.headers.host !== hostHeader) {
      sendText(res, 403, '禁止访问');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${hostHeader}`);
    const image = imagex.target(url, req.url ?? '/');
    if (image.kind !== 'none') {
      if (refusedCaller(req, res, url)) return;
      if (image.kind === 'refused') {
        req.resume();
        sendText(res, 403, '禁止访问');
        return;
      }
      await relayImagex(req, res, image.address, image.apply);
      return;
    }
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) {
      await relay(req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, '不支持的请求');
      return;
    }
    if (url.pathname.startsWith('/__file/')) {
      const file = fileAt(url.pathname);
      if (!file) {
        sendText(res, 404, '文件不存在');
        return;
      }
      await sendFile(req, res, file.path, 'no-store');
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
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

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error) => {
      if ((error as Error)?.name === 'AbortError' || res.destroyed) return; // the page went away
      options.onError?.('页面服务处理请求出错:', error);
      if (!res.headersSent) sendText(res, 502, '请求失败');
      else res.destroy();
    });
  };
  const listener = options.listener;
  const server: Server = listener?.server ?? createServer(handler);
  if (!listener) {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(options.port, '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  hostHeader = `127.0.0.1:${port}`;
  origin = `http://${hostHeader}`;
  imagex = new ImagexRelay(options.imageHost ?? '', hostHeader);
  listener?.use(handler);
  return {
    origin,
    port,
    fileUrl(path: string, owner?: number): string {
      const token = randomBytes(16).toString('hex');
      files.set(token, owner === undefined ? { path: resolve(path) } : { path: resolve(path), owner });
      if (owner !== undefined) {
        const tokens = owned.get(owner) ?? new Set<string>();
        tokens.add(token);
        owned.set(owner, tokens);
      }
      return `${origin}/__file/${token}/${encodeURIComponent(basename(path))}`;
    },
    forgetFiles(owner: number): void {
      for (const token of owned.get(owner) ?? []) files.delete(token);
      owned.delete(owner);
    },
    get fileCount() {
      return files.size;
    },
    close() {
      return new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
        agents.http.destroy();
        agents.https.destroy();
        crc32s.close();
      });
    },
  };
}
