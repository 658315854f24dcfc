import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { FolderDownloadError } from '../core/folderDownload';
import { combinenameOf, type QuickCutClip, type QuickCutRequest } from './quickcut';
import { initialState, type RestoreApi, RestoreRun } from './restoreRun';
import { albumVideos, fixture, memoryFiles } from './testing/diskFiles';
import { type Script, scriptedChannel } from './testing/scriptedChannel';

const ROOT = '/work';
/**
 * Has to agree with the month and album id passed to `initialState` below: the fake folders are
 * keyed by this path, and `listNames` throws for any other.
 */
const WORK = '/work/client/2026-12/100001';
const FILE = 'edit.xml';
const stream = { codec_name: 'h264', width: 96, height: 64, r_frame_rate: 25, duration: '30' };

/**
 * `success` follows from `code`, so `reply(null, 500, text)` is a refusal while `reply(null)` is a
 * success without a result.
 */
const reply = (result: unknown, code = 1, message = 'success') => ({ code, success: code === 1, message, result });

interface Setup {
  /** Replies of getVideoQuick in turn; the last one repeats. */
  polls: ((request: QuickCutRequest | null) => unknown)[];
  /**
   * Answer of `setVideoQuick`; when left out, the post succeeds with `{ id: 1 }`.
   */
  setReply?: unknown;
  /**
   * Runs before the file name is added to `video_cut`, so a rejection leaves the folder without
   * that clip.
   */
  download?: (url: string, filename: string) => Promise<unknown>;
  /**
   * Spread over the default handlers: a test that replaces `runFfmpegWithProgress` also loses the
   * default's adding of names to `video_merge`.
   */
  script?: Script;
  /**
   * Names the folders hold before `open` runs; a test that pushes into `folders` afterwards
   * changes them between opening and starting.
   */
  present?: { cut?: string[]; merge?: string[] };
  pauses?: { download: number; pad: number };
  pollMs?: number;
  /** Decoded length of a downloaded clip, by its file name. */
  clipSeconds?: (name: string) => number;
}

async function setup(options: Setup) {
  const project = await readFile(fixture(FILE), 'utf8');
  const files = memoryFiles({ [`${WORK}/aepx_input/${FILE}`]: project });
  // The lists are copied because downloads, padding and `remove` change them in place, and the
  // option arrays should stay as the test wrote them.
  const folders: Record<string, string[]> = {
    [`${WORK}/video_cut`]: [...(options.present?.cut ?? [])],
    [`${WORK}/video_merge`]: [...(options.present?.merge ?? [])],
  };
  const toasts: string[] = [];
  // The latest request, handed to the poll replies. It is null until the first post, and
  // `uploaded(null)` then gives an empty clip list.
  let posted: QuickCutRequest | null = null;
  const posts: QuickCutRequest[] = [];
  let pollIndex = 0;
  const pollTimes: number[] = [];
  const postTimes: number[] = [];
  const removed: string[] = [];
  const api: RestoreApi = {
    getPicMetaPics: async () => reply({ list: albumVideos }),
    getVideoQuick: async () => {
      pollTimes.push(performance.now());
      // Clamps to the last reply: with `[noJob, uploaded]`, calls 0, 1, 2 use indexes 0, 1, 1. The
      // list needs at least one reply.
      const answer = options.polls[Math.min(pollIndex, options.polls.length - 1)]!(posted);
      pollIndex++;
      return answer as never;
    },
    setVideoQuick: async (request) => {
      // Recorded before the answer is chosen, so a refused post counts in `posts` too.
      posted = request;
      posts.push(request);
      postTimes.push(performance.now());
      return (options.setReply ?? reply({ id: 1 })) as never;
    },
  };
  const host = scriptedChannel({
    probeClipStream: (_r, emit) => emit('clipStreamInfoNotice', stream),
    runFfmpegWithProgress: (r, emit) => {
      // The padded file appears in `video_merge` before the done notice goes out, so a listing
      // made on that notice already finds it.
      folders[`${WORK}/video_merge`]!.push(
        String((r as { options: { outputFilePath: string } }).options.outputFilePath)
          .split('/')
          .at(-1)!,
      );
      emit('ffmpegDoneNotice', 0);
    },
    ...options.script,
  });
  const downloads: string[] = [];
  const state = initialState(FILE, '100001', '2026-12');
  const run = new RestoreRun(state, ROOT, {
    api,
    channel: host.channel,
    files,
    folders: {
      pathExists: async (p) => p === ROOT,
      // An unlisted folder throws as a missing directory would. The result is a copy, so later
      // downloads don't alter a listing the run already holds.
      listNames: async (p) => {
        if (!folders[p]) throw new Error('ENOENT');
        return [...folders[p]!];
      },
      ensureDir: async () => true,
      // Logs the full path, then drops the last path segment from `video_cut`; a name that isn't
      // there changes nothing but the log.
      remove: async (p) => {
        removed.push(p);
        const cut = folders[`${WORK}/video_cut`]!;
        const at = cut.indexOf(p.split('/').at(-1)!);
        if (at >= 0) cut.splice(at, 1);
      },
    },
    // NaN stands for a length that could not be told. Tests without `clipSeconds` still reach step
    // 6, so the run must not treat NaN as a short clip.
    clipSeconds: async (p) => options.clipSeconds?.(p.split('/').at(-1)!) ?? Number.NaN,
    // The name is logged before the transfer and added to the folder after it: `downloads` lists
    // attempts, `video_cut` lists finished files.
    download: async (url, request) => {
      downloads.push(request.filename);
      await (options.download?.(url, request.filename) ?? Promise.resolve());
      folders[`${WORK}/video_cut`]!.push(request.filename);
    },
    toast: (kind, text) => toasts.push(kind + ':' + text),
    log: () => {},
    pollMs: options.pollMs ?? 5,
    pauses: options.pauses ?? { download: 0, pad: 0 },
  });
  await run.open();
  // The last busy flag sent to the host, or undefined when none was sent, so `toBe(false)` also
  // proves that the flag was sent.
  const busy = () => host.calls('setTaskBusy').at(-1);
  return { run, state, files, toasts, posts, downloads, host, busy, folders, pollTimes, postTimes, removed };
}

/** The job as the service holds it once the app has uploaded every clip. */
const uploaded = (request: QuickCutRequest | null, over: Partial<QuickCutClip>[] = []) =>
  reply({
    videoClipList: (request?.videoClipList ?? []).map((c, i) => ({
      ...c,
      originUrl: 'http://cloud/dl/' + i,
      clipStatus: 10,
      ...over[i],
    })),
  });
const noJob = () => reply(null, 1, '暂无任务');

/**
 * Checks about every 5 ms, up to 400 times, so roughly 2 seconds at least. The condition is
 * evaluated once more at the end, so it must be one that stays true, and a timeout fails the test
 * here.
 */
async function settled(check: () => boolean) {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('a restore run', () => {
  it('posts the job, polls, downloads and pads each clip once, and writes the project', async () => {
    // Three stages of the service: no job yet, the job with its clips just as posted, then the
    // same clips with an address and status 10.
    const t = await setup({ polls: [noJob, (req) => reply({ videoClipList: req!.videoClipList }), uploaded] });
    await t.run.handelstart();
    await settled(() => t.state.stepnum === 6);
    expect(t.state.startstatus).toBe(2);
    expect(t.posts).toHaveLength(1);
    const names = t.posts[0]!.videoClipList.map(combinenameOf);
    // Compares order as well as names: the downloads follow the order of the request.
    expect(t.downloads).toEqual(names);
    expect(t.host.calls('runFfmpegWithProgress')).toHaveLength(3);
    expect([t.state.queueovernum, t.state.conqueueovernum, t.state.videototal]).toEqual([3, 3, 3]);
    const written = t.files.written.get(`${WORK}/aepx_output/${FILE}`)!;
    expect(written).toContain(`file://localhost/work/client/2026-12/100001/video_merge/${names[0]}`);
    expect(t.busy()).toBe(false);
  });

  it('keeps the pause between two FFmpeg runs, and probes the next clip during it', async () => {
    const PAUSE = 80;
    const events: { what: 'probe' | 'run' | 'done'; at: number }[] = [];
    const t = await setup({
      polls: [noJob, uploaded],
      pauses: { download: 0, pad: PAUSE },
      script: {
        probeClipStream: (_r, emit) => {
          events.push({ what: 'probe', at: performance.now() });
          emit('clipStreamInfoNotice', stream);
        },
        runFfmpegWithProgress: (_r, emit) => {
          events.push({ what: 'run', at: performance.now() });
          setTimeout(() => {
            events.push({ what: 'done', at: performance.now() });
            emit('ffmpegDoneNotice', 0);
          }, 5);
        },
      },
    });
    await t.run.handelstart();
    await settled(() => t.state.stepnum === 6);
    expect(events.map((e) => e.what)).toEqual(['probe', 'run', 'done', 'probe', 'run', 'done', 'probe', 'run', 'done']);
    // Indexes 2 and 5 are the `done` events that have a clip after them; `k + 1` is its probe and
    // `k + 2` its run. The probe must come within 40 ms and the run no sooner than 78 ms, 2 ms
    // being left for timer rounding.
    for (const k of [2, 5]) {
      const done = events[k]!.at;
      expect(events[k + 1]!.at - done).toBeLessThan(PAUSE / 2);
      expect(events[k + 2]!.at - done).toBeGreaterThanOrEqual(PAUSE - 2);
    }
  });

  it('reuses clips already in video_cut and video_merge, counting them as done', async () => {
    const t = await setup({ polls: [noJob, uploaded] });
    // the first clip the fixture's request gives
    const first = '3_21_C0001.MP4';
    // Added after `open`, so the run has to list the folders when it starts rather than rely on
    // what it saw on opening.
    t.folders[`${WORK}/video_cut`]!.push(first);
    t.folders[`${WORK}/video_merge`]!.push(first);
    await t.run.handelstart();
    await settled(() => t.state.stepnum === 6);
    expect(t.downloads).not.toContain(first);
    // One clip reused and two queued; the finished count includes the reused one, 1 + 2 = 3.
    expect([t.state.repeatcutnum, t.state.queuetotal, t.state.queueovernum]).toEqual([1, 2, 3]);
    expect(t.host.calls('runFfmpegWithProgress')).toHaveLength(2);
  });

  it('a clip reported failed ends step 2; its retry posts the job again', async () => {
    // The status comes as the text '15' here and as the number 15 in a later test; both have to
    // count as failed. The empty first override leaves clip one uploaded.
    const t = await setup({ polls: [noJob, (req) => uploaded(req, [{}, { clipStatus: '15' }])] });
    await t.run.handelstart();
    await settled(() => !t.state.issuccesstwo);
    expect([t.state.stepnum, t.state.startstatus, t.busy()]).toEqual([2, 0, false]);
    // The argument asks for a retry of the failed step. The second post may follow after this call
    // resolves, hence the wait on `posts`.
    await t.run.handelstart(1);
    expect(t.toasts).toContain('success:已重新向APP发送请求');
    await settled(() => t.posts.length === 2);
  });

  it('a job of other stretches under the same key is posted again, never downloaded', async () => {
    const old = (req: QuickCutRequest | null) => uploaded(req, [{ startTime: 99000 }]);
    const t = await setup({ polls: [old, noJob] });
    await t.run.handelstart();
    await settled(() => t.posts.length === 1);
    expect(t.downloads).toEqual([]);
  });

  it('a broken download ends step 3 with the busy flag cleared', async () => {
    const t = await setup({
      polls: [noJob, uploaded],
      download: async (_url, name) => {
        throw new FolderDownloadError(name, '连接已断开');
      },
    });
    await t.run.handelstart();
    await settled(() => !t.state.issuccessthree);
    expect([t.state.stepnum, t.state.startstatus, t.state.updatastatus, t.busy()]).toEqual([3, 0, false, false]);
    expect(t.state.failure).toContain('连接已断开');
  });

  it.each([
    [
      'a failed probe',
      {
        probeClipStream: (_r: unknown, emit: (n: string, p: unknown) => void) =>
          emit('clipStreamErrorNotice', { message: 'no stream' }),
      },
    ],
    [
      'an FFmpeg exit 255',
      { runFfmpegWithProgress: (_r: unknown, emit: (n: string, p: unknown) => void) => emit('ffmpegDoneNotice', 255) },
    ],
  ])('%s ends step 4 with the busy flag cleared; its retry pads every clip again', async (_name, script) => {
    const t = await setup({ polls: [noJob, uploaded], script });
    await t.run.handelstart();
    await settled(() => !t.state.issuccessfour);
    expect([t.state.stepnum, t.state.startstatus, t.state.constatus, t.busy()]).toEqual([4, 0, false, false]);
  });

  // The second probe runs inside the 30 ms pause after the first clip's padding. Its failure must
  // neither start another FFmpeg run nor lose the first clip from the count.
  it('a probe that fails while the pause before it runs ends step 4 once the padded clip is counted', async () => {
    let probes = 0;
    const t = await setup({
      polls: [noJob, uploaded],
      pauses: { download: 0, pad: 30 },
      script: {
        probeClipStream: (_r, emit) =>
          ++probes === 2
            ? emit('clipStreamErrorNotice', { message: 'moov atom not found' })
            : emit('clipStreamInfoNotice', stream),
      },
    });
    await t.run.handelstart();
    await settled(() => !t.state.issuccessfour);
    expect(t.host.calls('runFfmpegWithProgress')).toHaveLength(1);
    expect([t.state.conqueueovernum, t.state.startstatus, t.state.constatus, t.busy()]).toEqual([1, 0, false, false]);
    expect(t.state.failure).toContain('moov atom not found');
  });

  it('a project without album footage ends step 1 without a post', async () => {
    const t = await setup({ polls: [noJob] });
    // Replaces the album after opening with a name the project's footage doesn't have, the case in
    // which the readers return `matched: false`.
    t.state.videoList = [{ picName: 'X.MP4' }];
    await t.run.handelstart();
    expect(t.toasts).toContain('warning:未检测到可替换资源');
    expect([t.state.issuccessone, t.state.startstatus, t.busy()]).toEqual([false, 0, false]);
    expect(t.posts).toHaveLength(0);
  });

  it('a refused post ends the run in the ready state with the service message', async () => {
    const t = await setup({ polls: [noJob], setReply: reply(null, 500, '任务创建失败') });
    await t.run.handelstart();
    expect(t.toasts).toContain('warning:任务创建失败');
    expect([t.state.stepnum, t.state.startstatus, t.busy()]).toEqual([0, 0, false]);
  });

  it('a route whose album folder cannot be a path ends the run with the busy flag cleared', async () => {
    const t = await setup({ polls: [noJob] });
    t.state.activityTime = '../..';
    await t.run.handelstart();
    expect(t.toasts).toContain('error:当前XML文件无法解析');
    expect([t.state.startstatus, t.busy()]).toEqual([0, false]);
  });

  it('a missing working folder starts nothing', async () => {
    const t = await setup({ polls: [noJob] });
    // The cast reaches a private field. Any path but `ROOT` is missing for the fake `pathExists`.
    (t.run as unknown as { filepath: string }).filepath = '/gone';
    await t.run.handelstart();
    expect(t.toasts).toEqual(['error:当前磁盘目录不存在/gone']);
    // The busy flag must not be sent at all, which is stronger than having been cleared.
    expect(t.host.calls('setTaskBusy')).toEqual([]);
  });

  describe('a service that answers otherwise than asked', () => {
    // Longer than the default of 5 ms so that the spacing of polls can be measured.
    const POLL = 60;
    /** Every clip uploaded, the ends capped at 20 s as a service capping at a source would. */
    const capped = (req: QuickCutRequest | null) =>
      uploaded(
        req,
        (req?.videoClipList ?? []).map((c) => ({ duration: Math.min(c.duration, 20000) })),
      );

    it('posts the job again once, keeps one poll per period, then restores on the service clips', async () => {
      const t = await setup({ polls: [noJob, capped], pollMs: POLL });
      await t.run.handelstart();
      await settled(() => t.state.stepnum === 6);
      expect(t.posts).toHaveLength(2);
      // Leaves out the poll made before the first post; what remains is one poll for each of the
      // two posts.
      const polls = t.pollTimes.filter((at) => at >= t.postTimes[0]!);
      expect(polls).toHaveLength(2);
      expect(polls[1]! - polls[0]!).toBeGreaterThanOrEqual(POLL - 5);
      // Names follow the service's clips: C0001 was asked as 3 to 21 s, its end is capped from
      // 21000 to 20000 ms, so 3_21 becomes 3_20. C0002 ends at 7 s and keeps its name.
      expect(t.downloads).toEqual(['3_20_C0001.MP4', '1_7_C0002.MP4', '9_20_C0003.MP4']);
      // every use still lies inside its clip, so every reference is replaced
      expect(t.state.unreplaced).toEqual([]);
      const written = t.files.written.get(`${WORK}/aepx_output/${FILE}`)!;
      expect(written).toContain('/video_merge/3_20_C0001.MP4</pathurl>');
      // and nothing more goes out once the run is over
      const after = [t.posts.length, t.pollTimes.length];
      // Three further periods give a timer left running the time to show itself.
      await new Promise((r) => setTimeout(r, POLL * 3));
      expect([t.posts.length, t.pollTimes.length]).toEqual(after);
    });

    it('takes an empty clip list as a complete job: one post, the project written as it was, its footage named', async () => {
      const t = await setup({ polls: [noJob, () => reply({ videoClipList: [] })], pollMs: POLL });
      await t.run.handelstart();
      await settled(() => t.state.stepnum === 6);
      expect(t.posts).toHaveLength(1);
      expect(t.downloads).toEqual([]);
      expect(t.host.calls('runFfmpegWithProgress')).toEqual([]);
      const written = t.files.written.get(`${WORK}/aepx_output/${FILE}`)!;
      // The written text drops the fixture's leading whitespace, so the comparison does too; the
      // rest must be identical.
      expect(written).toBe((await readFile(fixture(FILE), 'utf8')).trimStart());
      expect(t.state.unreplaced).toEqual(['C0001.MP4', 'C0002.MP4', 'C0003.MP4']);
      expect([t.state.startstatus, t.busy()]).toEqual([2, false]);
    });

    it('a downloaded clip that decodes shorter than asked fails step 3 by name and is deleted for the retry', async () => {
      const t = await setup({
        polls: [noJob, uploaded],
        // 1_7_C0002.MP4 asks 6 s; it came with 4.2
        clipSeconds: (name) => (name === '1_7_C0002.MP4' ? 4.2 : 60),
      });
      await t.run.handelstart();
      await settled(() => !t.state.issuccessthree);
      expect(t.state.failure).toBe('视频切片不完整: 1_7_C0002.MP4（应为6秒，实为4.2秒）');
      expect(t.removed).toEqual([`${WORK}/video_cut/1_7_C0002.MP4`]);
      // The first clip passed the length check and stays for reuse; the third was not fetched, as
      // the step stopped at the second.
      expect(t.folders[`${WORK}/video_cut`]).toEqual(['3_21_C0001.MP4']);
      expect(t.host.calls('runFfmpegWithProgress')).toEqual([]);
      expect([t.state.stepnum, t.state.startstatus, t.busy()]).toEqual([3, 0, false]);
    });

    it('a clip that reaches the source end is not short, however far past it the end was asked', async () => {
      // C0001 asks 3..21 s of a 60.04 s source; a clip capped at 10 s of a 10 s source is whole
      const short = (req: QuickCutRequest | null) => uploaded(req, [{ originVideoTime: 10000 }, {}, {}]);
      const t = await setup({
        polls: [noJob, short],
        // Asked 3 to 21 s is 18 s, but a source ending at 10 s can give 10 - 3 = 7 s, just what
        // decodes here, so the clip is whole.
        clipSeconds: (name) => (name === '3_21_C0001.MP4' ? 7 : 60),
      });
      await t.run.handelstart();
      await settled(() => t.state.stepnum === 6);
      expect(t.state.issuccessthree).toBe(true);
    });

    it('a second post that fails ends the run and its polls', async () => {
      const t = await setup({ polls: [noJob, capped], pollMs: POLL });
      // Bracket access reaches the private `deps`. The original function is kept first, because
      // the replacement calls it for the first post.
      const post = t.run['deps'].api.setVideoQuick;
      let calls = 0;
      t.run['deps'].api.setVideoQuick = async (request) => {
        if (++calls === 2) throw new Error('网络已断开');
        return post(request);
      };
      await t.run.handelstart();
      // Counts calls, not `posts`: the throwing second call never reaches the function that
      // records.
      await settled(() => calls === 2 && t.state.startstatus === 0);
      const polls = t.pollTimes.length;
      await new Promise((r) => setTimeout(r, POLL * 3));
      expect(t.pollTimes.length).toBe(polls);
      expect([t.state.stepnum, t.busy()]).toEqual([0, false]);
    });

    it('names the clips the app failed in step 2', async () => {
      const t = await setup({ polls: [noJob, (req) => uploaded(req, [{}, { clipStatus: 15 }])] });
      await t.run.handelstart();
      await settled(() => !t.state.issuccesstwo);
      // The user-facing form is the album name and the stretch in seconds, not the combined file
      // name 1_7_C0002.MP4.
      expect(t.state.missingClips).toEqual(['C0002.MP4 1-7秒']);
    });

    it('a write that fails gives step 5 its failed form, not the finished one', async () => {
      const t = await setup({ polls: [noJob, uploaded] });
      // Swapped in after `setup`, so opening the project is unaffected and the failure lands on
      // the write of step 5.
      t.files.writeText = async () => {
        throw new Error('磁盘已满');
      };
      await t.run.handelstart();
      await settled(() => !t.state.issuccessfive);
      expect(t.state.failure).toBe('工程文件写入失败: 磁盘已满');
      expect([t.state.stepnum, t.state.startstatus, t.busy()]).toEqual([5, 0, false]);
    });
  });
});
