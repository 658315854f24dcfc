/*
 * Checks the sync ticks against a clock that moves when a test says so, which lets half a minute
 * of ticks run without waiting. setup joins a FakeClock and a fake context to the operations, and
 * ticksOf wraps a window's send to note the clock time of each matching notice. A test switches a
 * side through its handler, advances the clock, then compares the noted times, the pending timers
 * or the log lines. Wrap a window with ticksOf before moving time, because earlier ticks are not
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { callFrom, fakeContext, fakeWindow } from './test-support/fake-context.js';
import { nextMultipleAfter, type TickClock, tickOperations } from './ticks.js';

/** A clock whose timers fire when the test moves time on; `early` makes timers fire that many ms before due. */
class FakeClock implements TickClock {
  timers = new Map<number, { due: number; fn: () => void }>();
  private seq = 0;
  early = 0;
  constructor(public time: number) {}
  now = () => this.time;
  setTimeout = (fn: () => void, ms: number) => {
    // The due time is absolute, so later moves of the clock don't shift it. Handles count up from
    // 1 and are not reused.
    this.timers.set(++this.seq, { due: this.time + ms, fn });
    return this.seq;
  };
  clearTimeout = (handle: unknown) => {
    this.timers.delete(handle as number);
  };
  /** Moves time to `t`, firing each timer due by then, in order, at its (possibly early) moment. */
  advanceTo(t: number) {
    // The pending timers are sorted afresh each round, because a callback may arm another timer
    // that is due before `t` as well. One call can thus fire a whole chain, such as the ticks at
    // 10, 20 and 30 s.
    for (let fired = 0; ; fired++) {
      // A callback that keeps arming a timer for the present moment would never let the loop end,
      // so it fails loudly instead.
      if (fired > 1000) throw new Error('timers keep firing without time moving on');
      const next = [...this.timers.entries()].sort((a, b) => a[1].due - b[1].due)[0];
      if (!next || next[1].due - this.early > t) break;
      // Removed before its callback runs, so the callback sees only the other timers and can't be
      // fired twice.
      this.timers.delete(next[0]);
      // The maximum keeps time from running backwards: with `early` at 1, a timer due right now
      // would otherwise set the clock 1 ms back.
      this.time = Math.max(this.time, next[1].due - this.early);
      next[1].fn();
    }
    this.time = t;
  }
}

/**
 * Epoch days are whole multiples of 10 s, so multiples of 10000 ms fall on seconds :00, :10, :20
 * and so on.
 */
const at = (hms: string) => Date.parse(`2026-12-31T${hms}Z`);
/**
 * Characters 11 to 22 of the ISO text are the time with milliseconds, such as 12:00:09.999.
 */
const hms = (t: number) => new Date(t).toISOString().slice(11, 23);

function setup(start: string) {
  const clock = new FakeClock(at(start));
  const ctx = fakeContext();
  const ops = tickOperations(ctx, clock);
  const ticksOf = (win: ReturnType<typeof fakeWindow>, notice: string) => {
    const seen: string[] = [];
    // The earlier send is kept and called at the end, so wrapping one window twice records two
    // notices side by side.
    const send = win.send;
    win.send = (name, payload) => {
      if (name === notice) {
        // A wrong payload throws before the push. The operations catch and log errors from
        // sending, so it would show as a missing tick.
        expect(payload).toBe('定时任务已执行');
        seen.push(hms(clock.now()));
      }
      send(name, payload);
    };
    return seen;
  };
  return { clock, ctx, ops, ticksOf };
}

describe('sync ticks', () => {
  // Strictly after is the point of the third row: 10000 - 0 + 10000 gives 20000. The last row is
  // 19999 - 9999 + 10000, also 20000.
  it.each([
    [0, 10000],
    [3250, 10000],
    [10000, 20000],
    [19999, 20000],
  ])('the next multiple of 10 s after %d ms is %d', (t, next) => {
    expect(nextMultipleAfter(t, 10000)).toBe(next);
  });

  // A start exactly on a multiple gets no tick at once; the first comes a full period later.
  it.each([
    ['12:00:03.250', ['12:00:10.000', '12:00:20.000', '12:00:30.000']],
    ['12:00:10.000', ['12:00:20.000', '12:00:30.000']],
  ])('switched on at %s ticks on the wall-clock multiples', (start, expected) => {
    const { clock, ops, ticksOf } = setup(start);
    const win = fakeWindow('/Lightroom');
    const ticks = ticksOf(win, 'downloadSyncTickNotice');
    ops.setDownloadSyncTick!(true, callFrom(win));
    clock.advanceTo(at('12:00:35.000'));
    expect(ticks).toEqual(expected);
  });

  it('a tick that runs 1 ms early never fires twice for one multiple', () => {
    const { clock, ops, ticksOf } = setup('12:00:03.250');
    clock.early = 1;
    const win = fakeWindow('/Lightroom');
    const ticks = ticksOf(win, 'uploadSyncTickNotice');
    ops.setUploadSyncTick!(true, callFrom(win));
    clock.advanceTo(at('12:00:31.000'));
    // The timer for 10.000 fires at 09.999. Arming again from the clock alone would aim at 10.000
    // a second time; arming from the later of clock and target aims at 20.000.
    expect(ticks).toEqual(['12:00:09.999', '12:00:19.999', '12:00:29.999']);
  });

  it('both sides tick at the same instants, whenever each was switched on', () => {
    const { clock, ops, ticksOf } = setup('12:00:01.000');
    const win = fakeWindow('/Lightroom');
    const downTicks = ticksOf(win, 'downloadSyncTickNotice');
    const upTicks = ticksOf(win, 'uploadSyncTickNotice');
    ops.setDownloadSyncTick!(true, callFrom(win));
    clock.advanceTo(at('12:00:07.500'));
    // Download waited 9000 ms from 1.000 and upload waits 2500 ms from 7.500, so both land on
    // 10.000.
    ops.setUploadSyncTick!(true, callFrom(win));
    clock.advanceTo(at('12:00:25.000'));
    expect(downTicks).toEqual(['12:00:10.000', '12:00:20.000']);
    expect(upTicks).toEqual(downTicks);
  });

  it('switching on again re-arms: one pending tick, never two', () => {
    const { clock, ops, ticksOf } = setup('12:00:01.000');
    const win = fakeWindow('/Lightroom');
    const ticks = ticksOf(win, 'downloadSyncTickNotice');
    for (const t of ['12:00:02.000', '12:00:04.000', '12:00:08.000']) {
      clock.advanceTo(at(t));
      ops.setDownloadSyncTick!(true, callFrom(win));
    }
    expect(clock.timers.size).toBe(1);
    clock.advanceTo(at('12:00:21.000'));
    expect(ticks).toEqual(['12:00:10.000', '12:00:20.000']);
  });

  it('switching off stops the side and says so once; switching off again does nothing', () => {
    const { clock, ctx, ops, ticksOf } = setup('12:00:01.000');
    const win = fakeWindow('/Lightroom');
    const ticks = ticksOf(win, 'downloadSyncTickNotice');
    ops.setDownloadSyncTick!(true, callFrom(win));
    clock.advanceTo(at('12:00:12.000'));
    ops.setDownloadSyncTick!(false, callFrom(win));
    ops.setDownloadSyncTick!(false, callFrom(win));
    clock.advanceTo(at('12:01:00.000'));
    expect(ticks).toEqual(['12:00:10.000']);
    // The second switch-off finds no pending timer, so nothing is cancelled and no line is logged.
    expect(ctx.log.lines.filter((l) => l.text === '定时器已停止')).toHaveLength(1);
  });

  it('a second window that switches a side on takes its ticks', () => {
    const { clock, ops, ticksOf } = setup('12:00:01.000');
    const [first, second] = [fakeWindow('/Lightroom'), fakeWindow('/Lightroom')];
    const firstTicks = ticksOf(first, 'downloadSyncTickNotice');
    const secondTicks = ticksOf(second, 'downloadSyncTickNotice');
    ops.setDownloadSyncTick!(true, callFrom(first));
    clock.advanceTo(at('12:00:15.000'));
    // The new owner replaces the first one, and the side is armed from 15.000 for 20.000.
    ops.setDownloadSyncTick!(true, callFrom(second));
    clock.advanceTo(at('12:00:25.000'));
    expect(firstTicks).toEqual(['12:00:10.000']);
    expect(secondTicks).toEqual(['12:00:20.000']);
  });

  it('closing the owning window stops its sides; closing a window that no longer owns a side does not', () => {
    const { clock, ops, ticksOf } = setup('12:00:01.000');
    const [old, owner] = [fakeWindow('/Lightroom'), fakeWindow('/Lightroom')];
    const ownerDown = ticksOf(owner, 'downloadSyncTickNotice');
    const ownerUp = ticksOf(owner, 'uploadSyncTickNotice');
    ops.setDownloadSyncTick!(true, callFrom(old));
    ops.setUploadSyncTick!(true, callFrom(owner));
    ops.setDownloadSyncTick!(true, callFrom(owner));
    // The close handler of `old` still runs, but the download side now belongs to `owner`, so its
    // timer must survive.
    old.fireClosed();
    clock.advanceTo(at('12:00:15.000'));
    expect(ownerDown).toEqual(['12:00:10.000']);
    owner.fireClosed();
    clock.advanceTo(at('12:01:00.000'));
    expect(ownerDown).toEqual(['12:00:10.000']);
    expect(ownerUp).toEqual(['12:00:10.000']);
    // Besides the silence, no timer may be left pending on either side.
    expect(clock.timers.size).toBe(0);
  });

  it('makes one close arrangement per window and side, however often it is called', () => {
    const { ops } = setup('12:00:01.000');
    const win = fakeWindow('/Lightroom');
    for (let i = 0; i < 5; i++) {
      ops.setDownloadSyncTick!(i % 2 === 0, callFrom(win));
      ops.setUploadSyncTick!(true, callFrom(win));
    }
    // Ten calls, on and off mixed, leave one handler for the download side and one for the upload
    // side.
    expect(win.closedHandlers).toHaveLength(2);
  });

  it('a tick that cannot be sent is logged and the side stays armed', () => {
    const { clock, ctx, ops } = setup('12:00:01.000');
    const win = fakeWindow('/Lightroom');
    let failures = 1;
    const send = win.send;
    win.send = (name, payload) => {
      // Only the first send throws. The tick at 10.000 is lost and logged, and the one at 20.000
      // gets through.
      if (failures-- > 0) throw new Error('page gone');
      send(name, payload);
    };
    ops.setDownloadSyncTick!(true, callFrom(win));
    clock.advanceTo(at('12:00:25.000'));
    expect(ctx.log.errors()).toEqual(['setDownloadSyncTick 执行任务出错:']);
    expect(win.sent.map((s) => s.name)).toEqual(['downloadSyncTickNotice']);
  });
});
