// The albums' video material: the seeded videos, the records a test adds, and the file behind each
// one (a generated clip, padded with trailing bytes to a size a test asks for).
import { createWriteStream } from 'node:fs';
import { copyFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CODE, fail, isReply, mmss, ok, pageOf, paging, reachableAlbum } from './api.js';
import type { RouteFamily } from './family.js';
import type { MediaFile, MediaMaker } from './media.js';
import { findAlbum, formatTime, type Material, type State } from './state.js';

/** The seeded material of the live album: name and length in seconds. */
export const SEEDED_MATERIALS: ReadonlyArray<readonly [string, number]> = [
  ['C0001.MP4', 6],
  ['C0002.MP4', 8],
  ['C0003.MP4', 5],
  ['C0004.MP4', 12],
  ['DJI_0005.MP4', 10],
  ['采访花絮.mp4', 7],
  ['C0007.MP4', 4],
  ['航拍全景 02.mp4', 9],
];

export function seedMaterials(state: State, activityNo: number, now: number): void {
  SEEDED_MATERIALS.forEach(([picName, seconds], i) => {
    state.nextId += 1;
    state.materials.push({
      id: state.nextId,
      activityNo,
      picName,
      seconds,
      createTime: formatTime(now - (SEEDED_MATERIALS.length - i) * 600_000),
    });
  });
}

/** What a test asks for: `bytes` pads the clip to that size; any name is taken as it is. */
export interface MaterialRequest {
  activityNo: number;
  picName: string;
  seconds?: number;
  bytes?: number;
  /** Frame height of the generated clip, 16:9 (default 180). */
  height?: number;
  createTime?: string;
}

const MAX_MATERIAL_BYTES = 2 * 1024 * 1024 * 1024;

/** Adds material records (a name that is no plain file name is kept: the client must cope). */
export function addMaterials(state: State, request: MaterialRequest | MaterialRequest[]): number[] {
  const list = Array.isArray(request) ? request : [request];
  for (const r of list) {
    if (!findAlbum(state, r.activityNo)) throw new Error(`no such album ${r.activityNo}`);
    if (typeof r.picName !== 'string' || r.picName === '') throw new Error('picName is required');
    if (r.seconds !== undefined && !(r.seconds > 0 && r.seconds <= 600)) throw new Error('seconds must be 0 to 600');
    if (r.bytes !== undefined && !(Number.isInteger(r.bytes) && r.bytes > 0 && r.bytes <= MAX_MATERIAL_BYTES)) {
      throw new Error('bytes must be a whole number up to 2 GiB');
    }
    if (r.height !== undefined && !(Number.isInteger(r.height) && r.height >= 90 && r.height <= 2160)) {
      throw new Error('height must be a whole number from 90 to 2160');
    }
  }
  return list.map((r) => {
    state.nextId += 1;
    const material: Material = {
      id: state.nextId,
      activityNo: Number(r.activityNo),
      picName: r.picName,
      seconds: r.seconds ?? 3,
      createTime: r.createTime ?? formatTime(Date.now()),
      bytes: r.bytes,
      ...(r.height === undefined ? {} : { height: r.height }),
    };
    state.materials.push(material);
    return material.id;
  });
}

const padded = new WeakMap<MediaMaker, Map<string, Promise<MediaFile>>>();

/** The file served for a material: its clip, padded with zero bytes to `bytes` when that is larger. */
export function materialFile(media: MediaMaker, material: Material): Promise<MediaFile> {
  const clip = media.clip(material.picName, material.seconds, material.height);
  const want = material.bytes;
  if (!want) return clip;
  let made = padded.get(media);
  if (!made) {
    made = new Map();
    padded.set(media, made);
  }
  const key = `${material.id}-${want}`;
  let file = made.get(key);
  if (!file) {
    file = clip.then(async (source) => {
      if (source.size >= want) return source;
      const path = join(media.dir, `material-${material.id}-${want}.mp4`);
      await copyFile(source.path, path);
      await pipeline(zeros(want - source.size), createWriteStream(path, { flags: 'a' }));
      return { path, size: (await stat(path)).size };
    });
    file.catch(() => made.delete(key));
    made.set(key, file);
  }
  return file;
}

async function* zeros(count: number): AsyncGenerator<Buffer> {
  const block = Buffer.alloc(1024 * 1024);
  for (let left = count; left > 0; left -= block.length) yield left >= block.length ? block : block.subarray(0, left);
}

/** The list of an album's material videos, their downloads and posters, and the control that adds one. */
export const VIDEO_MATERIAL: RouteFamily = {
  name: 'video material',
  api: {
    '/api/vip/vip/pic/meta/pics': {
      name: 'getPicMetaPics',
      method: 'GET',
      body: 'query',
      async handle(env, call) {
        const album = reachableAlbum(env, call, call.args.activityNo);
        if (isReply(album)) return album;
        const p = paging(call.args, 1000);
        if (!p) return fail(CODE.badArgs, '参数错误');
        if (call.args.type !== '4') return fail(CODE.badArgs, '不支持的类型');
        const name = call.args.name ?? '';
        const list = env.state.materials
          .filter((m) => m.activityNo === album.activityNo && (!name || m.picName.includes(name)))
          .sort((x, y) => (call.args.sortType === '2' ? y.id - x.id : x.id - y.id));
        const page = pageOf(list, p);
        const files = await Promise.all(page.map((m) => materialFile(env.media, m)));
        const rows = page.map((m, i) => ({
          id: m.id,
          picName: m.picName,
          originImg: `${env.base()}/dl/material/${m.id}/${encodeURIComponent(m.picName)}`,
          video_pic: `${env.base()}/files/poster/${m.id}/poster.jpg`,
          videoTime: mmss(m.seconds),
          picSize: files[i].size,
          createTime: m.createTime,
          type: 4,
        }));
        return ok({ list: rows, total: list.length });
      },
    },
  },
  control: {
    'POST /__control/materials': ({ stores, body }) => ({
      ok: true,
      ids: addMaterials(stores.state, body as MaterialRequest | MaterialRequest[]),
    }),
  },
  files: {
    async material({ state, media }, { id, name }) {
      const m = state.materials.find((x) => x.id === id);
      if (!m || name !== m.picName) return undefined;
      return (await materialFile(media, m)).path;
    },
    async poster({ state, media }, { id }) {
      const m = state.materials.find((x) => x.id === id);
      if (!m) return undefined;
      return (await media.picture(m.id, { width: 320, height: 180 })).path;
    },
  },
};
