/*
 * Checks the plain functions behind the album list and the AlbumPager that loads it page by page.
 * The function tests compare inputs with finished queries, labels, marks and routes. The pager
 * tests build their pager through pagerWith, which connects a scripted request, a counted overlay
 * and a warning spy. There, fresh starts a list at page 1 and more appends the next page until one
 * comes back with fewer than 100 albums. Several tests record the requested page numbers, because
 * a correct list alone would not reveal a superfluous request.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type AlbumSummary,
  AlbumPager,
  albumWindowRoute,
  buildAlbumQuery,
  categoryLabel,
  cornerBadge,
  dateRangeEnds,
  getZoom,
  initialFilters,
  ribbons,
  searchRuleMessage,
  statusLine,
} from './albumList';

describe('list query', () => {
  it('carries exactly the twelve arguments of the list request', () => {
    // The spaces around the search text must reach the query untrimmed.
    const f = { ...initialFilters(), activeIndex: '10', categoryIndex: 3, searchtype: '2', searchname: ' 年会 ' };
    expect(buildAlbumQuery('88', '104', 3, f)).toEqual({
      type: 1,
      companyId: '88',
      roleType: '104',
      status: '10',
      searchType: '2',
      searchTerm: ' 年会 ',
      page: 3,
      size: 100,
      sortType: 1,
      startTime: '',
      endTime: '',
      category: 3,
    });
  });

  // Only kind '1' demands digits, and it tests the raw text: ' 12' fails because of its space and
  // '' because it has no digit. Kinds '2' and '3' accept what '1' refuses.
  it.each([
    ['1', '', '请输入正确的相册码格式：纯数字'],
    ['1', '12a', '请输入正确的相册码格式：纯数字'],
    ['1', ' 12', '请输入正确的相册码格式：纯数字'],
    ['1', '0012', null],
    ['2', '', null],
    ['3', '12a', null],
  ])('search kind %s with %j gives %j', (kind, text, message) => {
    expect(searchRuleMessage(kind, text)).toBe(message);
  });

  it('gives both ends of a date range, and "" once it is cleared', () => {
    expect(dateRangeEnds(['2026-01-02', '2026-03-04'])).toEqual({ startTime: '2026-01-02', endTime: '2026-03-04' });
    expect(dateRangeEnds(null)).toEqual({ startTime: '', endTime: '' });
  });
});

describe('card marks', () => {
  it.each([
    [5, '· 未开始 ·', '#ed8e12'],
    [10, '· 直播中 ·', '#ff4400'],
    [15, '· 已结束 ·', '#b0b0b0'],
    [20, '· 已删除 ·', '#b0b0b0'],
  ])('status %s reads %s in %s', (status, text, color) => {
    expect(statusLine(status)).toEqual({ text, color });
  });

  // A status outside the table gives null rather than a default text, and a missing one is treated
  // alike.
  it.each([0, 1, undefined, null])('status %s shows no status line', (status) => {
    expect(statusLine(status)).toBeNull();
  });

  it.each([
    [2, '个人'],
    [4, '个人'],
    [3, '团队'],
    [17, '团队'],
    [20, '团队'],
    [9, '基础'],
    [18, '标准'],
    [19, '专业'],
    [1, null],
    [undefined, null],
  ])('theme %s has the badge %s', (theme, badge) => {
    expect(cornerBadge(theme)).toBe(badge);
  });

  // Theme 17 earns its ribbon without any bit, while theme 9 needs bit 4096. The case 4096 | 8 is
  // 4104, so comparing the whole value with 4096 would miss it. Theme 20 with the bit gets both
  // ribbons, in this order.
  it.each([
    [17, 0, ['运动相册']],
    [9, 4096, ['运动相册']],
    [9, 4096 | 8, ['运动相册']],
    [9, 2048, []],
    [7, 0, ['单次相册']],
    [20, 4096, ['单次相册', '运动相册']],
    [1, undefined, []],
  ])('theme %s with upgrade bits %s has the ribbons %j', (theme, bits, expected) => {
    expect(ribbons(theme, bits)).toEqual(expected);
  });

  // Kilobytes are divided by 1024 twice: 1572864 kB gives 1.50GB, and 1024 kB is about 0.00098 GB,
  // shown as 0.00GB. Zero and missing values take the short form without decimals.
  it.each([
    [0, '0GB'],
    [undefined, '0GB'],
    [null, '0GB'],
    [1.5 * 1024 * 1024, '1.50GB'],
    [1024, '0.00GB'],
    [10 * 1024 * 1024, '10.00GB'],
  ])('used space of %s kB reads %s', (kb, text) => {
    expect(getZoom(kb)).toBe(text);
  });

  it('names the category by index, empty outside the table', () => {
    expect(categoryLabel(11)).toBe('体育赛事');
    expect(categoryLabel(0)).toBe('全部');
    expect(categoryLabel(14)).toBe('');
    expect(categoryLabel(undefined)).toBe('');
  });

  it('encodes the segments of the album window route', () => {
    expect(albumWindowRoute(7, '1234', '105')).toBe('/photoupload/7/activity/1234/roleType/105');
    // Unencoded, the slash would add a path segment, and the question mark and hash would cut the
    // path short.
    expect(albumWindowRoute('7', '../x?y#z', '104')).toBe('/photoupload/7/activity/..%2Fx%3Fy%23z/roleType/104');
  });
});

/**
 * Consecutive numbers make a lost, repeated or misplaced page visible in the final list.
 */
function albums(from: number, count: number): AlbumSummary[] {
  return Array.from({ length: count }, (_, i) => ({ activityNo: String(from + i), companyId: 7 }));
}

/**
 * Lets a test decide when a reply arrives. The Promise constructor runs its callback
 * synchronously, so both functions are assigned before the return, which is what the definite
 * assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function pagerWith(request: (q: ReturnType<typeof buildAlbumQuery>) => Promise<unknown>) {
  const warn = vi.fn();
  const closes: number[] = [];
  let opened = 0;
  const pager = new AlbumPager({
    request: request as never,
    showOverlay: () => {
      opened += 1;
      return () => closes.push(opened);
    },
    warn,
    onList: () => {},
  });
  // opened is handed out as a function because a plain number would be fixed at 0 when the object
  // is built.
  return { pager, warn, closes, opened: () => opened };
}

describe('album paging', () => {
  const f = initialFilters();

  it('loads 250 albums as 100/100/50 and then asks for nothing more', async () => {
    const pages: number[] = [];
    const { pager } = pagerWith(async (q) => {
      pages.push(q.page);
      const start = (q.page - 1) * 100;
      return { code: 1, result: { list: albums(start, Math.max(0, Math.min(100, 250 - start))) } };
    });
    await pager.fresh('7', '105', f);
    await pager.more('7', '105', f);
    await pager.more('7', '105', f);
    // Page 3 held only 50 albums, so this call must pass without a request.
    await pager.more('7', '105', f);
    expect(pages).toEqual([1, 2, 3]);
    expect(pager.list.map((a) => a.activityNo)).toEqual(albums(0, 250).map((a) => a.activityNo));
  });

  it('asks for the failed page again, so none is lost or shown twice', async () => {
    const pages: number[] = [];
    let failedOnce = false;
    const { pager } = pagerWith(async (q) => {
      pages.push(q.page);
      if (q.page === 2 && !failedOnce) {
        // Only the first request for page 2 fails. The page number may advance only after a good
        // reply, which is why three calls of more yield 2, 2, 3. The failed call must also
        // resolve, or its await would end the test.
        failedOnce = true;
        throw new Error('network');
      }
      const start = (q.page - 1) * 100;
      return { code: 1, result: { list: albums(start, Math.min(100, 250 - start)) } };
    });
    await pager.fresh('7', '105', f);
    await pager.more('7', '105', f);
    await pager.more('7', '105', f);
    await pager.more('7', '105', f);
    expect(pages).toEqual([1, 2, 2, 3]);
    const numbers = pager.list.map((a) => a.activityNo);
    expect(numbers).toHaveLength(250);
    expect(new Set(numbers).size).toBe(250);
  });

  it('keeps the cards and the page after a refused page, warning with its message', async () => {
    const { pager, warn } = pagerWith(async (q) =>
      q.page === 1 ? { code: 1, result: { list: albums(0, 100) } } : { code: 500, message: '系统繁忙' },
    );
    await pager.fresh('7', '105', f);
    await pager.more('7', '105', f);
    expect(warn).toHaveBeenCalledWith('系统繁忙');
    expect(pager.list).toHaveLength(100);
    // Staying on 1 means that the next call of more asks for page 2 again.
    expect(pager.page).toBe(1);
  });

  it('asks for no further page while one is loading', async () => {
    const d = deferred<unknown>();
    const pages: number[] = [];
    const { pager } = pagerWith((q) => {
      pages.push(q.page);
      return q.page === 1 ? Promise.resolve({ code: 1, result: { list: albums(0, 100) } }) : d.promise;
    });
    await pager.fresh('7', '105', f);
    const first = pager.more('7', '105', f);
    // Has to return without waiting for the first call, since the reply to page 2 is released only
    // further down.
    await pager.more('7', '105', f);
    expect(pages).toEqual([1, 2]);
    d.resolve({ code: 1, result: { list: albums(100, 10) } });
    await first;
    expect(pager.list).toHaveLength(110);
  });

  it('drops a page that arrives after a fresh query replaced the list', async () => {
    const late = deferred<unknown>();
    const { pager } = pagerWith((q) => {
      if (q.page === 2) return late.promise;
      // The two queries get separate number ranges, 0 to 99 and 500 to 599, so any album from the
      // late page, 100 to 199, would stand out in the list.
      return Promise.resolve({ code: 1, result: { list: albums(q.status === '10' ? 500 : 0, 100) } });
    });
    await pager.fresh('7', '105', f);
    const stale = pager.more('7', '105', f);
    await pager.fresh('7', '105', { ...f, activeIndex: '10' });
    late.resolve({ code: 1, result: { list: albums(100, 100) } });
    await stale;
    expect(pager.list.map((a) => a.activityNo)).toEqual(albums(500, 100).map((a) => a.activityNo));
    // The late reply must leave the page number and the loading flag of the newer query alone, not
    // just its cards.
    expect(pager.page).toBe(1);
    expect(pager.loading).toBe(false);
  });

  it.each([
    ['an empty first page', 0],
    ['a short first page', 37],
  ])('after %s asks for nothing more', async (_label, count) => {
    const pages: number[] = [];
    const { pager } = pagerWith(async (q) => {
      pages.push(q.page);
      return { code: 1, result: { list: albums(0, count) } };
    });
    await pager.fresh('7', '105', f);
    await pager.more('7', '105', f);
    expect(pages).toEqual([1]);
    expect(pager.list).toHaveLength(count);
  });

  // A full page cannot tell whether it was the last, so one extra request is needed. Its empty
  // reply ends the list, and the second call of more sends nothing.
  it('after exactly 100 asks for page 2 once, and an empty page 2 ends the loading', async () => {
    const pages: number[] = [];
    const { pager } = pagerWith(async (q) => {
      pages.push(q.page);
      return { code: 1, result: { list: q.page === 1 ? albums(0, 100) : [] } };
    });
    await pager.fresh('7', '105', f);
    await pager.more('7', '105', f);
    await pager.more('7', '105', f);
    expect(pages).toEqual([1, 2]);
    expect(pager.list).toHaveLength(100);
  });

  it('closes the overlay on every reply and failure', async () => {
    const { pager, closes, opened } = pagerWith(async (q) => {
      if (q.page === 2) throw new Error('x');
      return { code: 1, result: { list: albums(0, 100) } };
    });
    await pager.fresh('7', '105', f);
    await pager.more('7', '105', f);
    // One overlay belongs to the good first page and one to the page that throws; an equal count
    // of closes shows that the failure leaves none open.
    expect(opened()).toBe(2);
    expect(closes).toHaveLength(2);
  });
});
