// v-debounce: runs at once and ignores further clicks until 500 ms pass without a click.
import type { Directive } from 'vue';
import { type ClickValue, readClickValue } from '../clickValue';

const QUIET_MS = 500;
const ERROR_TEXT = 'The v-debounce directive must have a parameter function';

interface DebounceState extends ClickValue {
  timer: ReturnType<typeof setTimeout> | undefined;
  onClick: (event: Event) => void;
}

type El = HTMLElement & { __debounce?: DebounceState };

const debounce: Directive<El, unknown> = {
  mounted(el, binding) {
    const state: DebounceState = {
      ...readClickValue(binding.value, ERROR_TEXT),
      timer: undefined,
      onClick(event) {
        // The modifiers apply to every click, also to those the quiet time ignores.
        if (binding.modifiers.stop) event.stopPropagation();
        if (binding.modifiers.prev) event.preventDefault();
        // The timer must be checked before it is restarted below. With clicks at 0, 300 and 700 ms
        // only the first runs the handler; each one restarts the 500 ms, so the next to run comes
        // after 1200 ms.
        if (state.timer === undefined) state.handler?.(...state.args);
        if (state.timer !== undefined) clearTimeout(state.timer);
        state.timer = setTimeout(() => {
          state.timer = undefined;
        }, QUIET_MS);
      },
    };
    el.__debounce = state;
    el.addEventListener('click', state.onClick);
  },
  updated(el, binding) {
    const state = el.__debounce;
    // Assigning into the same object keeps the listener's reference valid and leaves a running
    // timer alone, so a new handler does not cut the quiet time short.
    if (state && binding.value !== binding.oldValue) Object.assign(state, readClickValue(binding.value, ERROR_TEXT));
  },
  unmounted(el) {
    const state = el.__debounce;
    if (!state) return;
    el.removeEventListener('click', state.onClick);
    if (state.timer !== undefined) clearTimeout(state.timer);
    delete el.__debounce;
  },
};

export default debounce;
