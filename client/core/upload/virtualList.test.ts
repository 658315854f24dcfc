import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { LIST_REFRESH_MS, useListItems } from './virtualList';

afterEach(() => {
  vi.useRealTimers();
});

describe('the items a virtual list holds', () => {
  it('follow a change at once, and a burst of changes once more at its end', async () => {
    vi.useFakeTimers();
    const source = ref([1]);
    const reads: number[][] = [];
    const scope = effectScope();
    const items = scope.run(() =>
      useListItems(
        () => {
          reads.push(source.value.slice());
          return source.value.slice();
        },
        () => source.value.length,
      ),
    )!;
    expect(items.value).toEqual([1]);

    source.value = [1, 2];
    await nextTick();
    expect(items.value).toEqual([1, 2]);

    for (let n = 3; n <= 6; n++) {
      source.value = [...source.value, n];
      await nextTick();
    }
    // the burst waits for the end of the refresh interval, then comes in whole
    expect(items.value).toEqual([1, 2]);
    vi.advanceTimersByTime(LIST_REFRESH_MS);
    expect(items.value).toEqual([1, 2, 3, 4, 5, 6]);
    expect(reads).toHaveLength(3);

    // a change waiting for its turn when the list goes is dropped with it
    source.value = [1];
    await nextTick();
    scope.stop();
    vi.advanceTimersByTime(LIST_REFRESH_MS);
    expect(reads).toHaveLength(3);
    expect(items.value).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
