// v-permission: the element is removed unless the role is "admin" or "editor".
import type { Directive } from 'vue';

const ALLOWED = ['admin', 'editor'];

const permission: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const role = binding.value;
    if (role && !ALLOWED.includes(String(role))) el.parentNode?.removeChild(el);
  },
};

export default permission;
