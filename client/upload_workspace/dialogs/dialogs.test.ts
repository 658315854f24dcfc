/*
 * Mounts the upload notices and dialogs on a real store and checks which texts appear and which
 * store flags their buttons change. Control runs from a commit, through the rendered text, to a
 * click and back to the store's state. Only the toast module is replaced, by one that collects
 * messages in a list shared by the tests.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppStore, installAppStore } from '../../core/store/index';
import AuthCapacity from './AuthCapacity.vue';
import AuthTotals from './AuthTotals.vue';
import SyncHugeDialog from './SyncHugeDialog.vue';
import UploadMsg from './UploadMsg.vue';
import UploadVideoMsg from '../../core/upload/UploadVideoMsg.vue';

const toasts: string[] = [];
// The mock is hoisted above the imports; `toasts` is read only when a toast is raised, by which
// time the array exists.
vi.mock('../../core/feedback', () => ({ toast: (_k: string, m: string) => toasts.push(m), NOTICE_OFFSET: 38 }));

let store: AppStore;
beforeEach(() => {
  localStorage.clear();
  // Emptied in place, because the mock keeps pushing to this same array.
  toasts.length = 0;
  store = installAppStore({ storage: localStorage, writeSetting: () => {} });
});
// Wrappers are attached and not unmounted here, so leftover markup would be found by the next
// test's document-wide searches.
afterEach(() => {
  document.body.innerHTML = '';
});

const mountIt = (component: object) => mount(component, { global: { plugins: [store] }, attachTo: document.body });
const body = () => document.body.textContent ?? '';
/**
 * The label must match exactly after trimming. The cast hides that a missing button gives
 * undefined, on which a click throws.
 */
const button = (label: string) =>
  Array.from(document.body.querySelectorAll('button')).find(
    (b) => b.textContent?.trim() === label,
  ) as HTMLButtonElement;

describe('live-photo count notice', () => {
  it.each([
    [{ theme: 17, errorCode: 1214 }, undefined, undefined],
    [{ theme: 7, errorCode: 0 }, undefined, undefined],
    [{ theme: 3, yearType: 1, errorCode: 1215 }, '推荐升级运动相册', ['hugedialog', 2]],
    [{ theme: 7, errorCode: 1214 }, '正在进行排队处理。', ['totalsdialog', 1]],
  ] as const)('album %j', async (detail, text, raised) => {
    store.commit('UPDATE_DETAIL', detail);
    const wrapper = mountIt(UploadMsg);
    await flushPromises();
    // Rows without a text expect no notice and end here, which is why `raised` can be taken as
    // present below.
    if (!text) {
      expect(wrapper.find('.upload-msg').exists()).toBe(false);
      return;
    }
    expect(wrapper.text()).toContain(text);
    await wrapper.find('.more').trigger('click');
    expect(store.state[raised![0] as 'hugedialog']).toBe(raised![1]);
  });

  // Both components share one store: the click in the notice sets the flag that the totals dialog
  // then shows. "万张" occurs in the tips of variants 1 and 2, so its absence means variant 3 has
  // none.
  it('the video notice shows for a standard album and opens the totals dialog without a tip', async () => {
    store.commit('UPDATE_DETAIL', { theme: 18 });
    const notice = mountIt(UploadVideoMsg);
    mountIt(AuthTotals);
    await notice.find('.more').trigger('click');
    await flushPromises();
    expect(store.state.totalsdialog).toBe(3);
    expect(body()).toContain('咨询客服获取解决方案');
    expect(body()).not.toContain('万张');
  });
});

describe('dialogs', () => {
  it.each([
    [1, '当前相册直播图已到达2万张，正在进行排队处理'],
    [2, '当前相册直播图已到达20万张，正在进行排队处理'],
  ])('totals dialog variant %i reads %s', async (variant, tip) => {
    store.commit('TOTALS_SHOW', variant);
    mountIt(AuthTotals);
    await flushPromises();
    expect(body()).toContain(tip);
  });

  it('the capacity dialog clears its flag on 确定', async () => {
    store.commit('SHOW_CAPACITY_TIPS', true);
    mountIt(AuthCapacity);
    await flushPromises();
    expect(body()).toContain('容量已满');
    button('确定').click();
    expect(store.state.showCapacityTips).toBe(false);
  });

  // Only role 105 together with 401 is offered the price; changing either value leads to the label
  // that refers to the main administrator.
  it.each([
    [{ roleType: 105, roleTypes: [401] }, '仅¥299/相册，点我升级', /请前往电脑端霁禾智能云工作台（.*）升级/],
    [{ roleType: 105, roleTypes: [402] }, '请联系相册主管理员购买', /您无法购买，请联系相册主管理员购买/],
    [{ roleType: 104, roleTypes: [401] }, '请联系相册主管理员购买', /您无法购买/],
  ])('upgrade dialog for %j offers %s and stays open', async (detail, label, toast) => {
    store.commit('UPDATE_DETAIL', detail);
    store.commit('HUGE_SHOW', 1);
    mountIt(SyncHugeDialog);
    await flushPromises();
    expect(body()).toContain('以后再说');
    // This phrase belongs to variant 2, as the last test shows, so variant 1 must not carry it.
    expect(body()).not.toContain('已无法继续上传');
    button(label).click();
    expect(toasts[0]).toMatch(toast);
    // The offer only raises a toast; the flag stays at 1 until 以后再说 sets it to 0.
    expect(store.state.hugedialog).toBe(1);
    button('以后再说').click();
    expect(store.state.hugedialog).toBe(0);
  });

  it('variant 2 carries the tip bar and the 不升级 question', async () => {
    store.commit('HUGE_SHOW', 2);
    mountIt(SyncHugeDialog);
    await flushPromises();
    expect(body()).toContain('已无法继续上传/发布直播图');
    expect(button('不升级')).toBeDefined();
  });
});
