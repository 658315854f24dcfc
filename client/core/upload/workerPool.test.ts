import { describe, expect, it } from 'vitest';
import { eachLimited } from './workerPool';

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
    expect(started).toEqual([1, 2]);
  });

  it('resolves at once for no items', async () => {
    expect(await eachLimited([], 3, async () => 1)).toEqual([]);
  });
});
