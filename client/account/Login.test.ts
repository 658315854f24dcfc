/*
 * Drives the login screen through its two inputs, its button and the Enter key, with the API and
 * the toast mocked. beforeEach scripts a sign-in that succeeds at every step, so a case overrides
 * only the reply it is about. mountLogin starts signed out on /login and hands back both inputs;
 * the cases then check the request sent, the messages, the stored values and the final route.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Login from './Login.vue';
import { mountScreen } from './testMount';

const api = await vi.hoisted(async () =>
  (await import('./testApi')).unscriptedApi(
    'clientLogin',
    'getProfile',
    'chooseVipCompany',
    'getVipCompany',
    'editCompanyAliasName',
    'accountLogout',
    'getClientVersion',
  ),
);
vi.mock('../core/api', () => api);
const messages = vi.hoisted(() => ({ toast: vi.fn() }));
vi.mock('../core/feedback', () => ({ toast: messages.toast, notice: vi.fn() }));

/**
 * Both inputs are looked up once, right after the mount; a case that changes the field's type
 * finds the element again.
 */
async function mountLogin() {
  const t = await mountScreen(Login, { route: '/login', signedIn: false, stubs: { UpdateDialog: true } });
  const phone = t.wrapper.find('.login-phone input');
  const password = t.wrapper.find('.login-password input');
  return { ...t, phone, password };
}

beforeEach(() => {
  // Resetting comes first, since it would also drop the answers scripted below. It runs over every
  // value of api, so each of them has to be a mock.
  for (const fn of Object.values(api)) fn.mockReset();
  api.clientLogin.mockResolvedValue({ code: 1 });
  api.getProfile.mockResolvedValue({ code: 1, result: { companyId: 42, accountId: 9, name: '张三' } });
  api.chooseVipCompany.mockResolvedValue({ code: 1, success: true });
  api.getVipCompany.mockResolvedValue({ success: true, result: { companyId: 42, yearType: 14 } });
  messages.toast.mockReset();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('login screen', () => {
  it.each([
    ['', 'demo1234', '请输入账号'],
    ['13800000000', '', '请输入密码'],
  ])('with phone %j and password %j shows %s and sends nothing', async (phoneText, pwd, message) => {
    const { wrapper, phone, password } = await mountLogin();
    await phone.setValue(phoneText);
    await password.setValue(pwd);
    await wrapper.find('.login-submit').trigger('click');
    await vi.waitFor(() => expect(wrapper.find('.el-form-item__error').text()).toBe(message));
    // A missing call cannot be polled for, so the case gives a late request 50 ms to show up
    // before it checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(api.clientLogin).not.toHaveBeenCalled();
  });

  it('shows the rule message when a field is left empty', async () => {
    const { wrapper, phone } = await mountLogin();
    // Leaving the untouched field is enough to run its rule; nothing is submitted here.
    await phone.trigger('blur');
    await vi.waitFor(() => expect(wrapper.find('.el-form-item__error').text()).toBe('请输入账号'));
  });

  it('signs in on Enter in the password field with the digest and lands on the album list', async () => {
    const { phone, password, router } = await mountLogin();
    await phone.setValue('13800000000');
    await password.setValue('demo1234');
    await password.trigger('keyup', { key: 'Enter' });
    await vi.waitFor(() => expect(api.clientLogin).toHaveBeenCalled());
    // The expected digest is computed with Node's crypto rather than the client's own code:
    // lower-case hex MD5 of the UTF-8 text. The plain password must not be in the request.
    expect(api.clientLogin).toHaveBeenCalledWith({
      phone: '13800000000',
      password: createHash('md5').update('demo1234', 'utf8').digest('hex'),
      sysCode: 1002,
    });
    expect(localStorage.getItem('logintype')).toBe('1');
    expect(localStorage.getItem('token')).toBe('userlogin');
    // The route changes only some time after the login request, so this waits up to 10 seconds
    // instead of waitFor's default of one. The 42 in the path is the companyId of the scripted
    // profile.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/photolist/42/roletype/105'), {
      timeout: 10000,
    });
  });

  it('does not submit on Enter in the phone field', async () => {
    const { phone, password } = await mountLogin();
    await phone.setValue('13800000000');
    await password.setValue('demo1234');
    // Both fields are filled, so an empty-field rule cannot be what holds the request back.
    await phone.trigger('keyup', { key: 'Enter' });
    await new Promise((r) => setTimeout(r, 100));
    expect(api.clientLogin).not.toHaveBeenCalled();
  });

  it('shows a refusal with its message and keeps the form filled', async () => {
    // Replaces the successful default for this case; the next beforeEach puts it back.
    api.clientLogin.mockResolvedValue({ code: 0, message: '账号或密码错误' });
    const { wrapper, phone, password } = await mountLogin();
    await phone.setValue('13800000000');
    await password.setValue('wrong');
    await wrapper.find('.login-submit').trigger('click');
    await vi.waitFor(() => expect(messages.toast).toHaveBeenCalled());
    expect(messages.toast).toHaveBeenCalledWith('warning', '账号或密码错误');
    // Reads the live value property, because the value attribute does not follow what is typed.
    expect((phone.element as HTMLInputElement).value).toBe('13800000000');
    expect((password.element as HTMLInputElement).value).toBe('wrong');
  });

  it('switches the password between hidden and shown with its icon', async () => {
    const { wrapper, password } = await mountLogin();
    expect(password.attributes('type')).toBe('password');
    expect(wrapper.find('.show-pwd .svg-icon').attributes('data-icon')).toBe('eye');
    await wrapper.find('.show-pwd').trigger('click');
    expect(wrapper.find('.login-password input').attributes('type')).not.toBe('password');
    expect(wrapper.find('.show-pwd .svg-icon').attributes('data-icon')).toBe('eye-open');
    await wrapper.find('.show-pwd').trigger('click');
    expect(wrapper.find('.login-password input').attributes('type')).toBe('password');
  });

  it('limits the phone field to 11 characters and shows the variant title', async () => {
    const { wrapper, phone } = await mountLogin();
    // Checks the attribute only: maxlength limits a user's typing, while a value set by script
    // passes it.
    expect(phone.attributes('maxlength')).toBe('11');
    expect(wrapper.find('.login-title').text()).toBe('请登录霁禾智能云账号');
  });
});
