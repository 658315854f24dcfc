// Retouch sync: the pictures of camera positions as the service serves them (device-synced and
// original JPEGs padded to real sizes, uncompressed TIFFs standing in for RAW files above 1 MiB, a
// damaged picture cut after its header), pictures that arrive on request or in bursts, and the
// record of how many picture downloads ran at once.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { ControlRefusal, type RouteFamily } from './family.js';
import { DEMO_ACCOUNT_ID } from './seed.js';
import { findAlbum, formatTime, type RetouchPic } from './state.js';
import type { Stores } from './stores.js';

/** A JPEG below this is padded up to it: a device-synced picture of a camera is never tiny. */
export const DEFAULT_JPEG_BYTES = 256 * 1024;
/** A damaged picture keeps only this many bytes: its start and part of its header. */
export const DAMAGED_BYTES = 700;

export interface PictureArrival {
  activityNo: number;
  camerId: number;
  count?: number;
  /** 1 device-synced (default), 2 original, 3 RAW. */
  type?: number;
  /** Size of each served JPEG (RAW files are always above 1 MiB). */
  bytes?: number;
  damaged?: boolean;
  /** Capture time "YYYY-MM-DD HH:mm:ss"; now by default. */
  exifTime?: string;
  aipick?: number;
  status?: number;
  /** Name of each picture; "NEW<id>.JPG" (".ARW" for RAW) by default. */
  picName?: string;
  /** Every download of it promises the whole length and ends halfway (a body cut short). */
  cutShort?: boolean;
  /** Each reply that lists it lists it twice. */
  listedTwice?: boolean;
}

export interface BurstRequest extends PictureArrival {
  /** Number of bursts; the first comes at once. */
  bursts: number;
  /** Pause between bursts. */
  everyMs: number;
}

function deviceCopyright(pic: RetouchPic): string {
  const stamp = pic.exifTime.replace(/\D/g, '');
  return `:${DEMO_ACCOUNT_ID}:vexo/live/meta/${pic.activityNo}/client/${DEMO_ACCOUNT_ID}/${stamp}/${pic.picName}:`;
}

/** JPEG bytes grown to `size` with comment segments after the start of image. */
export function padJpeg(jpeg: Buffer, size: number): Buffer {
  if (jpeg.length >= size) return jpeg;
  const segments: Buffer[] = [];
  let missing = size - jpeg.length;
  while (missing > 0) {
    // A comment segment: FF FE, a two-byte length (itself included), then the text.
    const body = Math.min(65533, Math.max(1, missing - 4));
    const seg = Buffer.alloc(4 + body, 0x20);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    seg.writeUInt16BE(body + 2, 2);
    segments.push(seg);
    missing -= seg.length;
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

const making = new Map<string, Promise<string>>();

/** The served file of a picture, made once into the stand-in's folder. */
export function pictureFile(stores: Stores, pic: RetouchPic): Promise<string> {
  const raw = pic.type === 3;
  const size = pic.bytes ?? DEFAULT_JPEG_BYTES;
  const name = `retouch-${pic.id}-${pic.exifTime.replace(/\D/g, '')}-${raw ? 'raw' : size}${pic.damaged ? '-damaged' : ''}${raw ? '.tif' : '.jpg'}`;
  const path = join(stores.dir, 'retouch', name);
  let made = making.get(path);
  if (!made) {
    made = (async () => {
      try {
        await stat(path);
        return path;
      } catch {}
      await mkdir(join(stores.dir, 'retouch'), { recursive: true });
      const base = await stores.media.picture(pic.id, {
        exifTime: pic.exifTime,
        copyright: pic.type === 1 ? deviceCopyright(pic) : '',
      });
      let bytes: Buffer;
      if (raw) {
        bytes = await sharp(base.path).tiff({ compression: 'none' }).toBuffer();
      } else {
        bytes = padJpeg(await readFile(base.path), size);
      }
      if (pic.damaged) bytes = bytes.subarray(0, DAMAGED_BYTES);
      await writeFile(path, bytes);
      return path;
    })();
    made.catch(() => making.delete(path));
    making.set(path, made);
  }
  return made;
}

/** New pictures at a camera position, ids above every earlier one. */
export function arrive(stores: Stores, req: PictureArrival): number[] {
  const { state } = stores;
  const album = findAlbum(state, req.activityNo);
  const camera = album?.cameras.find((c) => c.camerId === Number(req.camerId));
  if (!album || !camera) throw new ControlRefusal(400, 'no such album or camera position');
  const count = req.count ?? 1;
  const type = req.type ?? 1;
  if (!Number.isInteger(count) || count < 1 || count > 5000) throw new ControlRefusal(400, 'count must be 1 to 5000');
  if (![1, 2, 3].includes(type)) throw new ControlRefusal(400, 'type must be 1, 2 or 3');
  if (req.bytes !== undefined && !(Number.isInteger(req.bytes) && req.bytes > 0 && req.bytes <= 64 * 1024 * 1024)) {
    throw new ControlRefusal(400, 'bytes must be 1 to 64 MiB');
  }
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    state.nextId += 1;
    const id = state.nextId;
    state.retouchPics.push({
      id,
      activityNo: album.activityNo,
      device: camera.camerId,
      picName: req.picName ?? `NEW${id}${type === 3 ? '.ARW' : '.JPG'}`,
      picHash: `arrived${id}`,
      exifTime: req.exifTime ?? formatTime(Date.now()),
      type,
      aipick: req.aipick ?? 0,
      status: req.status ?? 0,
      bytes: req.bytes,
      damaged: req.damaged,
      ...(req.listedTwice ? { listedTwice: true } : {}),
    });
    if (req.cutShort) stores.faults.add({ path: `/files/pic/${id}/*`, download: 'break', times: 1_000_000 });
    ids.push(id);
  }
  return ids;
}

const bursts = new WeakMap<Stores, Set<NodeJS.Timeout>>();
/** Downloads served per picture id (GET requests of its file). */
const servedById = new WeakMap<Stores, Map<number, number>>();

function servedOf(stores: Stores): Map<number, number> {
  let map = servedById.get(stores);
  if (!map) {
    map = new Map();
    servedById.set(stores, map);
  }
  return map;
}

function burstTimers(stores: Stores): Set<NodeJS.Timeout> {
  let set = bursts.get(stores);
  if (!set) {
    set = new Set();
    bursts.set(stores, set);
  }
  return set;
}

export const RETOUCH_FAMILY: RouteFamily = {
  name: 'retouch sync',
  files: {
    async pic(stores, { id, name }) {
      const pic = stores.state.retouchPics.find((p) => p.id === id);
      if (!pic || name !== pic.picName) return undefined;
      const served = servedOf(stores);
      served.set(id, (served.get(id) ?? 0) + 1);
      return pictureFile(stores, pic);
    },
  },
  control: {
    'POST /__control/retouch/pictures': ({ stores, body }) => ({
      ok: true,
      ids: arrive(stores, body as PictureArrival),
    }),
    'POST /__control/retouch/bursts': ({ stores, body }) => {
      const req = body as BurstRequest;
      const count = Number(req.bursts);
      const every = Number(req.everyMs);
      if (!Number.isInteger(count) || count < 1 || count > 100)
        throw new ControlRefusal(400, 'bursts must be 1 to 100');
      if (!Number.isFinite(every) || every < 0) throw new ControlRefusal(400, 'everyMs must be 0 or more');
      const first = arrive(stores, req);
      const timers = burstTimers(stores);
      for (let i = 1; i < count; i++) {
        const t = setTimeout(() => {
          timers.delete(t);
          stores.timers.delete(t);
          if (!stores.closing) arrive(stores, req);
        }, every * i);
        timers.add(t);
        stores.timers.add(t);
      }
      return { ok: true, ids: first };
    },
    'GET /__control/retouch/transfers': ({ stores }) => ({
      open: stores.transfers.open.get('pic') ?? 0,
      most: stores.transfers.most.get('pic') ?? 0,
      served: stores.transfers.served.get('pic') ?? 0,
      byId: Object.fromEntries(servedOf(stores)),
    }),
    'DELETE /__control/retouch/transfers': ({ stores }) => {
      stores.transfers.clear();
      servedOf(stores).clear();
      return { ok: true };
    },
  },
  reset(stores) {
    servedOf(stores).clear();
    const timers = burstTimers(stores);
    for (const t of timers) {
      clearTimeout(t);
      stores.timers.delete(t);
    }
    timers.clear();
  },
};
