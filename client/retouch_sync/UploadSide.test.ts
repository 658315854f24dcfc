// The upload tab over a day: the exports that settled are let go by the tab's views too, not only
// by its list. The tab runs with its machine and service parts replaced; the heap is collected in
// full before the files are looked for.
import { mount } from '@vue/test-utils';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { redrawNow } from '../core/upload/virtualList';
import type { ExportFile } from './exportWatcher';
import type { RetouchUploadList } from './uploadList';

vi.mock('../core/host', () => ({ host: () => ({ invoke: async () => undefined, on: () => () => {} }) }));
vi.mock('../core/store/index', () => ({ useAppStore: () => ({ state: { coveragemode: 0, config: {} } }) }));
vi.mock('./page', async () => {
  const { reactive, computed } = await import('vue');
  const page = { fields: reactive({ taptype: 1 }), lroompathExport: computed(() => '/sync/Export') };
  return {
    useRetouchPage: () => ({ ...page, liveUploadSuccess() {}, playUploadTone() {}, changetap() {} }),
  };
});
vi.mock('./exportWatcher', () => ({
  ExportWatcher: class {
    upfiles = [];
    isscanstatus = false;
    onChange = () => {};
    start() {}
    stop() {}
    release() {}
  },
}));
vi.mock('./uploadSide', () => ({
  fetchCredentials: async () => {},
  journalFile: () => ({ load: async () => {} }),
  watcherDeps: () => ({}),
  uploadListDeps: () => ({
    getImagexUrl: async () => ({ code: 1, result: { url: 'https://img/1.jpg' } }),
    addPluginPic: async () => ({ code: 1, result: { picId: 1 } }),
    toast() {},
    registered() {},
    now: () => 0,
  }),
}));

const { default: UploadSide } = await import('./UploadSide.vue');

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

afterEach(() => {
  document.body.innerHTML = '';
});

let nextId = 1;
const exported = (n: number): ExportFile => ({
  fileId: nextId++,
  name: `100001_20240501092030_CamA_${n}_S${n}.jpg`,
  filePath: `/sync/Export/100001_20240501092030_CamA_${n}_S${n}.jpg`,
  size: 20_000,
  mtimeMs: 1,
  lastModified: 2,
  activityNo: '100001',
  metaPicId: String(n),
  picName: `S${n}.jpg`,
  picStatus: 1,
  picStatusText: '等待上传',
  picIndex: n,
  picHash: `Fq${n}`,
});

/** Weak references to the files of the rows listed (taken apart, so that no variable here holds one). */
function filesOf(list: RetouchUploadList): WeakRef<File>[] {
  return list.rows.rows.map((row) => new WeakRef(row.file.file));
}

/** The list's redraw and Vue's rendering of it. */
async function drawn(): Promise<void> {
  redrawNow();
  await nextTick();
  await nextTick();
}

describe('the retouch upload tab over a day', () => {
  it('lets go of the files of exports that settled, though their rows were drawn', async () => {
    const wrapper = mount(UploadSide, { attachTo: document.body });
    const list = (wrapper.vm as unknown as { list: RetouchUploadList }).list;
    const held: WeakRef<File>[] = [];
    // three rounds of exports coming, listed and drawn, and settling until none is left
    for (let round = 0; round < 3; round++) {
      const files = Array.from({ length: 8 }, (_, k) => exported(round * 8 + k));
      list.onLiveUploadReady(files);
      await drawn();
      expect(wrapper.findAll('[data-row]').length).toBeGreaterThan(0);
      held.push(...filesOf(list));
      for (const file of files) list.onLiveUploadMoved(file);
      await drawn();
      expect(wrapper.find('[data-test="uploading-empty"]').exists()).toBe(true);
      expect(list.held).toEqual({ records: 0, exports: 0, rows: 0 });
    }
    // (the virtual list sorts its views 300 ms after its last change)
    await new Promise((resolve) => setTimeout(resolve, 400));
    collect();
    expect(held.filter((ref) => ref.deref() !== undefined).length).toBe(0);
    wrapper.unmount();
  });
});
