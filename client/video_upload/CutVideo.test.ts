import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../core/testing/fakeHost';
import { type AppStore, installAppStore } from '../core/store/index';
import { createMemoryHistory, createRouter } from 'vue-router';
import CutVideo from './CutVideo.vue';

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
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/photoupload/:companyId/activity/:activityId/roletype/:roletype', component: { render: () => null } },
    ],
  });
  await router.push({ path: '/photoupload/5/activity/A1/roletype/105', query: { pageType: 'cutvideo' } });
  await router.isReady();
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
