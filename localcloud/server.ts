// The local stand-in of the cloud service: one HTTP server on 127.0.0.1 that answers the service's
// API, the image service's and the video service's upload protocols, serves downloads, and takes
// scripted faults on a control route that only loopback callers reach. What it answers comes from
// the route families (families.ts); what it keeps, from the stores (stores.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Control, makeControl, serveControl } from './control.js';
import { FAMILIES } from './families.js';
import { type RouteFamily, type RouteTables, routeTables } from './family.js';
import { maskArgs, type ReceivedCall } from './faults.js';
import { serveFiles } from './files.js';
import { BodyTooLarge, corsHeaders, flatRecord, readChunks, sendText, UPLOAD_BODY_LIMIT } from './http.js';
import { IMAGEX_APP_ID, IMAGEX_SERVICE_ID, ImagexService, parseQuery, type UploadTiming } from './imagex.js';
import { ALBUMS, type SeedOptions } from './seed.js';
import { serveApi } from './serviceApi.js';
import { findAlbum, type StoredObject } from './state.js';
import { Stores } from './stores.js';
import { VodService } from './vod.js';

export { type ArrivalRequest, appSettings, type Control, formatHostRoutes } from './control.js';

export interface LocalCloudOptions {
  /** 0 or absent: any free port. */
  port?: number;
  seed?: SeedOptions;
  /** Where stand-in notes go (start-up, failures); never secrets. Default: nothing. */
  log?: (line: string) => void;
  /** For demos: every this many seconds a new picture arrives at the first camera position of the
   *  live album, as during an event. Default: none arrive by themselves. */
  arrivalSeconds?: number;
  /** The route families answered; default: every family of families.ts. */
  families?: RouteFamily[];
  /** False: the image service checks every upload (signature, CRC, picture) and records it with its
   *  size and SHA-256 as ever, but keeps none of its bytes, so a run of many gigabytes needs no disk
   *  for them; the stored images cannot be downloaded (404). Default true. */
  keepImageBytes?: boolean;
}

export interface Received {
  calls: ReceivedCall[];
  objects: StoredObject[];
  /** Calls to one API function (by name, as `addActivityPic`) or path. */
  callsTo(nameOrPath: string): ReceivedCall[];
  /** The most video uploads under way at once (applied for, not committed) since the last clear. */
  readonly peakOpenUploads: number;
  /** Where the image service's byte uploads spent their time, in the order they were answered. */
  readonly uploadTimings: readonly UploadTiming[];
  /** Forgets the calls, the upload timings and the video uploads' peak. */
  clear(): void;
}

export interface LocalCloud {
  /** Base address of the service API ("http://127.0.0.1:PORT"): APP_BASE_API. */
  url: string;
  /** What tt-uploader takes as imageHost: APP_IMAGE_HOST. */
  imageHost: string;
  /** The video SDK's fixed hosts and the address each is routed to: APP_VOD_HOST_ROUTES. */
  vodRoutes: Record<string, string>;
  /** The image service's app id and service id it answers to: APP_IMAGEX_APP_ID, APP_IMAGEX_SERVICE_ID. */
  imagexAppId: string;
  imagexServiceId: string;
  control: Control;
  received: Received;
  close(): Promise<void>;
}

const API_BODY_LIMIT = 2 * 1024 * 1024;

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  stores: Stores,
  tables: RouteTables,
  control: Control,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const path = url.pathname;
  if (path.startsWith('/__control/')) return serveControl(req, res, path, tables, stores, control);
  const isApi = path.startsWith('/api/');
  // The service API is reached under the page's own origin (the shell relays it with its cookie),
  // so it answers no cross-origin requests; the vendors' endpoints and downloads do.
  const cors = isApi ? {} : corsHeaders(req);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, cors);
    return void res.end();
  }
  for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);

  const { imagex, vod, faults } = stores;
  const rawQuery = parseQuery(url.search);
  const isImagex = !isApi && imagex.owns(path, rawQuery);
  const isVod = !isApi && !isImagex && vod.owns(path, url.searchParams);
  const action = isImagex
    ? ImagexService.action(rawQuery)
    : isVod
      ? VodService.action(path, url.searchParams)
      : undefined;
  const fault = faults.take(path, action);
  if (fault?.delayMs) await stores.sleep(fault.delayMs);
  if (stores.closing) return;

  // The image and video storages take in the bytes of their uploads themselves, as they arrive; a
  // request that meets a scripted fault is read whole first, as every other one.
  const streamed =
    !fault &&
    ((isImagex && ImagexService.takesBody(req.method, path, rawQuery)) ||
      (isVod && VodService.takesBody(req.method, path)));
  let body: Buffer = Buffer.alloc(0);
  // the body's arrival, from its first bytes to its last (how fast the sender gave them)
  let arrivalMs = 0;
  if (req.method !== 'GET' && req.method !== 'HEAD' && !streamed) {
    const { chunks, firstAt, lastAt } = await readChunks(req, isApi ? API_BODY_LIMIT : UPLOAD_BODY_LIMIT);
    arrivalMs = lastAt - firstAt;
    body = Buffer.concat(chunks);
  }
  const entry: ReceivedCall = { method: req.method ?? 'GET', path, args: {}, at: Date.now() };
  if (action) entry.action = action;
  if (isApi && Object.hasOwn(tables.api, path)) entry.name = tables.api[path].name;
  if (fault) entry.fault = fault;

  if (fault?.reset) {
    stores.record(entry);
    req.socket.resetAndDestroy();
    return;
  }
  if (fault?.status) {
    stores.record(entry);
    return sendText(res, fault.status, `scripted status ${fault.status}`);
  }

  if (isApi) return serveApi(req, res, url, body, entry, stores, tables.api, fault);
  stores.record({ ...entry, args: maskArgs(flatRecord(url.searchParams)) });
  if (fault?.code !== undefined) {
    const message = fault.message ?? 'scripted fault';
    if (isImagex) return ImagexService.error(res, 400, fault.code, 'ScriptedFault', message, action);
    if (isVod && path === '/v3/index.php') return VodService.error(res, fault.code, message);
    if (isVod) return VodService.cosError(res, 500, String(fault.code), message);
  }
  if (isImagex) return imagex.handle(req, res, path, url.search, streamed ? undefined : body, arrivalMs);
  if (isVod) return vod.handle(req, res, path, url.searchParams, streamed ? undefined : body);
  return serveFiles(req, res, url, stores, tables.files, fault);
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const log = options.log ?? (() => {});
  const tables = routeTables(options.families ?? FAMILIES);
  const dir = await mkdtemp(join(tmpdir(), 'localcloud-'));
  const stores = new Stores(dir, { ...options.seed }, log, options.keepImageBytes ?? true);
  const control = makeControl(stores, tables);
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    handle(req, res, stores, tables, control).catch((err) => {
      if (err instanceof BodyTooLarge) {
        if (!res.headersSent) sendText(res, 413, 'body too large');
        return;
      }
      log(`request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stores.listening(base);

  if (options.arrivalSeconds && options.arrivalSeconds > 0) {
    const tick = setInterval(() => {
      const live = findAlbum(stores.state, ALBUMS.live);
      const camera = live?.cameras[0];
      if (live && camera) {
        control.arriveRetouchPictures({ activityNo: live.activityNo, camerId: camera.camerId, count: 1 });
      }
    }, options.arrivalSeconds * 1000);
    tick.unref();
    stores.timers.add(tick);
  }

  const { calls } = stores;
  const cloud: LocalCloud = {
    url: base,
    imageHost: base,
    vodRoutes: stores.vodRoutes(),
    imagexAppId: IMAGEX_APP_ID,
    imagexServiceId: IMAGEX_SERVICE_ID,
    control,
    received: {
      calls,
      get objects() {
        return stores.objects.list;
      },
      callsTo(nameOrPath) {
        return calls.filter((c) => c.path === nameOrPath || c.name === nameOrPath);
      },
      get peakOpenUploads() {
        return stores.vod.peakOpenUploads;
      },
      get uploadTimings() {
        return stores.imagex.timings;
      },
      clear() {
        calls.length = 0;
        stores.imagex.timings.length = 0;
        stores.vod.resetPeak();
      },
    },
    async close() {
      stores.closing = true;
      for (const t of stores.timers) clearTimeout(t);
      for (const t of stores.timers) clearInterval(t);
      stores.timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      await rm(dir, { recursive: true, force: true });
    },
  };
  log(`localcloud listening on ${base}`);
  return cloud;
}
