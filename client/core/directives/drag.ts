// v-drag: the element can be dragged with the mouse inside its parent.
import type { Directive } from 'vue';

/**
 * The handler is kept on the element so that `unmounted` can remove the very function that
 * `mounted` added.
 */
type El = HTMLElement & { __drag?: { onDown: (event: MouseEvent) => void } };

function clamp(value: number, high: number): number {
  // The inner `Math.max` covers an element larger than its parent: the upper limit would be
  // negative, and the result is 0 instead.
  return Math.max(0, Math.min(value, Math.max(0, high)));
}

const drag: Directive<El> = {
  mounted(el) {
    const parent = el.parentElement;
    if (!parent) return;
    const parentWidth = parent.clientWidth;
    const parentHeight = parent.clientHeight;
    parent.style.position = 'relative';
    el.style.position = 'absolute';
    el.style.cursor = 'move';
    const onDown = (down: MouseEvent) => {
      // Where inside the element it was grabbed. Pressing at 110 on a box at 100 gives 10, so a
      // move to 150 puts the box at 140 and it does not jump to the pointer.
      const offsetX = down.clientX - el.offsetLeft;
      const offsetY = down.clientY - el.offsetTop;
      const onMove = (move: MouseEvent) => {
        el.style.left = clamp(move.clientX - offsetX, parentWidth - el.offsetWidth) + 'px';
        el.style.top = clamp(move.clientY - offsetY, parentHeight - el.offsetHeight) + 'px';
      };
      const onUp = () => {
        document.removeEventListener('mousemove', onMove);
        document.removeEventListener('mouseup', onUp);
      };
      // Listening on the document keeps the drag going when the pointer leaves the element.
      document.addEventListener('mousemove', onMove);
      document.addEventListener('mouseup', onUp);
    };
    el.__drag = { onDown };
    el.addEventListener('mousedown', onDown);
  },
  unmounted(el) {
    if (!el.__drag) return;
    el.removeEventListener('mousedown', el.__drag.onDown);
    delete el.__drag;
  },
};

export default drag;
