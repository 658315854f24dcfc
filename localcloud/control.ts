// The control side of the stand-in: what tests and demos do to it besides calling the service
// (script faults, expire credentials, make pictures arrive, patch records, reset), both as the
// in-process `Control` object and as routes under /__control/ that only loopback callers reach.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultSpec } from './faults.js';
import { ControlRefusal, findControlRoute, type RouteFamily, type RouteTables } from './family.js';
import { isLoopback, readBody, sendJson, sendText } from './http.js';
import { IMAGEX_APP_ID, IMAGEX_SERVICE_ID } from './imagex.js';
import type { SeedOptions } from './seed.js';
import {
  type Album,
  type ClientVersionInfo,
  findAlbum,
  findWorkspace,
  formatTime,
  type SliceOutcome,
  type State,
  type Workspace,
} from './state.js';
import { type Stores, TUNABLE_NAMES } from './stores.js';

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
  /** The next slicing tasks registered get these outcomes, in order: no clips, or refused polls. */
  nextSliceOutcomes(outcomes: SliceOutcome[]): void;
  /** Back to the seed: state, sessions, stored objects, faults and records. */
  reset(): Promise<void>;
  readonly state: State;
}

/** The body of a control request is JSON of at most this size. */
const CONTROL_BODY_LIMIT = 2 * 1024 * 1024;

export function makeControl(stores: Stores, tables: RouteTables): Control {
  return {
    fault(spec) {
      for (const s of Array.isArray(spec) ? spec : [spec]) stores.faults.add(s);
    },
    clearFaults: () => stores.faults.clear(),
    pendingFaults: () => stores.faults.pending(),
    expireCredentials() {
      stores.imagex.expireAll();
      stores.vod.expireAll();
    },
    arriveRetouchPictures({ activityNo, camerId, count = 1, type = 1 }) {
      const state = stores.state;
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
      const album = findAlbum(stores.state, activityNo);
      if (!album) throw new Error('no such album');
      Object.assign(album, patch);
    },
    patchWorkspace(companyId, patch) {
      const ws = findWorkspace(stores.state, companyId);
      if (!ws) throw new Error('no such workspace');
      Object.assign(ws, patch);
    },
    setClientVersion(patch) {
      stores.state.clientVersion = { ...stores.state.clientVersion, ...patch };
    },
    nextSliceOutcomes(outcomes) {
      for (const o of outcomes) if (o !== 'empty' && o !== 'refuse') throw new Error('outcome must be empty or refuse');
      stores.state.sliceOutcomes.push(...outcomes);
    },
    setOptions(patch) {
      for (const k of TUNABLE_NAMES) {
        const v = patch[k];
        if (v === undefined) continue;
        if (!Number.isInteger(v) || v < 0) throw new Error(`${k} must be a whole number`);
        stores.tunables[k] = v;
      }
    },
    async reset() {
      await stores.reset();
      for (const reset of tables.resets) await reset(stores);
    },
    get state() {
      return stores.state;
    },
  };
}

/** What names the stand-in to the app. */
export interface CloudAddresses {
  url: string;
  imageHost: string;
  vodRoutes: Record<string, string>;
  imagexAppId: string;
  imagexServiceId: string;
}

/**
 * Every setting that points the app at this stand-in, by its environment variable: what
 * `scripts/start` reads from `/__control/env/NAME` and what tests hand the app.
 */
export function appSettings(cloud: CloudAddresses): Record<string, string> {
  return {
    APP_BASE_API: cloud.url,
    APP_IMAGE_HOST: cloud.imageHost,
    APP_VOD_HOST_ROUTES: formatHostRoutes(cloud.vodRoutes),
    APP_IMAGEX_APP_ID: cloud.imagexAppId,
    APP_IMAGEX_SERVICE_ID: cloud.imagexServiceId,
  };
}

/** "host=address,host=address", the form of APP_VOD_HOST_ROUTES. */
export function formatHostRoutes(routes: Record<string, string>): string {
  return Object.entries(routes)
    .map(([h, a]) => `${h}=${a}`)
    .join(',');
}

interface PatchRequest {
  album?: number;
  workspace?: number;
  clientVersion?: Partial<ClientVersionInfo>;
  options?: Parameters<Control['setOptions']>[0];
  set?: Record<string, unknown>;
}

const OK = { ok: true };

/** The control routes every stand-in has. */
export const CONTROL_FAMILY: RouteFamily = {
  name: 'control',
  control: {
    'GET /__control/health': ({ stores }) => ({ ok: true, url: stores.base() }),
    'GET /__control/env/*': ({ stores, rest }) => {
      const values = appSettings({
        url: stores.base(),
        imageHost: stores.base(),
        vodRoutes: stores.vodRoutes(),
        imagexAppId: IMAGEX_APP_ID,
        imagexServiceId: IMAGEX_SERVICE_ID,
      });
      const v = Object.hasOwn(values, rest) ? values[rest] : undefined;
      if (v === undefined) throw new ControlRefusal(404, 'unknown');
      return v;
    },
    'GET /__control/received': ({ stores }) => ({
      calls: stores.calls,
      objects: stores.objects.list.map(({ file: _f, ...o }) => o),
      peakOpenUploads: stores.vod.peakOpenUploads,
    }),
    'GET /__control/faults': ({ stores }) => stores.faults.pending(),
    'DELETE /__control/faults': ({ control }) => {
      control.clearFaults();
      return OK;
    },
    'POST /__control/faults': ({ control, body }) => {
      control.fault(body as FaultSpec | FaultSpec[]);
      return OK;
    },
    'POST /__control/expire-credentials': ({ control }) => {
      control.expireCredentials();
      return OK;
    },
    'POST /__control/retouch/arrive': ({ control, body }) => ({
      ok: true,
      ids: control.arriveRetouchPictures(body as ArrivalRequest),
    }),
    'POST /__control/reset': async ({ control }) => {
      await control.reset();
      return OK;
    },
    'POST /__control/slicing': ({ control, body }) => {
      control.nextSliceOutcomes(((body as { outcomes?: unknown }).outcomes ?? []) as SliceOutcome[]);
      return OK;
    },
    'POST /__control/patch': ({ control, body }) => {
      const p = body as PatchRequest;
      if (p.album !== undefined) control.patchAlbum(p.album, (p.set ?? {}) as Partial<Album>);
      if (p.workspace !== undefined) control.patchWorkspace(p.workspace, (p.set ?? {}) as Partial<Workspace>);
      if (p.clientVersion) control.setClientVersion(p.clientVersion);
      if (p.options) control.setOptions(p.options);
      return OK;
    },
  },
};

const isJsonType = (contentType: string) => /^application\/json\s*(;|$)/i.test(contentType.trim());

/**
 * Why a request comes from a page of another site, or undefined for the stand-in's own callers
 * (tests, scripts, its own address). A page elsewhere can reach loopback too: it may send a
 * simple cross-site request, which carries its Origin or a Sec-Fetch-Site other than same-origin.
 */
function foreignCaller(req: IncomingMessage, base: string): string | undefined {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== base) return `Origin ${origin}`;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return `Sec-Fetch-Site ${site}`;
  return undefined;
}

export async function serveControl(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  tables: RouteTables,
  stores: Stores,
  control: Control,
): Promise<void> {
  if (!isLoopback(req)) return sendText(res, 403, 'forbidden');
  const refusal = foreignCaller(req, stores.base());
  if (refusal) {
    stores.log(`control request refused: ${req.method} ${path}: ${refusal}`);
    return sendText(res, 403, 'forbidden');
  }
  const method = req.method ?? 'GET';
  const found = findControlRoute(tables.control, method, path);
  if (!found) return sendText(res, 404, 'unknown control route');
  const contentType = String(req.headers['content-type'] ?? '');
  if (contentType && !isJsonType(contentType)) return sendText(res, 415, 'control bodies are JSON');
  try {
    let body: unknown;
    if (method === 'POST') {
      const text = (await readBody(req, CONTROL_BODY_LIMIT)).toString('utf8');
      if (text && !contentType) return sendText(res, 415, 'control bodies are JSON');
      body = text ? JSON.parse(text) : {};
    }
    const reply = await found.route({ stores, control, body, rest: found.rest });
    return typeof reply === 'string' ? sendText(res, 200, reply) : sendJson(res, 200, reply);
  } catch (err) {
    if (err instanceof ControlRefusal) return sendText(res, err.status, err.message);
    return sendJson(res, 400, { ok: false, error: err instanceof Error ? err.message : String(err) });
  }
}
