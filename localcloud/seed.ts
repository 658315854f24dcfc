// Demo data the stand-in starts with: one demo account with its own workspace and two joined ones
// (one of them disabled), albums of every theme, state and category, sub-albums, camera positions
// with a few hundred pictures, and material videos. The same seed is built on every start and reset.
import { createHash } from 'node:crypto';
import { seedMaterials } from './materials.js';
import { type Album, type Camera, type ClientVersionInfo, formatTime, type RetouchPic, type State } from './state.js';

export const DEMO_PHONE = '13800000000';
/** The demo account's default password: a fixture of the stand-in only (APP_LOCALCLOUD_DEMO_PASSWORD overrides it). */
export const DEMO_PASSWORD = 'demo1234';
export const DEMO_ACCOUNT_ID = 10001;
export const DEMO_COMPANY_ID = 20001;
export const PARTNER_COMPANY_ID = 20002;
export const DISABLED_COMPANY_ID = 20003;

/** Albums with fixed numbers that tests and the demo lean on. */
export const ALBUMS = {
  /** Team sports album, live, with sub-albums, GPS, smart slicing, material videos and camera positions. */
  live: 100001,
  /** Single-use album whose own capacity is used up. */
  full: 100002,
  /** Basic album: photos only. */
  basic: 100003,
  /** Album that has reached 20,000 live photos. */
  limit: 100004,
  deleted: 100005,
  /** Second album with camera positions for the retouch assistant. */
  retouch: 100007,
  /** Archived album (cannot be selected for retouch sync). */
  archived: 100010,
  /** Album with camera positions on the second page of the retouch assistant's list. */
  retouchLater: 100035,
  /** Album of the partner workspace in which the demo account is a collaborator. */
  collaboration: 200001,
} as const;

export interface SeedOptions {
  /** Polls of getVideoClips answered "analysing" before the clips come (default 2). */
  slicingPolls?: number;
  /** Polls of getVideoQuick before every clip has its address (default 2). */
  quickPolls?: number;
  /** Lifetime of issued image-storage credentials, in seconds (default 3600). */
  credentialSeconds?: number;
  /** The update check's record; by default the newest version is the running 4.3.2. */
  clientVersion?: Partial<ClientVersionInfo>;
  /** Albums generated beyond the fixed ones in the demo workspace (default 115, so the list pages). */
  extraAlbums?: number;
  /** The demo account's password (default "demo1234"); only its MD5 digest is kept. */
  demoPassword?: string;
}

export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

const GiB = 1024 * 1024;
const DAY = 24 * 3600 * 1000;

/** Themes of every album kind the client tells apart. */
const THEMES = [2, 3, 4, 5, 6, 7, 8, 9, 17, 18, 19, 20, 1];
const STATUSES = [10, 5, 15, 20];

function album(base: Partial<Album> & Pick<Album, 'activityNo' | 'companyId' | 'name'>, now: number): Album {
  return {
    status: 10,
    category: 1,
    startTime: formatTime(now),
    createTime: formatTime(now - DAY),
    creator: '演示用户',
    theme: 3,
    enableUpgrade: 0,
    ability: 0,
    enableEnhance: 0,
    activityCapacity: 0,
    picCapacityUsed: 0,
    videoCapacityUsed: 0,
    yearType: 14,
    livePicBase: 0,
    collaborators: [],
    metaRestoreStatus: 0,
    intervalTime: 0,
    subAlbums: [],
    cameras: [],
    ...base,
  };
}

function cameras(activityNo: number, count: number): Camera[] {
  const names = ['摄影师甲', '摄影师乙', '摄影师丙', '摄影师丁'];
  return Array.from({ length: count }, (_, i) => ({
    camerId: activityNo * 10 + i + 1,
    camerName: names[i % names.length],
    retoucherName: i === 0 ? '演示用户' : '修图师' + (i + 1),
    associated: i === 0 ? [DEMO_ACCOUNT_ID] : [],
  }));
}

/** Pictures of one camera position: device-synced, originals and RAW files, ids growing with time. */
function retouchPics(state: State, album: Album, camera: Camera, counts: [number, number, number], now: number) {
  const pics: RetouchPic[] = [];
  let n = 0;
  counts.forEach((count, t) => {
    for (let i = 0; i < count; i++) {
      n += 1;
      const type = t + 1;
      const stem = `DSC${String(camera.camerId % 100).padStart(2, '0')}${String(n).padStart(4, '0')}`;
      pics.push({
        id: 0,
        activityNo: album.activityNo,
        device: camera.camerId,
        picName: stem + (type === 3 ? '.ARW' : '.JPG'),
        picHash: md5(`${album.activityNo}-${camera.camerId}-${n}`),
        exifTime: formatTime(now - (counts[0] + counts[1] + counts[2] - n) * 60_000),
        type,
        // A spread of AI picks and hand stars so the star filters have something to choose.
        aipick: n % 5 === 0 ? 7 : n % 3 === 0 ? 3 : n % 7 === 0 ? 1 : 0,
        status: n % 11 === 0 ? 32 : 0,
      });
    }
  });
  // Ids are handed out in shooting order across the whole album, so a camera's ids grow.
  for (const p of pics) {
    state.nextId += 1;
    p.id = state.nextId;
  }
  state.retouchPics.push(...pics);
}

export const DEFAULT_CLIENT_VERSION: ClientVersionInfo = {
  clientVersionName: 'V4.3.2',
  title: '当前已是最新版本',
  description: '修复已知问题，提升上传稳定性。',
  downUrl: '',
  clientVersion: 40302,
  minClientVersion: 40000,
  forceUpdate: false,
};

export function buildSeed(options: SeedOptions = {}, now = Date.now()): State {
  const state: State = {
    accounts: [
      {
        accountId: DEMO_ACCOUNT_ID,
        phone: DEMO_PHONE,
        passwordMd5: md5(options.demoPassword || DEMO_PASSWORD),
        name: '演示用户',
        headImg: '',
        companyId: DEMO_COMPANY_ID,
      },
      {
        accountId: 10002,
        phone: '13900000000',
        // No one signs in as the partner: its digest matches no password anyone knows.
        passwordMd5: md5(`partner-${now}-${Math.random()}`),
        name: '合作方',
        headImg: '',
        companyId: PARTNER_COMPANY_ID,
      },
    ],
    workspaces: [
      {
        companyId: DEMO_COMPANY_ID,
        productName: '演示智能云',
        name: '演示智能云',
        ownerAccountId: DEMO_ACCOUNT_ID,
        yearType: 14,
        testType: 0,
        serviceEnd: formatTime(now + 365 * DAY),
        judgeServiceEnd: 1,
        expireDateNum: 365,
        totalCapacity: 100 * GiB,
        picCapacityUsed: 3 * GiB,
        videoCapacityUsed: 1 * GiB,
        ability: 8,
      },
      {
        companyId: PARTNER_COMPANY_ID,
        productName: '合作伙伴智能云',
        name: '合作伙伴智能云',
        ownerAccountId: 10002,
        yearType: 12,
        testType: 0,
        serviceEnd: formatTime(now + 90 * DAY),
        judgeServiceEnd: 1,
        expireDateNum: 90,
        totalCapacity: 50 * GiB,
        picCapacityUsed: 10 * GiB,
        videoCapacityUsed: 2 * GiB,
        ability: 0,
      },
      {
        companyId: DISABLED_COMPANY_ID,
        productName: '已停用智能云',
        name: '已停用智能云',
        ownerAccountId: 10002,
        yearType: 16,
        testType: 0,
        serviceEnd: formatTime(now + 30 * DAY),
        judgeServiceEnd: 2,
        expireDateNum: 30,
        totalCapacity: 10 * GiB,
        picCapacityUsed: 0,
        videoCapacityUsed: 0,
        ability: 0,
      },
    ],
    memberships: [
      { accountId: DEMO_ACCOUNT_ID, companyId: DEMO_COMPANY_ID, role: 'admin', status: '1' },
      { accountId: DEMO_ACCOUNT_ID, companyId: PARTNER_COMPANY_ID, role: 'member', status: '1' },
      { accountId: DEMO_ACCOUNT_ID, companyId: DISABLED_COMPANY_ID, role: 'member', status: '3' },
      { accountId: 10002, companyId: PARTNER_COMPANY_ID, role: 'admin', status: '1' },
      { accountId: 10002, companyId: DISABLED_COMPANY_ID, role: 'admin', status: '1' },
    ],
    albums: [],
    livePics: [],
    metaPics: [],
    retouchPics: [],
    retouchUploads: [],
    materials: [],
    videos: [],
    sliceTasks: [],
    sliceOutcomes: [],
    quickJobs: [],
    clientVersion: { ...DEFAULT_CLIENT_VERSION, ...options.clientVersion },
    nextId: 500000,
  };

  const A = state.albums;
  A.push(
    album(
      {
        activityNo: ALBUMS.live,
        companyId: DEMO_COMPANY_ID,
        name: '城市马拉松直播',
        status: 10,
        category: 11,
        theme: 17,
        startTime: formatTime(now - 2 * 3600 * 1000),
        enableUpgrade: 33554432,
        ability: 8,
        enableEnhance: 64,
        picCapacityUsed: 2 * GiB,
        videoCapacityUsed: 512 * 1024,
        intervalTime: 300,
        subAlbums: [
          { albumId: 9001, name: '起跑', albumType: 1 },
          { albumId: 9002, name: '冲线', albumType: 1 },
          { albumId: 9003, name: '颁奖', albumType: 1 },
          { albumId: 9101, name: '精彩集锦', albumType: 3 },
          { albumId: 9102, name: '选手采访', albumType: 3 },
        ],
        cameras: cameras(ALBUMS.live, 3),
      },
      now,
    ),
    album(
      {
        activityNo: ALBUMS.full,
        companyId: DEMO_COMPANY_ID,
        name: '年会单次相册（容量已满）',
        category: 3,
        theme: 7,
        activityCapacity: 100 * 1024,
        picCapacityUsed: 90 * 1024,
        videoCapacityUsed: 10 * 1024,
        startTime: formatTime(now - 3 * DAY),
      },
      now,
    ),
    album(
      {
        activityNo: ALBUMS.basic,
        companyId: DEMO_COMPANY_ID,
        name: '读书分享会',
        status: 5,
        category: 4,
        theme: 9,
        startTime: formatTime(now + 2 * DAY),
      },
      now,
    ),
    album(
      {
        activityNo: ALBUMS.limit,
        companyId: DEMO_COMPANY_ID,
        name: '两万张直播相册',
        category: 2,
        theme: 3,
        yearType: 1,
        livePicBase: 20000,
        picCapacityUsed: 40 * 1024 * 1024,
        startTime: formatTime(now - 5 * DAY),
      },
      now,
    ),
    album(
      {
        activityNo: ALBUMS.deleted,
        companyId: DEMO_COMPANY_ID,
        name: '已删除的相册',
        status: 20,
        category: 12,
        theme: 2,
        startTime: formatTime(now - 40 * DAY),
      },
      now,
    ),
  );
  const extra = options.extraAlbums ?? 115;
  for (let i = 0; i < extra; i++) {
    const no = 100006 + i;
    A.push(
      album(
        {
          activityNo: no,
          companyId: DEMO_COMPANY_ID,
          name: `演示相册${String(i + 1).padStart(3, '0')}`,
          status: STATUSES[i % STATUSES.length],
          category: (i % 13) + 1,
          theme: THEMES[i % THEMES.length],
          enableUpgrade: i % 9 === 4 ? 4096 : 0,
          ability: i % 2 === 0 ? 8 : 0,
          activityCapacity: [6, 7, 8, 20].includes(THEMES[i % THEMES.length]) ? 10 * GiB : 0,
          picCapacityUsed: ((i * 37) % 500) * 1024,
          startTime: formatTime(now - (i + 1) * DAY),
          createTime: formatTime(now - (i + 2) * DAY - ((i * 7) % 5) * 3600 * 1000),
          creator: i % 4 === 0 ? '摄影师甲' : '演示用户',
          metaRestoreStatus: no === ALBUMS.archived ? 1 : 0,
          cameras: [ALBUMS.retouch, ALBUMS.archived, ALBUMS.retouchLater].includes(no as 100007) ? cameras(no, 2) : [],
        },
        now,
      ),
    );
  }
  A.push(
    album(
      {
        activityNo: ALBUMS.collaboration,
        companyId: PARTNER_COMPANY_ID,
        name: '合作方发布会',
        category: 1,
        theme: 5,
        creator: '合作方',
        collaborators: [DEMO_ACCOUNT_ID],
        subAlbums: [{ albumId: 9201, name: '主会场', albumType: 1 }],
        startTime: formatTime(now - 6 * 3600 * 1000),
      },
      now,
    ),
    album(
      {
        activityNo: 200002,
        companyId: PARTNER_COMPANY_ID,
        name: '合作方婚礼跟拍',
        status: 15,
        category: 8,
        theme: 4,
        creator: '合作方',
        collaborators: [DEMO_ACCOUNT_ID],
        startTime: formatTime(now - 12 * DAY),
      },
      now,
    ),
    album(
      {
        activityNo: 200003,
        companyId: PARTNER_COMPANY_ID,
        name: '合作方团建',
        status: 5,
        category: 7,
        theme: 18,
        creator: '合作方',
        startTime: formatTime(now + 5 * DAY),
      },
      now,
    ),
    album(
      {
        activityNo: 300001,
        companyId: DISABLED_COMPANY_ID,
        name: '停用智能云的相册',
        status: 15,
        theme: 19,
        creator: '合作方',
        startTime: formatTime(now - 20 * DAY),
      },
      now,
    ),
  );

  const live = A.find((a) => a.activityNo === ALBUMS.live)!;
  live.cameras.forEach((c, i) => {
    retouchPics(state, live, c, i === 0 ? [120, 30, 15] : [80, 20, 10], now);
  });
  // AI selection on: every 45 s on the second retouch album, every 5 minutes on the later one.
  for (const [no, intervalTime] of [
    [ALBUMS.retouch, 45],
    [ALBUMS.retouchLater, 300],
  ] as const) {
    const x = A.find((a) => a.activityNo === no);
    if (x) Object.assign(x, { enableUpgrade: x.enableUpgrade | 262144, intervalTime });
  }
  for (const no of [ALBUMS.retouch, ALBUMS.archived, ALBUMS.retouchLater]) {
    const a = A.find((x) => x.activityNo === no);
    a?.cameras.forEach((c) => {
      retouchPics(state, a, c, [20, 5, 5], now);
    });
  }

  seedMaterials(state, ALBUMS.live, now);
  // A workspace's figures are what its albums hold.
  for (const ws of state.workspaces) {
    const mine = state.albums.filter((x) => x.companyId === ws.companyId);
    ws.picCapacityUsed = mine.reduce((n, x) => n + x.picCapacityUsed, 0);
    ws.videoCapacityUsed = mine.reduce((n, x) => n + x.videoCapacityUsed, 0);
  }
  return state;
}
