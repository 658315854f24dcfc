import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../core/testing/fakeHost';
import { type AppStore, installAppStore } from '../core/store/index';
import CutVideo from './CutVideo.vue';
import { workspaceRouterAt } from './testRouter';

vi.mock('../core/api/index', async (original) => ({
  ...(await original<typeof import('../core/api/index')>()),
  getVideoClipsState: async () => ({ code: 1, success: true, message: '', result: null }),
}));

let store: AppStore;
let writeSetting: ReturnType<typeof vi.fn<(key: string, value: unknown) => void>>;

beforeEach(() => {
  localStorage.clear();
  installFakeHost();
  writeSetting = vi.fn<(key: string, value: unknown) => void>();
  store = installAppStore({ storage: localStorage, writeSetting });
});

afterEach(() => {
  document.body.innerHTML = '';
});

async function mountTab() {
  const router = await workspaceRouterAt({
    path: '/photoupload/5/activity/A1/roletype/105',
    query: { pageType: 'cutvideo' },
  });
  const wrapper = mount(CutVideo, {
    global: { plugins: [router, store], stubs: { teleport: true } },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

const dialogShown = () => {
  const dialog = document.body.querySelector('.videocut-dialog') as HTMLElement | null;
  return dialog !== null && dialog.closest('[style*="display: none"]') === null;
};

async function pressEscape() {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
  await flushPromises();
  await new Promise((r) => setTimeout(r, 350)); // the dialog's closing transition
  await flushPromises();
}

describe('smart-slicing requirements dialog', () => {
  it('Esc closes it and stores the choice, so "新建任务" goes straight to the picker afterwards', async () => {
    const wrapper = await mountTab();
    const picker = vi.fn();
    const input = document.body.querySelector('input[type="file"]') as HTMLInputElement;
    input.addEventListener('click', picker);

    await wrapper.find('[data-test="new-task"]').trigger('click');
    await flushPromises();
    expect(dialogShown()).toBe(true);
    expect(document.body.textContent).toContain('选择的视频，必须满足以下条件：');

    await pressEscape();
    expect(dialogShown()).toBe(false);
    expect(store.state.config.isfirstvideocut).toBe(true);
    expect(writeSetting).toHaveBeenCalledWith('isfirstvideocut', true);
    expect(picker).not.toHaveBeenCalled();

    await wrapper.find('[data-test="new-task"]').trigger('click');
    await flushPromises();
    expect(dialogShown()).toBe(false);
    expect(picker).toHaveBeenCalledTimes(1);
  });

  it('"确 定" stores the choice and opens the picker', async () => {
    const wrapper = await mountTab();
    const picker = vi.fn();
    (document.body.querySelector('input[type="file"]') as HTMLInputElement).addEventListener('click', picker);
    await wrapper.find('[data-test="new-task"]').trigger('click');
    await flushPromises();
    await wrapper.find('[data-test="videocut-ok"]').trigger('click');
    await flushPromises();
    expect(store.state.config.isfirstvideocut).toBe(true);
    expect(writeSetting).toHaveBeenCalledWith('isfirstvideocut', true);
    expect(picker).toHaveBeenCalledTimes(1);
  });
});

describe('the clipper status bar', () => {
  type Marks = [string, string, string];
  // [analysis, cutting, upload] step values, the count of the cutting step, and the marks shown
  it.each<[string, [number, number, number], string, Marks]>([
    ['polling the analysis', [1, 0, 0], '', ['turning', 'none', 'none']],
    ['cutting slices', [2, 1, 0], '1/3', ['done', 'turning', 'none']],
    ['handed over', [2, 2, 1], '', ['done', 'done', 'turning']],
    ['analysis without clips', [3, 0, 0], '', ['failed', 'none', 'none']],
    ['a cut failed', [2, 3, 0], '', ['done', 'failed', 'none']],
  ])('%s shows its marks', async (_case, [analysis, cutting, upload], count, marks) => {
    const wrapper = await mountTab();
    const view = (wrapper.vm as unknown as { clipper: { view: Record<string, unknown> } }).clipper.view;
    Object.assign(view, {
      showCut: true,
      name: 'IMG_1234.MP4',
      clipstatus: analysis,
      cutvideostatus: cutting,
      cutUploadvideostatus: upload,
      cutvideoNum: 1,
      sliceCount: 3,
    });
    await flushPromises();
    const bar = wrapper.find('[data-test="clip-bar"]');
    expect(bar.text()).toContain('正在处理视频：IMG_1234.MP4');
    // the bar's own turning mark beside the name
    expect(bar.find('.clip-name use').attributes('href')).toBe('#icon-Refresh');
    const steps = ['step-analysis', 'step-cut', 'step-upload'].map((test) =>
      bar.find(`[data-test="${test}"] .step-mark`),
    );
    expect(steps.map((mark) => mark.attributes('data-mark'))).toEqual(marks);
    steps.forEach((mark, i) => {
      // the turning mark and the tick are the icon set's; the cross is the UI kit's; "-" is text
      const shown = marks[i];
      if (shown === 'turning') expect(mark.find('use').attributes('href')).toBe('#icon-Refresh');
      if (shown === 'done') expect(mark.find('use').attributes('href')).toBe('#icon-checked');
      if (shown === 'failed') expect(mark.find('.el-icon svg').exists()).toBe(true);
      if (shown === 'none') expect(mark.text()).toBe('-');
      expect(mark.classes()).toContain(shown);
    });
    const cut = bar.find('[data-test="cut-count"]');
    expect(cut.exists() ? cut.text() : '').toBe(count);
  });
});

describe('the slicing list bar', () => {
  it('greys "取消上传" again once the ticked rows have left the list', async () => {
    const wrapper = await mountTab();
    const tasks = (wrapper.vm as unknown as { tasks: { rows: Record<string, unknown>[]; cancel(row: unknown): void } })
      .tasks;
    tasks.rows = [
      {
        id: 9001,
        name: 'a.mp4',
        taskId: '',
        originalpath: '',
        videoSize: 20000,
        percent: 0,
        picStatus: 1,
        picStatusText: '等待上传',
      },
      {
        id: 9002,
        name: 'b.mp4',
        taskId: '',
        originalpath: '',
        videoSize: 20000,
        percent: 0,
        picStatus: 1,
        picStatusText: '等待上传',
      },
    ];
    await flushPromises();
    const greyed = () => wrapper.find('[data-test="cancel-selected"]').classes().includes('greyed');
    expect(greyed()).toBe(true);
    await wrapper.find('[data-row="a.mp4"] input[type="checkbox"]').setValue(true);
    expect(greyed()).toBe(false);
    tasks.cancel(tasks.rows[0]);
    await flushPromises();
    expect(wrapper.findAll('[data-row]').map((row) => row.attributes('data-row'))).toEqual(['b.mp4']);
    expect(greyed()).toBe(true);
  });
});
