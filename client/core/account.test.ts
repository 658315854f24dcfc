/*
 * Covers the edition lookup, upload names, shown notices, the burst limiter and the capacity
 * check. All but the last are direct calls, helped by a console spy, localStorage or fake timers.
 * The capacity tests go through the API client to a loopback service that answers from its
 * `replies` map, keyed by path. Before each check `windowOn` installs the store and router from
 * which the check takes the theme, company and album number. Replies stay in the map from one test
 * to the next, so a case that wants a path unanswered has to delete its entry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import {
  capacityOutcome,
  checkCapacity,
  editionClassOf,
  markNoticeShown,
  rateLimited,
  sanitizeUploadName,
} from './account';
import { configureApi } from './api';
import { installAppRouter, push } from './router';
import { installAppStore } from './store';
import { type Loopback, startLoopback } from './testing/loopback';

describe('editionClassOf', () => {
  // Only exact numbers match the table: the text '14' falls back to class 1, although the number
  // 14 gives 5. Unknown plans share class 1 with the free ones, so the name is what tells those
  // rows apart.
  it.each([
    [0, 1, '免费版'],
    [5, 1, '免费版'],
    [17, 1, '免费版'],
    [4, 2, '个人版'],
    [3, 3, '团队版'],
    [13, 4, '企业版'],
    [14, 5, '旗舰版'],
    [6, 6, '专业版'],
    [7, 7, '标准版'],
    [8, 1, '未知版本'],
    ['14', 1, '未知版本'],
    [undefined, 1, '未知版本'],
  ])('yearType %j gives %i (%s)', (yearType, edition, name) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(editionClassOf(yearType)).toBe(edition);
    // The plan name is not returned, only logged, so the first console argument is the one place
    // to check it.
    expect(log.mock.calls[0]?.[0]).toBe('%c当前所属版本为——————' + name);
    log.mockRestore();
  });
});

describe('sanitizeUploadName', () => {
  // The 64-character name has a 3-character extension, so 49 - 3 = 46 stem characters are kept,
  // taken from the end: the As go and the Bs stay. The 46 Cs with '.jpg' make exactly 50 and pass
  // uncut. A name without a dot is taken wholly as the extension, after its hyphen became an
  // underscore, and the empty stem turns into 'vexo'.
  it.each([
    ['IMG-0001.JPG', 'IMG0001.JPG'],
    ['现场照片.jpg', 'vexo.jpg'],
    ['a.b.c.jpeg', 'abc.jpeg'],
    ['my_photo (2).png', 'myphoto2.png'],
    ['noextension-x', 'vexo.noextension_x'],
    ['A'.repeat(14) + 'B'.repeat(46) + '.jpg', 'B'.repeat(46) + '.jpg'],
    ['C'.repeat(46) + '.jpg', 'C'.repeat(46) + '.jpg'],
  ])('%s gives %s', (name, upload) => {
    const result = sanitizeUploadName(name);
    expect(result).toBe(upload);
    expect(result.length).toBeLessThanOrEqual(50);
  });
});

describe('markNoticeShown', () => {
  beforeEach(() => localStorage.clear());
  it('records a number once and reports it the second time', () => {
    expect(markNoticeShown(12)).toBe(false);
    // Numbers are stored and compared as text, so 12 and '12' are the same album and the list
    // keeps one entry.
    expect(markNoticeShown('12')).toBe(true);
    expect(JSON.parse(localStorage.getItem('hugeactivityNoDatas')!)).toEqual(['12']);
  });
  it.each([[''], [undefined], [null]])('ignores %j', (value) => {
    expect(markNoticeShown(value)).toBe(false);
    expect(localStorage.getItem('hugeactivityNoDatas')).toBeNull();
  });
  it('starts over on a malformed list', () => {
    localStorage.setItem('hugeactivityNoDatas', '{oops');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An unreadable list counts as empty, and the write that follows replaces it with a valid one.
    expect(markNoticeShown(5)).toBe(false);
    warn.mockRestore();
    expect(JSON.parse(localStorage.getItem('hugeactivityNoDatas')!)).toEqual(['5']);
  });
});

describe('rateLimited', () => {
  it('runs a burst once, at its first call, with its receiver and arguments', () => {
    vi.useFakeTimers();
    const seen: unknown[] = [];
    const screen = {
      name: 'tab',
      warn: rateLimited(function (this: unknown, text: string) {
        // Reading `name` from `this` proves that the wrapper hands on its receiver; a lost
        // receiver would make this line throw.
        seen.push([(this as { name: string }).name, text]);
      }, 2000),
    };
    // Every call restarts the 2000 ms wait, even a suppressed one. 'a' runs at 0; 'b' at 1500
    // restarts the wait; 'c' at 3499 comes 1999 ms after 'b' and is still suppressed, though far
    // from 'a'. 'd' at 5499 comes a full 2000 ms after 'c', so it runs.
    screen.warn('a');
    vi.advanceTimersByTime(1500);
    screen.warn('b');
    vi.advanceTimersByTime(1999);
    screen.warn('c');
    expect(seen).toEqual([['tab', 'a']]);
    vi.advanceTimersByTime(2000);
    screen.warn('d');
    expect(seen).toEqual([
      ['tab', 'a'],
      ['tab', 'd'],
    ]);
    // The capacity tests below wait for real replies, which a faked clock could hold up.
    vi.useRealTimers();
  });
});

describe('checkCapacity', () => {
  let service: Loopback;
  beforeAll(async () => {
    service = await startLoopback();
    configureApi({ baseURL: service.base, notify: () => {} });
  });
  afterAll(() => service.close());

  // The default path carries album 900, which the check reads from the route's `activityId`. The
  // push is awaited so that this parameter is in place before a test calls the check.
  async function windowOn(detail: object, path = '/photoupload/3/activity/900/roletype/105') {
    localStorage.setItem('token', 'userlogin');
    const store = installAppStore({ settings: {} });
    store.commit('UPDATE_DETAIL', detail);
    const router = installAppRouter({ history: createMemoryHistory(), setTitle: () => {} });
    await push(path, router);
    return store;
  }

  // The two limits differ at the boundary. An album is full once use reaches its capacity: 60 + 40
  // against 100 is full, 60 + 39 is not. A workspace is full only beyond its total, so 100 of 100
  // has room and 101 does not. An album capacity of 0 means no limit.
  it.each([
    { name: 'an album of theme 7 at its capacity is full', theme: 7, album: [100, 60, 40], expected: false },
    { name: 'an album of theme 20 below its capacity has room', theme: 20, album: [100, 60, 39], expected: true },
    { name: 'an album without a capacity figure is never full', theme: 6, album: [0, 600, 40], expected: true },
    { name: 'a workspace at exactly its total has room', theme: 1, account: [100, 60, 40], expected: true },
    { name: 'a workspace over its total is full', theme: 1, account: [100, 60, 41], expected: false },
  ])('$name', async ({ theme, album, account, expected }) => {
    if (album) {
      service.replies.set('/api/activity/activity/detail', {
        code: 1,
        result: { activityCapacity: album[0], picCapacityUsed: album[1], videoCapacityUsed: album[2] },
      });
    }
    if (account) {
      service.replies.set('/api/vip/vip/account/capacity', {
        code: 1,
        result: { totalCapacity: account[0], picCapacityUsed: account[1], videoCapacityUsed: account[2] },
      });
    }
    const store = await windowOn({ theme, companyId: 3 });
    // Forgets earlier requests, so that `received[0]` below is the one the check sent.
    service.received.length = 0;
    expect(await checkCapacity()).toBe(expected);
    expect(store.state.showCapacityTips).toBe(!expected);
    const asked = service.received[0]!;
    if (album) {
      expect(asked.path).toBe('/api/activity/activity/detail');
      expect(asked.query).toMatchObject({ activityNo: '900', accessActivityNo: '900' });
    } else {
      expect(asked.path).toBe('/api/vip/vip/account/capacity');
      expect(asked.query).toMatchObject({ companyId: '3' });
    }
  });

  it('gives false without raising the dialog when the figures cannot be had', async () => {
    service.replies.set('/api/vip/vip/account/capacity', { code: 0, message: '失败' });
    const store = await windowOn({ theme: 1, companyId: 3 });
    // A refusal has no `result`, so the check stops before it compares any figures and leaves the
    // dialog alone.
    expect(await checkCapacity()).toBe(false);
    service.replies.delete('/api/vip/vip/account/capacity');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await checkCapacity()).toBe(false);
    log.mockRestore();
    warn.mockRestore();
    expect(store.state.showCapacityTips).toBe(false);
  });

  it('says why: full, or the refusal with its message', async () => {
    service.replies.set('/api/vip/vip/account/capacity', { code: 0, message: '无权查看容量' });
    await windowOn({ theme: 1, companyId: 3 });
    expect(await capacityOutcome()).toEqual({ room: false, full: false, message: '无权查看容量' });
    // The missing `videoCapacityUsed` counts as 0, so 2 + 0 against a total of 1 is full.
    service.replies.set('/api/vip/vip/account/capacity', { code: 1, result: { totalCapacity: 1, picCapacityUsed: 2 } });
    expect(await capacityOutcome()).toEqual({ room: false, full: true });
    service.replies.delete('/api/vip/vip/account/capacity');
  });
});
