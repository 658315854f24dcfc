/*
 * Runs whole navigations on a memory history, with the sign-in state written to local storage
 * beforehand. The shared helper builds a fresh router, pushes one path and hands back the resting
 * route, the last title and the logged lines, which the table of cases compares. The root redirect
 * is tested directly on its function, and the timing test builds its own router because the helper
 * takes no timing option.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, push, rootTarget } from './index';

/**
 * Clears and refills the window's one local storage, so each call discards the values set by the
 * call before.
 */
function storageWith(values: Record<string, string>): Storage {
  const storage = window.localStorage;
  storage.clear();
  for (const [key, value] of Object.entries(values)) storage.setItem(key, value);
  return storage;
}

async function land(path: string, local: Record<string, string>) {
  const titles: string[] = [];
  const router = createAppRouter({
    history: createMemoryHistory(),
    storage: storageWith(local),
    setTitle: (t) => titles.push(t),
  });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await push(path, router);
  // Copied out before the restore, which also resets the recorded calls.
  const lines = log.mock.calls.map((c) => c[0]);
  log.mockRestore();
  return { router, route: router.currentRoute.value, title: titles.at(-1), lines };
}

const signedIn = { token: 'userlogin', userinfo: '{"companyId":77}' };

describe('root redirect', () => {
  // Each unusable profile must end on the login path: missing, an empty JSON string, an object
  // without `companyId`, and text cut off in mid-JSON.
  it.each([
    [{}, '/login'],
    [{ userinfo: '""' }, '/login'],
    [{ userinfo: '{}' }, '/login'],
    [{ userinfo: '{"companyId":' }, '/login'],
    [{ userinfo: '{"companyId":77}' }, '/photolist/77/roletype/105'],
  ])('profile %j leads to %s', (local, target) => {
    expect(rootTarget(storageWith(local))).toBe(target);
  });
});

describe('login gate and titles', () => {
  it.each([
    { path: '/', local: {}, ends: '/login', title: '霁禾智能云桌面端 4.3.2 | 登录' },
    {
      path: '/login',
      local: signedIn,
      ends: '/photolist/77/roletype/105',
      title: '霁禾智能云桌面端 4.3.2 | 相册列表',
      line: '已经登录状态',
    },
    {
      path: '/photoupload/1/activity/2/roleType/105',
      local: {},
      ends: '/login',
      title: '霁禾智能云桌面端 4.3.2 | 登录',
      line: '需要去登录',
    },
    {
      path: '/photoupload/1/activity/2/roleType/105',
      local: signedIn,
      ends: '/photoupload/1/activity/2/roleType/105',
      title: '霁禾智能云桌面端 4.3.2 | 文件上传',
    },
    { path: '/company', local: signedIn, ends: '/company', title: '图片上传工具' },
    { path: '/company', local: {}, ends: '/login', title: '霁禾智能云桌面端 4.3.2 | 登录' },
    { path: '/lightroom', local: signedIn, ends: '/lightroom', title: '修图同步助手 4.3.2' },
    {
      path: '/xiezuolist/5/roletype/104',
      local: signedIn,
      ends: '/xiezuolist/5/roletype/104',
      title: '霁禾智能云桌面端 4.3.2 | 协作相册',
    },
    { path: '/photoaepx/9', local: signedIn, ends: '/photoaepx/9', title: '霁禾智能云桌面端 4.3.2 | 视频速剪' },
    { path: '/no/such/page', local: {}, ends: '/no/such/page', title: '404' },
    // a signed-in flag with a profile lacking its workspace rests on the login screen
    {
      path: '/',
      local: { token: 'userlogin', userinfo: '{}' },
      ends: '/login',
      title: '霁禾智能云桌面端 4.3.2 | 登录',
    },
  ])('$path ($local.token) ends on $ends', async ({ path, local, ends, title, line }) => {
    const landed = await land(path, local);
    expect(landed.route.path).toBe(ends);
    expect(landed.title).toBe(title);
    // Rows without a `line` leave the log unchecked.
    if (line) expect(landed.lines).toContain(line);
  });

  it('gives the upload workspace its parameters whatever the letter case', async () => {
    const { route } = await land('/PhotoUpload/1/Activity/2/roleType/105?pageType=livevideo', signedIn);
    expect(route.name).toBe('photoupload');
    // The parameter names keep the spelling of the route's definition, not of the typed path, and
    // the values stay text.
    expect(route.params).toEqual({ companyId: '1', activityId: '2', roletype: '105' });
    expect(route.query.pageType).toBe('livevideo');
  });

  it('push resolves quietly for the route already shown and for a guard that throws', async () => {
    const { router } = await land('/company', signedIn);
    // vue-router reports a repeated navigation as a failure value, not as a rejection, hence a
    // defined result.
    await expect(push('/company', router)).resolves.toBeDefined();
    router.beforeEach(() => {
      throw new Error('boom');
    });
    // The guard's error comes back as the resolved value, so callers that ignore it cause no
    // unhandled rejection, and the route stays where it was.
    await expect(push('/login', router)).resolves.toBeInstanceOf(Error);
    expect(router.currentRoute.value.path).toBe('/company');
  });

  it('times each navigation from the left path to the entered one', async () => {
    // The end callback is deferred by a timer. With fake timers the test can see that it has not
    // run when the push resolves, and then release it.
    vi.useFakeTimers();
    const end = vi.fn();
    const startExecute = vi.fn(() => end);
    const router = createAppRouter({
      history: createMemoryHistory(),
      storage: storageWith(signedIn),
      setTitle: () => {},
      timing: { startExecute },
    });
    await push('/company', router);
    // A new router starts at the path "/", which makes it the left side of the first navigation.
    expect(startExecute).toHaveBeenCalledWith('/ => /company 路由耗时');
    expect(end).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(end).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
