/*
 * Starts the whole page in a test document against a fake host and checks what the start leaves
 * behind. Each test sets the host's answers first, then calls startPage, which asks for them once,
 * and finally reads the store, the title and the document. The second test makes all three
 * questions fail, so that the built-in fallbacks carry the start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from './config';
import { startPage } from './start';
import { useAppStore } from './store';
import { installFakeHost, pageConfig } from './testing/fakeHost';

afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('page start-up', () => {
  it('builds the window from the host configuration and the shared settings, then mounts', async () => {
    // Has to be stored before the start, because the store reads it only while being built. The
    // shared settings below hold no filepath, so this folder becomes it.
    localStorage.setItem('downloads-path', '/home/u/Downloads');
    const host = installFakeHost();
    host.answers.queryPageConfig = () =>
      pageConfig({ apiBase: '', imagexAppId: '123456', imagexServiceId: 'abcde12345', platform: 'linux' });
    host.answers.readSharedSettings = () => ({ lroompath: '/sync', uploadmusicIndex: 3 });
    host.answers.querySysTitleFlag = () => true;
    document.body.innerHTML = '<div id="app"></div>';
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = await startPage('#app');
    log.mockRestore();

    const store = useAppStore();
    expect(store.state.config).toMatchObject({
      filepath: '/home/u/Downloads',
      lroompath: '/sync',
      uploadmusicIndex: 3,
    });
    expect(appConfig()).toMatchObject({
      appId: '123456',
      serviceId: 'abcde12345',
      rootname: 'client',
      rootvideocut: 'videoCut',
    });
    expect(app.config.globalProperties.$config).toBe(appConfig());
    expect(document.querySelectorAll('#iconSprite symbol')).toHaveLength(37);
    // No profile is stored, so "/" redirects to "/login", and the gate sets that route's title.
    expect(document.title).toBe('霁禾智能云桌面端 4.3.2 | 登录');
    expect(document.querySelector('#app .app-root')).not.toBeNull();

    // The start itself writes no shared setting, so this commit accounts for the one expected
    // call.
    store.commit('SET_ISFIRSTGUIDE', true);
    expect(host.calls.filter((c) => c.name === 'writeSharedSetting').map((c) => c.request)).toEqual([
      { key: 'isfirstguide', value: true },
    ]);
    app.unmount();
  });

  it('still starts when the host cannot give its configuration', async () => {
    const host = installFakeHost();
    host.answers.queryPageConfig = () => {
      throw new Error('no channel');
    };
    host.answers.readSharedSettings = () => {
      throw new Error('no channel');
    };
    // Each question is caught on its own. Here the fallback is true, which skips the frameless
    // style sheet.
    host.answers.querySysTitleFlag = () => {
      throw new Error('no channel');
    };
    document.body.innerHTML = '<div id="app"></div>';
    const quiet = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error')].map((s) => s.mockImplementation(() => {}));
    const app = await startPage('#app');
    for (const s of quiet) s.mockRestore();
    // With the fallback of empty settings the store uses its own default, 16.
    expect(useAppStore().state.config.downmusicIndex).toBe(16);
    expect(document.title).toBe('霁禾智能云桌面端 4.3.2 | 登录');
    app.unmount();
  });
});
