// The service's operations, one function each. Arguments are passed on as the callers give them.
import type { AxiosAdapter } from 'axios';
import { apiGet, apiPostForm, apiPostRaw } from './client';
import type { AnyPayload, ApiArgs, ApiReply } from './request';

export { apiGet, apiPostForm, apiPostRaw, apiRequest, configureApi } from './client';
export { forcedLogout } from './logout';
export {
  ApiRequestError,
  type AnyPayload,
  type ApiArgs,
  type ApiClient,
  type ApiClientOptions,
  type ApiReply,
  createApiClient,
  FORCED_LOGOUT_TEXT,
  LOGOUT_CODES,
  REQUEST_TIMEOUT_MS,
  type ServiceReply,
  statusText,
  transportTexts,
} from './request';

/**
 * Shorthand for what the operations return. The payload is loosely typed unless an operation names
 * its own, as `getClientVersion` does.
 */
type Reply<T = AnyPayload> = Promise<ApiReply<T>>;

// Sign-in and account
export const clientLogin = (args: { phone: string; password: string; sysCode?: number }): Reply =>
  apiPostForm('/api/account/account/client/login', { sysCode: 1002, ...args });
export const getProfile = (): Reply => apiGet('/api/account/account/profile');
export const accountLogout = (): Reply => apiGet('/api/account/account/logout');
/**
 * The payload is a string because the version record comes as JSON text, which `parseVersionInfo`
 * turns into an object. `clientOs` also admits plain strings, since `clientOsOf` gives "" on other
 * systems.
 */
export const getClientVersion = (args: { clientOs: 'mac' | 'win' | 'linux' | string }): Reply<string> =>
  apiPostForm('/api/account/account/client/version', args);

// Workspaces
export const getVipCompany = (args: { companyId: string | number; activityNo?: string | number }): Reply =>
  apiGet('/api/account/vip/company', args);
/**
 * The key is `VipCompanyId` here but `companyId` in the neighbouring calls. Arguments go out under
 * the names given, so renaming it would change what the service receives.
 */
export const chooseVipCompany = (args: { VipCompanyId: string | number }): Reply =>
  apiGet('/api/vip/vip/config/choose/vipcompany', args);
export const editCompanyAliasName = (args: { companyId: string | number; productName: string }): Reply =>
  apiPostForm('/api/account/vip/company/edit/alias/name', args);
/**
 * `useWorkspaceLists` asks with type 0 for the account's own workspace and with type 1 for the
 * joined ones.
 */
export const getVipMedias = (args: { type: number; page: number; size: number }): Reply =>
  apiGet('/api/account/vip/medias', args);
/**
 * `companyId` may be undefined because the capacity check passes it from album details that may
 * not be loaded yet.
 */
export const getAccountCapacity = (args: { companyId: string | number | undefined }): Reply =>
  apiGet('/api/vip/vip/account/capacity', args);

// Albums
export const getActivityBaseList = (args: ApiArgs): Reply => apiGet('/api/activity/activity/base/list', args);
/**
 * For albums with their own capacity, `capacityOutcome` gives the same number as both `activityNo`
 * and `accessActivityNo`.
 */
export const getActivityDetail = (args: { activityNo: string | number; accessActivityNo?: string | number }): Reply =>
  apiGet('/api/activity/activity/detail', args);

// Storage credentials and addresses
export const getUploadToken = (args: { activityNo: string | number }): Reply =>
  apiGet('/api/account/base/getUploadToken', args);
export const getImagexToken = (): Reply => apiGet('/api/account/base/imagex/token');
/** `via`: the adapter that sends the request (see `threadAdapter`); the client's own by default. */
export const getImagexUrl = (args: { store_uri: string }, via?: AxiosAdapter): Reply =>
  apiGet('/api/account/base/imagex/url', args, via);
export const getImagexInfo = (args: { store_uri: string }): Reply => apiGet('/api/account/base/imagex/info', args);
export const getVodToken = (): Reply => apiGet('/api/account/base/vod/token');

// Pictures and videos
export const checkPicExists = (args: { activityNo: string | number; picHash: string }): Reply =>
  apiPostForm('/api/activity/pic/existcheck', args);
/**
 * The video's hash goes under `hash`, while the picture check above uses `picHash`; the two
 * argument objects are not interchangeable.
 */
export const checkVideoExists = (args: { activityNo: string | number; hash: string }): Reply =>
  apiPostForm('/api/activity/video/existcheck', args);
/**
 * This goes out as a GET, so its fields travel in the query, unlike those of `addLocalPicMeta`
 * below, which are posted as a form.
 */
export const addActivityPic = (args: ApiArgs): Reply => apiGet('/api/activity/pic/add', args);
export const addLocalPicMeta = (args: ApiArgs): Reply => apiPostForm('/api/vip/vip/pic/meta/local/add', args);
export const getPicMetaList = (args: ApiArgs): Reply => apiGet('/api/vip/vip/pic/meta/list', args);
export const getPicMetaPics = (args: ApiArgs): Reply => apiGet('/api/vip/vip/pic/meta/pics', args);
export const getPicLiveData = (args: { activityNo: string | number }): Reply =>
  apiGet('/api/activity/pic/live/data', args);
export const getAlbumList = (args: ApiArgs): Reply => apiGet('/api/vip/vip/album/list', args);
export const editVideo = (args: ApiArgs): Reply => apiPostForm('/api/activity/video/edit', args);
export const editVideoClips = (args: ApiArgs): Reply => apiPostForm('/api/activity/video/clips/edit', args);
export const getVideoClips = (args: { activityNo: string | number; taskId: string | number }): Reply =>
  apiGet('/api/activity/video/clips', args);
export const getVideoClipsState = (args: { activityNo: string | number }): Reply =>
  apiGet('/api/activity/video/clips/state', args);
/**
 * Looks a job up by album and `quickHash`, the same pair that `setVideoQuick` sends with its
 * clips.
 */
export const getVideoQuick = (args: { activityNo: string | number; quickHash: string }): Reply =>
  apiGet('/api/activity/video/quick', args);

/** One clip of a quick-cut job as `setVideoQuick` sends it. */
export interface QuickClipFields {
  /**
   * The values are `unknown` because `buildVideoQuickForm` turns each into text itself. Give plain
   * values: an object would be sent as "[object Object]".
   */
  videoHash: unknown;
  originUrl: unknown;
  videoName: unknown;
  startTime: unknown;
  duration: unknown;
  originVideoTime: unknown;
}

/**
 * The job as a plain object, for callers that leave building the multipart body to
 * `setVideoQuick`.
 */
export interface VideoQuickRequest {
  activityNo: string | number;
  aepxName: string;
  quickHash: string;
  /**
   * The order matters: a clip's position here becomes the number in its field names.
   */
  videoClipList: QuickClipFields[];
}

/**
 * Only fields listed here are sent. The type rejects a misspelt name but not a missing one, so a
 * field added to `QuickClipFields` has to be added here too.
 */
const clipFields: (keyof QuickClipFields)[] = [
  'videoHash',
  'originUrl',
  'videoName',
  'startTime',
  'duration',
  'originVideoTime',
];

/** The multipart body of `setVideoQuick`: clip fields named "videoClipList[<n>].<field>". */
export function buildVideoQuickForm(request: VideoQuickRequest): FormData {
  const form = new FormData();
  form.append('activityNo', String(request.activityNo));
  form.append('aepxName', request.aepxName);
  form.append('quickHash', request.quickHash);
  // Numbering starts at 0, so the second clip's start time is sent as
  // "videoClipList[1].startTime".
  request.videoClipList.forEach((clip, index) => {
    for (const field of clipFields) {
      const value = clip[field];
      // A missing value is sent as an empty field, so each clip has all six names and the text
      // "undefined" never goes out. The test is for null and undefined only, so a start time of 0
      // is kept as "0".
      form.append('videoClipList[' + index + '].' + field, value === undefined || value === null ? '' : String(value));
    }
  });
  return form;
}

/**
 * A ready `FormData` is sent as it is; a plain request is first built into one. `apiPostRaw` is
 * used because it takes a whole body instead of named arguments.
 */
export const setVideoQuick = (body: FormData | VideoQuickRequest): Reply =>
  apiPostRaw('/api/activity/video/quick/set', body instanceof FormData ? body : buildVideoQuickForm(body));

// Retouch sync
export const getPluginActivityList = (args: ApiArgs): Reply => apiGet('/api/plugin/plugin/activity/list', args);
export const getPluginActivityOne = (args: ApiArgs): Reply => apiGet('/api/plugin/plugin/activity/one', args);
export const getPluginMetaPics = (args: ApiArgs): Reply => apiGet('/api/plugin/plugin/meta/pics', args);
/**
 * `via` picks the adapter that sends this one request; left out, the client's own is used.
 */
export const addPluginPic = (args: ApiArgs, via?: AxiosAdapter): Reply =>
  apiPostForm('/api/plugin/plugin/pic/add', args, via);
