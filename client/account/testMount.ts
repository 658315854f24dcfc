// Mounting an account screen in a unit test: a fresh store and router of the window, a scripted host.
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { installAppRouter } from '../core/router';
import { installAppStore } from '../core/store';
import { pageConfig } from '../core/testing/fakeHost';
import { installFakeHost, settle } from './testHost';

/**
 * Leaving out `signedIn` means signed in; only an explicit `false` mounts the screen without a
 * login.
 */
export interface MountOptions {
  route: string;
  signedIn?: boolean;
  profile?: Record<string, unknown>;
  host?: Record<string, (request: unknown) => unknown>;
  stubs?: Record<string, unknown>;
}

/**
 * Storage is emptied and filled first, so the store and router are installed over this test's
 * login and nothing left by an earlier one.
 */
export async function mountScreen(component: Component, options: MountOptions) {
  localStorage.clear();
  if (options.signedIn !== false) {
    localStorage.setItem('token', 'userlogin');
    localStorage.setItem('userinfo', JSON.stringify(options.profile ?? { companyId: 42, name: '张三', accountId: 9 }));
  }
  // The test's own answers are spread last, so they can replace the default page configuration.
  const host = installFakeHost({ queryPageConfig: () => pageConfig({ platform: 'linux' }), ...options.host });
  const store = installAppStore({ storage: localStorage, writeSetting: () => {} });
  const router = installAppRouter({ history: createMemoryHistory(), storage: localStorage, setTitle: () => {} });
  // The route is settled before mounting, so the component's setup already sees it.
  await router.push(options.route);
  await router.isReady();
  const wrapper = mount(component, {
    attachTo: document.body,
    global: {
      plugins: [router, store],
      stubs: {
        'svg-icon': { props: ['iconClass'], template: '<i class="svg-icon" :data-icon="iconClass"></i>' },
        ...(options.stubs as Record<string, never>),
      },
    },
  });
  // Lets promise callbacks started during mounting run before the test looks at the screen.
  await settle();
  return { wrapper, host, store, router };
}
