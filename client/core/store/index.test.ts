/*
 * Builds stores from chosen local storage and shared settings, then checks the starting state and
 * what the mutations and actions write back. Passing settings and, where needed, a writeSetting
 * spy keeps the host out of these tests. Storage has to be filled before createAppStore runs,
 * since the store reads it only then.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from './index';

/**
 * Empties the real local storage of the test window and fills it again, so nothing leaks from one
 * test to the next. The result is that one shared object, not a copy: a second call also wipes
 * what an earlier store had written.
 */
function storageWith(values: Record<string, string>): Storage {
  const storage = window.localStorage;
  storage.clear();
  for (const [key, value] of Object.entries(values)) storage.setItem(key, value);
  return storage;
}

describe('store built from what is persisted', () => {
  it('gives the initial values on a first start', () => {
    const store = createAppStore({ storage: storageWith({}), settings: {} });
    expect(store.state.user).toEqual({ token: undefined, userinfo: undefined });
    expect(store.state.config).toEqual({
      filepath: undefined,
      lroompath: undefined,
      downmusicIndex: 16,
      uploadmusicIndex: 20,
      isfirstvideocut: false,
      isfirstguide: false,
    });
    // Checks just the listed fields; the pixel sizes are text, as local storage would return them.
    expect(store.state).toMatchObject({
      curCompany: {},
      editionType: 1,
      albumcameraType: '',
      imagepx: '0',
      scimagepx: '3200',
      videoshortpx: '1080',
      videoSliceQueue: [],
      videoSliceId: '',
      coveragemode: 0,
    });
  });

  // The second row shows that an empty path and a zero index count as not set: '' gives way to
  // '/dl', and 0 to 16 or 20.
  it.each([
    {
      name: 'stored settings win over the downloads folder',
      local: { 'downloads-path': '/dl' },
      settings: { filepath: '/work', lroompath: '/lr', downmusicIndex: 3, uploadmusicIndex: 4, isfirstguide: true },
      expected: { filepath: '/work', lroompath: '/lr', downmusicIndex: 3, uploadmusicIndex: 4, isfirstguide: true },
    },
    {
      name: 'empty paths and zero tones fall back',
      local: { 'downloads-path': '/dl' },
      settings: { filepath: '', lroompath: '', downmusicIndex: 0, uploadmusicIndex: 0 },
      expected: { filepath: '/dl', lroompath: '/dl', downmusicIndex: 16, uploadmusicIndex: 20 },
    },
  ])('$name', ({ local, settings, expected }) => {
    const store = createAppStore({ storage: storageWith(local), settings });
    expect(store.state.config).toMatchObject(expected);
  });

  // Each row gives the stored userinfo, then the stored curCompany. The list in the last row is
  // valid JSON and an object to typeof, so it is the array check in asRecord that turns it into an
  // empty record.
  it.each([
    ['malformed JSON', '{"companyId":', '[1,'],
    ['JSON null', 'null', 'null'],
    ['a list for the workspace', '{"companyId":7}', '[1,2]'],
  ])('%s never stops the store and falls back', (_name, userinfo, curCompany) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createAppStore({ storage: storageWith({ userinfo, curCompany }), settings: {} });
    warn.mockRestore();
    expect(store.state.curCompany).toEqual({});
    // Picks out the last row, the one whose profile is readable; a bad workspace must not cost the
    // window its profile.
    if (userinfo.startsWith('{"companyId":7')) expect(store.state.user.userinfo).toEqual({ companyId: 7 });
    else expect(store.state.user.userinfo).toBeUndefined();
  });

  it('reads stored local values', () => {
    const store = createAppStore({
      storage: storageWith({
        token: 'userlogin',
        userinfo: '{"companyId":7}',
        curCompany: '{"yearType":14}',
        imagepx: '1920',
      }),
      settings: {},
    });
    expect(store.state.user).toEqual({ token: 'userlogin', userinfo: { companyId: 7 } });
    expect(store.state.curCompany).toEqual({ yearType: 14 });
    expect(store.state.imagepx).toBe('1920');
  });
});

describe('mutations and actions', () => {
  it('persisting mutations write local storage and the shared settings', () => {
    const storage = storageWith({});
    // Stands in for the default writer, so the calls can be compared without a host.
    const writeSetting = vi.fn();
    const store = createAppStore({ storage, settings: {}, writeSetting });
    store.commit('SET_FILEPATH', '/work');
    store.commit('SET_DOWNMUSICINDEX', 5);
    store.commit('SET_ISFIRSTVIDEOCUT', true);
    store.commit('CUR_COMPANY', { companyId: 3 });
    store.commit('UPDATE_SCIMAGEPX', '1600');
    // Five commits lead to three calls: the workspace and the pixel size go to local storage, not
    // to the shared settings.
    expect(writeSetting.mock.calls).toEqual([
      ['filepath', '/work'],
      ['downmusicIndex', 5],
      ['isfirstvideocut', true],
    ]);
    expect(store.state.config.filepath).toBe('/work');
    expect(storage.getItem('curCompany')).toBe('{"companyId":3}');
    expect(storage.getItem('scimagepx')).toBe('1600');
  });

  // The mutation takes no value and flips the field, so two commits bring it back to false.
  it('toggles the switcher with COMPANY_SHOW', () => {
    const store = createAppStore({ storage: storageWith({}), settings: {} });
    store.commit('COMPANY_SHOW');
    expect(store.state.companyshow).toBe(true);
    store.commit('COMPANY_SHOW');
    expect(store.state.companyshow).toBe(false);
  });

  it.each([
    ['UPDATE_VIDEOSLICEQUEUQ', 'videoSliceQueue', [{ id: 1 }]],
    ['VIDEO_SLICE_ID', 'videoSliceId', 'task-1'],
    ['LIGHT_ROOMSCAN', 'lightroomscan', 4],
    ['SHOW_CAPACITY_TIPS', 'showCapacityTips', true],
    ['GPX_LISTS', 'Gpxlists', { '2024-01-01T00:00:00.000Z': { lat: 1, lon: 2 } }],
  ])('%s sets %s', (mutation, field, value) => {
    const store = createAppStore({ storage: storageWith({}), settings: {} });
    store.commit(mutation, value);
    // The field name comes from the table as plain text, hence the cast to a general record.
    expect((store.state as unknown as Record<string, unknown>)[field]).toEqual(value);
  });

  // The workspace is stored beforehand to show that signing out leaves it alone.
  it('Login stores the flag and profile; LogOut empties both and keeps the workspace', async () => {
    const storage = storageWith({ curCompany: '{"companyId":3}' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = createAppStore({ storage, settings: {} });
    const profile = { companyId: 3, accountId: 9 };
    await expect(store.dispatch('Login', profile)).resolves.toEqual(profile);
    expect(log).toHaveBeenCalledWith('这是传过来的登录信息', profile);
    log.mockRestore();
    expect(storage.getItem('token')).toBe('userlogin');
    expect(storage.getItem('userinfo')).toBe('{"companyId":3,"accountId":9}');
    await store.dispatch('LogOut');
    expect(storage.getItem('token')).toBe('');
    // The profile passes through JSON.stringify, so the empty text is stored as two quote marks,
    // while the token above is written raw and stays empty.
    expect(storage.getItem('userinfo')).toBe('""');
    expect(store.state.user).toEqual({ token: '', userinfo: '' });
    expect(storage.getItem('curCompany')).toBe('{"companyId":3}');
  });
});
