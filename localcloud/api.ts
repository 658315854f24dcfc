// The service's HTTP API: every call of the client's API client at its path and method, answering
// `ApiReply` records {code, success, message, result} from the state. Sign-in is a session cookie.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ImagexService } from './imagex.js';
import { type MediaMaker, probeSeconds } from './media.js';
import type { ObjectStore } from './objects.js';
import {
  type Album,
  canReachAlbum,
  findAlbum,
  findWorkspace,
  formatTime,
  type LivePic,
  membershipOf,
  nextId,
  type State,
  usedKiB,
  type Workspace,
} from './state.js';
import type { VodService } from './vod.js';

/**
 * `success` and `code` must agree: `ok` pairs true with code 1, and `fail` pairs false with some
 * other code and a null result. Build replies through those two helpers so they stay in step.
 */
export interface ApiReply {
  code: number;
  success: boolean;
  message: string;
  result: unknown;
}

/**
 * Kept in `env.sessions` under its own `id`, which is also the cookie value. `accountId` says who
 * is calling, while `companyId` changes during the session.
 */
export interface Session {
  id: string;
  accountId: number;
  /** The workspace chosen last (chooseVipCompany); the retouch assistant lists its albums. */
  companyId: number;
  createdAt: number;
}

/**
 * Handlers change `state` and `sessions` in place and nothing rolls a change back. That is why
 * each writing handler finishes its checks before it takes an id, pushes a row or raises a
 * capacity counter.
 */
export interface ApiEnv {
  state: State;
  sessions: Map<string, Session>;
  objects: ObjectStore;
  imagex: ImagexService;
  vod: VodService;
  media: MediaMaker;
  /** Base address of the stand-in, for the addresses it hands out. */
  base: () => string;
  /**
   * Number of polls that getVideoClips answers as still running. It is a function, read at each
   * poll, so the figure may change while a task is under way.
   */
  slicingPolls: () => number;
  quickPolls: () => number;
}

/**
 * Carries the request in and, through `setCookie`, the cookie back out. `args` is typed as if each
 * key held a string, but an argument that was not sent is undefined at run time, hence the `?? ''`
 * defaults in the handlers.
 */
export interface ApiCall {
  args: Record<string, string>;
  /** Multipart fields in the order sent (setVideoQuick only). */
  fields?: Array<[string, string]>;
  session?: Session;
  /** Set by the sign-in and logout calls. */
  setCookie?: string;
}

type Handler = (env: ApiEnv, call: ApiCall) => ApiReply | Promise<ApiReply>;

export interface ApiRoute {
  name: string;
  method: 'GET' | 'POST';
  body: 'query' | 'form' | 'multipart';
  /**
   * Marks a route that works without a session. The two routes that set it, sign-in and client
   * version, do not read `call.session`.
   */
  open?: boolean;
  handle: Handler;
}

export const SESSION_COOKIE = 'LCSESSION';

export const CODE = {
  ok: 1,
  loginFailed: 1001,
  badArgs: 1002,
  noAccess: 1403,
  notFound: 1404,
  loginInvalid: 1005,
  duplicate: 1204,
  liveLimit: 1214,
  full: 1409,
  version: 1101,
} as const;

export const ok = (result: unknown = null, message = 'success'): ApiReply => ({
  code: CODE.ok,
  success: true,
  message,
  result,
});

export const fail = (code: number, message: string): ApiReply => ({ code, success: false, message, result: null });

/**
 * These replies are functions, so each refusal is a fresh object and changing one reply cannot
 * alter a later one.
 */
const NO_ACCESS_ALBUM = () => fail(CODE.noAccess, '无权访问此活动');
const NO_ACCESS_COMPANY = () => fail(CODE.noAccess, '无权访问该智能云');
const FULL = () => fail(CODE.full, '储存空间已满');

/**
 * Keeps "not sent" apart from "malformed": a missing or empty value gives the fallback, anything
 * but an optional minus and digits gives undefined. So `int('', 20)` is 20 and `int('2x', 20)` is
 * undefined, which callers turn into a bad-arguments reply.
 */
function int(v: string | undefined, fallback?: number): number | undefined {
  if (v === undefined || v === '') return fallback;
  if (!/^-?\d+$/.test(v)) return undefined;
  return Number(v);
}

/**
 * Defaults to page 1 with 20 rows. A size above `maxSize` is refused with undefined, not cut down
 * to the limit, so the caller has to answer an error.
 */
export function paging(args: Record<string, string>, maxSize = 5000): { page: number; size: number } | undefined {
  const page = int(args.page, 1);
  const size = int(args.size, 20);
  if (page === undefined || size === undefined || page < 1 || size < 1 || size > maxSize) return undefined;
  return { page, size };
}

/**
 * Pages count from 1: page 2 of size 20 is `slice(20, 40)`. A page past the end gives an empty
 * list, not an error.
 */
export function pageOf<T>(list: T[], p: { page: number; size: number }): T[] {
  return list.slice((p.page - 1) * p.size, p.page * p.size);
}

/**
 * Rounds up, so a started KiB counts as a whole one: 1025 bytes are charged as 2.
 */
const kib = (bytes: number) => Math.ceil(bytes / 1024);

/** The storage key as the video SDK reports it may carry a leading "/". */
const storageKey = (key: string | undefined) => (key ?? '').replace(/^\/+/, '');

function sameDigest(a: string, b: string): boolean {
  // Lower-casing both sides makes the case of the hex digits irrelevant. The length test has to
  // come first, because `timingSafeEqual` throws when the buffers differ in length.
  const x = Buffer.from(a.toLowerCase());
  const y = Buffer.from(b.toLowerCase());
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Pictures and videos share one capacity. Filling it exactly is allowed: with 600 and 300 used of
 * 1000, adding 100 passes and adding 101 does not.
 */
function workspaceFull(ws: Workspace, addKiB: number): boolean {
  return ws.picCapacityUsed + ws.videoCapacityUsed + addKiB > ws.totalCapacity;
}

/** Whether registering `addKiB` more would overfill the album's own capacity or its workspace. */
function wouldOverfill(env: ApiEnv, album: Album, addKiB: number): boolean {
  // The album's own limit counts only for these themes, and a capacity of 0 means it has none.
  // Passing this test is not enough, since the workspace limit below still applies.
  if ([6, 7, 8, 20].includes(album.theme) && album.activityCapacity > 0) {
    if (usedKiB(album) + addKiB > album.activityCapacity) return true;
  }
  // An album whose workspace is not found has no workspace limit, just as chargePictures then
  // raises the album counter alone.
  const ws = findWorkspace(env.state, album.companyId);
  return ws ? workspaceFull(ws, addKiB) : false;
}

/**
 * Raises the album and workspace counters together, because wouldOverfill reads both levels. Call
 * it once for each stored row, with the same KiB figure that was passed to wouldOverfill.
 */
function chargePictures(env: ApiEnv, album: Album, addKiB: number): void {
  album.picCapacityUsed += addKiB;
  const ws = findWorkspace(env.state, album.companyId);
  if (ws) ws.picCapacityUsed += addKiB;
}

/**
 * Gives either the album or a ready refusal, so callers must test the result with `isReply` before
 * using it. An unknown number and an album the account cannot reach get the same reply.
 */
export function reachableAlbum(env: ApiEnv, call: ApiCall, activityNo: string | undefined): Album | ApiReply {
  const album = findAlbum(env.state, activityNo);
  if (!album || !call.session || !canReachAlbum(env.state, call.session.accountId, album)) return NO_ACCESS_ALBUM();
  return album;
}

/** The sub-album ids a request lists ("1,2"); undefined when one is not a sub-album of the type in the album. */
function namedSubAlbums(album: Album, list: string | undefined, albumType: number): string[] | undefined {
  // An empty or missing list gives `[]`, which is truthy, so a caller's `!albumIds` test catches
  // only an unknown id. With sub-albums 1 and 3 of the type, "1,3" gives both ids and "1,2" gives
  // undefined.
  const ids = (list ?? '').split(',').filter(Boolean);
  const known = new Set(album.subAlbums.filter((s) => s.albumType === albumType).map((s) => String(s.albumId)));
  return ids.every((id) => known.has(id)) ? ids : undefined;
}

/**
 * Tells a reply from an album by these two keys alone. `Album` must therefore not gain both a
 * `code` and a `success` field, or reachableAlbum's result would be taken for a refusal.
 */
export const isReply = (x: unknown): x is ApiReply =>
  typeof x === 'object' && x !== null && 'code' in x && 'success' in x;

/** The image service object a registration names by address, store URI or key. */
function storedImage(env: ApiEnv, ref: string) {
  // An address under this prefix is turned back into a store URI by dropping the query and
  // decoding: `<base>/img/a%20b.jpg?w=240` becomes `a b.jpg`. Any other reference is looked up as
  // it stands.
  const prefix = `${env.base()}/img/`;
  let uri = ref;
  if (ref.startsWith(prefix)) {
    // `decodeURIComponent` throws on a broken escape such as `%zz`. Catching it makes the
    // reference count as an unknown image, so the caller answers an error reply and the exception
    // does not escape.
    try {
      uri = decodeURIComponent(ref.slice(prefix.length).split('?')[0]);
    } catch {
      return undefined;
    }
  }
  return env.objects.image(uri);
}

/**
 * Encodes each path segment by itself so the slashes stay separators: `a b/c.jpg` becomes
 * `a%20b/c.jpg`. storedImage undoes this, so the two must change together.
 */
export function imageUrl(env: ApiEnv, uri: string): string {
  return `${env.base()}/img/${uri.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * Adds the album's fixed starting count to the rows registered for it. A `livePicBase` of 19999
 * thus reaches the 20000 limit after one registration.
 */
function livePicCount(env: ApiEnv, album: Album): number {
  return album.livePicBase + env.state.livePics.filter((p) => p.activityNo === album.activityNo).length;
}

/**
 * The role is passed in because it belongs to the asking account, not to the workspace; a
 * collaborator has no usable membership to read it from.
 */
function companyRecord(ws: Workspace, role: string) {
  return {
    companyId: ws.companyId,
    productName: ws.productName,
    name: ws.name,
    yearType: ws.yearType,
    testType: ws.testType,
    serviceEnd: ws.serviceEnd,
    judgeServiceEnd: ws.judgeServiceEnd,
    expireDateNum: ws.expireDateNum,
    ability: ws.ability,
    role,
    totalCapacity: ws.totalCapacity,
    picCapacityUsed: ws.picCapacityUsed,
    videoCapacityUsed: ws.videoCapacityUsed,
  };
}

/**
 * `ccRoomId` carries the album's used KiB, the same figure that `sortType` 5 orders the album list
 * by.
 */
function albumSummary(a: Album) {
  return {
    activityNo: a.activityNo,
    companyId: a.companyId,
    name: a.name,
    status: a.status,
    category: a.category,
    startTime: a.startTime,
    createTime: a.createTime,
    creator: a.creator,
    ccRoomId: usedKiB(a),
    theme: a.theme,
    enableUpgrade: a.enableUpgrade,
  };
}

/**
 * With `onlyMine` set, cameras not associated with that account are left out; undefined keeps them
 * all. `picCount` counts rows of the one `picType` whose `device` equals the camera id, and counts
 * a picture marked `listedTwice` once.
 */
function retouchAlbum(env: ApiEnv, a: Album, picType: number, onlyMine: number | undefined) {
  const camers = a.cameras
    .filter((c) => onlyMine === undefined || c.associated.includes(onlyMine))
    .map((c) => ({
      camerId: c.camerId,
      camerName: c.camerName,
      retoucherName: c.retoucherName,
      picCount: env.state.retouchPics.filter(
        (p) => p.activityNo === a.activityNo && p.device === c.camerId && p.type === picType,
      ).length,
    }));
  return {
    activityNo: a.activityNo,
    activityName: a.name,
    status: a.status,
    startTime: a.startTime,
    metaRestoreStatus: a.metaRestoreStatus,
    enableUpgrade: a.enableUpgrade,
    intervalTime: a.intervalTime,
    camers,
  };
}

export function mmss(seconds: number): string {
  // Rounding comes before the split into minutes and seconds, so 59.6 gives "01:00" and not
  // "00:60". There is no hour part: 3600 gives "60:00".
  const s = Math.round(seconds);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Keyed by exact request path. Handlers such as getProfile use `call.session!` unchecked, so the
 * dispatcher must set a session before it runs a route that is not marked `open`.
 */
export const ROUTES: Record<string, ApiRoute> = {
  '/api/account/account/client/login': {
    name: 'clientLogin',
    method: 'POST',
    body: 'form',
    open: true,
    handle(env, call) {
      const { phone = '', password = '', sysCode = '' } = call.args;
      if (sysCode !== '1002') return fail(CODE.badArgs, '登录参数错误');
      const account = env.state.accounts.find((a) => a.phone === phone);
      // The password arrives already hashed, as 32 hex digits. An unknown phone, a malformed
      // digest and a wrong one all give the same reply.
      if (!account || !/^[0-9a-fA-F]{32}$/.test(password) || !sameDigest(password, account.passwordMd5)) {
        return fail(CODE.loginFailed, '账号或密码错误');
      }
      // 24 random bytes become 32 base64url characters, which can stand in a cookie without
      // escaping.
      const id = randomBytes(24).toString('base64url');
      // The session starts in the account's own workspace; chooseVipCompany can move it to another
      // later.
      env.sessions.set(id, { id, accountId: account.accountId, companyId: account.companyId, createdAt: Date.now() });
      // No lifetime is set, so the browser keeps it as a session cookie. `HttpOnly` hides it from
      // page scripts.
      call.setCookie = `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`;
      return ok(null, '登录成功');
    },
  },
  '/api/account/account/profile': {
    name: 'getProfile',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const a = env.state.accounts.find((x) => x.accountId === call.session!.accountId)!;
      // The phone number is masked in the middle: 13800001234 is shown as 138****1234. The pattern
      // needs exactly eleven digits, and a number of another shape is returned unchanged.
      return ok({
        accountId: a.accountId,
        companyId: a.companyId,
        name: a.name,
        headImg: a.headImg,
        phone: a.phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2'),
      });
    },
  },
  '/api/account/account/logout': {
    name: 'accountLogout',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      env.sessions.delete(call.session!.id);
      // `Max-Age=0` makes the browser drop the cookie at once. Name and path must equal those set
      // at sign-in, or the old cookie would stay beside this one.
      call.setCookie = `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
      return ok(null, '退出成功');
    },
  },
  '/api/account/account/client/version': {
    name: 'getClientVersion',
    method: 'POST',
    body: 'form',
    open: true,
    handle(env, call) {
      const os = call.args.clientOs ?? '';
      if (!['mac', 'win', 'linux', ''].includes(os)) return fail(CODE.badArgs, '参数错误');
      // Works on a copy, so the address filled in below is not saved in the state and follows the
      // `clientOs` of each request.
      const v = { ...env.state.clientVersion };
      if (!v.downUrl) {
        // Both "linux" and an empty system name fall through to the AppImage installer.
        const ext = os === 'mac' ? 'dmg' : os === 'win' ? 'exe' : 'AppImage';
        v.downUrl = `${env.base()}/files/installer/0/aulora-x-${v.clientVersion}.${ext}`;
      }
      // The result is a JSON string inside the JSON reply, so the client has to parse it a second
      // time.
      return ok(JSON.stringify(v));
    },
  },
  '/api/account/vip/company': {
    name: 'getVipCompany',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const ws = findWorkspace(env.state, call.args.companyId);
      if (!ws) return NO_ACCESS_COMPANY();
      const m = membershipOf(env.state, call.session!.accountId, ws.companyId);
      // Status '3' is a disabled membership. It does not end the request here: the account may
      // still get the record as a collaborator on the album named in `activityNo`.
      if (m && m.status !== '3') return ok(companyRecord(ws, m.role));
      // A collaborator reaches the workspace record of the album it works in.
      const album = findAlbum(env.state, call.args.activityNo);
      if (album && album.companyId === ws.companyId && album.collaborators.includes(call.session!.accountId)) {
        return ok(companyRecord(ws, 'collaborator'));
      }
      return NO_ACCESS_COMPANY();
    },
  },
  '/api/vip/vip/config/choose/vipcompany': {
    name: 'chooseVipCompany',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const ws = findWorkspace(env.state, call.args.VipCompanyId);
      const m = ws && membershipOf(env.state, call.session!.accountId, ws.companyId);
      if (!ws || !m) return NO_ACCESS_COMPANY();
      if (m.status === '3') return fail(CODE.noAccess, '您的访问权限已被停用，请联系该智能云的创建者');
      // Changes the session object itself, so the choice lasts for later requests.
      // getPluginActivityList takes its workspace from here and not from an argument.
      call.session!.companyId = ws.companyId;
      return ok();
    },
  },
  '/api/account/vip/company/edit/alias/name': {
    name: 'editCompanyAliasName',
    method: 'POST',
    body: 'form',
    handle(env, call) {
      const ws = findWorkspace(env.state, call.args.companyId);
      if (!ws || ws.ownerAccountId !== call.session!.accountId) return fail(CODE.noAccess, '只有创建者可以修改名称');
      const name = (call.args.productName ?? '').trim();
      // Spreading the string counts code points, not UTF-16 units, so a character outside the
      // basic plane counts as 1 and not 2. The name is trimmed first, so blanks alone count as
      // empty.
      if (!name || [...name].length > 20) return fail(CODE.badArgs, '名称长度应为1到20个字符');
      ws.productName = name;
      return ok({ companyId: ws.companyId, productName: name });
    },
  },
  '/api/account/vip/medias': {
    name: 'getVipMedias',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const type = call.args.type;
      const p = paging(call.args, 1000);
      if ((type !== '0' && type !== '1') || !p) return fail(CODE.badArgs, '参数错误');
      // Type 0 lists the workspaces where the account is admin, type 1 those where it has another
      // role. Disabled memberships are listed too, with their `status` for the client to show.
      const mine = env.state.memberships.filter(
        (m) => m.accountId === call.session!.accountId && (type === '0' ? m.role === 'admin' : m.role !== 'admin'),
      );
      const list = mine.map((m) => {
        // Relies on every membership naming an existing workspace; a dangling one would make the
        // whole call throw.
        const ws = findWorkspace(env.state, m.companyId)!;
        return {
          companyId: ws.companyId,
          productName: ws.productName,
          name: ws.name,
          serviceEnd: ws.serviceEnd,
          status: m.status,
          role: m.role === 'admin' ? 1 : 2,
          yearType: ws.yearType,
          judgeServiceEnd: ws.judgeServiceEnd,
          expireDateNum: ws.expireDateNum,
        };
      });
      // `total` and `pages` describe the full list, not the page sent: 45 rows at size 20 give 3
      // pages, and an empty list gives 0.
      return ok({ list: pageOf(list, p), total: list.length, pages: Math.ceil(list.length / p.size) });
    },
  },
  '/api/vip/vip/account/capacity': {
    name: 'getAccountCapacity',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const ws = findWorkspace(env.state, call.args.companyId);
      if (!ws) return NO_ACCESS_COMPANY();
      const m = membershipOf(env.state, call.session!.accountId, ws.companyId);
      // Collaborating on one album of the workspace is enough to see its capacity, even with no
      // membership or a disabled one.
      const collaborates = env.state.albums.some(
        (a) => a.companyId === ws.companyId && a.collaborators.includes(call.session!.accountId),
      );
      if ((!m || m.status === '3') && !collaborates) return NO_ACCESS_COMPANY();
      return ok({
        picCapacityUsed: ws.picCapacityUsed,
        videoCapacityUsed: ws.videoCapacityUsed,
        totalCapacity: ws.totalCapacity,
      });
    },
  },
  '/api/activity/activity/base/list': {
    name: 'getActivityBaseList',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const a = call.args;
      const p = paging(a, 1000);
      const status = int(a.status, 0);
      const category = int(a.category, 0);
      const sortType = int(a.sortType, 1);
      // For `status` and `category`, 0 is the default and means no filter, so they are tested
      // against undefined; a plain falsy test would refuse 0.
      if (a.type !== '1' || !p || status === undefined || category === undefined || sortType === undefined) {
        return fail(CODE.badArgs, '参数错误');
      }
      const me = call.session!.accountId;
      let list: Album[];
      // 104 lists the albums the account collaborates on, across workspaces. 105 lists all albums
      // of one workspace and needs an active membership in it. getActivityDetail reports the same
      // two numbers as `roleType`.
      if (a.roleType === '104') {
        list = env.state.albums.filter((x) => x.collaborators.includes(me));
      } else if (a.roleType === '105') {
        const ws = findWorkspace(env.state, a.companyId);
        const m = ws && membershipOf(env.state, me, ws.companyId);
        if (!ws || !m || m.status === '3') return NO_ACCESS_COMPANY();
        list = env.state.albums.filter((x) => x.companyId === ws.companyId);
      } else {
        return fail(CODE.badArgs, '参数错误');
      }
      if (status !== 0) list = list.filter((x) => x.status === status);
      if (category !== 0) list = list.filter((x) => x.category === category);
      const term = (a.searchTerm ?? '').trim();
      if (term) {
        if (a.searchType === '1') list = list.filter((x) => String(x.activityNo).includes(term));
        else if (a.searchType === '2') list = list.filter((x) => x.name.includes(term));
        else if (a.searchType === '3') list = list.filter((x) => x.creator.includes(term));
        else return fail(CODE.badArgs, '参数错误');
      }
      const day = /^\d{4}-\d{2}-\d{2}$/;
      // The shape is checked first because the filters below compare dates as text, which gives
      // calendar order only for zero-padded year-month-day.
      if ((a.startTime && !day.test(a.startTime)) || (a.endTime && !day.test(a.endTime))) {
        return fail(CODE.badArgs, '日期格式错误');
      }
      if (a.startTime) list = list.filter((x) => x.startTime.slice(0, 10) >= a.startTime);
      // Both ends are inclusive, and only the first ten characters of the album's start time
      // count. Equal start and end dates therefore list that whole day.
      if (a.endTime) list = list.filter((x) => x.startTime.slice(0, 10) <= a.endTime);
      const key: (x: Album) => string | number =
        sortType === 2 ? (x) => x.createTime : sortType === 5 ? (x) => usedKiB(x) : (x) => x.startTime;
      // Largest key first, whichever key is chosen. Equal keys fall back to the higher album
      // number, so the order is fixed and an album does not move between pages from one request to
      // the next.
      list = [...list].sort((x, y) => {
        const kx = key(x);
        const ky = key(y);
        if (kx !== ky) return kx < ky ? 1 : -1;
        return y.activityNo - x.activityNo;
      });
      return ok({
        list: pageOf(list, p).map(albumSummary),
        total: list.length,
        pages: Math.ceil(list.length / p.size),
      });
    },
  },
  '/api/activity/activity/detail': {
    name: 'getActivityDetail',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      if (call.args.accessActivityNo !== undefined && call.args.accessActivityNo !== call.args.activityNo) {
        return fail(CODE.badArgs, '参数错误');
      }
      const album = reachableAlbum(env, call, call.args.activityNo);
      if (isReply(album)) return album;
      const me = call.session!.accountId;
      const m = membershipOf(env.state, me, album.companyId);
      const ws = findWorkspace(env.state, album.companyId);
      // An `errorCode` set on the album wins, even 0, because `??` skips only null and undefined;
      // otherwise the live limit is reported from 20000 pictures on. `roleType` is 105 for an
      // active member and 104 for anyone else who reaches the album.
      return ok({
        activityNo: album.activityNo,
        name: album.name,
        startTime: album.startTime,
        status: album.status,
        category: album.category,
        theme: album.theme,
        ability: album.ability,
        enableUpgrade: album.enableUpgrade,
        enableEnhance: album.enableEnhance,
        activityCapacity: album.activityCapacity,
        picCapacityUsed: album.picCapacityUsed,
        videoCapacityUsed: album.videoCapacityUsed,
        companyId: album.companyId,
        errorCode: album.errorCode ?? (livePicCount(env, album) >= 20000 ? CODE.liveLimit : 0),
        yearType: album.yearType,
        roleType: m && m.status !== '3' ? 105 : 104,
        roleTypes: ws?.ownerAccountId === me ? 401 : 402,
      });
    },
  },
  '/api/account/base/getUploadToken': {
    name: 'getUploadToken',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const album = reachableAlbum(env, call, call.args.activityNo);
      if (isReply(album)) return album;
      return ok({ uptoken: randomBytes(24).toString('base64url') });
    },
  },
  '/api/account/base/imagex/token': {
    name: 'getImagexToken',
    method: 'GET',
    body: 'query',
    handle(env) {
      return ok(env.imagex.issueCredentials());
    },
  },
  '/api/account/base/imagex/url': {
    name: 'getImagexUrl',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const obj = env.objects.image(call.args.store_uri ?? '');
      if (!obj) return fail(CODE.notFound, '图片不存在');
      return ok({ url: imageUrl(env, obj.uri) });
    },
  },
  '/api/account/base/imagex/info': {
    name: 'getImagexInfo',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const obj = env.objects.image(call.args.store_uri ?? '');
      if (!obj) return fail(CODE.notFound, '图片不存在');
      return ok({ uri: obj.uri, width: obj.width, height: obj.height, size: obj.size, format: obj.format });
    },
  },
  '/api/account/base/vod/token': {
    name: 'getVodToken',
    method: 'GET',
    body: 'query',
    handle(env) {
      return ok({ signature: env.vod.issueSignature() });
    },
  },
  '/api/activity/pic/existcheck': {
    name: 'checkPicExists',
    method: 'POST',
    body: 'form',
    handle(env, call) {
      const album = reachableAlbum(env, call, call.args.activityNo);
      if (isReply(album)) return album;
      const hashes = (call.args.picHash ?? '').split(',').filter(Boolean);
      if (hashes.length > 200) return fail(CODE.badArgs, '一次最多检查200张');
      // Only pictures of this album count, so a hash known in another album is reported as missing
      // here.
      const known = new Set(env.state.livePics.filter((p) => p.activityNo === album.activityNo).map((p) => p.picHash));
      // Keeps the order of the request, and a hash sent twice comes back twice.
      return ok({ existPics: hashes.filter((h) => known.has(h)) });
    },
  },
  '/api/activity/video/existcheck': {
    name: 'checkVideoExists',
    method: 'POST',
    body: 'form',
    handle(env, call) {
      const album = reachableAlbum(env, call, call.args.activityNo);
      if (isReply(album)) return album;
      const hashes = (call.args.hash ?? '').split(',').filter(Boolean);
      // Compares with the `filehash` that editVideo stored, so a video counts as existing only
      // once it has been registered there, not when its upload ends.
      const known = new Set(env.state.videos.filter((v) => v.activityNo === album.activityNo).map((v) => v.filehash));
      return ok({ existVideos: hashes.filter((h) => known.has(h)) });
    },
  },
  '/api/activity/pic/add': {
    name: 'addActivityPic',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const a = call.args;
      const album = reachableAlbum(env, call, a.activityNo);
      if (isReply(album)) return album;
      if (album.status === 20) return fail(CODE.badArgs, '相册已删除');
      const width = int(a.width);
      const height = int(a.height);
      const picSize = int(a.picSize);
      // `int` gives undefined for missing or malformed numbers, so the `!` tests refuse those and
      // 0 together.
      if (!a.picHash || !width || !height || !picSize || a.type !== '1' || a.cloudType !== '8') {
        return fail(CODE.badArgs, '参数错误');
      }
      if (!storedImage(env, a.url ?? '')) return fail(CODE.badArgs, '图片地址无效');
      const albumIds = namedSubAlbums(album, a.albumId, 1);
      if (!albumIds) return fail(CODE.badArgs, '专辑不存在');
      // Tested before the new row is added: at 19999 one more is accepted, at 20000 none.
      if (livePicCount(env, album) >= 20000) return fail(CODE.liveLimit, '该相册直播图片已达20000张上限');
      if (wouldOverfill(env, album, kib(picSize))) return FULL();
      // A repeated hash is refused only when no sub-album is named. Naming one lets the same
      // picture be filed again, as a further row that is charged again.
      if (
        albumIds.length === 0 &&
        env.state.livePics.some((p) => p.activityNo === album.activityNo && p.picHash === a.picHash)
      ) {
        return fail(CODE.duplicate, '图片已存在');
      }
      const pic: LivePic = {
        id: nextId(env.state),
        activityNo: album.activityNo,
        picHash: a.picHash,
        picName: a.picName ?? '',
        picSize,
        width,
        height,
        url: a.url,
        albumId: albumIds.join(','),
        lat: a.lat ?? '',
        lon: a.lon ?? '',
        createTime: formatTime(Date.now()),
      };
      env.state.livePics.push(pic);
      // The row keeps `picSize` in bytes while the counters run in KiB, hence the conversion here
      // and in the overfill test.
      chargePictures(env, album, kib(picSize));
      return ok({ ...pic, smallImg: `${pic.url}?w=240` });
    },
  },
  '/api/vip/vip/pic/meta/local/add': {
    name: 'addLocalPicMeta',
    method: 'POST',
    body: 'form',
    handle(env, call) {
      const a = call.args;
      const album = reachableAlbum(env, call, a.activityNo);
      if (isReply(album)) return album;
      // The device name has to be the caller's own account id. It is part of the duplicate key
      // below and is what getPicMetaList filters by.
      if (a.deviceName !== String(call.session!.accountId)) return fail(CODE.noAccess, '设备与账号不符');
      const width = int(a.width);
      const high = int(a.high);
      const size = int(a.size);
      if (!a.picHash || !a.picUnique || !width || !high || !size || a.cloudType !== '8') {
        return fail(CODE.badArgs, '参数错误');
      }
      // These pairs are compared as sent, as text. If neither `albumId` nor `edgeType` was sent,
      // both are undefined and the test passes.
      if (a.showSize !== a.size || a.albumId !== a.edgeType) return fail(CODE.badArgs, '参数错误');
      const obj = storedImage(env, a.picUrl ?? '');
      if (!obj) return fail(CODE.badArgs, '图片地址无效');
      // Takes a single sub-album id, unlike addActivityPic: "1,2" matches no id and is refused.
      if (a.albumId && !album.subAlbums.some((s) => s.albumType === 1 && String(s.albumId) === a.albumId)) {
        return fail(CODE.badArgs, '专辑不存在');
      }
      // A duplicate is the same `picUnique` from the same device in the same album. The picture
      // hash plays no part, so equal content under another `picUnique` is accepted.
      const dup = env.state.metaPics.some(
        (p) => p.activityNo === album.activityNo && p.deviceName === a.deviceName && p.picUnique === a.picUnique,
      );
      if (dup) return fail(CODE.duplicate, '图片已存在');
      if (wouldOverfill(env, album, kib(size))) return FULL();
      const pic = {
        id: nextId(env.state),
        activityNo: album.activityNo,
        deviceName: a.deviceName,
        picUnique: a.picUnique,
        picHash: a.picHash,
        picName: a.picName ?? '',
        picUrl: obj.uri,
        width,
        high,
        size,
        exifTime: a.exifTime ?? '',
        albumId: a.albumId ?? '',
        createTime: formatTime(Date.now()),
      };
      env.state.metaPics.push(pic);
      chargePictures(env, album, kib(size));
      // The row stores the store URI, not the address the client sent, so the address is built
      // anew from the current base.
      const url = imageUrl(env, obj.uri);
      return ok({ ...pic, picSize: size, url, smallImg: `${url}?w=240` });
    },
  },
  '/api/vip/vip/pic/meta/list': {
    name: 'getPicMetaList',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const album = reachableAlbum(env, call, call.args.activityNo);
      if (isReply(album)) return album;
      const p = paging(call.args);
      if (!p || call.args.type !== '1') return fail(CODE.badArgs, '参数错误');
      const list = env.state.metaPics.filter(
        (x) => x.activityNo === album.activityNo && x.deviceName === call.args.deviceName,
      );
      return ok({
        list: pageOf(list, p).map((x) => ({
          id: x.id,
          picUnique: x.picUnique,
          picName: x.picName,
          picHash: x.picHash,
        })),
        total: list.length,
        pages: Math.ceil(list.length / p.size),
      });
    },
  },
  '/api/activity/pic/live/data': {
    name: 'getPicLiveData',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const album = reachableAlbum(env, call, call.args.activityNo);
      if (isReply(album)) return album;
      return ok({
        activityNo: album.activityNo,
        picCount: livePicCount(env, album),
        albumList: album.subAlbums.filter((s) => s.albumType === 1).map((s) => ({ albumId: s.albumId, name: s.name })),
      });
    },
  },
  '/api/vip/vip/album/list': {
    name: 'getAlbumList',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const album = reachableAlbum(env, call, call.args.activityNo);
      if (isReply(album)) return album;
      const p = paging(call.args, 1000);
      const albumType = int(call.args.albumType);
      if (!p || albumType === undefined) return fail(CODE.badArgs, '参数错误');
      const list = album.subAlbums
        .filter((s) => s.albumType === albumType)
        .map((s) => ({ albumId: s.albumId, name: s.name }));
      return ok({ list: pageOf(list, p), total: list.length });
    },
  },
  '/api/activity/video/edit': {
    name: 'editVideo',
    method: 'POST',
    body: 'form',
    handle(env, call) {
      const a = call.args;
      const album = reachableAlbum(env, call, a.activityNo);
      if (isReply(album)) return album;
      const obj = env.objects.video(a.fileId ?? '');
      // File id, address and key must all point to the same stored video. The key is compared
      // without leading slashes, so "/v/a.mp4" matches "v/a.mp4", yet the row below keeps it as
      // sent.
      if (!obj || obj.mediaUrl !== a.url || obj.key !== storageKey(a.key))
        return fail(CODE.badArgs, '视频不存在或未上传完成');
      const videoSize = int(a.videoSize);
      if (!a.name || !videoSize || videoSize < 1 || !a.filehash) return fail(CODE.badArgs, '参数错误');
      const albumIds = namedSubAlbums(album, a.albumIds, 3);
      if (!albumIds) return fail(CODE.badArgs, '专辑不存在');
      // `videoSize` goes into the capacity sum as it is, so it counts as KiB, unlike `picSize`,
      // which is bytes and passes through `kib`.
      if (wouldOverfill(env, album, videoSize)) return FULL();
      const row = {
        videoId: nextId(env.state),
        activityNo: album.activityNo,
        name: a.name,
        description: a.description ?? '',
        url: a.url,
        fileId: a.fileId,
        key: a.key,
        videoSize,
        filehash: a.filehash,
        albumIds: albumIds.join(','),
        lat: a.lat ?? '',
        lon: a.lon ?? '',
        exifTime: a.exifTime ?? '',
        createTime: formatTime(Date.now()),
      };
      env.state.videos.push(row);
      // The video counterpart of chargePictures: album and workspace must rise by the same amount,
      // since wouldOverfill adds picture and video use together.
      album.videoCapacityUsed += videoSize;
      const ws = findWorkspace(env.state, album.companyId);
      if (ws) ws.videoCapacityUsed += videoSize;
      return ok(row);
    },
  },
  '/api/activity/video/clips/edit': {
    name: 'editVideoClips',
    method: 'POST',
    body: 'form',
    handle(env, call) {
      const a = call.args;
      const album = reachableAlbum(env, call, a.activityNo);
      if (isReply(album)) return album;
      // `enableUpgrade` is a set of bit flags, and 33554432 is the single bit `1 << 25`.
      // getVideoClipsState tests the same bit, so both must change together.
      if ((album.enableUpgrade & 33554432) === 0)
        return fail(CODE.badArgs, '此服务仅限时开放，如需咨询或需要开启服务，请联系霁禾客服');
      // In this call `url` holds the storage key of the video, not an address, which is why it
      // goes through `storageKey`.
      const obj = env.objects.video(a.fileId ?? '');
      if (!obj || obj.key !== storageKey(a.url) || !a.videoName)
        return fail(CODE.badArgs, '分析视频不存在或未上传完成');
      // `shift` takes the next planned outcome off the queue, so each accepted task uses up one
      // and a refused request uses none. With an empty queue the outcome is undefined, and the
      // task ends with ordinary clips.
      const task = {
        taskId: nextId(env.state),
        activityNo: album.activityNo,
        videoName: a.videoName,
        url: a.url,
        fileId: a.fileId,
        polls: 0,
        outcome: env.state.sliceOutcomes.shift(),
      };
      env.state.sliceTasks.push(task);
      return ok({ taskId: task.taskId });
    },
  },
  '/api/activity/video/clips': {
    name: 'getVideoClips',
    method: 'GET',
    body: 'query',
    async handle(env, call) {
      const album = reachableAlbum(env, call, call.args.activityNo);
      if (isReply(album)) return album;
      const task = env.state.sliceTasks.find(
        (t) => String(t.taskId) === call.args.taskId && t.activityNo === album.activityNo,
      );
      if (!task) return fail(CODE.notFound, '任务不存在');
      // Comes before the poll count, so a refused task fails on the first poll and on each later
      // one.
      if (task.outcome === 'refuse') return fail(CODE.badArgs, '切片任务分析失败');
      task.polls += 1;
      // With `slicingPolls()` at 2, polls 1 and 2 answer status 1 and the third gives the result.
      // The count is not reset, so asking again afterwards gives a result again.
      if (task.polls <= env.slicingPolls()) return ok({ taskId: task.taskId, videoStatus: 1, videoClips: '' });
      if (task.outcome === 'empty') return ok({ taskId: task.taskId, videoStatus: 5, videoClips: '[]' });
      const obj = env.objects.video(task.fileId);
      const seconds = obj ? await probeSeconds(obj.file) : 0;
      // At least 24 frames, so a missing or very short video still gives valid ranges. Ten seconds
      // make 240 frames, with clips 0 to 71 and 24 to 239; the minimum of 24 gives 0 to 23 and 22
      // to 23.
      const frames = Math.max(24, Math.floor(seconds * 24));
      // Two people followed over overlapping stretches, inside the analysed copy.
      const clips = [
        { min_frame: 0, max_frame: Math.min(frames - 1, 71), track_id: 1 },
        { min_frame: Math.min(24, frames - 2), max_frame: frames - 1, track_id: 2 },
      ];
      // `videoClips` is JSON text in both the empty and the filled answer, so the client parses it
      // separately.
      return ok({ taskId: task.taskId, videoStatus: 5, videoClips: JSON.stringify(clips) });
    },
  },
  '/api/activity/video/clips/state': {
    name: 'getVideoClipsState',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const album = reachableAlbum(env, call, call.args.activityNo);
      if (isReply(album)) return album;
      return (album.enableUpgrade & 33554432) !== 0
        ? ok(true)
        : fail(CODE.badArgs, '此服务仅限时开放，如需咨询或需要开启服务，请联系霁禾客服');
    },
  },
  '/api/plugin/plugin/activity/list': {
    name: 'getPluginActivityList',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const a = call.args;
      const p = paging(a, 1000);
      const picType = int(a.picType, 1);
      const status = int(a.status, 0);
      if (!p || !picType || picType > 3 || status === undefined) return fail(CODE.badArgs, '参数错误');
      const me = call.session!.accountId;
      const companyId = call.session!.companyId;
      let list = env.state.albums.filter((x) => x.companyId === companyId && x.status !== 20);
      if (status !== 0) list = list.filter((x) => x.status === status);
      if (a.activityNo) list = list.filter((x) => String(x.activityNo).includes(a.activityNo));
      if (a.activityName) list = list.filter((x) => x.name.includes(a.activityName));
      // Type 1 narrows twice: first to albums with a camera associated with the caller, then,
      // inside retouchAlbum, to those cameras alone.
      const onlyMine = a.type === '1' ? me : undefined;
      if (onlyMine !== undefined) list = list.filter((x) => x.cameras.some((c) => c.associated.includes(me)));
      // Latest start first. Albums with equal start times compare as 0, and the stable sort leaves
      // them in state order.
      list = [...list].sort((x, y) => (x.startTime < y.startTime ? 1 : x.startTime > y.startTime ? -1 : 0));
      return ok({ list: pageOf(list, p).map((x) => retouchAlbum(env, x, picType, onlyMine)), total: list.length });
    },
  },
  '/api/plugin/plugin/activity/one': {
    name: 'getPluginActivityOne',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const a = call.args;
      const picType = int(a.picType, 1);
      if (!picType || picType > 3) return fail(CODE.badArgs, '参数错误');
      const me = call.session!.accountId;
      const numbers = (a.activityNo ?? '').split(',').filter(Boolean);
      // Numbers that are unknown or out of reach are dropped without an error, so the answer may
      // be shorter than the request. The rest keep the requested order.
      const albums = numbers
        .map((n) => findAlbum(env.state, n))
        .filter((x): x is Album => !!x && canReachAlbum(env.state, me, x));
      return ok(albums.map((x) => retouchAlbum(env, x, picType, a.type === '1' ? me : undefined)));
    },
  },
  '/api/plugin/plugin/meta/pics': {
    name: 'getPluginMetaPics',
    method: 'GET',
    body: 'query',
    handle(env, call) {
      const a = call.args;
      const album = reachableAlbum(env, call, a.activityNo);
      if (isReply(album)) return album;
      const p = paging(a, 1000);
      const type = int(a.type, 1);
      const picId = int(a.picId, 0);
      const starType = int(a.starType, 0);
      const device = int(a.device);
      if (!p || !type || picId === undefined || starType === undefined || device === undefined) {
        return fail(CODE.badArgs, '参数错误');
      }
      // Needs bit 1 together with bit 2 or bit 4: values 3, 5 and 7 pass, while 1 and 6 do not.
      const aiPass = (x: { aipick: number }) => (x.aipick & 1) !== 0 && (x.aipick & 6) !== 0;
      const starred = (x: { status: number }) => (x.status & 32) !== 0;
      // `picId` works as a cursor: only ids above it are listed, so sending the highest id already
      // seen fetches just the newer pictures. The default 0 sets no lower bound for positive ids.
      let list = env.state.retouchPics.filter(
        (x) => x.activityNo === album.activityNo && x.device === device && x.type === type && x.id > picId,
      );
      if (a.name) list = list.filter((x) => x.picName.includes(a.name));
      if (starType === 1) list = list.filter(aiPass);
      else if (starType === 2) list = list.filter(starred);
      else if (starType === 3) list = list.filter((x) => aiPass(x) || starred(x));
      list = [...list].sort((x, y) => (a.sortType === '2' ? y.id - x.id : x.id - y.id));
      // A picture asked to be listed twice comes twice in a row, as a paging service may send it.
      list = list.flatMap((x) => (x.listedTwice ? [x, x] : [x]));
      // Paging runs after the doubling, so `total` counts a doubled picture twice and its two rows
      // can fall on different pages. The `listedTwice` marker is taken out of each row before it
      // is sent.
      return ok({
        list: pageOf(list, p).map(({ listedTwice: _twice, ...x }) => ({
          ...x,
          originImg: `${env.base()}/dl/pic/${x.id}/${encodeURIComponent(x.picName)}`,
        })),
        total: list.length,
      });
    },
  },
  '/api/plugin/plugin/pic/add': {
    name: 'addPluginPic',
    method: 'POST',
    body: 'form',
    handle(env, call) {
      const a = call.args;
      const album = reachableAlbum(env, call, a.activityNo);
      if (isReply(album)) return album;
      const width = int(a.width);
      const height = int(a.height);
      const picSize = int(a.picSize);
      if (!a.picHash || !a.picName || !width || !height || !picSize || a.type !== '1' || a.cloudType !== '8') {
        return fail(CODE.badArgs, '参数错误');
      }
      const obj = storedImage(env, a.url ?? '');
      if (!obj) return fail(CODE.badArgs, '图片地址无效');
      if (wouldOverfill(env, album, kib(picSize))) return FULL();
      // There is no duplicate test here: uploading the same hash again adds another row and is
      // charged again. The row keeps the address as the client sent it; the stored image is looked
      // up only to prove that it exists.
      const row = {
        picId: nextId(env.state),
        activityNo: album.activityNo,
        picName: a.picName,
        picHash: a.picHash,
        picSize,
        width,
        height,
        url: a.url,
        metaPicId: a.metaPicId ?? '0',
        copyright: a.copyright ?? '',
        createTime: formatTime(Date.now()),
      };
      env.state.retouchUploads.push(row);
      chargePictures(env, album, kib(picSize));
      return ok({ ...row, smallImg: `${a.url}?w=240` });
    },
  },
};
