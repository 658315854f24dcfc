/*
 * Runs the forced logout from the service's refusal to the last window call. Store mutations,
 * notices, route changes and the host call all append to one `steps` array, so comparing that
 * array checks their order as well as their presence. Host, store, router and API client are set
 * up before the request, because the logout works on them. It continues after the caller has its
 * reply, so the tests poll for the final step before comparing. The last case ends the session
 * through a storage event instead of a reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { installAppRouter, push } from '../router';
import { installAppStore } from '../store';
import { installFakeHost } from '../testing/fakeHost';
import { type Loopback, startLoopback } from '../testing/loopback';
import { followLogoutsOfOtherWindows, resetSession, sessionEnded } from '../session';
import { configureApi, getVipCompany } from './index';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());

describe('forced logout', () => {
  it.each([1005, 9012])('a %i reply reaches its caller, then the four steps run in order', async (code) => {
    localStorage.clear();
    localStorage.setItem('token', 'userlogin');
    localStorage.setItem('userinfo', '{"companyId":3}');
    const steps: string[] = [];
    const host = installFakeHost();
    host.answers.closeSessionWindows = () => {
      steps.push('close other windows');
    };
    const store = installAppStore({ settings: {} });
    // Payloads are recorded as JSON, so an empty string shows as "" and cannot be mistaken for a
    // missing value.
    store.subscribe((mutation) => steps.push(mutation.type + ' ' + JSON.stringify(mutation.payload)));
    const router = installAppRouter({ history: createMemoryHistory(), setTitle: () => {} });
    await push('/photoupload/3/activity/9/roletype/105', router);
    // Hooked up only after the first push, so the album route is not recorded and the logout's own
    // navigation is.
    router.afterEach((to) => steps.push('route ' + to.path));
    configureApi({ baseURL: service.base, notify: (text) => steps.push('notice ' + text) });
    service.replies.set('/api/account/vip/company', { code, success: false, message: '登录失效', result: null });

    const reply = await getVipCompany({ companyId: 3 });
    // Recorded as soon as the reply arrives; its place at the head of the list proves that the
    // caller continues before the store is cleared.
    steps.push('reply ' + reply.code);
    // Waits up to about 10 seconds in 20 ms turns. If the last step never comes, the loop still
    // ends and the comparison below shows which steps did.
    for (let waited = 0; !steps.includes('close other windows') && waited < 10000; waited += 20) {
      await new Promise((r) => setTimeout(r, 20));
    }

    expect(steps).toEqual([
      'reply ' + code,
      'SET_TOKEN ""',
      'SET_USERINFO ""',
      'notice 当前登录已失效 请重新登录...',
      'route /login',
      'close other windows',
    ]);
    // The token is emptied, not removed, so the stored value is '' and not null.
    expect(localStorage.getItem('token')).toBe('');
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('a burst of refusals ends the session once, with one message', async () => {
    localStorage.clear();
    localStorage.setItem('token', 'userlogin');
    // The case above ended its session; the burst has to start from a live one.
    resetSession();
    const steps: string[] = [];
    const host = installFakeHost();
    host.answers.closeSessionWindows = () => {
      steps.push('close other windows');
    };
    const store = installAppStore({ settings: {} });
    store.subscribe((mutation) => steps.push(mutation.type));
    installAppRouter({ history: createMemoryHistory(), setTitle: () => {} });
    configureApi({ baseURL: service.base, notify: (text) => steps.push('notice ' + text) });
    service.replies.set('/api/account/vip/company', { code: 1005, success: false, message: '登录失效', result: null });

    const replies = await Promise.all([1, 2, 3, 4].map(() => getVipCompany({ companyId: 3 })));
    // the work the session ends stops as soon as the refusal is read
    expect(sessionEnded()).toBe(true);
    // the callers get the replies, but their message is said once, by the logout
    expect(replies.map((r) => [r.code, r.message])).toEqual([1, 2, 3, 4].map(() => [1005, '']));
    for (let waited = 0; !steps.includes('close other windows') && waited < 10000; waited += 20) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Leaves time for a wrongly repeated logout to add its steps before the list is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(steps).toEqual(['SET_TOKEN', 'SET_USERINFO', 'notice 当前登录已失效 请重新登录...', 'close other windows']);

    // signed in again: a new session
    localStorage.setItem('token', 'again');
    expect(sessionEnded()).toBe(false);
  });

  it("another window's logout ends this window's session", () => {
    localStorage.setItem('token', 'userlogin');
    resetSession();
    const stop = followLogoutsOfOtherWindows(window);
    // The event is dispatched by hand because browsers fire `storage` only in other windows than
    // the one that wrote. A change to `userinfo` alone must not end the session.
    window.dispatchEvent(new StorageEvent('storage', { key: 'userinfo', newValue: '' }));
    expect(sessionEnded()).toBe(false);
    // The token is emptied before the event, as in a real logout elsewhere, where storage has
    // already changed when the event arrives.
    localStorage.setItem('token', '');
    window.dispatchEvent(new StorageEvent('storage', { key: 'token', oldValue: 'userlogin', newValue: '' }));
    expect(sessionEnded()).toBe(true);
    stop();
  });
});
