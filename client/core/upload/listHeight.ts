// The height an upload tab's list may take: measured from its pane 500 ms after the tab is shown
// and again whenever the window is resized, until the tab lets go.
import { nextTick, onBeforeUnmount, type Ref, ref } from 'vue';

export function useListHeight(area: Ref<HTMLElement | undefined>, initial: number) {
  const height = ref(initial);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let following = false;
  function measure() {
    const h = area.value?.clientHeight ?? 0;
    if (h > 0) height.value = h;
  }
  function registResize() {
    void nextTick(() => {
      clearTimeout(timer);
      timer = setTimeout(measure, 500);
    });
    if (!following) {
      following = true;
      window.addEventListener('resize', measure);
    }
  }
  function beforeResize() {
    following = false;
    window.removeEventListener('resize', measure);
  }
  onBeforeUnmount(() => {
    beforeResize();
    clearTimeout(timer);
  });
  return { height, registResize, beforeResize };
}
