// The one bounded queue of the upload kit (and of the retouch download workers).
import { describe, expect, it } from 'vitest';
import { eachLimited, WorkerPool } from './workerPool';

/** A pool whose work the test ends item by item. */
function pool(max: number | (() => number), paused = () => false) {
  // The lists and the map are filled from inside the pool's own work, so a test sees exactly what
  // a worker took and when. An item stays at work until the test calls its entry in `ends`.
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const events: string[] = [];
  const p = new WorkerPool<string>(
    max,
    (item) =>
      new Promise<void>((done) => {
        started.push(item);
        ends.set(item, done);
      }),
    paused,
  );
  // The pool lowers its count before this hook runs, so the number recorded is that of the workers
  // still left: of two workers, the first to end gives "ended 1".
  p.onWorkerEnded = () => events.push(`ended ${p.active}`);
  p.onDrained = () => events.push('drained');
  // A timer fires only after the queued promise steps are done, so by then a worker has finished
  // its item and taken the next one or ended.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { p, started, ends, events, settle };
}

describe('WorkerPool', () => {
  it('runs at most its size at once, in order, and puts a given-back item before those pushed after it', async () => {
    const t = pool(2);
    t.p.push('a', 'b', 'c', 'd');
    t.p.kick();
    expect(t.started).toEqual(['a', 'b']);
    // Given back while its worker is still busy with it. "a" was pushed first and "c" third, so it
    // goes in ahead of "c".
    t.p.putBack('a');
    expect(t.p.next(3)).toEqual(['a', 'c', 'd']);
    t.p.remove(['c']);
    t.ends.get('a')?.();
    await t.settle();
    expect(t.started).toEqual(['a', 'b', 'a']);
    // With "c" removed, the slot that "b" frees goes to "d".
    t.ends.get('b')?.();
    await t.settle();
    expect(t.started).toEqual(['a', 'b', 'a', 'd']);
  });

  it('asks a size given as a function at each kick', () => {
    let size = 1;
    const t = pool(() => size);
    t.p.push('a', 'b', 'c');
    t.p.kick();
    expect(t.started).toEqual(['a']);
    size = 3;
    // Three allowed less one running leaves two free slots, which "b" and "c" fill while "a" is
    // still at work.
    t.p.kick();
    expect(t.started).toEqual(['a', 'b', 'c']);
  });

  it('tells of every worker that ends, for a pause too, and of the drain only when nothing waits', async () => {
    let paused = false;
    const t = pool(2, () => paused);
    t.p.push('a', 'b', 'c');
    t.p.kick();
    // Both workers finish the item in hand and stop before taking "c". It still waits, so no drain
    // is reported.
    paused = true;
    t.ends.get('a')?.();
    t.ends.get('b')?.();
    await t.settle();
    expect(t.events).toEqual(['ended 1', 'ended 0']);
    expect(t.p.waiting).toBe(1);
    paused = false;
    t.p.kick();
    t.ends.get('c')?.();
    await t.settle();
    expect(t.events).toEqual(['ended 1', 'ended 0', 'ended 0', 'drained']);
  });
});

describe('each item through a bounded pool', () => {
  it('keeps at most the limit at work and gives the results in the items order', async () => {
    let atWork = 0;
    let most = 0;
    const results = await eachLimited([30, 5, 20, 1, 10, 2], 2, async (ms, index) => {
      atWork += 1;
      most = Math.max(most, atWork);
      await new Promise((resolve) => setTimeout(resolve, ms));
      atWork -= 1;
      return index + ':' + ms;
    });
    // The delays make items finish out of turn (5 ms before 30 ms), so the order holds only
    // because each result is stored under its item's index.
    expect(results).toEqual(['0:30', '1:5', '2:20', '3:1', '4:10', '5:2']);
    expect(most).toBe(2);
  });

  it('rejects with the first failure and starts nothing more', async () => {
    const started: number[] = [];
    const run = eachLimited([1, 2, 3, 4], 1, async (n) => {
      started.push(n);
      if (n === 2) throw new Error('unreadable');
      return n;
    });
    await expect(run).rejects.toThrow('unreadable');
    // The failure makes the pool count as paused, so its one worker stops before it takes 3.
    expect(started).toEqual([1, 2]);
  });

  it('resolves at once for no items', async () => {
    // Answered before a pool is built: with nothing queued no worker would start, and the drain
    // that resolves the promise would never come.
    expect(await eachLimited([], 3, async () => 1)).toEqual([]);
  });
});
