import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { installAppRouter, push } from '../router';
import { installAppStore } from '../store';
import { installFakeHost } from '../testing/fakeHost';
import { type Loopback, startLoopback } from '../testing/loopback';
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
    store.subscribe((mutation) => steps.push(mutation.type + ' ' + JSON.stringify(mutation.payload)));
    const router = installAppRouter({ history: createMemoryHistory(), setTitle: () => {} });
    await push('/photoupload/3/activity/9/roletype/105', router);
    router.afterEach((to) => steps.push('route ' + to.path));
    configureApi({ baseURL: service.base, notify: (text) => steps.push('notice ' + text) });
    service.replies.set('/api/account/vip/company', { code, success: false, message: '登录失效', result: null });

    const reply = await getVipCompany({ companyId: 3 });
    steps.push('reply ' + reply.code);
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
    expect(localStorage.getItem('token')).toBe('');
    expect(router.currentRoute.value.path).toBe('/login');
  });
});
