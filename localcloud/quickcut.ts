// Quick-cut jobs: the restore window posts the stretches a project uses, polls until the phone
// app has uploaded each as a clip, and downloads the clips. A clip is cut from the album's
// material video, capped at its length; variants make a clip rotated, silent or shorter than
// asked, and a control holds the clips back for a number of polls or fails videos outright. The
// job's list itself may answer otherwise than the request: ends capped at the material's length,
// or no clips at all.
import { execFile } from 'node:child_process';
import { mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { type ApiReply, type ApiRoute, CODE, fail, ok, reachableAlbum } from './api.js';
import type { RouteFamily } from './family.js';
import { nextId, type QuickClip, type QuickJob } from './state.js';
import type { Stores } from './stores.js';

export type ClipVariant = 'rotated' | 'silent' | 'short';

/** How a posted job's clip list answers: as asked, with ends capped at the material, or empty. */
export type ClipListAnswer = 'echo' | 'capped' | 'empty';

interface QuickControl {
  /** Polls of each job that answer with no clip uploaded, on top of the `quickPolls` tunable. */
  holdPolls: number;
  variants: Map<string, ClipVariant>;
  /** Videos whose clips the phone app reports as failed (clipStatus 15). */
  failVideos: Set<string>;
  clipList: ClipListAnswer;
}

const controls = new WeakMap<object, QuickControl>();

function controlOf(env: object): QuickControl {
  let c = controls.get(env);
  if (!c) {
    c = { holdPolls: 0, variants: new Map(), failVideos: new Set(), clipList: 'echo' };
    controls.set(env, c);
  }
  return c;
}

/** The clip's file name the restore window uses; the downloads are named the same way. */
export function quickClipName(c: Pick<QuickClip, 'startTime' | 'duration' | 'videoName'>): string {
  return `${c.startTime / 1000}_${c.duration / 1000}_${c.videoName}`;
}

const isReply = (x: unknown): x is ApiReply => typeof x === 'object' && x !== null && 'code' in x && 'success' in x;

const API: Record<string, ApiRoute> = {
  '/api/activity/video/quick': {
    name: 'getVideoQuick',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const album = reachableAlbum(env, call, call.args.activityNo);
      if (isReply(album)) return album;
      const job = env.state.quickJobs.find(
        (j) => j.activityNo === album.activityNo && j.quickHash === call.args.quickHash,
      );
      if (!job) return ok(null, '暂无任务');
      job.polls += 1;
      if (job.polls > env.quickPolls() + controlOf(env).holdPolls) {
        job.clips.forEach((c, i) => {
          if (!c.originUrl && c.clipStatus !== 15) {
            c.originUrl = `${env.base()}/dl/quick/${job.id}/${i}/${encodeURIComponent(quickClipName(c))}`;
          }
        });
      }
      return ok({ aepxName: job.aepxName, quickHash: job.quickHash, videoClipList: job.clips.map((c) => ({ ...c })) });
    },
  },
  '/api/activity/video/quick/set': {
    name: 'setVideoQuick',
    method: 'POST',
    body: 'multipart',
    handle(env, call) {
      const fields = call.fields ?? [];
      const get = (k: string) => fields.find(([n]) => n === k)?.[1];
      const album = reachableAlbum(env, call, get('activityNo'));
      if (isReply(album)) return album;
      const quickHash = get('quickHash') ?? '';
      const aepxName = get('aepxName') ?? '';
      if (!/^[0-9a-f]{32}$/.test(quickHash) || !aepxName) return fail(CODE.badArgs, '参数错误');
      const byIndex = new Map<number, Record<string, string>>();
      for (const [name, value] of fields) {
        const m = /^videoClipList\[(\d+)\]\.(videoHash|originUrl|videoName|startTime|duration|originVideoTime)$/.exec(
          name,
        );
        if (!m) continue;
        const i = Number(m[1]);
        if (i > 1000) return fail(CODE.badArgs, '片段过多');
        byIndex.set(i, { ...byIndex.get(i), [m[2]!]: value });
      }
      const failing = controlOf(env).failVideos;
      const clips: QuickClip[] = [];
      for (let i = 0; i < byIndex.size; i++) {
        const c = byIndex.get(i);
        if (!c) return fail(CODE.badArgs, '片段序号不连续');
        const startTime = Number(c.startTime);
        const duration = Number(c.duration);
        const originVideoTime = Number(c.originVideoTime);
        const material = env.state.materials.find(
          (m) => m.activityNo === album.activityNo && m.picName === c.videoName,
        );
        const valid =
          material && Number.isFinite(startTime) && Number.isFinite(duration) && startTime >= 0 && duration > startTime;
        const end = Number.isFinite(duration) ? duration : 0;
        const capped =
          controlOf(env).clipList === 'capped' && material ? Math.min(end, Math.round(material.seconds * 1000)) : end;
        clips.push({
          videoHash: '',
          originUrl: '',
          videoName: c.videoName ?? '',
          startTime: Number.isFinite(startTime) ? startTime : 0,
          duration: capped,
          originVideoTime: Number.isFinite(originVideoTime) ? originVideoTime : 0,
          clipStatus: valid && !failing.has(c.videoName ?? '') ? 10 : 15,
        });
      }
      if (controlOf(env).clipList === 'empty') clips.length = 0;
      const jobs = env.state.quickJobs;
      const old = jobs.findIndex((j) => j.activityNo === album.activityNo && j.quickHash === quickHash);
      if (old >= 0) jobs.splice(old, 1);
      const job = { id: nextId(env.state), activityNo: album.activityNo, aepxName, quickHash, clips, polls: 0 };
      jobs.push(job);
      return ok({ id: job.id });
    },
  },
};

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 120_000 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`${cmd} failed: ${stderr || err.message}`));
      else resolve();
    });
  });
}

const made = new Map<string, Promise<string>>();

/** The stretch of the material video, capped at its end, with the variant of its video. */
async function cutClip(stores: Stores, job: QuickJob, index: number, clip: QuickClip): Promise<string | undefined> {
  const jobId = job.id;
  const material = stores.state.materials.find((m) => m.activityNo === job.activityNo && m.picName === clip.videoName);
  if (!material) return undefined;
  const variant = controlOf(stores).variants.get(clip.videoName);
  const from = clip.startTime / 1000;
  let to = Math.min(clip.duration / 1000, material.seconds);
  if (variant === 'short') to = Math.max(from + 0.5, to - 1);
  const dir = join(stores.dir, 'media', 'quick');
  const file = join(dir, `quick-${jobId}-${index}-${variant ?? 'plain'}.mp4`);
  const key = file;
  let p = made.get(key);
  if (!p) {
    p = (async () => {
      try {
        await stat(file);
        return file;
      } catch {
        // made below
      }
      await mkdir(dir, { recursive: true });
      const source = (await stores.media.clip(material.picName, material.seconds, material.height)).path;
      const temp = file + '.part.mp4';
      const ffmpeg = process.env.APP_FFMPEG_PATH || 'ffmpeg';
      await run(ffmpeg, [
        '-v',
        'error',
        '-y',
        '-ss',
        String(from),
        '-to',
        String(to),
        '-i',
        source,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        ...(variant === 'silent' ? ['-an'] : ['-c:a', 'aac', '-b:a', '32k']),
        '-movflags',
        '+faststart',
        temp,
      ]);
      if (variant === 'rotated') {
        // a phone's portrait recording: the display matrix turns the pictures a quarter
        const turned = file + '.turned.mp4';
        await run(ffmpeg, ['-v', 'error', '-y', '-i', temp, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned]);
        await rename(turned, temp);
      }
      await rename(temp, file);
      return file;
    })();
    p.catch(() => made.delete(key));
    made.set(key, p);
  }
  return p;
}

export const QUICK_CUT: RouteFamily = {
  name: 'quick-cut jobs',
  api: API,
  control: {
    // {holdPolls?, variants?: {videoName: "rotated" | "silent" | "short"}, failVideos?: [videoName],
    //  clipList?: "echo" | "capped" | "empty"}
    'POST /__control/quick': ({ stores, body }) => {
      const b = (body ?? {}) as {
        holdPolls?: unknown;
        variants?: Record<string, unknown>;
        failVideos?: unknown;
        clipList?: unknown;
      };
      const c = controlOf(stores);
      if (b.holdPolls !== undefined) c.holdPolls = Math.max(0, Number(b.holdPolls) || 0);
      for (const [name, variant] of Object.entries(b.variants ?? {})) {
        if (variant === 'rotated' || variant === 'silent' || variant === 'short') c.variants.set(name, variant);
        else c.variants.delete(name);
      }
      if (Array.isArray(b.failVideos)) c.failVideos = new Set(b.failVideos.map(String));
      if (b.clipList !== undefined)
        c.clipList = b.clipList === 'capped' || b.clipList === 'empty' ? b.clipList : 'echo';
      return {
        ok: true,
        clipList: c.clipList,
        holdPolls: c.holdPolls,
        variants: Object.fromEntries(c.variants),
        failVideos: [...c.failVideos],
      };
    },
  },
  files: {
    async quick(stores, { id, sub }) {
      const job = stores.state.quickJobs.find((j) => j.id === id);
      const index = Number(sub);
      const clip = job?.clips[index];
      if (!job || !clip?.originUrl) return undefined;
      return cutClip(stores, job, index, clip);
    },
  },
  reset(stores) {
    controls.delete(stores);
  },
};
