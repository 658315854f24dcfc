// v-throttle: runs when the wait (first argument, else 500 ms) has passed since its last run.
import type { Directive } from 'vue';
import { type ClickValue, readClickValue } from '../clickValue';

const DEFAULT_WAIT_MS = 500;
const ERROR_TEXT = 'The v-throttle directive must have a parameter function';

interface ThrottleState extends ClickValue {
  /**
   * Undefined until the first run, which lets the first click through whatever the wait is.
   */
  lastRun: number | undefined;
  onClick: (event: Event) => void;
}

type El = HTMLElement & { __throttle?: ThrottleState };

const throttle: Directive<El, unknown> = {
  mounted(el, binding) {
    const state: ThrottleState = {
      ...readClickValue(binding.value, ERROR_TEXT),
      lastRun: undefined,
      onClick(event) {
        // The modifiers apply to every click, including those the throttle drops.
        if (binding.modifiers.stop) event.stopPropagation();
        if (binding.modifiers.prevent) event.preventDefault();
        // The first argument is the wait and is not passed on: [fn, 1000, 'y'] calls fn('y').
        const [first, ...rest] = state.args;
        const wait = state.args.length > 0 ? Number(first) : DEFAULT_WAIT_MS;
        const passOn = state.args.length > 0 ? rest : [];
        const now = Date.now();
        // Dropped clicks leave `lastRun` alone, so steady clicking still runs the handler once the
        // wait is over.
        if (state.lastRun === undefined || now - state.lastRun > wait) {
          state.lastRun = now;
          state.handler?.(...passOn);
        }
      },
    };
    el.__throttle = state;
    el.addEventListener('click', state.onClick);
  },
  updated(el, binding) {
    const state = el.__throttle;
    // Merged into the same object, because `onClick` reads from it. `lastRun` survives, so a new
    // value does not cut the current wait short.
    if (state && binding.value !== binding.oldValue) Object.assign(state, readClickValue(binding.value, ERROR_TEXT));
  },
  unmounted(el) {
    const state = el.__throttle;
    if (!state) return;
    el.removeEventListener('click', state.onClick);
    delete el.__throttle;
  },
};

export default throttle;
