// The virtual list of the upload lists and the reading dialog. The package ships no type
// declarations, so the import is typed here alone.
import { type DefineComponent, onScopeDispose, type ShallowRef, shallowRef, watch } from 'vue';
// @ts-expect-error: untyped package (see above)
import * as scroller from 'vue-virtual-scroller';
import 'vue-virtual-scroller/dist/vue-virtual-scroller.css';

// biome-ignore lint/suspicious/noExplicitAny: the component's props are the package's own
export const RecycleScroller = (scroller as { RecycleScroller: unknown }).RecycleScroller as DefineComponent<any>;

/** How often, at most, a busy list hands the virtual list a new set of items. */
export const LIST_REFRESH_MS = 100;

/**
 * The items a virtual list holds: a new array from `read` whenever `changed` changes (the list
 * follows its items by reference). When many come and go at once (a busy upload), it takes them at
 * most every LIST_REFRESH_MS, so the list lays itself out once for all of them.
 */
export function useListItems<T>(read: () => T[], changed: () => unknown): ShallowRef<T[]> {
  const items = shallowRef<T[]>(read());
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const refresh = () => {
    timer = undefined;
    last = Date.now();
    items.value = read();
  };
  watch(changed, () => {
    if (timer !== undefined) return;
    const wait = last + LIST_REFRESH_MS - Date.now();
    if (wait <= 0) refresh();
    else timer = setTimeout(refresh, wait);
  });
  onScopeDispose(() => clearTimeout(timer));
  return items;
}
