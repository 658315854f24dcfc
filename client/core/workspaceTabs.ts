// The tabs that other folders place on the album upload window (the video tabs, the project-file
// list). The page's start hands their components to the core (`client/main.ts`); until a tab's
// component is in the build it shows a short notice instead.
import { type Component, defineComponent, h } from 'vue';

export type WorkspaceTabKey = 'livevideo' | 'cutvideo' | 'videosucai' | 'aepxlist';
export type WorkspaceTabTable = Partial<Record<WorkspaceTabKey, Component>>;

let table: WorkspaceTabTable = {};

export function setWorkspaceTabs(tabs: WorkspaceTabTable): void {
  table = tabs;
}

const notYet = defineComponent({
  name: 'TabNotAvailable',
  setup() {
    return () => h('div', { class: 'tab-not-available' }, '此功能在当前版本中不可用');
  },
});

export function mountedTab(key: WorkspaceTabKey): Component {
  return table[key] ?? notYet;
}
