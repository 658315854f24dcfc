/*
 * Checks both ways in which `v-lazyload` notices that an image has come into view. One test
 * replaces `IntersectionObserver` with a stub and calls its callback by hand; the other removes
 * it, so the directive falls back to scroll events and measured positions. The clock is faked in
 * both, because the observer is created in a timeout and the scroll checks are limited by time.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { setPageConfig } from '../config';
import lazyload from './lazyload';

function image(src: string) {
  return mount(defineComponent({ setup: () => () => withDirectives(h('img'), [[lazyload, src]]) }), {
    attachTo: document.body,
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The placeholder is shared configuration. Left set, it would give the second test's image a
  // `src` before it loads.
  setPageConfig({});
});

describe('v-lazyload', () => {
  it('shows the placeholder and loads the picture once it is observed in view', () => {
    vi.useFakeTimers();
    setPageConfig({ lazyPlaceholder: 'http://pics/placeholder.png' });
    // Holds the callback given to the stubbed observer, so the test can decide when the image
    // counts as visible.
    let seen: ((entries: { isIntersecting: boolean }[]) => void) | undefined;
    const observed: Element[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: typeof seen) {
          seen = callback;
        }
        observe(el: Element) {
          observed.push(el);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    const img = image('http://pics/a.jpg').find('img').element as HTMLImageElement;
    expect(img.src).toBe('http://pics/placeholder.png');
    expect(observed).toHaveLength(0);
    // Runs the zero-delay timeout in which the directive creates its observer.
    vi.advanceTimersByTime(0);
    expect(observed).toEqual([img]);
    seen?.([{ isIntersecting: false }]);
    expect(img.src).toBe('http://pics/placeholder.png');
    seen?.([{ isIntersecting: true }]);
    expect(img.src).toBe('http://pics/a.jpg');
  });

  it('without an observer checks at once and on scrolls, at most once per 200 ms', () => {
    vi.useFakeTimers();
    vi.stubGlobal('IntersectionObserver', undefined);
    let top = 5000;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ top, bottom: top + 100 }) as DOMRect,
    );
    const img = image('http://pics/b.jpg').find('img').element as HTMLImageElement;
    expect(img.getAttribute('src')).toBeNull();
    // This check runs at once and finds the image still out of view. The next scroll falls within
    // the same 200 ms, so its check is put off until the clock is advanced.
    window.dispatchEvent(new Event('scroll'));
    top = 100;
    window.dispatchEvent(new Event('scroll'));
    expect(img.getAttribute('src')).toBeNull();
    vi.advanceTimersByTime(200);
    expect(img.src).toBe('http://pics/b.jpg');
  });
});
