/*
 * Drives the mounted album list against a scripted service API and a fake host, then checks the
 * queries it sends, the cards it renders and the windows it asks the host to open. serveAlbums
 * scripts the paged replies, mountList opens the screen on a route, and queries reads back what
 * was requested. The mocks are shared by the whole file, so they are reset before each test.
 * Mounting already sends page 1, so a test has to call serveAlbums before mountList.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PhotoList from './PhotoList.vue';
import { settle } from './testHost';
import { mountScreen } from './testMount';

/**
 * vi.mock factories are hoisted above the imports, so what they return has to come from
 * vi.hoisted. For the same reason the helper is loaded with a dynamic import here.
 */
const api = await vi.hoisted(async () =>
  (await import('./testApi')).unscriptedApi('getActivityBaseList', 'getVipCompany'),
);
vi.mock('../core/api', () => api);
const messages = vi.hoisted(() => ({ toast: vi.fn() }));
vi.mock('../core/feedback', () => ({ toast: messages.toast, notice: vi.fn() }));

type Query = Record<string, unknown>;
const albums = (from: number, n: number, companyId = 42) =>
  Array.from({ length: n }, (_, i) => ({
    activityNo: String(from + i),
    companyId,
    name: `相册${from + i}`,
    status: 10,
  }));

/**
 * Answers by page number in steps of 100. With a total of 250, pages 1 to 3 start at 0, 100 and
 * 200 and hold 100, 100 and 50 albums; page 4 would start at 300, and the lower bound of 0 turns
 * the remainder of -50 into an empty list.
 */
function serveAlbums(total: number, companyId = 42) {
  api.getActivityBaseList.mockImplementation(async (q: Query) => {
    const start = (Number(q.page) - 1) * 100;
    return { code: 1, result: { list: albums(start, Math.max(0, Math.min(100, total - start)), companyId) } };
  });
}

/**
 * Entry 0 is the request sent by mounting, so tests of later actions look at the last entry or
 * skip the first.
 */
const queries = () => api.getActivityBaseList.mock.calls.map((c) => c[0] as Query);

async function mountList(route = '/photolist/42/roletype/105') {
  const t = await mountScreen(PhotoList, {
    route,
    stubs: { NavHeader: true },
    host: { openRouteWindow: () => undefined },
  });
  // The cast names the component members that the tests call directly instead of going through the
  // controls.
  const vm = t.wrapper.vm as unknown as {
    getmore(): Promise<void>;
    searchapi(): void;
    changesearchtype(): void;
    changeListSort(v: string): void;
    searchTimeChange(v: unknown): void;
    openLightroom(): void;
    filters: Record<string, unknown>;
  };
  return { ...t, vm };
}

beforeEach(() => {
  // mockReset drops the scripted replies as well as the recorded calls, so neither the counts nor
  // the totals carry over between tests.
  api.getActivityBaseList.mockReset();
  api.getVipCompany.mockReset();
  api.getVipCompany.mockResolvedValue({
    success: true,
    result: { companyId: 42, yearType: 14, productName: '我的云' },
  });
  messages.toast.mockReset();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('album list entry', () => {
  it('asks for page 1 of the route workspace and takes its record', async () => {
    serveAlbums(3);
    const { wrapper, store } = await mountList();
    // The route parameters go out as strings, '42' and '105', while the company record stored
    // below carries the number 42.
    expect(queries()).toEqual([
      {
        type: 1,
        companyId: '42',
        roleType: '105',
        status: '0',
        searchType: '1',
        searchTerm: '',
        page: 1,
        size: 100,
        sortType: 1,
        startTime: '',
        endTime: '',
        category: 0,
      },
    ]);
    expect(store.state.curCompany).toEqual({ companyId: 42, yearType: 14, productName: '我的云' });
    expect(store.state.editionType).toBe(5);
    expect(wrapper.findAll('.album-card')).toHaveLength(3);
    expect(wrapper.find('.album-card').text()).toContain('· 直播中 ·');
    expect(wrapper.find('.album-card').text()).toContain('相册码：0');
  });

  it('shows "暂无相册" for an empty list and asks for nothing more', async () => {
    serveAlbums(0);
    const { wrapper, vm } = await mountList();
    expect(wrapper.find('.album-empty').text()).toBe('暂无相册');
    // An empty first page already marks the end of the list, so this call must not send page 2.
    await vm.getmore();
    expect(queries()).toHaveLength(1);
  });

  it('asks for further pages itself while the cards do not fill the area', async () => {
    serveAlbums(250);
    // Fixed heights replace real layout: the card area is 2000 high and its content stays at 1500
    // however many cards arrive. The area therefore never fills, and only the short third page of
    // 50 can end the loading. The mocks are plain functions because they need the element as this.
    const tall = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
      return this.classList.contains('card-area') ? 2000 : 0;
    });
    const content = vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockImplementation(function (this: Element) {
      return this.classList.contains('card-area') ? 1500 : 0;
    });
    try {
      const { wrapper } = await mountList();
      await vi.waitFor(() => expect(queries().map((q) => q.page)).toEqual([1, 2, 3]));
      await settle();
      expect(wrapper.findAll('.album-card')).toHaveLength(250);
      // Counted again after settling, since a fourth request could still follow the moment at
      // which waitFor succeeds.
      expect(queries()).toHaveLength(3);
    } finally {
      // The getters sit on shared prototypes, so without this later tests would measure the same
      // false heights.
      tall.mockRestore();
      content.mockRestore();
    }
  });

  it('keeps the record in the store when the service refuses it', async () => {
    serveAlbums(1);
    api.getVipCompany.mockResolvedValue({ success: false, message: '智能云已过期' });
    const { store } = await mountList();
    expect(store.state.curCompany).toEqual({});
    expect(messages.toast).toHaveBeenCalledWith('warning', '智能云已过期');
  });

  it('reloads page 1 of another workspace on a route change, keeping the filters', async () => {
    serveAlbums(300);
    const { router, vm } = await mountList();
    // Two further pages bring the list to page 3, so the page 1 expected below proves a restart
    // rather than an untouched counter.
    await vm.getmore();
    await vm.getmore();
    vm.filters.activeIndex = '15';
    await router.push('/photolist/77/roletype/105');
    await settle();
    expect(queries().at(-1)).toMatchObject({ companyId: '77', page: 1, status: '15' });
  });
});

describe('album list filters and search', () => {
  it.each([
    ['', '请输入正确的相册码格式：纯数字'],
    ['12a', '请输入正确的相册码格式：纯数字'],
  ])('refuses the album code %j without a request', async (text, message) => {
    serveAlbums(1);
    const { vm } = await mountList();
    vm.filters.searchname = text;
    vm.searchapi();
    await settle();
    expect(messages.toast).toHaveBeenCalledWith('warning', message);
    expect(queries()).toHaveLength(1);
  });

  it('sends an album code of digits unchanged, and any text for the other kinds', async () => {
    serveAlbums(1);
    const { vm } = await mountList();
    // Leading zeros have to survive: a code turned into a number would go out as 12.
    vm.filters.searchname = '0012';
    vm.searchapi();
    await settle();
    vm.changesearchtype();
    expect(vm.filters.searchname).toBe('');
    vm.filters.searchtype = '2';
    vm.filters.searchname = '年会 2026';
    vm.searchapi();
    await settle();
    expect(
      queries()
        .slice(1)
        .map((q) => [q.searchType, q.searchTerm]),
    ).toEqual([
      ['1', '0012'],
      ['2', '年会 2026'],
    ]);
  });

  it('starts again from page 1 when a filter changes after paging', async () => {
    serveAlbums(300);
    const { wrapper, vm } = await mountList();
    await vm.getmore();
    await vm.getmore();
    expect(wrapper.findAll('.album-card')).toHaveLength(300);
    vm.changeListSort('5');
    await settle();
    expect(queries().at(-1)).toMatchObject({ page: 1, sortType: '5' });
    // Down from 300 cards to 100: the new first page replaces the old list instead of being
    // appended to it.
    expect(wrapper.findAll('.album-card')).toHaveLength(100);
    vm.searchTimeChange(['2026-01-01', '2026-02-01']);
    await settle();
    expect(queries().at(-1)).toMatchObject({ page: 1, startTime: '2026-01-01', endTime: '2026-02-01' });
    vm.searchTimeChange(null);
    await settle();
    expect(queries().at(-1)).toMatchObject({ startTime: '', endTime: '' });
  });

  it('sends a typed text with a live status change without the album code rule', async () => {
    serveAlbums(1);
    const { vm } = await mountList();
    vm.filters.searchname = 'abc';
    vm.filters.activeIndex = '10';
    // Calling getAPI directly bypasses the digit check in searchapi, which would refuse 'abc' for
    // search type '1'.
    await (vm as unknown as { getAPI(): Promise<void> }).getAPI();
    expect(queries().at(-1)).toMatchObject({ status: '10', searchTerm: 'abc', searchType: '1' });
  });
});

describe('album windows', () => {
  it('opens the upload workspace of a card at 1250 × 750', async () => {
    serveAlbums(2);
    const { wrapper, host } = await mountList();
    // Numbering starts at 0, so the second card is album 1, as the expected url shows.
    await wrapper.findAll('.album-card')[1].trigger('click');
    await settle();
    expect(host.calls.filter((c) => c.name === 'openRouteWindow').map((c) => c.request)).toEqual([
      { url: '/photoupload/42/activity/1/roleType/105', width: 1250, height: 750 },
    ]);
  });

  it('on the collaboration route asks with 104 and opens on the album own workspace', async () => {
    // The albums belong to 555 while the route names 42. The query must carry the route's id, but
    // the window url the album's own.
    serveAlbums(1, 555);
    const { wrapper, host } = await mountList('/xiezuolist/42/roletype/104');
    expect(queries()[0]).toMatchObject({ companyId: '42', roleType: '104' });
    await wrapper.find('.album-card').trigger('click');
    await settle();
    expect(host.calls.find((c) => c.name === 'openRouteWindow')?.request).toEqual({
      url: '/photoupload/555/activity/0/roleType/104',
      width: 1250,
      height: 750,
    });
  });

  it('opens the retouch sync window once for a burst of clicks', async () => {
    serveAlbums(1);
    const { vm, host } = await mountList();
    vi.useFakeTimers();
    try {
      // On the fake clock the calls fall at 0, 300, 700 and 1300 ms, and two of the four reach the
      // host. Both requests are equal, so the check fixes how many windows open, not which calls
      // opened them.
      vm.openLightroom();
      vi.advanceTimersByTime(300);
      vm.openLightroom();
      vi.advanceTimersByTime(400);
      vm.openLightroom();
      vi.advanceTimersByTime(600);
      vm.openLightroom();
    } finally {
      vi.useRealTimers();
    }
    await settle();
    const opened = host.calls.filter((c) => c.name === 'openRouteWindow').map((c) => c.request);
    expect(opened).toEqual([
      { url: '/Lightroom', width: 1200, height: 700 },
      { url: '/Lightroom', width: 1200, height: 700 },
    ]);
  });
});
