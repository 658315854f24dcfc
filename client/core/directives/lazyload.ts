// v-lazyload: the image is loaded when it comes into view; a placeholder shows meanwhile.
import type { Directive } from 'vue';
import { lazyPlaceholder } from '../config';

type El = HTMLImageElement & {
  /**
   * `pending` is the address still to be loaded, undefined once it has been handed to the image.
   * An element has either an observer or a scroll handler, depending on the browser.
   */
  __lazy?: { pending: string | undefined; observer?: IntersectionObserver; onScroll?: () => void };
};

function load(el: El): void {
  const state = el.__lazy;
  if (!state?.pending) return;
  el.src = state.pending;
  state.pending = undefined;
}

function inView(el: Element): boolean {
  const box = el.getBoundingClientRect();
  return box.top < window.innerHeight && box.bottom > 0;
}

/** At most one call per wait, with a last one after a burst. */
function limited(fn: () => void, wait: number): () => void {
  // Zero lies far in the past, so the first call runs immediately.
  let last = 0;
  let trailing: ReturnType<typeof setTimeout> | undefined;
  return () => {
    const now = Date.now();
    if (now - last >= wait) {
      last = now;
      fn();
      return;
    }
    // A newer call replaces the waiting one. With a wait of 200 and a run at 0, calls at 50 and
    // 120 leave a single run at 200.
    if (trailing !== undefined) clearTimeout(trailing);
    trailing = setTimeout(
      () => {
        last = Date.now();
        trailing = undefined;
        fn();
      },
      wait - (now - last),
    );
  };
}

const lazyload: Directive<El, string> = {
  mounted(el, binding) {
    el.__lazy = { pending: binding.value };
    const placeholder = lazyPlaceholder();
    if (placeholder) el.src = placeholder;
    if (typeof IntersectionObserver === 'function') {
      setTimeout(() => {
        const observer = new IntersectionObserver((entries) => {
          for (const entry of entries) {
            if (entry.isIntersecting) {
              load(el);
              observer.unobserve(el);
            }
          }
        });
        if (el.__lazy) el.__lazy.observer = observer;
        observer.observe(el);
      }, 0);
      return;
    }
    const check = () => {
      // A delayed check can still fire after the element is unmounted. Its state is gone by then,
      // so nothing is loaded.
      if (el.__lazy?.pending && inView(el)) load(el);
    };
    const onScroll = limited(check, 200);
    el.__lazy.onScroll = onScroll;
    // Loads an image that is already in view without waiting for a scroll.
    check();
    window.addEventListener('scroll', onScroll);
  },
  updated(el, binding) {
    // The hook runs on re-renders of the component too, so an unchanged address must not be marked
    // as pending again.
    if (el.__lazy && binding.value !== binding.oldValue) {
      el.__lazy.pending = binding.value;
      if (!el.__lazy.observer && inView(el)) load(el);
    }
  },
  unmounted(el) {
    const state = el.__lazy;
    if (!state) return;
    state.observer?.disconnect();
    if (state.onScroll) window.removeEventListener('scroll', state.onScroll);
    delete el.__lazy;
  },
};

export default lazyload;
