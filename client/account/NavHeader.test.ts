/*
 * Mounts the navigation header with its workspace switcher against a mocked API and a scripted
 * host. mountHeader answers the list queries, mounts on a route, commits workspace 42 as the
 * current one and waits for the screen to settle. From there the cases act in two directions:
 * clicks and method calls go in and are read back from the host's recorded calls, while host.emit
 * plays the notices the host would send. The results are read from the store, localStorage, the
 * router and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import NavHeader from './NavHeader.vue';
import { settle } from './testHost';
import { mountScreen } from './testMount';

const api = await vi.hoisted(async () =>
  (await import('./testApi')).unscriptedApi(
    'clientLogin',
    'getProfile',
    'chooseVipCompany',
    'getVipCompany',
    'editCompanyAliasName',
    'accountLogout',
    'getVipMedias',
    'getClientVersion',
  ),
);
vi.mock('../core/api', () => api);
const messages = vi.hoisted(() => ({ toast: vi.fn() }));
vi.mock('../core/feedback', () => ({ toast: messages.toast, notice: vi.fn() }));

/**
 * The fixtures cover both shapes of a record: status as text or as a number, and with or without
 * serviceEnd. Cards appear as own first, then joined in this order, so index 2 is the disabled
 * workspace.
 */
const own = { companyId: 42, productName: '我的云', serviceEnd: '2027-06-30 23:59:59', status: '1' };
const joined = [
  { companyId: 77, productName: '合作云', serviceEnd: '2026-12-31 00:00:00', status: '1' },
  { companyId: 88, productName: '停用云', status: 3 },
];

async function mountHeader(route = '/photolist/42/roletype/105', joinedList: unknown[] = joined) {
  api.getVipMedias.mockImplementation(async (q: { type: number }) => ({
    code: 1,
    result: { list: q.type === 0 ? [own] : joinedList },
  }));
  const t = await mountScreen(NavHeader, {
    route,
    stubs: { UpdateDialog: true },
    // The host takes the folder questions at once; the tests send the notices that answer them.
    host: {
      openRouteWindow: () => undefined,
      closeSessionWindows: () => undefined,
      queryDownloadsFolder: () => undefined,
      pickFolder: () => undefined,
    },
  });
  // Committed after the mount, so the header has to react to the store; settle lets it render
  // before the case begins.
  t.store.commit('CUR_COMPANY', { companyId: 42, productName: '我的云' });
  await settle();
  return t;
}

/**
 * The requests sent to one host operation, in call order; an empty array when it was not called.
 */
const invoked = (host: { calls: { name: string; request: unknown }[] }, name: string) =>
  host.calls.filter((c) => c.name === name).map((c) => c.request);

beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset();
  messages.toast.mockReset();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('navigation header', () => {
  it('names the workspace and records the downloads folder and a picked folder', async () => {
    const { wrapper, host, store } = await mountHeader();
    expect(wrapper.find('.head-title-text').text()).toBe('我的云');
    expect(wrapper.find('.head-folder-label').text()).toBe('保存路径:');
    // No click has happened yet: the header asks for the downloads folder by itself when it
    // mounts.
    expect(invoked(host, 'queryDownloadsFolder')).toHaveLength(1);
    // The path does not come as the operation's reply but in this notice, which the case has to
    // send itself.
    host.emit('downloadsFolderNotice', '/home/u/Downloads');
    expect(localStorage.getItem('downloads-path')).toBe('/home/u/Downloads');
    await wrapper.find('.head-folder-button').trigger('click');
    expect(invoked(host, 'pickFolder')).toEqual([{ properties: ['openDirectory'] }]);
    // An empty pick must not touch the stored folder. It is sent before the real path, while
    // filepath is still undefined, so a wrong write would show.
    host.emit('pickedPathsNotice', []);
    expect(store.state.config.filepath).toBeUndefined();
    host.emit('pickedPathsNotice', ['/data/work']);
    expect(store.state.config.filepath).toBe('/data/work');
  });

  it('opens the log folder on the fifth avatar click and every later one', async () => {
    const { wrapper, host } = await mountHeader();
    for (let i = 0; i < 4; i++) await wrapper.find('.head-avatar').trigger('click');
    expect(invoked(host, 'openLogFolder')).toHaveLength(0);
    await wrapper.find('.head-avatar').trigger('click');
    await wrapper.find('.head-avatar').trigger('click');
    // Clicks five and six each open the folder, so the count does not start over after the fifth:
    // four clicks give 0 calls, six give 2.
    expect(invoked(host, 'openLogFolder')).toHaveLength(2);
  });

  it('opens the collaboration window on the profile workspace', async () => {
    const { wrapper, host, store } = await mountHeader();
    // Moves the current workspace to 77 while the expected address keeps 42, which proves that the
    // header does not build the address from the current workspace.
    store.commit('CUR_COMPANY', { companyId: 77, productName: '合作云' });
    await wrapper.find('.head-xiezuo').trigger('click');
    expect(invoked(host, 'openRouteWindow')).toEqual([
      { url: '/xiezuolist/42/roletype/104', width: 1250, height: 750 },
    ]);
  });

  it('in the collaboration window reads "我协作的相册", has no button and marks no workspace', async () => {
    const { wrapper } = await mountHeader('/xiezuolist/42/roletype/104');
    expect(wrapper.find('.head-title-text').text()).toBe('我协作的相册');
    expect(wrapper.find('.head-xiezuo').exists()).toBe(false);
    // Workspace 42 is in the list, in the route and current in the store, and still must not be
    // marked on this route.
    expect(wrapper.findAll('.ws-radio.checked')).toHaveLength(0);
  });

  it('logs out: the store is cleared, the window goes to login and the session windows close', async () => {
    api.accountLogout.mockResolvedValue({ code: 1 });
    const { wrapper, host, router } = await mountHeader();
    // Calls the method on the instance, so the case covers what logging out does but not the
    // control that starts it.
    await (wrapper.vm as unknown as { logout(): Promise<void> }).logout();
    await settle();
    expect(localStorage.getItem('token')).toBe('');
    expect(localStorage.getItem('userinfo')).toBe('""');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(invoked(host, 'closeSessionWindows')).toEqual([{}]);
    expect(messages.toast).toHaveBeenCalledWith('success', '退出成功');
  });

  it('stops listening to the host when it unmounts', async () => {
    const { wrapper, host } = await mountHeader();
    // Exactly one listener while mounted: a second would handle each pick twice, and one left
    // after unmounting would keep a dead header reacting.
    expect(host.listeners('pickedPathsNotice')).toBe(1);
    wrapper.unmount();
    expect(host.listeners('pickedPathsNotice')).toBe(0);
    expect(host.listeners('downloadsFolderNotice')).toBe(0);
  });
});

describe('workspace switcher', () => {
  it('lists the own and the joined workspaces with their lines, the current one marked', async () => {
    const { wrapper, store } = await mountHeader();
    store.commit('COMPANY_SHOW');
    await settle();
    const cards = wrapper.findAll('.ws-card');
    expect(cards.map((c) => c.find('.ws-name').text())).toEqual(['我的云', '合作云', '停用云']);
    expect(cards[0].text()).toContain('管理员');
    expect(cards[0].text()).toContain('智能云ID：42');
    // Only the date part of '2027-06-30 23:59:59' is shown.
    expect(cards[0].text()).toContain('有效期：2027-06-30');
    expect(cards[1].text()).toContain('成员');
    // This record has no serviceEnd, so the whole line is left out.
    expect(cards[2].text()).not.toContain('有效期');
    expect(cards.map((c) => c.find('.ws-radio').classes('checked'))).toEqual([true, false, false]);
    // Compares the full call list: own first, then joined, once each. Opening the switcher must
    // not query again.
    expect(api.getVipMedias.mock.calls.map((c) => c[0])).toEqual([
      { type: 0, page: 1, size: 1000 },
      { type: 1, page: 1, size: 1000 },
    ]);
  });

  it('shows the heading and the note with an empty joined list', async () => {
    const { wrapper } = await mountHeader('/photolist/42/roletype/105', []);
    expect(wrapper.findAll('.ws-card.joined')).toHaveLength(0);
    expect(wrapper.text()).toContain('我参与的霁禾云');
    expect(wrapper.text()).toContain('当其他霁禾云将您添加为员工后，该智能云将展示在“我参与的霁禾云”中');
  });

  it('refuses a disabled workspace without a request and enters another one', async () => {
    api.chooseVipCompany.mockResolvedValue({ success: true, code: 1 });
    api.getVipCompany.mockResolvedValue({
      success: true,
      result: { companyId: 77, yearType: 14, productName: '合作云' },
    });
    const { wrapper, store, router } = await mountHeader();
    store.commit('COMPANY_SHOW');
    await settle();
    await wrapper.findAll('.ws-card')[2].trigger('click');
    await settle();
    expect(messages.toast).toHaveBeenCalledWith('error', '您的访问权限已被停用，请联系该智能云的创建者');
    expect(api.chooseVipCompany).not.toHaveBeenCalled();
    // A refusal leaves the switcher open, so another card can be clicked; entering a workspace
    // closes it, as the last check shows.
    expect(store.state.companyshow).toBe(true);
    await wrapper.findAll('.ws-card')[1].trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/photolist/77/roletype/105'));
    expect(store.state.curCompany).toMatchObject({ companyId: 77 });
    expect(store.state.companyshow).toBe(false);
  });

  it('renames the own workspace, and keeps the dialog open with the message on a refusal', async () => {
    const { wrapper } = await mountHeader();
    const vm = wrapper.findComponent({ name: 'WorkspaceSwitcher' });
    await wrapper.find('.ws-edit').trigger('click');
    await settle();
    // Searched in the document, which also reaches a dialog rendered outside the wrapper's own
    // tree.
    const input = document.querySelector('.rename-input input') as HTMLInputElement;
    expect(input.value).toBe('我的云');
    expect(input.getAttribute('maxlength')).toBe('20');

    // Each Once answer serves a single call, so the first save is refused and the second, scripted
    // further down, succeeds.
    api.editCompanyAliasName.mockResolvedValueOnce({ success: false, message: '名称已被使用' });
    input.value = '重名的云';
    // Setting value by script fires no event; without this one the component would not learn of
    // the new text.
    input.dispatchEvent(new Event('input'));
    await (vm.vm as unknown as { savename(): Promise<void> }).savename();
    await settle();
    expect(messages.toast).toHaveBeenCalledWith('warning', '名称已被使用');
    // The card keeps the old name: it may change only after the service has accepted the new one.
    expect(wrapper.find('.ws-card.own .ws-name').text()).toBe('我的云');

    api.editCompanyAliasName.mockResolvedValueOnce({ success: true });
    api.getVipCompany.mockResolvedValueOnce({
      success: true,
      result: { companyId: 42, productName: '一二三四五六七八九十一二三四五六七八九十', yearType: 14 },
    });
    // Exactly 20 characters, the longest name the field's maxlength allows, so the limit itself
    // must pass uncut.
    const twenty = '一二三四五六七八九十一二三四五六七八九十';
    input.value = twenty;
    input.dispatchEvent(new Event('input'));
    await (vm.vm as unknown as { savename(): Promise<void> }).savename();
    await settle();
    expect(api.editCompanyAliasName).toHaveBeenLastCalledWith({ companyId: 42, productName: twenty });
    expect(messages.toast).toHaveBeenCalledWith('success', '修改成功');
    expect(wrapper.find('.ws-card.own .ws-name').text()).toBe(twenty);
    // The renamed workspace is also the current one, so the header title has to follow along with
    // the card.
    expect(wrapper.find('.head-title-text').text()).toBe(twenty);
  });

  it('sends no rename for an empty name', async () => {
    const { wrapper } = await mountHeader();
    await wrapper.find('.ws-edit').trigger('click');
    await settle();
    const input = document.querySelector('.rename-input input') as HTMLInputElement;
    input.value = '';
    input.dispatchEvent(new Event('input'));
    await (
      wrapper.findComponent({ name: 'WorkspaceSwitcher' }).vm as unknown as { savename(): Promise<void> }
    ).savename();
    // The rule's message is awaited first; by then the check has run, and a request sent despite
    // it would be found below.
    await vi.waitFor(() => expect(document.body.textContent).toContain('请输入霁禾云名称'));
    expect(api.editCompanyAliasName).not.toHaveBeenCalled();
  });
});
