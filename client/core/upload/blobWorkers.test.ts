import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlobWorkers } from './blobWorkers';

// A worker stand-in that answers each message after a turn, doubling `n`; it can be made to crash.
function fakeWorkers(behaviour: 'answer' | 'crash') {
  const made: FakeWorker[] = [];
  let running = 0;
  let most = 0;
  class FakeWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: { preventDefault?: () => void }) => void) | null = null;
    terminated = false;
    constructor() {
      made.push(this);
    }
    postMessage(data: { id: number; n: number }) {
      running += 1;
      // The peak of jobs under way at once, which shows whether the pool kept to its size.
      most = Math.max(most, running);
      setTimeout(() => {
        running -= 1;
        if (behaviour === 'crash') this.onerror?.({});
        else if (data.n < 0) this.onmessage?.({ data: { id: data.id, error: 'negative' } });
        else this.onmessage?.({ data: { id: data.id, value: data.n * 2 } });
      }, 1);
    }
    terminate() {
      this.terminated = true;
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
  // The pool makes a URL from source text before it starts a worker. The property must be
  // configurable, or the clean-up could not delete it.
  Object.defineProperty(URL, 'createObjectURL', { value: () => 'blob:worker', configurable: true });
  return { made, most: () => most };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // `unstubAllGlobals` undoes only `stubGlobal`, so the property defined on `URL` is removed by
  // hand.
  delete (URL as { createObjectURL?: unknown }).createObjectURL;
});

const onPage = async ({ n }: { n: number }) => n * 10;

describe('file workers', () => {
  it('spread jobs over at most their number of workers and answer each its own', async () => {
    const fake = fakeWorkers('answer');
    const pool = new BlobWorkers<{ n: number }, number>('', 2, onPage);
    expect(await Promise.all([1, 2, 3, 4, 5].map((n) => pool.run({ n })))).toEqual([2, 4, 6, 8, 10]);
    // Five jobs need only two workers, since one that has answered is used again.
    expect(fake.made).toHaveLength(2);
    expect(fake.most()).toBe(2);
    await expect(pool.run({ n: -1 })).rejects.toThrow('negative');
    // The worker that reported the error is still in use: 6 comes back doubled, not as 60.
    expect(await pool.run({ n: 6 })).toBe(12);
  });

  it('leave the jobs to the page when workers crash', async () => {
    const fake = fakeWorkers('crash');
    const pool = new BlobWorkers<{ n: number }, number>('', 2, onPage);
    // Each crash hands the worker's job to the page, so 1 becomes 10. When the last living worker
    // is gone, waiting jobs follow.
    expect(await Promise.all([1, 2, 3].map((n) => pool.run({ n })))).toEqual([10, 20, 30]);
    expect(fake.made.every((w) => w.terminated)).toBe(true);
    expect(await pool.run({ n: 4 })).toBe(40);
  });

  it('run on the page where there are no workers at all', async () => {
    // With no `Worker` to start, the first job already makes the pool give up.
    vi.stubGlobal('Worker', undefined);
    const pool = new BlobWorkers<{ n: number }, number>('', 3, onPage);
    expect(await Promise.all([1, 2].map((n) => pool.run({ n })))).toEqual([10, 20]);
  });

  it('let go of a worker that crashes between jobs, and give the next job to one that runs', async () => {
    const made: { posts: number; terminated: boolean; crash(): void }[] = [];
    class IdleCrashWorker {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: { preventDefault?: () => void }) => void) | null = null;
      posts = 0;
      terminated = false;
      constructor() {
        made.push(this);
      }
      crash() {
        this.onerror?.({});
      }
      postMessage(data: { id: number; n: number }) {
        // Counted before the check below, so that a job sent to a terminated worker would show in
        // `posts`; it would also never be answered.
        this.posts += 1;
        if (this.terminated) return;
        setTimeout(() => this.onmessage?.({ data: { id: data.id, value: data.n * 2 } }), 1);
      }
      terminate() {
        this.terminated = true;
      }
    }
    vi.stubGlobal('Worker', IdleCrashWorker);
    Object.defineProperty(URL, 'createObjectURL', { value: () => 'blob:worker', configurable: true });
    const pool = new BlobWorkers<{ n: number }, number>('', 2, onPage);
    // Two jobs at once start two workers, and both are idle afterwards.
    expect(await Promise.all([pool.run({ n: 1 }), pool.run({ n: 2 })])).toEqual([2, 4]);
    // This reaches the handler set while a worker rests, which takes it off the free list.
    made[0]?.crash();
    expect(made[0]?.terminated).toBe(true);
    // answered by a worker (doubled), not by the page (times ten), and never by the crashed one
    expect(await Promise.all([pool.run({ n: 3 }), pool.run({ n: 4 })])).toEqual([6, 8]);
    expect(made[0]?.posts).toBe(1);
    // These crashes bring the living workers from two to none.
    made[1]?.crash();
    made[2]?.crash();
    // no worker left: the page answers
    expect(await pool.run({ n: 5 })).toBe(50);
  });
});
