// The album list's tables, its query record, the card marks and the paging of the card area.

export const PAGE_SIZE = 100;

export interface Choice<V> {
  value: V;
  label: string;
}

export const liveStatusList: Choice<string>[] = [
  { value: '0', label: '全部' },
  { value: '10', label: '直播中' },
  { value: '5', label: '未开始' },
  { value: '15', label: '已结束' },
];

export const categoryMap: string[] = [
  '全部',
  '大型发布会',
  '会议论坛',
  '庆典年会',
  '课程讲座',
  '节目录制',
  '展览展销',
  '团建旅行',
  '婚礼跟拍',
  '文艺演出',
  '沙龙趴体',
  '体育赛事',
  '其他',
  '示例活动',
];

export const searchoptions: Choice<string>[] = [
  { value: '1', label: '相册码' },
  { value: '2', label: '相册名称' },
  { value: '3', label: '创建者' },
];

export const sortChoices: Choice<string>[] = [
  { value: '1', label: '开始时间' },
  { value: '2', label: '创建时间' },
  { value: '5', label: '已用空间' },
];

export const ALBUM_CODE_FORMAT_TEXT = '请输入正确的相册码格式：纯数字';

/** One entry of the service's album list, as far as the page reads it. */
export interface AlbumSummary {
  activityNo: string | number;
  companyId: string | number;
  name?: string;
  status?: number | string;
  category?: number | string;
  startTime?: string;
  ccRoomId?: number | string | null;
  theme?: number | string;
  enableUpgrade?: number | string;
  [key: string]: unknown;
}

export interface AlbumFilters {
  /** Live status filter value, "0" for all. */
  activeIndex: string;
  /** Index into the category table, 0 for all. */
  categoryIndex: number;
  startTime: string;
  endTime: string;
  searchtype: string;
  searchname: string;
  sortType: number | string;
}

export function initialFilters(): AlbumFilters {
  return {
    activeIndex: '0',
    categoryIndex: 0,
    startTime: '',
    endTime: '',
    searchtype: '1',
    searchname: '',
    sortType: 1,
  };
}

export interface AlbumQuery {
  type: number;
  companyId: string;
  roleType: string;
  status: string;
  searchType: string;
  searchTerm: string;
  page: number;
  size: number;
  sortType: number | string;
  startTime: string;
  endTime: string;
  category: number;
}

/** The arguments of one list request. */
export function buildAlbumQuery(companyId: string, roleType: string, page: number, f: AlbumFilters): AlbumQuery {
  return {
    type: 1,
    companyId,
    roleType,
    status: f.activeIndex,
    searchType: f.searchtype,
    searchTerm: f.searchname ?? '',
    page,
    size: PAGE_SIZE,
    sortType: f.sortType,
    startTime: f.startTime,
    endTime: f.endTime,
    category: f.categoryIndex,
  };
}

/** The rule of the search kind: the warning to show, or null when the text may be sent. */
export function searchRuleMessage(searchtype: string, searchname: string): string | null {
  if (searchtype === '1' && !/^[0-9]+$/.test(searchname ?? '')) return ALBUM_CODE_FORMAT_TEXT;
  return null;
}

/** The date range picker's value as the two ends of the query ("" without a range). */
export function dateRangeEnds(range: unknown): { startTime: string; endTime: string } {
  if (Array.isArray(range) && range.length === 2 && range[0] && range[1]) {
    return { startTime: String(range[0]), endTime: String(range[1]) };
  }
  return { startTime: '', endTime: '' };
}

const statusLines: Record<string, { text: string; color: string }> = {
  '5': { text: '· 未开始 ·', color: '#ed8e12' },
  '10': { text: '· 直播中 ·', color: '#ff4400' },
  '15': { text: '· 已结束 ·', color: '#b0b0b0' },
  '20': { text: '· 已删除 ·', color: '#b0b0b0' },
};

export function statusLine(status: unknown): { text: string; color: string } | null {
  if (status === null || status === undefined) return null;
  return statusLines[String(status)] ?? null;
}

const badgeOfTheme: Record<string, string> = {
  '2': '个人',
  '4': '个人',
  '3': '团队',
  '5': '团队',
  '6': '团队',
  '7': '团队',
  '8': '团队',
  '17': '团队',
  '20': '团队',
  '9': '基础',
  '18': '标准',
  '19': '专业',
};

export function cornerBadge(theme: unknown): string | null {
  if (theme === null || theme === undefined) return null;
  return badgeOfTheme[String(theme)] ?? null;
}

const SPORTS_BIT = 4096;
const singleThemes = new Set(['6', '7', '8', '20']);

/** The ribbons of a card, bottom first: "运动相册" lies over "单次相册" when both apply. */
export function ribbons(theme: unknown, enableUpgrade: unknown): string[] {
  const out: string[] = [];
  const t = theme === null || theme === undefined ? '' : String(theme);
  if (singleThemes.has(t)) out.push('单次相册');
  const bits = Number(enableUpgrade);
  if (t === '17' || (Number.isFinite(bits) && (bits & SPORTS_BIT) !== 0)) out.push('运动相册');
  return out;
}

/** Used space of an album: kilobytes as GB with two decimals. */
export function getZoom(ccRoomId: unknown): string {
  const kb = Number(ccRoomId);
  if (ccRoomId === null || ccRoomId === undefined || ccRoomId === '' || !Number.isFinite(kb) || kb === 0) return '0GB';
  return (kb / 1024 / 1024).toFixed(2) + 'GB';
}

export function categoryLabel(category: unknown): string {
  const i = Number(category);
  if (!Number.isInteger(i) || i < 0 || i >= categoryMap.length) return '';
  return categoryMap[i];
}

const seg = (v: unknown) => encodeURIComponent(String(v));

/** Route of an album's upload workspace window; the segments come from service records. */
export function albumWindowRoute(companyId: unknown, activityNo: unknown, roleType: unknown): string {
  return '/photoupload/' + seg(companyId) + '/activity/' + seg(activityNo) + '/roleType/' + seg(roleType);
}

export function albumListRoute(companyId: unknown): string {
  return '/photolist/' + seg(companyId) + '/roletype/105';
}

export function collaborationListRoute(companyId: unknown): string {
  return '/xiezuolist/' + seg(companyId) + '/roletype/104';
}

export interface ApiReplyLike {
  code?: number;
  success?: boolean;
  message?: string;
  result?: unknown;
}

export interface PagerDeps {
  request(query: AlbumQuery): Promise<ApiReplyLike>;
  /** Opens the locked loading overlay and gives its closer. */
  showOverlay(): () => void;
  warn(message: string): void;
  /** Called with the new list whenever it changes. */
  onList(list: AlbumSummary[]): void;
}

/**
 * Loads the card area page by page. The page number advances only when a page has arrived, a
 * further page is asked for only while none is loading, and a reply that belongs to an older query
 * is dropped, so no page is lost or shown twice.
 */
export class AlbumPager {
  /** Number of the last page that arrived (0: none yet). */
  page = 0;
  /** Entries in the last successful reply. */
  pagetotal = 0;
  loading = false;
  list: AlbumSummary[] = [];
  private generation = 0;

  constructor(private readonly deps: PagerDeps) {}

  /** A fresh query: page 1, replacing the cards when it arrives. */
  fresh(companyId: string, roleType: string, filters: AlbumFilters): Promise<void> {
    this.generation += 1;
    return this.load(companyId, roleType, filters, 1, this.generation);
  }

  /** Asks for the next page when the last reply was full and none is loading. */
  more(companyId: string, roleType: string, filters: AlbumFilters): Promise<void> {
    if (this.loading) return Promise.resolve();
    if (this.list.length === 0) return Promise.resolve();
    if (this.pagetotal < PAGE_SIZE) {
      console.log('已经全部加载完毕');
      return Promise.resolve();
    }
    return this.load(companyId, roleType, filters, this.page + 1, this.generation);
  }

  private async load(
    companyId: string,
    roleType: string,
    filters: AlbumFilters,
    page: number,
    generation: number,
  ): Promise<void> {
    this.loading = true;
    const close = this.deps.showOverlay();
    try {
      const reply = await this.deps.request(buildAlbumQuery(companyId, roleType, page, filters));
      if (generation !== this.generation) return;
      if (reply?.code === 1) {
        const rows = listOf(reply.result);
        this.list = page === 1 ? rows : this.list.concat(rows);
        this.page = page;
        this.pagetotal = rows.length;
        this.deps.onList(this.list);
      } else {
        this.deps.warn(reply?.message ?? '');
      }
    } catch (error) {
      console.log('request fail', error);
    } finally {
      close();
      if (generation === this.generation) this.loading = false;
    }
  }
}

function listOf(result: unknown): AlbumSummary[] {
  const list = (result as { list?: unknown } | null | undefined)?.list;
  return Array.isArray(list) ? (list as AlbumSummary[]) : [];
}
