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
//
// Its parts: pageFiles.ts (the page's documents and files), fileTokens.ts (the addresses behind
// `fileUrl`), upstream.ts (the requests to the services), apiBody.ts (the bound on relayed API
// bodies), diskBodies.ts and crc32Thread.ts (byte uploads sent from the disk, and their sums).
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { extname, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { API_BODY_LIMIT, readBounded, refuseTooLarge } from './apiBody.js';
import { Crc32Thread } from './crc32Thread.js';
import { diskBodyOf } from './diskBodies.js';
import { Upstream } from './upstream.js';
import { FileTokens } from './fileTokens.js';
import { IMMUTABLE, sendFile, sendPage, sendText } from './pageFiles.js';
import { DISK_BODY_HEADER, parseDiskBody } from '../../../bridge/diskBody.js';
import { HOP_BY_HOP_HEADERS, ImagexRelay, relayedHeaders, returnedHeaders } from '../imagexRelay.js';

const HOP_BY_HOP = new Set([...HOP_BY_HOP_HEADERS, 'content-length']);

export { API_BODY_LIMIT, readBounded } from './apiBody.js';
export { Crc32Thread } from './crc32Thread.js';
export { contentTypeOf, pagePolicy, parseRange, withNonce } from './pageFiles.js';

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

/** Node's headers as name and value pairs, a repeated header's values joined. */
function headerPairs(headers: IncomingHttpHeaders): [string, string][] {
  return Object.entries(headers).flatMap(([name, value]): [string, string][] =>
    value === undefined ? [] : [[name, Array.isArray(value) ? value.join(', ') : value]],
  );
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = resolve(options.root);
  const files = new FileTokens();
  const apiBase = options.apiBase.replace(/\/+$/, '');
  const refusedKinds = new Set<string>();
  let hostHeader = '';
  let origin = '';
  let imagex: ImagexRelay;
  const upstream = new Upstream();
  const crc32s = new Crc32Thread();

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
    let body: Buffer | undefined;
    if (method !== 'GET' && method !== 'HEAD') {
      const read = await readBounded(req, API_BODY_LIMIT);
      if (read === 'too large') {
        refuseTooLarge(req, res);
        return;
      }
      body = read;
    }
    if (body) headers['content-length'] = String(body.length);
    // the reply as the service sent it, compressed as the page asked: the page's browser decodes it
    await upstream.passOn(
      res,
      new URL(apiBase + url.pathname + url.search),
      method,
      headers,
      body,
      (reply, done, fail) => {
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
      },
    );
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
      const disk = wanted ? await diskBodyOf(wanted, origin, files, crc32s) : { status: 400, text: '文件地址不合法' };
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
    return upstream.passOn(res, target, req.method ?? 'GET', headers, body, (reply, done, fail) => {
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
      const file = files.at(url.pathname);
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
      return `${origin}${files.issue(path, owner)}`;
    },
    forgetFiles(owner: number): void {
      files.forget(owner);
    },
    get fileCount() {
      return files.size;
    },
    close() {
      return new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
        upstream.close();
        crc32s.close();
      });
    },
  };
}
