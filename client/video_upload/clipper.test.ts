/*
 * Runs the clipper against scripted poll replies and a set of paths that acts as the disk, with
 * fake timers in place of the 10 s waits. rig() builds the dependencies and records step codes,
 * toasts and nextfile calls in one list, so their order can be checked too. Tests start a task,
 * advance the clock and compare that list with the slices handed over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clipper, type ClipperDeps, POLL_MS } from './clipper';
import type { SliceRecord } from './sliceRules';

const task = { name: 'run_1.mp4', taskId: '77', originalpath: '/o/77_run_1.mp4' };
/**
 * The first two clips cover the same frames under different tracks and are expected to give one
 * slice, that of track 1. Three clips therefore end as two slices.
 */
const clips = JSON.stringify([
  { min_frame: 3, max_frame: 27, track_id: 1 },
  { min_frame: 3, max_frame: 27, track_id: 2 },
  { min_frame: 24, max_frame: 96, track_id: 2 },
]);

function rig(replies: unknown[], over: Partial<ClipperDeps> = {}) {
  const disk = new Set<string>();
  const events: string[] = [];
  const handed: SliceRecord[][] = [];
  // Starts with values a task must overwrite, so a start that failed to set them would be noticed.
  const store = { end: true, id: 'x' };
  const asked = vi.fn(async () => {
    const next = replies.shift();
    // An Error in the queue becomes a rejected poll. Once the queue is empty the answer is
    // undefined, which the clipper treats like a failed request and asks again.
    if (next instanceof Error) throw next;
    return next as { success?: boolean };
  });
  const deps: ClipperDeps = {
    activityNo: '100001',
    getVideoClips: asked,
    probeStream: async () => ({ r_frame_rate: 24 }),
    runFfmpeg: vi.fn(async (_a: string[], o: { outputFilePath: string }) => {
      // The output path joins the disk only on success, so exists sees the same files a real cut
      // would leave.
      disk.add(o.outputFilePath);
      return 0;
    }),
    exists: async (p) => disk.has(p),
    ensureFolder: async () => {},
    sliceFolder: () => '/s',
    join: (a, b) => a + '/' + b,
    setSliceQueue: (s) => {
      // Every start also clears the queue with an empty list; skipping those leaves only real
      // hand-overs here.
      if (s.length > 0) handed.push(s);
    },
    setQueueEnd: (end) => {
      store.end = end;
    },
    setSliceId: (id) => {
      store.id = id;
    },
    setTaskBusy: vi.fn(),
    report: (_t, code) => events.push('code:' + code),
    nextfile: () => events.push('nextfile'),
    toast: (_k, text) => events.push('toast:' + text),
    log: () => {},
    ...over,
  };
  return { clipper: new Clipper(deps), deps, disk, events, handed, store, asked };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const done = (videoClips: unknown) => ({ success: true, result: { videoStatus: 5, videoClips } });
const waiting = { success: true, result: { videoStatus: 1, videoClips: '' } };

describe('the clipper', () => {
  it('polls every 10 s one request at a time, cuts each missing slice once and hands them over', async () => {
    const r = rig([waiting, new Error('network'), waiting, done(clips)]);
    r.clipper.startcutvideo(task);
    expect(r.store).toEqual({ end: false, id: '77' });
    // Advancing by 0 ms runs the pending promise callbacks without reaching any poll timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.asked).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(r.asked).toHaveBeenCalledTimes(1);
    // Passes the marks at 10, 20 and 30 s, which with the immediate first poll makes four
    // requests.
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(r.asked).toHaveBeenCalledTimes(4);
    // Three zeros for four polls, because the one that failed with a network error reports no
    // step.
    expect(r.events).toEqual(['code:0', 'code:0', 'code:0', 'code:1', 'code:2']);
    // Start and length in seconds at 24 frames per second: 3 / 24 = 0.125 gives 0.13 and (27 - 3)
    // / 24 = 1.00; 24 / 24 = 1.00 and (96 - 24) / 24 = 3.00.
    const cuts = vi.mocked(r.deps.runFfmpeg).mock.calls.map(([args]) => [args[4], args[6]]);
    expect(cuts).toEqual([
      ['0.13', '1.00'],
      ['1.00', '3.00'],
    ]);
    expect(r.handed[0]!.map((s) => s.track_id)).toEqual([1, 2]);
    expect(r.clipper.view).toMatchObject({
      showCut: true,
      clipstatus: 2,
      cutvideostatus: 2,
      cutUploadvideostatus: 1,
      cutvideoNum: 2,
    });
  });

  it('cuts nothing that is on disk already, handing those over first', async () => {
    const r = rig([done(clips)]);
    r.clipper.startcutvideo(task);
    await vi.advanceTimersByTimeAsync(0);
    const first = r.handed[0]!;
    const again = rig([done(clips)]);
    // The first run supplies the paths, so the second finds every slice present and skips step 1.
    for (const s of first) again.disk.add(s.completelocalUrl);
    again.clipper.startcutvideo(task);
    await vi.advanceTimersByTimeAsync(0);
    expect(again.deps.runFfmpeg).not.toHaveBeenCalled();
    expect(again.events).toEqual(['code:0', 'code:2']);
  });

  // "{}" is valid JSON, so it ends as "no clips" and is not asked again. A refused poll stops
  // without a step code and without nextfile.
  it.each([
    ['an empty analysis', [done('[]')], ['code:0', 'code:-1', 'nextfile']],
    ['a reply that is no list', [done('{}')], ['code:0', 'code:-1', 'nextfile']],
    ['a refused poll', [{ success: false, message: '任务不存在' }], ['toast:任务不存在']],
  ])('ends %s as the tab expects', async (_what, replies, events) => {
    const r = rig(replies as unknown[]);
    r.clipper.startcutvideo(task);
    // Three intervals would be enough for a leftover timer to poll again.
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(r.events).toEqual(events);
    expect(r.asked).toHaveBeenCalledTimes(1);
  });

  it('asks again 10 s after clips that are not JSON', async () => {
    const r = rig([done('not json'), done(clips)]);
    r.clipper.startcutvideo(task);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(r.asked).toHaveBeenCalledTimes(2);
    expect(r.handed).toHaveLength(1);
  });

  it('fails the task when the second cut fails, keeping the first and handing nothing over', async () => {
    let n = 0;
    const r = rig([done(clips)], {
      runFfmpeg: async (_a, o) => {
        n += 1;
        // A non-zero exit code is treated as a failure, just like a rejected call.
        if (n === 2) return 1;
        r.disk.add(o.outputFilePath);
        return 0;
      },
    });
    r.clipper.startcutvideo(task);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['code:0', 'code:1', 'code:-2', 'nextfile']);
    // The first slice was cut, but the queue is set only after the whole loop has succeeded.
    expect(r.handed).toEqual([]);
    expect(r.disk.size).toBe(1);
  });

  it('lets nothing of an ended task reach the next one', async () => {
    let answer: (v: unknown) => void = () => {};
    // Keeps the poll open and hands its resolver to the test, so the answer can arrive after the
    // reset.
    const r = rig([], { getVideoClips: () => new Promise((resolve) => (answer = resolve)) as never });
    r.clipper.startcutvideo(task);
    await vi.advanceTimersByTimeAsync(0);
    r.clipper.startcutvideo();
    expect(r.deps.setTaskBusy).toHaveBeenCalledWith(false);
    // The late answer belongs to an older generation, so the poll returns before it reports or
    // cuts anything.
    answer(done(clips));
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(r.events).toEqual([]);
    expect(r.handed).toEqual([]);
    expect(r.clipper.view.showCut).toBe(false);
  });
});
