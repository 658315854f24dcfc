// v-copy: a click copies the text to the clipboard.
import type { Directive } from 'vue';
import { toast } from '../feedback';

/**
 * The listener reads value from this object at click time, so an update needs no new listener.
 */
interface CopyState {
  value: unknown;
  onClick: () => void;
}

type El = HTMLElement & { __copy?: CopyState };

function copyText(text: string): void {
  // Selecting works only on an element in the document, so the field is attached, but far off
  // screen.
  const field = document.createElement('textarea');
  field.readOnly = true;
  field.style.position = 'absolute';
  field.style.left = '-9999px';
  field.value = text;
  document.body.appendChild(field);
  field.select();
  // The field is removed even if the copy throws; the toast appears only when the browser reports
  // success.
  try {
    if (document.execCommand('copy')) toast('success', '复制成功');
  } finally {
    document.body.removeChild(field);
  }
}

const copy: Directive<El, unknown> = {
  mounted(el, binding) {
    const state: CopyState = {
      value: binding.value,
      onClick() {
        // Any falsy value counts as nothing to copy, a number 0 included.
        if (!state.value) {
          console.log('无复制内容');
          return;
        }
        copyText(String(state.value));
      },
    };
    el.__copy = state;
    el.addEventListener('click', state.onClick);
  },
  updated(el, binding) {
    if (el.__copy) el.__copy.value = binding.value;
  },
  unmounted(el) {
    if (!el.__copy) return;
    el.removeEventListener('click', el.__copy.onClick);
    delete el.__copy;
  },
};

export default copy;
