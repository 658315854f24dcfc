/*
 * Drives the app's main window against a local cloud through sign-in, workspace switching, logout,
 * the workspace overview and the not-found page. One cloud and one app serve all cases, so
 * whatever a case changes on the server carries into the next one; the hook before each case only
 * brings the window back to login and clears faults and recorded calls. The cases look at both
 * ends: the route, texts and toasts in the page, and the calls the server recorded. A typical case
 * sends the form, waits for the album list and then does its own steps, leaving the logout to the
 * hook.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, PARTNER_COMPANY_ID } from '../localcloud/seed.js';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { launchApp, type RunningApp, routeOfUrl, until } from './support/app.js';

// The page's storage, as functions evaluated in the page see it.
declare const localStorage: { getItem(key: string): string | null };
declare const location: { hash: string };

let cloud: LocalCloud;
let app: RunningApp;
let main: Page;
/**
 * Raw bodies of the login requests the page sends, filled by the request listener. The hook before
 * each case does not empty it, so a case that counts entries has to reset it first.
 */
const loginBodies: string[] = [];

/**
 * The demo account's own workspace id. It is a number here, while recorded call arguments are
 * strings, hence the String(OWN) in the comparisons.
 */
const OWN = 20001;
const LIST_TITLE = '霁禾智能云桌面端 4.3.2 | 相册列表';

beforeAll(async () => {
  // The cloud has to be up first, because its address goes into the environment the app starts
  // with.
  cloud = await startLocalCloud();
  app = await launchApp({ env: { APP_BASE_API: cloud.url } });
  main = await app.mainWindow();
  main.on('request', (request) => {
    // A request without a body is recorded as an empty string, so it still counts as a login
    // attempt.
    if (request.url().includes('/api/account/account/client/login')) loginBodies.push(request.postData() ?? '');
  });
}, 120000);
afterAll(async () => {
  // The optional calls cover a start-up that failed before the variable was set; the app goes
  // first, while its server still answers.
  await app?.close();
  await cloud?.close();
});

const route = (page: Page) => routeOfUrl(page.url());
const calls = (name: string) => cloud.received.callsTo(name);

async function toast(page: Page, text: string) {
  // The text may be just a part of the toast, and first() keeps the locator from failing when
  // several matching toasts are on screen.
  await page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 15000 });
}

/** Fills the login form with these credentials and sends it (what follows is the case's own). */
async function submitLogin(page: Page, phone: string, password: string) {
  await page.locator('.login-phone input').fill(phone);
  await page.locator('.login-password input').fill(password);
  await page.locator('.login-submit').click();
}

/**
 * Waits for the route and then for a first album card, since the route alone does not show that
 * the list has loaded. With the default id the route must become /photolist/20001/roletype/105.
 */
async function signedIn(page: Page, companyId = OWN) {
  await expect.poll(() => route(page), { timeout: 20000 }).toBe(`/photolist/${companyId}/roletype/105`);
  await page.locator('.album-card').first().waitFor({ timeout: 20000 });
}

async function openMenuEntry(page: Page, text: string) {
  await page.locator('.head-user').click();
  await page.locator('.el-dropdown-menu__item', { hasText: text }).click();
}

/**
 * Returns only once the login route is reached, so a caller can fill the form straight afterwards.
 * It needs a signed-in window, as the entry sits in the user menu.
 */
async function logout(page: Page) {
  await openMenuEntry(page, '退出登录');
  await expect.poll(() => route(page), { timeout: 20000 }).toBe('/login');
}

beforeEach(async () => {
  // The window the user looks at: a page in the background draws no frames, so its screen
  // transitions would not run.
  await main.bringToFront();
  // A case may end signed in, or fail halfway with a dialog open. A logout that fails is ignored
  // here because the poll on the next line decides: if the window is not on login within 20
  // seconds, the case fails there.
  if (route(main) !== '/login' && route(main) !== '') await logout(main).catch(() => {});
  await expect.poll(() => route(main), { timeout: 20000 }).toBe('/login');
  cloud.control.clearFaults();
  // Cleared after the logout, so that calls already recorded for it do not count in the coming
  // case.
  cloud.received.clear();
});

describe('sign-in', () => {
  it('sends nothing while a field is empty and shows the rule at the field', async () => {
    await main.locator('.login-phone input').fill('');
    await main.locator('.login-password input').fill(DEMO_PASSWORD);
    await main.locator('.login-submit').click();
    await main.locator('.el-form-item__error', { hasText: '请输入账号' }).waitFor();
    await main.locator('.login-phone input').fill(DEMO_PHONE);
    await main.locator('.login-password input').fill('');
    // The second attempt goes through the Enter key instead of the button, so both ways of sending
    // the form are held back by the rules.
    await main.locator('.login-password input').press('Enter');
    await main.locator('.el-form-item__error', { hasText: '请输入密码' }).waitFor();
    // Leaves a request time to arrive; checking for none at once could pass before a wrongly sent
    // one was recorded.
    await main.waitForTimeout(300);
    expect(calls('clientLogin')).toHaveLength(0);
    await main.screenshot({ path: 'e2e/out/login.png' });
  });

  it('shows the reply message for a wrong password and keeps the form', async () => {
    await submitLogin(main, DEMO_PHONE, 'wrong-password');
    await toast(main, '账号或密码错误');
    expect(route(main)).toBe('/login');
    expect(await main.locator('.login-phone input').inputValue()).toBe(DEMO_PHONE);
  });

  it('signs in with the demo account, sending only the digest, and lands on the album list', async () => {
    // Earlier cases may have left bodies here, and the check below expects exactly one.
    loginBodies.length = 0;
    await submitLogin(main, DEMO_PHONE, DEMO_PASSWORD);
    await signedIn(main);
    await expect.poll(() => main.title()).toBe(LIST_TITLE);
    await toast(main, '登录成功');
    // The expected value is the MD5 of the password's UTF-8 bytes as lower-case hex, 32 characters
    // long.
    const digest = createHash('md5').update(DEMO_PASSWORD, 'utf8').digest('hex');
    expect(loginBodies).toHaveLength(1);
    expect(new URLSearchParams(loginBodies[0]).get('password')).toBe(digest);
    // Looks through the whole raw body, so the plain password may not travel in another field
    // either.
    expect(loginBodies[0]).not.toContain(DEMO_PASSWORD);
    expect(calls('clientLogin')).toHaveLength(1);
    expect(await main.evaluate(() => localStorage.getItem('logintype'))).toBe('1');
    // Waits for the toast to leave the page so that it does not cover part of the screenshot.
    await main.locator('.el-message').first().waitFor({ state: 'detached', timeout: 10000 });
    await main.screenshot({ path: 'e2e/out/album-list.png' });
  });

  it('lands on the profile workspace although another one was current at the last logout', async () => {
    await submitLogin(main, DEMO_PHONE, DEMO_PASSWORD);
    await signedIn(main);
    await main.locator('.head-title').click();
    await main.locator('.ws-card.joined', { hasText: '合作伙伴智能云' }).click();
    await signedIn(main, PARTNER_COMPANY_ID);
    await expect.poll(() => main.locator('.head-title-text').textContent()).toBe('合作伙伴智能云');
    await logout(main);
    // Shows that the partner workspace is still stored after logout. Without this the second
    // sign-in could land on the own workspace simply because nothing else was remembered. A
    // missing entry parses as {} and fails the comparison instead of throwing.
    expect(await main.evaluate(() => JSON.parse(localStorage.getItem('curCompany') ?? '{}').companyId)).toBe(
      PARTNER_COMPANY_ID,
    );
    await submitLogin(main, DEMO_PHONE, DEMO_PASSWORD);
    await signedIn(main, OWN);
    // The last recorded call belongs to the second sign-in; the earlier ones come from the first
    // sign-in and the switch.
    expect(calls('chooseVipCompany').at(-1)?.args.VipCompanyId).toBe(String(OWN));
  });
});

describe('sign-in into a joined workspace', () => {
  it('lands on the profile workspace when the profile names a joined one', async () => {
    const account = cloud.control.state.accounts.find((a) => a.phone === DEMO_PHONE)!;
    const own = account.companyId;
    // Changes the account record in the cloud's state, so that the profile names the partner
    // workspace at the next sign-in. Later cases use the same record, which is why the finally
    // block puts the old id back even when an expectation fails.
    account.companyId = PARTNER_COMPANY_ID;
    try {
      await submitLogin(main, DEMO_PHONE, DEMO_PASSWORD);
      await signedIn(main, PARTNER_COMPANY_ID);
      expect(calls('chooseVipCompany').at(-1)?.args.VipCompanyId).toBe(String(PARTNER_COMPANY_ID));
      await expect.poll(() => main.locator('.head-title-text').textContent()).toBe('合作伙伴智能云');
      await logout(main);
    } finally {
      account.companyId = own;
    }
  });
});

describe('workspace switcher', () => {
  it('refuses the disabled workspace without a request and renames the own one', async () => {
    await submitLogin(main, DEMO_PHONE, DEMO_PASSWORD);
    await signedIn(main);
    await main.locator('.head-title').click();
    // nth counts from zero, so this waits until at least three cards are there.
    await main.locator('.switcher-panel .ws-card').nth(2).waitFor();
    await main.locator('.el-message').first().waitFor({ state: 'detached', timeout: 10000 });
    await main.waitForTimeout(500);
    await main.screenshot({ path: 'e2e/out/switcher.png' });

    // Signing in already chose a workspace once, so the check compares with the count before the
    // click rather than with zero.
    const before = calls('chooseVipCompany').length;
    await main.locator('.ws-card.joined', { hasText: '已停用智能云' }).click();
    await toast(main, '您的访问权限已被停用，请联系该智能云的创建者');
    await main.waitForTimeout(300);
    expect(calls('chooseVipCompany')).toHaveLength(before);
    expect(await main.locator('.switcher-panel').isVisible()).toBe(true);

    await main.locator('.ws-card.own .ws-edit').click();
    const field = main.locator('.rename-input input');
    // Twenty-one characters go in and twenty stay: the final 多 is cut off.
    await field.fill('一二三四五六七八九十一二三四五六七八九十多');
    expect(await field.inputValue()).toBe('一二三四五六七八九十一二三四五六七八九十');
    await field.fill('新名字的智能云');
    await main.waitForTimeout(300);
    await main.screenshot({ path: 'e2e/out/rename.png' });
    await main.locator('.rename-dialog .el-button--primary').click();
    await toast(main, '修改成功');
    // The card and the window head must both take the new name. It stays on the shared cloud
    // afterwards; the later cases find the own workspace by id or class, not by name.
    await expect.poll(() => main.locator('.ws-card.own .ws-name').textContent()).toBe('新名字的智能云');
    await expect.poll(() => main.locator('.head-title-text').textContent()).toBe('新名字的智能云');
    expect(calls('editCompanyAliasName').at(-1)?.args).toMatchObject({
      companyId: String(OWN),
      productName: '新名字的智能云',
    });
    // The position counts from the mask's top left corner; without it the click would go to the
    // mask's centre.
    await main.locator('.switcher-mask').click({ position: { x: 900, y: 300 } });
  });
});

describe('logout', () => {
  // Opens the collaboration window (role type 104, where the main list has 105) and then an album
  // window from the main list. The main window must be signed in. The returned pages let the
  // caller see later that both have closed.
  async function openSessionWindows() {
    await main.locator('.head-xiezuo').click();
    const collab = await app.waitForWindow(
      (p) => route(p) === `/xiezuolist/${OWN}/roletype/104`,
      'the collaboration window',
    );
    await collab.locator('.album-card').first().waitFor({ timeout: 20000 });
    await main.locator('.album-card').first().click();
    const album = await app.waitForWindow((p) => route(p).startsWith('/photoupload/'), 'an album window');
    return { collab, album };
  }

  it('closes every session window, the collaboration window included, and lands on login', async () => {
    await submitLogin(main, DEMO_PHONE, DEMO_PASSWORD);
    await signedIn(main);
    const { collab, album } = await openSessionWindows();
    await logout(main);
    await toast(main, '退出成功');
    await until(() => collab.isClosed() && album.isClosed(), 'the session windows to close');
    // Looks at every page the app still has, so a leftover window other than the two opened here
    // would fail the case too.
    expect(app.pages().filter((p) => route(p) !== '/login')).toEqual([]);
  });

  it('does the same when a reply carries code 1005', async () => {
    await submitLogin(main, DEMO_PHONE, DEMO_PASSWORD);
    await signedIn(main);
    const { collab, album } = await openSessionWindows();
    // Set only after both windows are open, so that the list calls needed to get there succeed.
    // Choosing another live filter then has the main window ask for the list again and receive the
    // 1005 reply.
    cloud.control.fault({ path: '/api/activity/activity/base/list', code: 1005, message: '登录已失效' });
    await main.locator('.live-select').click();
    await main.locator('.el-select-dropdown__item', { hasText: '直播中' }).click();
    // Nothing clicks the logout entry here; the refused reply alone has to bring the window back.
    await expect.poll(() => route(main), { timeout: 20000 }).toBe('/login');
    await main.locator('.el-notification', { hasText: '当前登录已失效 请重新登录...' }).waitFor();
    await until(() => collab.isClosed() && album.isClosed(), 'the session windows to close');
  });
});

describe('workspace overview', () => {
  it('shows the own and joined workspaces and enters a joined one', async () => {
    await submitLogin(main, DEMO_PHONE, DEMO_PASSWORD);
    await signedIn(main);
    // Goes to the screen by its hash, inside the running page, so the session is kept without a
    // reload.
    await main.evaluate(() => {
      location.hash = '#/company';
    });
    await expect.poll(() => main.title(), { timeout: 10000 }).toBe('图片上传工具');
    await main.locator('.ov-card.joined').nth(1).waitFor({ timeout: 15000 });
    // Only for the screenshot: a mask that is still there after 15 seconds does not fail the case.
    await main
      .locator('.el-loading-mask')
      .waitFor({ state: 'detached', timeout: 15000 })
      .catch(() => {});
    await main.screenshot({ path: 'e2e/out/overview.png' });
    expect(await main.locator('.ov-card.own').textContent()).toContain('管理员');
    // The refusal must leave the overview open, since the next click picks another card on the
    // same screen.
    await main.locator('.ov-card.joined', { hasText: '已停用智能云' }).click();
    await toast(main, '您的访问权限已被停用，请联系该智能云的创建者');
    await main.locator('.ov-card.joined', { hasText: '合作伙伴智能云' }).click();
    await signedIn(main, PARTNER_COMPANY_ID);
  });
});

describe('not-found page', () => {
  it('shows the page with the title 404 and leads back to login when signed out', async () => {
    await main.evaluate(() => {
      location.hash = '#/no-such-screen';
    });
    await expect.poll(() => main.title(), { timeout: 10000 }).toBe('404');
    await main.locator('.bullshit__oops', { hasText: 'OOPS!' }).waitFor();
    await main.waitForTimeout(1500);
    await main.screenshot({ path: 'e2e/out/not-found.png' });
    expect(await main.locator('.bullshit__info').textContent()).toBe(
      '您似乎进到了一个次元世界，请点击以下按钮返回主页或者发送错误报告',
    );
    await main.locator('.bullshit__return-home', { hasText: '返回首页' }).click();
    // The button leads to the home page, but the hook left the window signed out, so it has to end
    // on login.
    await expect.poll(() => route(main), { timeout: 10000 }).toBe('/login');
  });
});
