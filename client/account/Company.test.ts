/*
 * Mounts the Company screen with the API module and the toast replaced by mocks, then checks which
 * cards it draws and what a click on one does. mountOverview scripts the two workspace lists and
 * mounts; a case that enters a workspace scripts chooseVipCompany before it clicks, then reads the
 * toast, the API calls and the route. The mocks belong to the whole file, so they are reset before
 * each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Company from './Company.vue';
import { settle } from './testHost';
import { mountScreen } from './testMount';

/**
 * vi.mock is lifted above the imports, so its factory may only use values made in vi.hoisted, and
 * the helper has to be imported dynamically here.
 */
const api = await vi.hoisted(async () => (await import('./testApi')).unscriptedApi('getVipMedias', 'chooseVipCompany'));
vi.mock('../core/api', () => api);
const messages = vi.hoisted(() => ({ toast: vi.fn() }));
vi.mock('../core/feedback', () => ({ toast: messages.toast, notice: vi.fn() }));

async function mountOverview(ownList: unknown[], joinedList: unknown[]) {
  // One mock answers both list queries: type 0 gets the own list, any other type the joined one.
  // It is scripted before the mount, so a query sent while mounting already finds it.
  api.getVipMedias.mockImplementation(async (q: { type: number }) => ({
    code: 1,
    result: { list: q.type === 0 ? ownList : joinedList },
  }));
  return mountScreen(Company, { route: '/company', stubs: { NavHeader: true } });
}

beforeEach(() => {
  api.getVipMedias.mockReset();
  api.chooseVipCompany.mockReset();
  messages.toast.mockReset();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('workspace overview', () => {
  it('shows the invitation card without an own workspace and answers it with a toast only', async () => {
    const { wrapper } = await mountOverview([], []);
    const card = wrapper.find('.ov-card.invite');
    expect(card.text()).toContain('完善信息');
    expect(card.text()).toContain('免费体验');
    expect(card.text()).toContain('去完善');
    await card.trigger('click');
    expect(messages.toast).toHaveBeenCalledWith('warning', '请到网页版完善信息');
    expect(api.chooseVipCompany).not.toHaveBeenCalled();
    expect(wrapper.find('.overview-empty').text()).toBe('暂无已参加的智能云');
  });

  // A null badge means that no badge element may exist. The two rows with yearType 15 differ only
  // in judgeServiceEnd: 1 gives the trial badge, 2 gives none.
  it.each([
    [{ yearType: 16, serviceEnd: '2027-01-01' }, '基础版', '未升级', false, 'art-basic'],
    [{ yearType: 15, judgeServiceEnd: 1, serviceEnd: '2027-01-01' }, '旗舰版', '试用期', true, 'art-default'],
    [{ yearType: 15, judgeServiceEnd: 2, serviceEnd: '2027-01-01' }, '旗舰版', null, true, 'art-default'],
    [{ yearType: 12, serviceEnd: '2027-01-01' }, '标准版', null, true, 'art-standard'],
  ])('an own workspace %j shows %s', async (fields, plan, badge, validity, art) => {
    const { wrapper } = await mountOverview([{ companyId: 42, name: '我的云', ...fields }], []);
    const card = wrapper.find('.ov-card.own');
    expect(card.classes()).toContain(art);
    expect(card.find('.ov-plan b').text()).toBe(plan);
    expect(card.find('.ov-badge').exists() ? card.find('.ov-badge').text() : null).toBe(badge);
    // The yearType 16 row has an end date too but expects false, so the line depends on the plan
    // and not just on the date.
    expect(card.text().includes('有效期至：2027-01-01')).toBe(validity);
    expect(card.text()).toContain('管理员');
  });

  it('enters a joined workspace on code 1, and refuses a disabled one without a request', async () => {
    api.chooseVipCompany.mockResolvedValue({ code: 1 });
    const { wrapper, router } = await mountOverview(
      [{ companyId: 42, name: '我的云', yearType: 14 }],
      [
        { companyId: 88, name: '停用云', yearType: 14, status: '3' },
        { companyId: 77, name: '合作云', yearType: 14, status: '1' },
      ],
    );
    const joined = wrapper.findAll('.ov-card.joined');
    expect(joined[0].text()).toContain('成员');
    await joined[0].trigger('click');
    await settle();
    expect(messages.toast).toHaveBeenCalledWith('error', '您的访问权限已被停用，请联系该智能云的创建者');
    // Has to stand before the second click, which does send the request.
    expect(api.chooseVipCompany).not.toHaveBeenCalled();
    await joined[1].trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/photolist/77/roletype/105'));
    expect(api.chooseVipCompany).toHaveBeenCalledWith({ VipCompanyId: 77 });
  });

  it('stays on the overview with the message when the choice is refused', async () => {
    // The promise resolves: a refusal is a reply with another code than 1, not a rejection.
    api.chooseVipCompany.mockResolvedValue({ code: 5, message: '智能云已到期' });
    const { wrapper, router } = await mountOverview([{ companyId: 42, name: '我的云', yearType: 14 }], []);
    await wrapper.find('.ov-card.own').trigger('click');
    await settle();
    expect(messages.toast).toHaveBeenCalledWith('warning', '智能云已到期');
    expect(router.currentRoute.value.path).toBe('/company');
  });
});
