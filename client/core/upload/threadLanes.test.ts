// The lanes uploads wait in for a slot, on the upload thread and on the page.
import { describe, expect, it } from 'vitest';
import { LaneQueue, UploadWithdrawnError, uploadLane } from './threadLanes';

/** Uploads the test ends one by one, each named by what it started as. */
function uploads() {
  const started: string[] = [];
  const withdrawn: string[] = [];
  const ends = new Map<string, { done(): void; fail(): void }>();
  const queue = new LaneQueue();
  const add = (lane: ReturnType<typeof uploadLane> | undefined, name: string) =>
    queue
      .run(
        lane,
        () =>
          new Promise<void>((done, fail) => {
            // A promise's executor runs at once, so `started` keeps the order in which the queue
            // called each upload, and its end can be triggered by name from then on.
            started.push(name);
            ends.set(name, { done, fail: () => fail(new Error(name)) });
          }),
      )
      .catch((error: unknown) => {
        // Other failures are swallowed here, so a test can fail an upload without an unhandled
        // rejection.
        if (error instanceof UploadWithdrawnError) withdrawn.push(name);
      });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { queue, add, started, withdrawn, ends, settle };
}

describe('LaneQueue', () => {
  it('runs at most the lane size at once and starts the next in order the moment one ends, whatever its outcome', async () => {
    const u = uploads();
    const lane = uploadLane(2);
    for (const name of ['a', 'b', 'c', 'd', 'e']) u.add(lane, name);
    u.add(undefined, 'free');
    expect(u.started).toEqual(['a', 'b', 'free']);
    // With two slots, c, d and e wait behind a and b; b's failure frees one slot, so only c moves
    // up. Ending a and c then frees two, for d and e.
    u.ends.get('b')?.fail();
    await u.settle();
    expect(u.started).toEqual(['a', 'b', 'free', 'c']);
    u.ends.get('a')?.done();
    u.ends.get('c')?.done();
    await u.settle();
    expect(u.started).toEqual(['a', 'b', 'free', 'c', 'd', 'e']);
    expect(u.withdrawn).toEqual([]);
  });

  it('frees the slot of an upload that fails as it starts', async () => {
    const u = uploads();
    const lane = uploadLane(1);
    // Throws before there is any promise; the queue turns that into a rejection, and in a lane of
    // one a slot left taken would keep 'next' waiting for good.
    const failed = u.queue.run(lane, () => {
      throw new Error('no file');
    });
    await expect(failed).rejects.toThrow('no file');
    u.add(lane, 'next');
    await u.settle();
    expect(u.started).toEqual(['next']);
  });

  it('takes back only the waiting uploads of the lane it is told; those going up and other lanes go on', async () => {
    const u = uploads();
    const mine = uploadLane(1);
    const other = uploadLane(1);
    u.add(mine, 'm1');
    u.add(mine, 'm2');
    u.add(mine, 'm3');
    u.add(other, 'o1');
    u.add(other, 'o2');
    // In lanes of one, m1 and o1 are going up while m2, m3 and o2 wait, so this reaches m2 and m3
    // only; m1's end then starts nothing, while o1's starts o2.
    u.queue.withdraw(mine.id);
    await u.settle();
    expect(u.withdrawn).toEqual(['m2', 'm3']);
    u.ends.get('m1')?.done();
    u.ends.get('o1')?.done();
    await u.settle();
    expect(u.started).toEqual(['m1', 'o1', 'o2']);
    // the lane takes uploads again afterwards
    u.add(mine, 'm4');
    expect(u.started.at(-1)).toBe('m4');
  });
});
