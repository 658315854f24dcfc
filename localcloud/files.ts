// Downloads: stored images (resized on request), stored videos, and the files the service hands
// out under /files/KIND/ID/.../NAME, made on first request by the route family owning the kind.
import type { IncomingMessage, ServerResponse } from 'node:http';
import sharp from 'sharp';
import { serveFile } from './downloads.js';
import type { FileRoute, RouteFamily } from './family.js';
import type { FaultSpec } from './faults.js';
import { sendText } from './http.js';
import type { Stores } from './stores.js';

/**
 * The first path segment picks the branch, and a path that fits none is answered 404. The fault is
 * passed only to serveFile, so it shapes whole-file downloads.
 */
export async function serveFiles(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  stores: Stores,
  kinds: Record<string, FileRoute>,
  fault?: FaultSpec,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'method');
  const parts = url.pathname.split('/').slice(1);
  // The path is split before it is decoded, so an escaped slash (%2F) stays inside its segment. A
  // malformed escape makes decodeURIComponent throw, which becomes a 400.
  let segs: string[];
  try {
    segs = parts.map(decodeURIComponent);
  } catch {
    return sendText(res, 400, 'bad path');
  }
  const [root, kind, id, sub] = segs;
  if (root === 'dl' && segs.length >= 4) {
    // Built from the undecoded parts, so escapes survive: /dl/a/7/b%20c goes to /files/a/7/b%20c.
    res.writeHead(302, { Location: `${stores.base()}/files/${parts.slice(1).join('/')}`, 'Content-Length': 0 });
    return void res.end();
  }
  if (root === 'img' && segs.length >= 2) {
    const obj = stores.objects.image(segs.slice(1).join('/'));
    if (!obj) return sendText(res, 404, 'not found');
    // An object recorded without its bytes has an empty file path.
    if (!obj.file) return sendText(res, 404, 'image bytes not kept');
    const w = Number(url.searchParams.get('w'));
    // A missing w gives 0 and a non-number gives NaN; both fail this test, so the stored file is
    // sent unresized.
    if (w > 0 && w <= 2000) {
      const bytes = await sharp(obj.file).resize({ width: w, withoutEnlargement: true }).jpeg().toBuffer();
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length });
      return void res.end(req.method === 'HEAD' ? undefined : bytes);
    }
    return serveFile(req, res, obj.file, obj.key.split('/').pop() ?? 'image', fault);
  }
  if (root === 'vod' && segs.length === 3) {
    // Under vod the second segment is the video's key and the third the download name.
    const obj = stores.objects.video(kind);
    if (!obj) return sendText(res, 404, 'not found');
    return serveFile(req, res, obj.file, id, fault);
  }
  if (root !== 'files' || segs.length < 4) return sendText(res, 404, 'not found');
  // An own-property check keeps a kind such as "constructor" from finding an inherited member.
  const route = Object.hasOwn(kinds, kind) ? kinds[kind] : undefined;
  const name = segs[segs.length - 1];
  // With exactly four segments the fourth is the name itself, so sub is passed only for longer
  // paths.
  const file = route && (await route(stores, { id: Number(id), sub: segs.length > 4 ? sub : undefined, name }));
  if (!file) return sendText(res, 404, 'not found');
  // Close also fires when the client breaks off, so the transfer ends either way.
  res.once('close', stores.transfers.begin(kind));
  return serveFile(req, res, file, name, fault);
}

/** The service's downloads: installers. */
export const SERVICE_FILES: RouteFamily = {
  name: 'service downloads',
  files: {
    async installer({ media }, { name }) {
      return (await media.installer(name)).path;
    },
  },
};
