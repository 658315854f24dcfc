import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { type AppStore, installAppStore } from '../core/store/index';
import PhotoUpload from './PhotoUpload.vue';
import { LIVE_SERVICES } from './services';
import { type Script, scriptServices, workspaceRouter } from './testing/fakes';

vi.mock('element-plus', async (original) => {
  const real = await original<typeof import('element-plus')>();
  return { ...real, ElMessageBox: { confirm: vi.fn(async () => 'confirm') } };
});
const { ElMessageBox } = await import('element-plus');
const confirm = ElMessageBox.confirm as unknown as ReturnType<typeof vi.fn>;

let store: AppStore;
let script: Script;
const deviceCalls: string[] = [];
let deviceOutcome = 'none';

const DeviceTab = defineComponent({
  name: 'ActualPic',
  setup(_props, { expose }) {
    expose({
      registDrag: () => deviceCalls.push('registDrag'),
      beforeDestroy: () => deviceCalls.push('beforeDestroy'),
      registResize: () => deviceCalls.push('registResize'),
      beforeResize: () => deviceCalls.push('beforeResize'),
      confirmCloseLiveDialog: async () => {
        deviceCalls.push('confirm');
        return deviceOutcome;
      },
    });
    return () => h('div', 'device');
  },
});

beforeEach(() => {
  localStorage.clear();
  store = installAppStore({ storage: localStorage, writeSetting: () => {} });
  script = scriptServices();
  deviceCalls.length = 0;
  deviceOutcome = 'none';
  confirm.mockReset();
});

afterEach(() => {
  document.body.innerHTML = '';
});

async function mountPage(query: Record<string, string> = {}) {
  const router = await workspaceRouter(query);
  const wrapper = mount(PhotoUpload, {
    global: {
      plugins: [router, store],
      provide: { [LIVE_SERVICES as symbol]: script.services },
      // the material tab's pager (its page-size select) does not settle in this DOM
      stubs: { teleport: true, ActualPic: DeviceTab, ElPagination: true },
    },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, router };
}

const menu = () => Array.from(document.body.querySelectorAll('[data-tab]')).map((e) => e.getAttribute('data-tab'));

describe('upload workspace page', () => {
  it('loads the album into the store and shows its menu and capacity', async () => {
    const { wrapper } = await mountPage();
    expect(script.calls.slice(0, 3).map((c) => c.name)).toEqual([
      'getImagexToken',
      'getVipCompany',
      'getActivityDetail',
    ]);
    expect(script.calls[1].args).toEqual({ companyId: '5', activityNo: 'A1' });
    expect(store.state.hsTokenobj).toMatchObject({ sessionToken: 't' });
    expect(store.state.editionType).toBe(3);
    expect(store.state.activityTime).toBe('2024-05');
    expect(store.state.albumcameraType).toBe(2);
    expect(menu()).toEqual(['livepic', 'actualpic', 'livevideo', 'cutvideo', 'videosucai', 'aepxlist']);
    const entryIcons = Array.from(document.body.querySelectorAll('[data-tab] svg.entry-icon use')).map((u) =>
      u.getAttribute('href'),
    );
    expect(entryIcons).toEqual([
      '#icon-uploadyun',
      '#icon-chuanshu4',
      '#icon-videocp',
      '#icon-cutvideo',
      '#icon-icon-quanbushipin',
      '#icon-jianji2',
    ]);
    expect(wrapper.find('[data-test="capacity"]').text()).toContain('1.00GB/2.00GB');
    expect(wrapper.find('[data-test="album-name"]').text()).toBe('测试相册');
    expect(wrapper.find('[data-test="page-loading"]').exists()).toBe(false);
  });

  it('a refused album record leaves the photo group and warns', async () => {
    script.answer('getActivityDetail', () => ({ code: 2001, message: '相册不存在' }));
    await mountPage();
    expect(script.toasts).toContain('相册不存在');
    expect(menu()).toEqual(['livepic', 'actualpic']);
    expect(store.state.activityTime).toBe('');
  });

  it('switching tabs moves drop and resize listening and keeps pageType in the route', async () => {
    const { wrapper, router } = await mountPage({ pageType: 'nonsense' });
    expect(wrapper.find('[data-tab="livepic"]').classes()).toContain('on');
    await wrapper.find('[data-tab="actualpic"]').trigger('click');
    await flushPromises();
    expect(deviceCalls).toEqual(['registDrag', 'registResize']);
    expect(router.currentRoute.value.query.pageType).toBe('actualpic');
    deviceCalls.length = 0;
    await wrapper.find('[data-tab="videosucai"]').trigger('click');
    await flushPromises();
    expect(deviceCalls).toEqual(['beforeDestroy', 'beforeResize']);
    expect(router.currentRoute.value.query.pageType).toBe('videosucai');
  });

  it('closing goes on to the device tab when the live tab has nothing to confirm, and closes only when both agree', async () => {
    const { wrapper } = await mountPage();
    deviceOutcome = 'declined';
    await wrapper.find('[data-test="close"]').trigger('click');
    await flushPromises();
    expect(deviceCalls).toEqual(['confirm']);
    expect(script.calls.some((c) => c.name === 'closeOwnWindow')).toBe(false);
    deviceOutcome = 'none';
    await wrapper.find('[data-test="close"]').trigger('click');
    await flushPromises();
    expect(script.calls.filter((c) => c.name === 'closeOwnWindow')).toHaveLength(1);
  });
});
