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
// This module listens and routes; its parts: callerGuard.ts (the relays answer the app's own pages
// only), apiRelay.ts (the API relay) with apiBody.ts (the bound on its bodies), imagexPassOn.ts
// (the image-service relay) with diskBodies.ts and crc32Thread.ts (byte uploads sent from the
// disk, and their sums), upstream.ts (the requests to the services), pageFiles.ts (the page's
// documents and files) and fileTokens.ts (the addresses behind `fileUrl`).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { ImagexRelay } from '../imagexRelay.js';
import { relayApi } from './apiRelay.js';
import { CallerGuard } from './callerGuard.js';
import { Crc32Thread } from './crc32Thread.js';
import { FileTokens } from './fileTokens.js';
import { type ImagexPassOnParts, relayImagex } from './imagexPassOn.js';
import { sendFile, sendPageFolderFile, sendText } from './pageFiles.js';
import { Upstream } from './upstream.js';

export { API_BODY_LIMIT, readBounded } from './apiBody.js';
export { relayCookie } from './apiRelay.js';
export { foreignCaller } from './callerGuard.js';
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

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = resolve(options.root);
  const files = new FileTokens();
  const apiBase = options.apiBase.replace(/\/+$/, '');
  let hostHeader = '';
  let origin = '';
  let imagex: ImagexPassOnParts;
  let callers: CallerGuard;
  const upstream = new Upstream();
  const crc32s = new Crc32Thread();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only this origin's own requests: refuses other host names (DNS rebinding).
    if (req.headers.host !== hostHeader) {
      sendText(res, 403, '禁止访问');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${hostHeader}`);
    const image = imagex.imagex.target(url, req.url ?? '/');
    if (image.kind !== 'none') {
      if (callers.refused(req, res, url)) return;
      if (image.kind === 'refused') {
        req.resume();
        sendText(res, 403, '禁止访问');
        return;
      }
      await relayImagex(req, res, image.address, image.apply, imagex);
      return;
    }
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) {
      if (callers.refused(req, res, url)) return;
      await relayApi(req, res, url, apiBase, upstream);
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
    await sendPageFolderFile(req, res, root, url.pathname);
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
  imagex = { origin, imagex: new ImagexRelay(options.imageHost ?? '', hostHeader), files, crc32s, upstream };
  callers = new CallerGuard(origin, options.onRefused);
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
