/*
 * Runs the account flows against a scripted service and recording fakes for the store, toasts,
 * navigation and storage. Each test builds its own set with `deps`, overrides just the replies it
 * wants changed, runs one flow and compares what was recorded. Order counts, since calls, commits,
 * toasts and pushes are arrays filled as the flow proceeds. An empty array shows that the flow
 * stopped before that effect.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type AccountApi,
  enterFromOverview,
  enterWorkspace,
  logOut,
  type Reply,
  renameWorkspace,
  signIn,
} from './flows';

type Step = keyof AccountApi;

/** A scripted service: each call answers with the given reply (or the default success) and is recorded. */
function fakeApi(replies: Partial<Record<Step, Reply>> = {}) {
  const calls: { step: Step; args: unknown }[] = [];
  // The flows read different success signals, so the defaults must satisfy each reader.
  // `chooseVipCompany` carries both because `signIn` and `enterFromOverview` check `code === 1`
  // while `enterWorkspace` checks `success`.
  const defaults: Record<Step, Reply> = {
    clientLogin: { code: 1 },
    getProfile: { code: 1, result: { companyId: 42, accountId: 9, name: '张三' } },
    chooseVipCompany: { code: 1, success: true },
    getVipCompany: { success: true, code: 1, result: { companyId: 42, yearType: 14, productName: '我的云' } },
    editCompanyAliasName: { success: true },
    accountLogout: { code: 1 },
  };
  // Deriving the functions from the keys of `defaults` gives every step a recorder.
  // `Object.fromEntries` loses the per-step types, hence the cast.
  const api = Object.fromEntries(
    (Object.keys(defaults) as Step[]).map((step) => [
      step,
      async (args?: unknown) => {
        // Recorded before the reply is picked, so a refused step still shows up in `steps()`.
        calls.push({ step, args });
        // A scripted reply replaces the default whole, without merging: a field it leaves out is
        // absent for the flow too.
        return replies[step] ?? defaults[step];
      },
    ]),
  ) as unknown as AccountApi;
  return { api, calls, steps: () => calls.map((c) => c.step) };
}

function deps(replies: Partial<Record<Step, Reply>> = {}) {
  const service = fakeApi(replies);
  const commits: [string, unknown][] = [];
  const dispatched: [string, unknown][] = [];
  const toasts: [string, string][] = [];
  const pushes: string[] = [];
  const stored: Record<string, string> = {};
  const d = {
    api: service.api,
    store: {
      commit: (t: string, p?: unknown) => commits.push([t, p]),
      // Hands the payload back as the stored profile, because `signIn` takes the company id from
      // what the `Login` dispatch resolves to.
      dispatch: async (t: string, p?: unknown) => {
        dispatched.push([t, p]);
        return p;
      },
    },
    toast: {
      success: (m: string) => toasts.push(['success', m]),
      warning: (m: string) => toasts.push(['warning', m]),
      error: (m: string) => toasts.push(['error', m]),
    },
    push: (p: string) => pushes.push(p),
    // Only year type 14 gives 5, so an `EDITION_TYPE` of 5 proves that the year type came from the
    // fetched record.
    editionClassOf: (y: unknown) => (y === 14 ? 5 : 1),
    // Keeps the input readable, so a test can tell that the digest was sent and what it was made
    // from.
    digest: async (t: string) => `md5(${t})`,
    storage: { setItem: (k: string, v: string) => (stored[k] = v) },
    closeSessionWindows: vi.fn(async () => {}),
  };
  // The arrays are handed out by reference, so a test that destructures or reads them after the
  // flow sees everything recorded.
  return { d, ...service, commits, dispatched, toasts, pushes, stored };
}

describe('sign-in', () => {
  it('runs the six steps and lands on the profile workspace album list', async () => {
    const t = deps();
    expect(await signIn(t.d, { phone: '13800000000', password: 'demo1234' })).toBe(true);
    expect(t.steps()).toEqual(['clientLogin', 'getProfile', 'chooseVipCompany', 'getVipCompany']);
    // The indexes follow the call order; index 1 is `getProfile`, which takes no arguments.
    expect(t.calls[0].args).toEqual({ phone: '13800000000', password: 'md5(demo1234)', sysCode: 1002 });
    expect(t.calls[2].args).toEqual({ VipCompanyId: 42 });
    expect(t.calls[3].args).toEqual({ companyId: 42 });
    expect(t.dispatched).toEqual([['Login', { companyId: 42, accountId: 9, name: '张三' }]]);
    expect(t.commits).toEqual([
      ['CUR_COMPANY', { companyId: 42, yearType: 14, productName: '我的云' }],
      ['EDITION_TYPE', 5],
    ]);
    expect(t.stored).toEqual({ logintype: '1' });
    expect(t.toasts).toEqual([['success', '登录成功']]);
    expect(t.pushes).toEqual(['/photolist/42/roletype/105']);
  });

  // Columns are the refused step, its reply, the steps reached and whether `Login` was dispatched.
  // The dispatch sits between `getProfile` and `chooseVipCompany`, so the last two rows end with a
  // stored login although sign-in gives false. The `getVipCompany` row keeps `code: 1` to show
  // that `success` alone decides there.
  it.each([
    ['clientLogin', { code: 0, message: '密码错误' }, ['clientLogin'], false],
    ['getProfile', { code: 2, message: '账号异常' }, ['clientLogin', 'getProfile'], false],
    ['chooseVipCompany', { code: 3, message: '无法切换' }, ['clientLogin', 'getProfile', 'chooseVipCompany'], true],
    [
      'getVipCompany',
      { success: false, code: 1, message: '智能云不存在' },
      ['clientLogin', 'getProfile', 'chooseVipCompany', 'getVipCompany'],
      true,
    ],
  ] as const)('a refused %s shows its message and stops', async (step, reply, steps, loginStored) => {
    const t = deps({ [step]: reply });
    expect(await signIn(t.d, { phone: '1', password: 'p' })).toBe(false);
    expect(t.steps()).toEqual(steps);
    // Only the last toast is compared, because the rows refused after the login is stored already
    // hold the success toast.
    expect(t.toasts.at(-1)).toEqual(['warning', reply.message]);
    expect(t.pushes).toEqual([]);
    expect(t.commits).toEqual([]);
    expect(t.dispatched.length > 0).toBe(loginStored);
  });
});

describe('entering a workspace from the switcher', () => {
  // The status is tried as text and as a number, and both must be refused before
  // `chooseVipCompany` is called.
  it.each([['3'], [3]])('refuses a disabled workspace (status %j) without a request', async (status) => {
    const t = deps();
    expect(await enterWorkspace(t.d, 5, { companyId: 5, status })).toBe(false);
    expect(t.calls).toEqual([]);
    expect(t.toasts).toEqual([['error', '您的访问权限已被停用，请联系该智能云的创建者']]);
  });

  it('chooses, loads, closes the panel and routes with the entered id', async () => {
    // This reply has no `code`, which is enough here because the switcher path reads `success` for
    // both calls.
    const t = deps({ getVipCompany: { success: true, result: { companyId: 5, yearType: 14 } } });
    expect(await enterWorkspace(t.d, 5, { companyId: 5, status: '1' })).toBe(true);
    // `COMPANY_SHOW` is committed without a payload, hence the `undefined`, and only after the
    // record was taken.
    expect(t.commits).toEqual([
      ['CUR_COMPANY', { companyId: 5, yearType: 14 }],
      ['EDITION_TYPE', 5],
      ['COMPANY_SHOW', undefined],
    ]);
    expect(t.pushes).toEqual(['/photolist/5/roletype/105']);
  });

  // The toast kind tells the two refusals apart: `enterWorkspace` reports the choice itself as an
  // error, while `takeCompany` reports the record as a warning. Neither may leave a commit or a
  // push behind.
  it('shows a refused choice as an error and a refused record as a warning', async () => {
    const a = deps({ chooseVipCompany: { success: false, message: '不可进入' } });
    await enterWorkspace(a.d, 5, { companyId: 5 });
    expect(a.toasts).toEqual([['error', '不可进入']]);
    expect(a.steps()).toEqual(['chooseVipCompany']);
    const b = deps({ getVipCompany: { success: false, message: '读取失败' } });
    await enterWorkspace(b.d, 5, { companyId: 5 });
    expect(b.toasts).toEqual([['warning', '读取失败']]);
    expect(b.commits).toEqual([]);
    expect(b.pushes).toEqual([]);
  });
});

describe('entering a workspace from the overview', () => {
  // Nothing is committed because this path never fetches the record, so `chooseVipCompany` is its
  // single call.
  it('routes on code 1 and commits nothing', async () => {
    const t = deps();
    expect(await enterFromOverview(t.d, 8, { companyId: 8 })).toBe(true);
    expect(t.steps()).toEqual(['chooseVipCompany']);
    expect(t.pushes).toEqual(['/photolist/8/roletype/105']);
    expect(t.commits).toEqual([]);
  });

  it('stays with the reply message on another code, and refuses status 3', async () => {
    const t = deps({ chooseVipCompany: { code: 7, message: '暂不可用' } });
    expect(await enterFromOverview(t.d, 8, { companyId: 8 })).toBe(false);
    expect(await enterFromOverview(t.d, 9, { companyId: 9, status: 3 })).toBe(false);
    expect(t.toasts).toEqual([
      ['warning', '暂不可用'],
      ['error', '您的访问权限已被停用，请联系该智能云的创建者'],
    ]);
    // Both attempts share one set of fakes, so the single call belongs to workspace 8; workspace 9
    // was turned away by its status.
    expect(t.calls).toHaveLength(1);
    expect(t.pushes).toEqual([]);
  });
});

describe('renaming the own workspace', () => {
  it('takes the new name on success', async () => {
    const t = deps();
    // The flow changes this very object, so the test keeps a reference and reads the name from it
    // afterwards.
    const record = { companyId: 42, productName: '旧名' };
    expect(await renameWorkspace(t.d, record, '新名字')).toBe(true);
    expect(t.calls[0].args).toEqual({ companyId: 42, productName: '新名字' });
    expect(record.productName).toBe('新名字');
    expect(t.toasts).toEqual([['success', '修改成功']]);
  });

  it('shows the refusal and keeps the old name', async () => {
    const t = deps({ editCompanyAliasName: { success: false, message: '名称含敏感词' } });
    const record = { companyId: 42, productName: '旧名' };
    expect(await renameWorkspace(t.d, record, '坏名')).toBe(false);
    expect(record.productName).toBe('旧名');
    expect(t.toasts).toEqual([['warning', '名称含敏感词']]);
  });
});

describe('logout', () => {
  it('clears the login, lands on login and closes the session windows in that order', async () => {
    const t = deps();
    const order: string[] = [];
    // The fakes are swapped for ones writing to a single list, since separate arrays could not
    // show the order across store, navigation and windows. This works because `logOut` looks each
    // function up on `deps` when it calls it.
    t.d.push = (p: string) => order.push('push ' + p);
    t.d.closeSessionWindows = vi.fn(async () => {
      order.push('close');
    });
    t.d.store.dispatch = async (n: string) => {
      order.push('dispatch ' + n);
      return undefined;
    };
    expect(await logOut(t.d)).toBe(true);
    expect(order).toEqual(['dispatch LogOut', 'push /login', 'close']);
    expect(t.toasts).toEqual([['success', '退出成功']]);
  });

  it('keeps the login on a refusal', async () => {
    const t = deps({ accountLogout: { code: 0, message: '请稍后' } });
    expect(await logOut(t.d)).toBe(false);
    // The refusal returns before the `LogOut` dispatch, so the stored login and the session
    // windows stay untouched.
    expect(t.dispatched).toEqual([]);
    expect(t.d.closeSessionWindows).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([['warning', '请稍后']]);
  });
});
