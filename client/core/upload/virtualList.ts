// The virtual list of the upload lists and the reading dialog, and the clock their busy views redraw
// by. The package ships no type declarations, so the import is typed here alone.
import { type DefineComponent, effect, onScopeDispose, type ShallowRef, shallowRef, watch } from 'vue';
// @ts-expect-error: untyped package (see above)
import * as scroller from 'vue-virtual-scroller';
import 'vue-virtual-scroller/dist/vue-virtual-scroller.css';

// biome-ignore lint/suspicious/noExplicitAny: the component's props are the package's own
export const RecycleScroller = (scroller as { RecycleScroller: unknown }).RecycleScroller as DefineComponent<any>;

/**
 * How often, at most, a busy list redraws: the items the virtual list holds, the rows' states and
 * progress, the counters. A busy upload reports many times a second; the user sees no difference
 * between that and a few redraws a second, but the page's thread pays for every one (style, layout,
 * paint, and the hover hit test under a resting pointer that follows each layout).
 */
export const LIST_REFRESH_MS = 250;

// One clock for every list of the page, so that what changed in one interval is drawn in one frame.
const due = new Set<() => void>();
let lastRedraw = 0;
let pending = false;
let timer: ReturnType<typeof setTimeout> | undefined;
/** A redraw's task is running, with the page's rendering of it: a view that follows a redrawn one is drawn in the same frame. */
let drawing = false;

function redrawDue(): void {
  pending = false;
  clearTimeout(timer);
  timer = undefined;
  lastRedraw = Date.now();
  if (!drawing) {
    drawing = true;
    setTimeout(() => {
      drawing = false;
    }, 0);
  }
  const jobs = [...due];
  due.clear();
  for (const job of jobs) job();
}

/** Runs `job` with the lists' next redraw: at once after a quiet spell, else at the end of the interval. */
export function atNextRedraw(job: () => void): void {
  due.add(job);
  if (pending) return;
  pending = true;
  const wait = lastRedraw + LIST_REFRESH_MS - Date.now();
  // (a clock set back waits no longer than one interval)
  if (drawing || wait <= 0 || wait > LIST_REFRESH_MS) queueMicrotask(redrawDue);
  else timer = setTimeout(redrawDue, wait);
}

/** Draws at once what waits for the lists' next redraw (a test that reads the page does so). */
export function redrawNow(): void {
  redrawDue();
}

/**
 * What `read` gives, read again with the lists' redraws (see LIST_REFRESH_MS) whenever what it
 * read has changed; the last change is always drawn. When `atOnce` gives something new (a recycled
 * row's view handed another row), it is read again at once.
 */
export function useRedrawn<T>(read: () => T, atOnce?: () => unknown): Readonly<ShallowRef<T>> {
  const shown = shallowRef() as ShallowRef<T>;
  const runner = effect(
    () => {
      shown.value = read();
    },
    { scheduler: () => atNextRedraw(runner) },
  );
  if (atOnce) watch(atOnce, () => runner(), { flush: 'sync' });
  onScopeDispose(() => {
    due.delete(runner);
    runner.effect.stop();
  });
  return shown;
}

/**
 * A tab's count of finished files and its finished list's changes, followed with the lists'
 * redraws: a tab that read them itself would be drawn again whole for each finished file.
 */
export function useRedrawnDone(rows: { readonly picCount: number; readonly picsChanged: number }): {
  doneCount: Readonly<ShallowRef<number>>;
  doneChanges: Readonly<ShallowRef<number>>;
} {
  return { doneCount: useRedrawn(() => rows.picCount), doneChanges: useRedrawn(() => rows.picsChanged) };
}

/**
 * The items a virtual list holds: a new array from `read` whenever `changed` changes (the list
 * follows its items by reference), taken with the lists' redraws, so that when many come and go at
 * once (a busy upload) the list lays itself out once for all of them.
 */
export function useListItems<T>(read: () => T[], changed: () => unknown): ShallowRef<T[]> {
  const items = shallowRef<T[]>(read());
  const refresh = () => {
    items.value = read();
  };
  watch(changed, () => atNextRedraw(refresh));
  onScopeDispose(() => due.delete(refresh));
  return items;
}
