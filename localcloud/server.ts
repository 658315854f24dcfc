// The local stand-in of the cloud service: one HTTP server on 127.0.0.1 that answers the service's
// API, the image service's and the video service's upload protocols, serves downloads, and takes
// scripted faults on a control route that only loopback callers reach.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { type ApiCall, type ApiEnv, CODE, fail, ROUTES, SESSION_COOKIE, type Session } from './api.js';
import { serveFile } from './downloads.js';
import { type FaultSpec, FaultBook, maskArgs, type ReceivedCall } from './faults.js';
import {
  BodyTooLarge,
  cookies,
  corsHeaders,
  flatRecord,
  isLoopback,
  multipartFields,
  readBody,
  sendJson,
  sendText,
} from './http.js';
import { ImagexService, parseQuery } from './imagex.js';
import { MediaMaker } from './media.js';
import { ObjectStore } from './objects.js';
import { ALBUMS, buildSeed, DEMO_ACCOUNT_ID, type SeedOptions } from './seed.js';
import {
  type Album,
  type ClientVersionInfo,
  findAlbum,
  findWorkspace,
  formatTime,
  type RetouchPic,
  type State,
  type StoredObject,
  type Workspace,
} from './state.js';
import { COS_HOSTS, VOD_API_HOSTS, VodService } from './vod.js';

export interface LocalCloudOptions {
  /** 0 or absent: any free port. */
  port?: number;
  seed?: SeedOptions;
  /** Where stand-in notes go (start-up, failures); never secrets. Default: nothing. */
  log?: (line: string) => void;
  /** For demos: every this many seconds a new picture arrives at the first camera position of the
   *  live album, as during an event. Default: none arrive by themselves. */
  arrivalSeconds?: number;
}

export interface Received {
  calls: ReceivedCall[];
  objects: StoredObject[];
  /** Calls to one API function (by name, as `addActivityPic`) or path. */
  callsTo(nameOrPath: string): ReceivedCall[];
  clear(): void;
}

export interface ArrivalRequest {
  activityNo: number;
  camerId: number;
  count?: number;
  /** 1 device-synced (default), 2 original, 3 RAW. */
  type?: number;
}

export interface Control {
  fault(spec: FaultSpec | FaultSpec[]): void;
  clearFaults(): void;
  pendingFaults(): FaultSpec[];
  /** Every image-storage credential and upload signature handed out so far expires now. */
  expireCredentials(): void;
  /** New pictures arrive at a camera position; returns their ids (each above every earlier one). */
  arriveRetouchPictures(req: ArrivalRequest): number[];
  patchAlbum(activityNo: number, patch: Partial<Album>): void;
  patchWorkspace(companyId: number, patch: Partial<Workspace>): void;
  setClientVersion(patch: Partial<ClientVersionInfo>): void;
  setOptions(patch: Partial<Pick<Required<SeedOptions>, 'slicingPolls' | 'quickPolls' | 'credentialSeconds'>>): void;
  /** Back to the seed: state, sessions, stored objects, faults and records. */
  reset(): Promise<void>;
  readonly state: State;
}

export interface LocalCloud {
  /** Base address of the service API ("http://127.0.0.1:PORT"): APP_BASE_API. */
  url: string;
  /** What tt-uploader takes as imageHost: APP_IMAGE_HOST. */
  imageHost: string;
  /** The video SDK's fixed hosts and the address each is routed to: APP_VOD_HOST_ROUTES. */
  vodRoutes: Record<string, string>;
  control: Control;
  received: Received;
  close(): Promise<void>;
}

/** "host=address,host=address", the form of APP_VOD_HOST_ROUTES. */
export function formatHostRoutes(routes: Record<string, string>): string {
  return Object.entries(routes)
    .map(([h, a]) => `${h}=${a}`)
    .join(',');
}

const API_BODY_LIMIT = 2 * 1024 * 1024;
const UPLOAD_BODY_LIMIT = 80 * 1024 * 1024;

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const log = options.log ?? (() => {});
  const dir = await mkdtemp(join(tmpdir(), 'localcloud-'));
  const seedOptions = { ...options.seed };
  const tunables = {
    slicingPolls: seedOptions.slicingPolls ?? 2,
    quickPolls: seedOptions.quickPolls ?? 2,
    credentialSeconds: seedOptions.credentialSeconds ?? 3600,
  };
  let state = buildSeed(seedOptions);
  const sessions = new Map<string, Session>();
  const objects = new ObjectStore(join(dir, 'objects'));
  const media = new MediaMaker(join(dir, 'media'));
  const faults = new FaultBook();
  const calls: ReceivedCall[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let base = '';
  let hostPort = '';
  let closing = false;

  const imagex = new ImagexService(objects, {
    uploadHost: () => hostPort,
    credentialSeconds: () => tunables.credentialSeconds,
    onStored: (uri) => log(`stored image ${uri}`),
  });
  const vod = new VodService(objects, {
    mediaUrl: (fileId, type) => `${base}/vod/${fileId}/f0.${type}`,
    onStored: (fileId) => log(`stored video ${fileId}`),
  });
  const env: ApiEnv = {
    get state() {
      return state;
    },
    sessions,
    objects,
    imagex,
    vod,
    media,
    base: () => base,
    slicingPolls: () => tunables.slicingPolls,
    quickPolls: () => tunables.quickPolls,
  };

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const record = (call: ReceivedCall) => {
    calls.push(call);
    if (calls.length > 20000) calls.splice(0, calls.length - 20000);
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path.startsWith('/__control/')) {
      if (!isLoopback(req)) return sendText(res, 403, 'forbidden');
      return control(req, res, path);
    }
    const isApi = path.startsWith('/api/');
    // The service API is reached under the page's own origin (the shell relays it with its cookie),
    // so it answers no cross-origin requests; the vendors' endpoints and downloads do.
    const cors = isApi ? {} : corsHeaders(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      return void res.end();
    }
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);

    const rawQuery = parseQuery(url.search);
    const isImagex = !isApi && imagex.owns(path, rawQuery);
    const isVod = !isApi && !isImagex && vod.owns(path, url.searchParams);
    const action = isImagex
      ? ImagexService.action(rawQuery)
      : isVod
        ? VodService.action(path, url.searchParams)
        : undefined;
    const fault = faults.take(path, action);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (closing) return;

    let body: Buffer = Buffer.alloc(0);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      body = await readBody(req, isApi ? API_BODY_LIMIT : UPLOAD_BODY_LIMIT);
    }
    const entry: ReceivedCall = { method: req.method ?? 'GET', path, args: {}, at: Date.now() };
    if (action) entry.action = action;
    if (isApi && ROUTES[path]) entry.name = ROUTES[path].name;
    if (fault) entry.fault = fault;

    if (fault?.reset) {
      record(entry);
      req.socket.resetAndDestroy();
      return;
    }
    if (fault?.status) {
      record(entry);
      return sendText(res, fault.status, `scripted status ${fault.status}`);
    }

    if (isApi) return api(req, res, url, body, entry, fault);
    record({ ...entry, args: maskArgs(flatRecord(url.searchParams)) });
    if (fault?.code !== undefined) {
      const message = fault.message ?? 'scripted fault';
      if (isImagex) return ImagexService.error(res, 400, fault.code, 'ScriptedFault', message, action);
      if (isVod && path === '/v3/index.php') return VodService.error(res, fault.code, message);
      if (isVod) return VodService.cosError(res, 500, String(fault.code), message);
    }
    if (isImagex) return imagex.handle(req, res, path, url.search, body);
    if (isVod) return vod.handle(req, res, path, url.searchParams, body);
    return files(req, res, url, fault);
  }

  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: Buffer,
    entry: ReceivedCall,
    fault?: FaultSpec,
  ): Promise<void> {
    const route = ROUTES[url.pathname];
    if (!route) {
      record(entry);
      return sendJson(res, 404, { code: 404, success: false, message: '接口不存在', result: null });
    }
    if (req.method !== route.method) {
      record(entry);
      return sendJson(res, 405, { code: 405, success: false, message: '请求方法错误', result: null });
    }
    const query = flatRecord(url.searchParams);
    const call: ApiCall = { args: {} };
    const contentType = String(req.headers['content-type'] ?? '');
    if (route.body === 'query') {
      call.args = { ...query };
    } else if (route.body === 'form') {
      call.args = flatRecord(new URLSearchParams(body.toString('utf8')));
    } else if (contentType.startsWith('multipart/form-data')) {
      try {
        call.fields = await multipartFields(body, contentType);
      } catch {
        call.fields = [];
      }
      call.args = Object.fromEntries(call.fields);
    }
    delete call.args.clientVersion;
    delete call.args.pluginVersion;
    record({ ...entry, name: route.name, args: maskArgs(call.args) });

    let reply = fault?.code !== undefined ? fail(fault.code, fault.message ?? '服务异常') : undefined;
    if (fault?.reply) {
      const code = fault.reply.code ?? 1;
      reply = {
        code,
        success: fault.reply.success ?? code === 1,
        message: fault.reply.message ?? (code === 1 ? 'success' : '服务异常'),
        result: fault.reply.result ?? null,
      };
    }
    if (!reply && !(/^\d+$/.test(query.clientVersion ?? '') && /^\d+$/.test(query.pluginVersion ?? ''))) {
      reply = fail(CODE.version, '客户端版本参数缺失或有误');
    }
    if (!reply && route.body === 'multipart' && !contentType.startsWith('multipart/form-data')) {
      reply = fail(CODE.badArgs, '请以multipart/form-data提交');
    }
    if (!reply) {
      const sid = cookies(req)[SESSION_COOKIE];
      call.session = sid ? sessions.get(sid) : undefined;
      if (!route.open && !call.session) reply = fail(CODE.loginInvalid, '当前登录已失效 请重新登录');
    }
    if (!reply) {
      try {
        reply = await route.handle(env, call);
      } catch (err) {
        log(`${route.name} failed: ${err instanceof Error ? err.message : String(err)}`);
        return sendJson(res, 500, { code: 500, success: false, message: '服务器内部错误', result: null });
      }
    }
    const headers: Record<string, string> = {};
    if (call.setCookie) headers['Set-Cookie'] = call.setCookie;
    sendJson(res, 200, reply, headers);
  }

  async function files(req: IncomingMessage, res: ServerResponse, url: URL, fault?: FaultSpec): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'method');
    const parts = url.pathname.split('/').slice(1);
    let segs: string[];
    try {
      segs = parts.map(decodeURIComponent);
    } catch {
      return sendText(res, 400, 'bad path');
    }
    const [root, kind, id, sub] = segs;
    if (root === 'dl' && segs.length >= 4) {
      res.writeHead(302, { Location: `${base}/files/${parts.slice(1).join('/')}`, 'Content-Length': 0 });
      return void res.end();
    }
    if (root === 'img' && segs.length >= 2) {
      const obj = objects.image(segs.slice(1).join('/'));
      if (!obj) return sendText(res, 404, 'not found');
      const w = Number(url.searchParams.get('w'));
      if (w > 0 && w <= 2000) {
        const bytes = await sharp(obj.file).resize({ width: w, withoutEnlargement: true }).jpeg().toBuffer();
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length });
        return void res.end(req.method === 'HEAD' ? undefined : bytes);
      }
      return serveFile(req, res, obj.file, obj.key.split('/').pop() ?? 'image', fault);
    }
    if (root === 'vod' && segs.length === 3) {
      const obj = objects.video(kind);
      if (!obj) return sendText(res, 404, 'not found');
      return serveFile(req, res, obj.file, id, fault);
    }
    if (root !== 'files' || segs.length < 4) return sendText(res, 404, 'not found');
    const name = segs[segs.length - 1];
    const n = Number(id);
    if (kind === 'pic') {
      const pic = state.retouchPics.find((p) => p.id === n);
      if (!pic || name !== pic.picName) return sendText(res, 404, 'not found');
      const file = await media.picture(pic.id, {
        raw: pic.type === 3,
        exifTime: pic.exifTime,
        copyright: pic.type === 1 ? deviceCopyright(pic) : '',
      });
      return serveFile(req, res, file.path, name, fault);
    }
    if (kind === 'material' || kind === 'poster') {
      const m = state.materials.find((x) => x.id === n);
      if (!m || (kind === 'material' && name !== m.picName)) return sendText(res, 404, 'not found');
      const file =
        kind === 'material'
          ? await media.clip(m.picName, m.seconds)
          : await media.picture(m.id, { width: 320, height: 180 });
      return serveFile(req, res, file.path, name, fault);
    }
    if (kind === 'quick') {
      const job = state.quickJobs.find((j) => j.id === n);
      const clip = job?.clips[Number(sub)];
      if (!job || !clip?.originUrl) return sendText(res, 404, 'not found');
      const file = await media.clip(`quick-${job.id}-${sub}`, (clip.duration - clip.startTime) / 1000);
      return serveFile(req, res, file.path, name, fault);
    }
    if (kind === 'installer') {
      const file = await media.installer(name);
      return serveFile(req, res, file.path, name, fault);
    }
    return sendText(res, 404, 'not found');
  }

  function deviceCopyright(pic: RetouchPic): string {
    const stamp = pic.exifTime.replace(/\D/g, '');
    return `:${DEMO_ACCOUNT_ID}:vexo/live/meta/${pic.activityNo}/client/${DEMO_ACCOUNT_ID}/${stamp}/${pic.picName}:`;
  }

  async function readJson(req: IncomingMessage): Promise<unknown> {
    const text = (await readBody(req, API_BODY_LIMIT)).toString('utf8');
    return text ? JSON.parse(text) : {};
  }

  async function control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    try {
      const m = req.method;
      if (path === '/__control/health' && m === 'GET') return sendJson(res, 200, { ok: true, url: base });
      if (path.startsWith('/__control/env/') && m === 'GET') {
        const values: Record<string, string> = {
          APP_BASE_API: base,
          APP_IMAGE_HOST: cloud.imageHost,
          APP_VOD_HOST_ROUTES: formatHostRoutes(cloud.vodRoutes),
        };
        const v = values[path.slice('/__control/env/'.length)];
        return v === undefined ? sendText(res, 404, 'unknown') : sendText(res, 200, v);
      }
      if (path === '/__control/received' && m === 'GET') {
        return sendJson(res, 200, {
          calls,
          objects: objects.list.map(({ file: _f, ...o }) => o),
        });
      }
      if (path === '/__control/faults') {
        if (m === 'GET') return sendJson(res, 200, faults.pending());
        if (m === 'DELETE') {
          faults.clear();
          return sendJson(res, 200, { ok: true });
        }
        if (m === 'POST') {
          ctl.fault((await readJson(req)) as FaultSpec | FaultSpec[]);
          return sendJson(res, 200, { ok: true });
        }
      }
      if (m === 'POST') {
        if (path === '/__control/expire-credentials') {
          ctl.expireCredentials();
          return sendJson(res, 200, { ok: true });
        }
        if (path === '/__control/retouch/arrive') {
          const ids = ctl.arriveRetouchPictures((await readJson(req)) as ArrivalRequest);
          return sendJson(res, 200, { ok: true, ids });
        }
        if (path === '/__control/reset') {
          await ctl.reset();
          return sendJson(res, 200, { ok: true });
        }
        if (path === '/__control/patch') {
          const p = (await readJson(req)) as {
            album?: number;
            workspace?: number;
            clientVersion?: Partial<ClientVersionInfo>;
            options?: Parameters<Control['setOptions']>[0];
            set?: Record<string, unknown>;
          };
          if (p.album !== undefined) ctl.patchAlbum(p.album, (p.set ?? {}) as Partial<Album>);
          if (p.workspace !== undefined) ctl.patchWorkspace(p.workspace, (p.set ?? {}) as Partial<Workspace>);
          if (p.clientVersion) ctl.setClientVersion(p.clientVersion);
          if (p.options) ctl.setOptions(p.options);
          return sendJson(res, 200, { ok: true });
        }
      }
      return sendText(res, 404, 'unknown control route');
    } catch (err) {
      return sendJson(res, 400, { ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  const ctl: Control = {
    fault(spec) {
      for (const s of Array.isArray(spec) ? spec : [spec]) faults.add(s);
    },
    clearFaults: () => faults.clear(),
    pendingFaults: () => faults.pending(),
    expireCredentials() {
      imagex.expireAll();
      vod.expireAll();
    },
    arriveRetouchPictures({ activityNo, camerId, count = 1, type = 1 }) {
      const album = findAlbum(state, activityNo);
      const camera = album?.cameras.find((c) => c.camerId === Number(camerId));
      if (!album || !camera) throw new Error('no such album or camera position');
      if (!Number.isInteger(count) || count < 1 || count > 1000) throw new Error('count must be 1 to 1000');
      if (![1, 2, 3].includes(type)) throw new Error('type must be 1, 2 or 3');
      const ids: number[] = [];
      for (let i = 0; i < count; i++) {
        state.nextId += 1;
        const id = state.nextId;
        state.retouchPics.push({
          id,
          activityNo: album.activityNo,
          device: camera.camerId,
          picName: `NEW${id}${type === 3 ? '.ARW' : '.JPG'}`,
          picHash: `arrived${id}`,
          exifTime: formatTime(Date.now()),
          type,
          aipick: 0,
          status: 0,
        });
        ids.push(id);
      }
      return ids;
    },
    patchAlbum(activityNo, patch) {
      const album = findAlbum(state, activityNo);
      if (!album) throw new Error('no such album');
      Object.assign(album, patch);
    },
    patchWorkspace(companyId, patch) {
      const ws = findWorkspace(state, companyId);
      if (!ws) throw new Error('no such workspace');
      Object.assign(ws, patch);
    },
    setClientVersion(patch) {
      state.clientVersion = { ...state.clientVersion, ...patch };
    },
    setOptions(patch) {
      for (const k of ['slicingPolls', 'quickPolls', 'credentialSeconds'] as const) {
        const v = patch[k];
        if (v === undefined) continue;
        if (!Number.isInteger(v) || v < 0) throw new Error(`${k} must be a whole number`);
        tunables[k] = v;
      }
    },
    async reset() {
      state = buildSeed(seedOptions);
      tunables.slicingPolls = seedOptions.slicingPolls ?? 2;
      tunables.quickPolls = seedOptions.quickPolls ?? 2;
      tunables.credentialSeconds = seedOptions.credentialSeconds ?? 3600;
      sessions.clear();
      faults.clear();
      imagex.reset();
      vod.reset();
      await objects.clear();
      calls.length = 0;
    },
    get state() {
      return state;
    },
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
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
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  hostPort = `127.0.0.1:${port}`;

  if (options.arrivalSeconds && options.arrivalSeconds > 0) {
    const tick = setInterval(() => {
      const live = findAlbum(state, ALBUMS.live);
      const camera = live?.cameras[0];
      if (live && camera) ctl.arriveRetouchPictures({ activityNo: live.activityNo, camerId: camera.camerId, count: 1 });
    }, options.arrivalSeconds * 1000);
    tick.unref();
    timers.add(tick);
  }

  const vodRoutes: Record<string, string> = {};
  for (const h of [...VOD_API_HOSTS, ...COS_HOSTS]) vodRoutes[h] = base;

  const cloud: LocalCloud = {
    url: base,
    imageHost: base,
    vodRoutes,
    control: ctl,
    received: {
      calls,
      get objects() {
        return objects.list;
      },
      callsTo(nameOrPath) {
        return calls.filter((c) => c.path === nameOrPath || c.name === nameOrPath);
      },
      clear() {
        calls.length = 0;
      },
    },
    async close() {
      closing = true;
      for (const t of timers) clearTimeout(t);
      for (const t of timers) clearInterval(t);
      timers.clear();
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
