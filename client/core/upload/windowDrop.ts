// Drops on the whole window: while files are dragged over it `dragstatus` is 1 (the overlay shows),
// a drop is handed on to the tab's reader. Listening starts with `registDrag` and ends with
// `beforeDestroy`; each may be called again, a second call changes nothing.
import { type Ref, ref } from 'vue';

export interface WindowDrop {
  dragstatus: Ref<number>;
  registDrag(): void;
  beforeDestroy(): void;
}

export function useWindowDrop(onDrop: (event: DragEvent) => void): WindowDrop {
  const dragstatus = ref(0);

  function onDragEnter(event: DragEvent): void {
    event.preventDefault();
    dragstatus.value = 1;
  }
  function onDragOver(event: DragEvent): void {
    event.preventDefault();
  }
  function onDragLeave(event: DragEvent): void {
    event.preventDefault();
    // leaving the window itself, not only one of its elements
    if (event.screenX === 0 && event.screenY === 0) dragstatus.value = 0;
  }
  function liveDrop(event: DragEvent): void {
    event.preventDefault();
    dragstatus.value = 0;
    onDrop(event);
  }

  let listening = false;
  function registDrag(): void {
    if (listening) return;
    listening = true;
    window.addEventListener('dragenter', onDragEnter);
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('dragleave', onDragLeave);
    window.addEventListener('drop', liveDrop);
  }
  function beforeDestroy(): void {
    if (!listening) return;
    listening = false;
    dragstatus.value = 0;
    window.removeEventListener('dragenter', onDragEnter);
    window.removeEventListener('dragover', onDragOver);
    window.removeEventListener('dragleave', onDragLeave);
    window.removeEventListener('drop', liveDrop);
  }

  return { dragstatus, registDrag, beforeDestroy };
}
