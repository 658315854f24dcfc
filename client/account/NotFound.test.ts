/*
 * Mounts the page on an address that resolves to the route named 404, checks its fixed texts, and
 * follows a click on the return control to the router.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import NotFound from './NotFound.vue';
import { mountScreen } from './testMount';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('not-found page', () => {
  it('shows its texts on an unknown address and leads back to the root route', async () => {
    const { wrapper, router } = await mountScreen(NotFound, { route: '/nowhere/at/all' });
    expect(router.currentRoute.value.name).toBe('404');
    expect(wrapper.find('.bullshit__oops').text()).toBe('OOPS!');
    expect(wrapper.find('.bullshit__info').text()).toBe(
      '您似乎进到了一个次元世界，请点击以下按钮返回主页或者发送错误报告',
    );
    // Stubbing push keeps the click from really navigating, so only the requested target is
    // checked.
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    await wrapper.find('.bullshit__return-home').trigger('click');
    expect(push).toHaveBeenCalledWith('/');
  });
});
