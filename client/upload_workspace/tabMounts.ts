// Where the tabs of the video subsystem and the project-file list mount on the upload workspace
// page. Their components live in other folders and are found by these file names; until a file
// exists in the build its tab shows a short notice instead.
import { type Component, defineComponent, h } from 'vue';

const found = import.meta.glob(
  [
    '../video_upload/LiveVideo.vue',
    '../video_upload/CutVideo.vue',
    '../video_upload/VideoSucai.vue',
    '../project_restore/AepxList.vue',
  ],
  { eager: true, import: 'default' },
) as Record<string, Component>;

export const mountFiles = {
  livevideo: '../video_upload/LiveVideo.vue',
  cutvideo: '../video_upload/CutVideo.vue',
  videosucai: '../video_upload/VideoSucai.vue',
  aepxlist: '../project_restore/AepxList.vue',
} as const;

const notYet = defineComponent({
  name: 'TabNotAvailable',
  setup() {
    return () => h('div', { class: 'tab-not-available' }, '此功能在当前版本中不可用');
  },
});

export function mountedTab(key: keyof typeof mountFiles): Component {
  return found[mountFiles[key]] ?? notYet;
}
