import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { LIST_REFRESH_MS, useListItems, useRedrawn } from './virtualList';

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

    // later tasks, within the interval
    vi.advanceTimersByTime(1);
    for (let n = 3; n <= 6; n++) {
      source.value = [...source.value, n];
      await nextTick();
    }
    // the burst waits for the end of the refresh interval, then comes in whole
    expect(items.value).toEqual([1, 2]);
    vi.advanceTimersByTime(LIST_REFRESH_MS);
    expect(items.value).toEqual([1, 2, 3, 4, 5, 6]);
    expect(reads).toHaveLength(3);
    vi.advanceTimersByTime(1);

    // a change waiting for its turn when the list goes is dropped with it
    source.value = [1];
    await nextTick();
    scope.stop();
    vi.advanceTimersByTime(LIST_REFRESH_MS);
    expect(reads).toHaveLength(3);
    expect(items.value).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('the lists redraw by one clock', () => {
  it('draws a view that follows a redrawn one in the same task, and the last state of a burst', async () => {
    vi.useFakeTimers();
    const count = ref(0);
    const scope = effectScope();
    const { shown, items } = scope.run(() => {
      const shown = useRedrawn(() => count.value);
      // a list that follows the redrawn count, as a finished list follows its tab's count
      const items = useListItems(
        () => Array.from({ length: shown.value }, (_, i) => i),
        () => shown.value,
      );
      return { shown, items };
    })!;
    vi.advanceTimersByTime(LIST_REFRESH_MS);
    count.value = 1;
    await nextTick();
    await nextTick();
    expect([shown.value, items.value]).toEqual([1, [0]]);

    vi.advanceTimersByTime(1);
    for (let n = 2; n <= 5; n++) {
      count.value = n;
      await nextTick();
    }
    expect(shown.value).toBe(1);
    // (each timer a task of its own, its microtasks run before the next)
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_MS);
    expect([shown.value, items.value]).toEqual([5, [0, 1, 2, 3, 4]]);
    scope.stop();
  });
});
