/// <reference types="node" />
// The API client and the capacity check against the local stand-in of the service, over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { ALBUMS, DEMO_COMPANY_ID, DEMO_PASSWORD, DEMO_PHONE } from '../../../localcloud/seed.js';
import { type LocalCloud, startLocalCloud } from '../../../localcloud/server.js';
import { checkCapacity } from '../account';
import { textDigest } from '../pichash';
import { installAppRouter, push } from '../router';
import { installAppStore } from '../store';
import { installFakeHost } from '../testing/fakeHost';
import {
  clientLogin,
  configureApi,
  getActivityDetail,
  getPluginMetaPics,
  getProfile,
  getVideoQuick,
  setVideoQuick,
} from './index';

let cloud: LocalCloud;
/**
 * Collects the notification texts for the whole suite; beforeEach empties it in place, so a test
 * sees its own only.
 */
const notices: string[] = [];

beforeAll(async () => {
  cloud = await startLocalCloud();
  // The page calls the service under its own origin, so the sign-in cookie travels.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(cloud.url + '/');
});
afterAll(() => cloud.close());

beforeEach(async () => {
  await cloud.control.reset();
  notices.length = 0;
  // The 1500 ms time-out is set below the 4000 ms delay of one fault further down, which makes
  // that case a time-out and keeps it short.
  configureApi({ baseURL: cloud.url, notify: (text) => notices.push(text), timeout: 1500 });
  localStorage.clear();
  installFakeHost();
  installAppStore({ settings: {} });
  installAppRouter({ history: createMemoryHistory(), setTitle: () => {} });
  // The sign-in comes last since it needs the client configured above. Its code is checked here,
  // so a refused sign-in shows up as such and not as an odd failure inside a test.
  const login = await clientLogin({ phone: DEMO_PHONE, password: textDigest(DEMO_PASSWORD) });
  expect(login.code).toBe(1);
});

/**
 * The arguments of the latest call by that name, or undefined when there was none, which then
 * fails the comparison.
 */
const argsOf = (name: string) => cloud.received.callsTo(name).at(-1)?.args;

describe('requests as the service receives them', () => {
  // The stand-in answers a call without both version fields with a failure, and keeps them out of
  // its record: a reply with code 1 shows that they arrived.
  it('sends the sign-in as a form with the password digest and sysCode 1002', () => {
    // Reads the sign-in that beforeEach sent. That call passed only phone and password, so sysCode
    // was added on the way; the record masks the password, so only its presence is shown here.
    expect(argsOf('clientLogin')).toEqual({ phone: DEMO_PHONE, password: '***', sysCode: '1002' });
  });

  it.each([
    {
      name: 'a GET merges the version fields',
      // The album number goes out as a number and is expected back as text, since a query carries
      // only text.
      send: () => getActivityDetail({ activityNo: ALBUMS.live }),
      call: 'getActivityDetail',
      args: { activityNo: String(ALBUMS.live) },
    },
    {
      name: 'a GET leaves out fields without value and keeps empty texts',
      // Only unset and nothing are missing from the expected arguments: zeros such as picId and
      // the empty name are values and must arrive.
      send: () =>
        getPluginMetaPics({
          page: 1,
          size: 200,
          type: 1,
          picId: 0,
          sortType: 1,
          activityNo: ALBUMS.live,
          device: ALBUMS.live * 10 + 1,
          name: '',
          starType: 0,
          unset: undefined,
          nothing: null,
        }),
      call: 'getPluginMetaPics',
      args: {
        page: '1',
        size: '200',
        type: '1',
        picId: '0',
        sortType: '1',
        activityNo: String(ALBUMS.live),
        device: String(ALBUMS.live * 10 + 1),
        name: '',
        starType: '0',
      },
    },
  ])('$name', async ({ send, call, args }) => {
    const reply = await send();
    expect(reply.code).toBe(1);
    expect(argsOf(call)).toEqual(args);
  });

  it('sends the quick-cut clips as multipart fields named by position', async () => {
    const clip = (n: number) => ({
      videoHash: 'h' + n,
      originUrl: 'http://x/' + n + '.mp4',
      videoName: n + '.mp4',
      startTime: n,
      duration: 2,
      originVideoTime: 30,
    });
    const reply = await setVideoQuick({
      activityNo: ALBUMS.live,
      aepxName: 'cut.aepx',
      quickHash: textDigest('q1'),
      videoClipList: [clip(0), clip(1)],
    });
    expect(reply.code).toBe(1);
    const args = argsOf('setVideoQuick')!;
    // Samples fields from both clips instead of listing all twelve; numbers arrive as text here
    // too.
    expect(args).toMatchObject({
      activityNo: String(ALBUMS.live),
      aepxName: 'cut.aepx',
      quickHash: textDigest('q1'),
      'videoClipList[0].videoHash': 'h0',
      'videoClipList[1].originUrl': 'http://x/1.mp4',
      'videoClipList[1].startTime': '1',
      'videoClipList[1].originVideoTime': '30',
    });
    // Asks for the cut again by the same album and hash, so the fields sent above must also have
    // been usable to the service.
    expect((await getVideoQuick({ activityNo: ALBUMS.live, quickHash: textDigest('q1') })).code).toBe(1);
  });
});

describe('transport failures from the service', () => {
  // The last two rows bring no HTTP status: a dropped connection, and an answer after 4000 ms when
  // the client waits 1500 ms. Both give the network text.
  it.each([
    [{ status: 401 }, '未授权访问，请登录...'],
    [{ status: 403 }, '禁止访问，您没有权限...'],
    [{ status: 404 }, '资源未找到，请检查URL是否正确...'],
    [{ status: 500 }, '服务器内部错误，请稍后再试...'],
    [{ status: 502 }, '服务器响应错误，状态码：502'],
    [{ reset: true }, '请求失败，请检查网络连接...'],
    [{ delayMs: 4000 }, '请求失败，请检查网络连接...'],
  ])('%j shows "%s" once and rejects', async (fault, text) => {
    cloud.control.fault({ path: '/api/account/account/profile', ...fault });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(getProfile()).rejects.toMatchObject({ name: 'ApiRequestError', path: '/api/account/account/profile' });
    warn.mockRestore();
    // Compares the whole list, so a second notification for the same failure would fail the test.
    expect(notices).toEqual([text]);
  });

  it('hands a service failure to its caller without a notification', async () => {
    // 1409 is not one of the logout codes 1005 and 9012, so the client returns the reply with its
    // message intact and leaves it to the caller to show.
    cloud.control.fault({ path: '/api/account/account/profile', code: 1409, message: '储存空间已满' });
    await expect(getProfile()).resolves.toMatchObject({ code: 1409, message: '储存空间已满' });
    expect(notices).toEqual([]);
  });
});

describe('forced logout on the stand-in', () => {
  it('a 1005 reply resolves to its caller, then the window signs out, shows the login route and closes the others', async () => {
    localStorage.setItem('token', 'userlogin');
    localStorage.setItem('userinfo', JSON.stringify({ companyId: DEMO_COMPANY_ID }));
    const host = installFakeHost();
    // Replaces the store from beforeEach after the storage is filled, and keeps it at hand so the
    // test can listen to its mutations.
    const store = installAppStore({ settings: {} });
    const router = installAppRouter({ history: createMemoryHistory(), setTitle: () => {} });
    // This navigation is done before the listeners below are attached, so the album route does not
    // appear among the steps.
    await push('/photoupload/' + DEMO_COMPANY_ID + '/activity/' + ALBUMS.live + '/roletype/105', router);
    const steps: string[] = [];
    store.subscribe((m) => steps.push(m.type));
    router.afterEach((to) => steps.push(to.path));
    // Stands for the last step of forcedLogout; its entry in the list tells the wait below that
    // the logout is through.
    host.answers.closeSessionWindows = () => {
      steps.push('closeSessionWindows');
    };
    configureApi({ baseURL: cloud.url, notify: (text) => steps.push(text) });
    cloud.control.fault({ path: '/api/account/account/profile', code: 1005, message: '登录已失效' });

    const reply = await getProfile();
    steps.push('reply ' + reply.code);
    // getProfile resolves before the logout has run, so the test has to wait for the final step
    // before it compares the order.
    await vi.waitFor(() => expect(steps).toContain('closeSessionWindows'), { timeout: 10000 });
    expect(steps).toEqual([
      'reply 1005',
      'SET_TOKEN',
      'SET_USERINFO',
      '当前登录已失效 请重新登录...',
      '/login',
      'closeSessionWindows',
    ]);
  });
});

describe('checkCapacity on the stand-in', () => {
  // Prepares the window for checkCapacity: a token, the album's detail in the store and the
  // album's route. The detail is fetched here once, so patches to the album must be made before
  // this is called.
  async function albumWindow(activityNo: number) {
    localStorage.setItem('token', 'userlogin');
    const detail = (await getActivityDetail({ activityNo })).result;
    const store = installAppStore({ settings: {} });
    store.commit('UPDATE_DETAIL', detail);
    const router = installAppRouter({ history: createMemoryHistory(), setTitle: () => {} });
    await push('/photoupload/' + detail.companyId + '/activity/' + activityNo + '/roletype/105', router);
    return store;
  }

  // An album with its own capacity is full as soon as the use reaches it: 60 + 40 = 100 of 100 is
  // full, 60 + 39 = 99 has room.
  it.each([
    { name: 'the album whose own capacity is used up is full', album: ALBUMS.full, patch: {}, room: false },
    {
      name: 'an own-capacity album exactly at its capacity is full',
      album: ALBUMS.full,
      patch: { activityCapacity: 100, picCapacityUsed: 60, videoCapacityUsed: 40 },
      room: false,
    },
    {
      name: 'an own-capacity album below its capacity has room',
      album: ALBUMS.full,
      patch: { activityCapacity: 100, picCapacityUsed: 60, videoCapacityUsed: 39 },
      room: true,
    },
    { name: 'an album in a workspace with room has room', album: ALBUMS.live, patch: {}, room: true },
  ])('$name', async ({ album, patch, room }) => {
    cloud.control.patchAlbum(album, patch);
    const store = await albumWindow(album);
    expect(await checkCapacity()).toBe(room);
    // The dialog flag is the opposite of the result here: no room opens it.
    expect(store.state.showCapacityTips).toBe(!room);
  });

  // A workspace differs from an own-capacity album at the limit: 60 + 40 = 100 of 100 still has
  // room, and only 60 + 41 = 101 is refused.
  it.each([
    ['exactly at its total', 40, true],
    ['over its total', 41, false],
  ])('a workspace %s: room %s', async (_name, video, room) => {
    cloud.control.patchWorkspace(DEMO_COMPANY_ID, {
      totalCapacity: 100,
      picCapacityUsed: 60,
      videoCapacityUsed: video,
    });
    const store = await albumWindow(ALBUMS.live);
    expect(await checkCapacity()).toBe(room);
    expect(store.state.showCapacityTips).toBe(!room);
    // Shows that the workspace's figures were asked for, and for the right company.
    expect(argsOf('getAccountCapacity')).toMatchObject({ companyId: String(DEMO_COMPANY_ID) });
  });

  it('gives false without the dialog when the figures cannot be had', async () => {
    const store = await albumWindow(ALBUMS.live);
    // Set after the album has loaded, so only the capacity question fails.
    cloud.control.fault({ path: '/api/vip/vip/account/capacity', status: 500 });
    const quiet = [vi.spyOn(console, 'warn'), vi.spyOn(console, 'log')].map((s) => s.mockImplementation(() => {}));
    // False covers "not known" as well as "full"; the flag below, still false, tells the two
    // apart.
    expect(await checkCapacity()).toBe(false);
    for (const s of quiet) s.mockRestore();
    expect(store.state.showCapacityTips).toBe(false);
    // The one notification is the client's own text for status 500.
    expect(notices).toEqual(['服务器内部错误，请稍后再试...']);
  });
});
