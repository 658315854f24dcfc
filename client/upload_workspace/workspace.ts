// What the upload workspace page derives from the album record: the album type, the capacity
// figures and the tab entries of the side menu.

export type TabKey = 'livepic' | 'actualpic' | 'livevideo' | 'cutvideo' | 'videosucai' | 'aepxlist';

export const TAB_KEYS: readonly TabKey[] = ['livepic', 'actualpic', 'livevideo', 'cutvideo', 'videosucai', 'aepxlist'];
export const KEPT_TABS: readonly TabKey[] = ['livepic', 'actualpic', 'livevideo', 'cutvideo'];

/** The start tab of the route's `pageType`; an unknown or missing key opens the live-photo tab. */
export function startTab(pageType: unknown): TabKey {
  return typeof pageType === 'string' && (TAB_KEYS as readonly string[]).includes(pageType)
    ? (pageType as TabKey)
    : 'livepic';
}

export type AlbumMark = 'ABM_base' | 'ABM_oneteam' | 'ABM_team' | 'ABM_personal' | 'ABM_standard' | 'ABM_major';

const themeTypes: [number[], number][] = [
  [[9], 1],
  [[6, 7, 8, 20], 2],
  [[3, 5, 17], 3],
  [[2, 4], 4],
  [[18], 5],
  [[19], 6],
];

export function albumTypeOfTheme(theme: unknown): number {
  const n = Number(theme);
  return themeTypes.find(([themes]) => themes.includes(n))?.[1] ?? 1;
}

const marks: AlbumMark[] = ['ABM_base', 'ABM_oneteam', 'ABM_team', 'ABM_personal', 'ABM_standard', 'ABM_major'];

/** The mark of the store's album type; unset or unknown reads as ABM_base. */
export function albumMarkOf(albumType: unknown): AlbumMark {
  return marks[Number(albumType) - 1] ?? 'ABM_base';
}

/** A capacity in KB as GB text with two decimals; "0GB" for what is not a number. */
export function getCapaText(value: unknown): string {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (Number.isNaN(n)) return '0GB';
  return (n / 1024 / 1024).toFixed(2) + 'GB';
}

/** Used share of the capacity in whole percent, rounded up; 0 when the capacity is 0 or unknown; at most 100. */
export function getrongliang(used: unknown, capacity: unknown): number {
  const u = Number(used);
  const c = Number(capacity);
  if (!Number.isFinite(u) || !Number.isFinite(c) || c <= 0) return 0;
  const share = Math.ceil(Number(((u / c) * 100).toFixed(2)));
  return Math.min(100, Math.max(0, share));
}

export interface CapacityBlock {
  label: string;
  figures: string;
  bar: boolean;
}

export function capacityBlock(
  mark: AlbumMark,
  detail: { picCapacityUsed?: unknown; videoCapacityUsed?: unknown; activityCapacity?: unknown },
): CapacityBlock | undefined {
  const sum =
    typeof detail.picCapacityUsed === 'number' && typeof detail.videoCapacityUsed === 'number'
      ? detail.picCapacityUsed + detail.videoCapacityUsed
      : Number.NaN;
  if (mark === 'ABM_oneteam') {
    return { label: '相册容量', figures: getCapaText(sum) + '/' + getCapaText(detail.activityCapacity), bar: true };
  }
  if (mark === 'ABM_standard' || mark === 'ABM_major') return undefined;
  return { label: '相册已用容量', figures: getCapaText(sum), bar: false };
}

export const CUT_VIDEO_RIGHT = 33554432;

export function cutVideoRight(enableUpgrade: unknown): number {
  const n = Number(enableUpgrade);
  return Number.isFinite(n) && Math.floor(n / CUT_VIDEO_RIGHT) % 2 === 1 ? CUT_VIDEO_RIGHT : 0;
}

export interface MenuEntry {
  key: TabKey;
  text: string;
  icon: string;
  tip?: string;
}

export interface MenuGroup {
  title: string;
  entries: MenuEntry[];
}

export function menuGroups(mark: AlbumMark, cutRight: number): MenuGroup[] {
  const groups: MenuGroup[] = [
    {
      title: '上传图片',
      entries: [
        { key: 'livepic', text: '直播图片', icon: 'uploadyun' },
        {
          key: 'actualpic',
          text: '设备同步图片',
          icon: 'chuanshu4',
          tip: '桌面端仅支持上传实传图，不支持jpg原图和raw底片',
        },
      ],
    },
  ];
  if (mark !== 'ABM_base') {
    const entries: MenuEntry[] = [{ key: 'livevideo', text: '视频成片', icon: 'videocp' }];
    if (cutRight !== 0) entries.push({ key: 'cutvideo', text: '智能切片', icon: 'cutvideo' });
    groups.push({ title: '上传视频', entries });
  }
  if (mark === 'ABM_oneteam' || mark === 'ABM_team' || mark === 'ABM_major') {
    groups.push({
      title: '视频云速剪',
      entries: [
        { key: 'videosucai', text: '视频素材', icon: 'icon-quanbushipin' },
        { key: 'aepxlist', text: '视频还原', icon: 'jianji2' },
      ],
    });
  }
  return groups;
}

/** The user may buy the upgrade: owner (roleType 105) and main administrator (401 in roleTypes). */
export function hasUpgradeRight(detail: { roleType?: unknown; roleTypes?: unknown }): boolean {
  const listed = detail.roleTypes;
  const roles = Array.isArray(listed) ? listed.map(Number) : typeof listed === 'number' ? [listed] : [];
  return Number(detail.roleType) === 105 && roles.includes(401);
}
