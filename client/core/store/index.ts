// The central state of one window's page. Local storage and the settings store shared by all windows
// are read once, when the store is built; persisting mutations write them at once.
import { createStore, type Store } from 'vuex';
import type { SharedSettingKey } from '../../../bridge/windows';
import { firstSet, readJson, readText } from '../persist';
import { currentInstance } from '../windowInstance';

/** The signed-in account as the profile call gives it. */
export interface UserInfo {
  companyId?: string | number;
  accountId?: string | number;
  name?: string;
  headImg?: string;
  /**
   * Lets fields that are not listed through as unknown, so a reader has to narrow them before use.
   */
  [key: string]: unknown;
}

/** The chosen workspace. */
export interface CompanyRecord {
  companyId?: string | number;
  yearType?: number;
  testType?: number;
  [key: string]: unknown;
}

/** The album of an upload window. */
export interface ActivityDetail {
  activityNo?: string | number;
  name?: string;
  startTime?: string;
  theme?: number;
  ability?: number;
  enableUpgrade?: number;
  enableEnhance?: number;
  activityCapacity?: number;
  picCapacityUsed?: number;
  videoCapacityUsed?: number;
  companyId?: string | number;
  errorCode?: number;
  yearType?: number;
  roleType?: number;
  roleTypes?: number;
  [key: string]: unknown;
}

export interface ImagexToken {
  accessKeyId?: string;
  secretAccessKey?: string;
  sessionToken?: string;
  expiredTime?: string;
  currentTime?: string;
  [key: string]: unknown;
}

export interface GpxPosition {
  lat: number;
  lon: number;
}

/** The positions of one kind's track files (`Gpxlists` for photos, `videoGpxlists` for videos). */
export interface PositionLookup {
  /** The position at an instant given as ISO 8601 UTC text with milliseconds ("…T02:03:04.000Z"). */
  at(key: string): GpxPosition | undefined;
  /** True when no instant has a position. */
  readonly empty: boolean;
}

/**
 * Both lookups start with this one object, so it is frozen: a change made through one would show
 * in the other.
 */
export const NO_POSITIONS: PositionLookup = Object.freeze({ at: () => undefined, empty: true });

/**
 * Nothing stored gives undefined for both fields, while a logout leaves the empty text; a check
 * for a signed-in user has to treat the two alike.
 */
export interface UserState {
  token: string | undefined;
  /** The profile; after logout the empty text. */
  userinfo: UserInfo | string | undefined;
}

/**
 * These values start from the settings shared by all windows. A mutation changes this window's
 * copy and the shared store; another window's state, once built, is not touched from here.
 */
export interface ConfigState {
  filepath: string | undefined;
  lroompath: string | undefined;
  downmusicIndex: number;
  uploadmusicIndex: number;
  isfirstvideocut: boolean;
  isfirstguide: boolean;
}

/**
 * Of these fields, curCompany, imagepx, scimagepx and videoshortpx are kept in local storage; the
 * others start from fixed values whenever a store is built.
 */
export interface RootState {
  curCompany: CompanyRecord;
  editionType: unknown;
  albumcameraType: unknown;
  activityDetail: ActivityDetail;
  activityTime: string;
  companyshow: boolean;
  uploadToken: string;
  hsTokenobj: ImagexToken;
  showCapacityTips: boolean;
  showUpdatadown: boolean;
  ruoUpdatastatus: boolean;
  hugedialog: number;
  totalsdialog: number;
  /**
   * This size and the two below are text because local storage holds only strings; convert them
   * before doing arithmetic.
   */
  imagepx: string;
  scimagepx: string;
  videoshortpx: string;
  isGpxstatus: boolean;
  gpxopenstatus: boolean;
  Gpxlists: PositionLookup;
  videoisGpxstatus: boolean;
  videogpxopenstatus: boolean;
  videoGpxlists: PositionLookup;
  picUniqueList: string[];
  livestopcurse: boolean;
  actstopcurse: boolean;
  videostopcurse: boolean;
  videocutstopcurse: boolean;
  videoSliceQueue: unknown[];
  videoSliceQueueEnd: boolean;
  /** How the slices handed over last ended: "done" every one stored, "failed" not; "" before. */
  videoSliceQueueOutcome: '' | 'done' | 'failed';
  videoSliceId: string;
  fsauthdialog: boolean;
  lightroomscan: number;
  coveragemode: number;
  lightroomheight: number;
  afterUploadList: unknown[];
  logintype: string;
  edyearType: number;
  openswitch: boolean;
}

/** The state as screens read it: root fields plus the two groups. */
export interface AppState extends RootState {
  /**
   * The groups are Vuex modules without a namespace: their state is nested, but their mutations
   * and actions are called by bare name, as in commit('SET_TOKEN'). Names must therefore stay
   * unique across the whole store.
   */
  user: UserState;
  config: ConfigState;
}

export type AppStore = Store<AppState>;

export interface StoreSources {
  /** The settings store's values, as `readSharedSettings` gave them at start. */
  settings?: Record<string, unknown>;
  storage?: Storage;
  /** Writes one value to the settings store shared by all windows. */
  writeSetting?: (key: SharedSettingKey, value: unknown) => void;
}

/**
 * Sends the value without waiting for the host. Outside a page, or in a page without a host, it
 * does nothing, so the mutation still changes the state.
 */
function defaultWriteSetting(key: SharedSettingKey, value: unknown): void {
  const api = typeof window === 'undefined' ? undefined : window.host;
  if (!api) return;
  // Nobody awaits this promise, so a failure is caught here; otherwise it would surface as an
  // unhandled rejection. The window keeps the new value even if the write failed.
  api.invoke('writeSharedSetting', { key, value }).catch((error: unknown) => {
    console.error('写入设置失败:', key, error);
  });
}

/**
 * setItem throws when the quota is full or storage is barred. Catching it lets the calling
 * mutation finish, which matters for SET_TOKEN and SET_USERINFO, as they write before they change
 * the state.
 */
function writeStorage(storage: Storage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch (error) {
    console.error('写入本地存储失败:', key, error);
  }
}

/**
 * Accepts plain objects only. Stored text can parse to null, a number or a list, and typeof calls
 * both null and a list an object, hence the two extra checks: '[1,2]' becomes {}.
 */
function asRecord<T extends object>(value: unknown): T {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : ({} as T);
}

/** Builds one window's store from what is persisted. */
export function createAppStore(sources: StoreSources = {}): AppStore {
  const storage = sources.storage ?? localStorage;
  const settings = sources.settings ?? {};
  const writeSetting = sources.writeSetting ?? defaultWriteSetting;
  // Serves as the fallback of both folders below: with '/dl' here and no folder in the settings,
  // filepath and lroompath both start as '/dl'.
  const downloadsPath = readText('downloads-path', storage);
  const tokenText = readText('token', storage);

  // A missing token becomes undefined, but a stored empty text stays empty, because ?? replaces
  // only null and undefined.
  const user: UserState = {
    token: tokenText ?? undefined,
    userinfo: readJson<UserInfo | string | undefined>('userinfo', undefined, storage),
  };

  // Each value is the first one that is set, else the default. Number and Boolean then fix the
  // type, since the settings arrive as unknown.
  const config: ConfigState = {
    filepath: firstSet<string | undefined>([settings.filepath, downloadsPath], undefined),
    lroompath: firstSet<string | undefined>([settings.lroompath, downloadsPath], undefined),
    downmusicIndex: Number(firstSet([settings.downmusicIndex], 16)),
    uploadmusicIndex: Number(firstSet([settings.uploadmusicIndex], 20)),
    isfirstvideocut: Boolean(firstSet([settings.isfirstvideocut], false)),
    isfirstguide: Boolean(firstSet([settings.isfirstguide], false)),
  };

  // The pixel sizes use || so that a stored empty text also takes the default. A stored '0' is
  // kept, being a non-empty string.
  const root: RootState = {
    curCompany: asRecord<CompanyRecord>(readJson('curCompany', {}, storage)),
    editionType: 1,
    albumcameraType: '',
    activityDetail: {},
    activityTime: '',
    companyshow: false,
    uploadToken: '',
    hsTokenobj: {},
    showCapacityTips: false,
    showUpdatadown: false,
    ruoUpdatastatus: false,
    hugedialog: 0,
    totalsdialog: 0,
    imagepx: readText('imagepx', storage) || '0',
    scimagepx: readText('scimagepx', storage) || '3200',
    videoshortpx: readText('videoshortpx', storage) || '1080',
    isGpxstatus: false,
    gpxopenstatus: false,
    Gpxlists: NO_POSITIONS,
    videoisGpxstatus: false,
    videogpxopenstatus: false,
    videoGpxlists: NO_POSITIONS,
    picUniqueList: [],
    livestopcurse: false,
    actstopcurse: false,
    videostopcurse: false,
    videocutstopcurse: false,
    videoSliceQueue: [],
    videoSliceQueueEnd: false,
    videoSliceQueueOutcome: '',
    videoSliceId: '',
    fsauthdialog: false,
    lightroomscan: 0,
    coveragemode: 0,
    lightroomheight: 0,
    afterUploadList: [],
    logintype: '',
    edyearType: 0,
    openswitch: false,
  };

  // Makes the mutation for one setting. The key must be both a config field and a shared setting,
  // which the type enforces. The shared write comes first, so a writer that throws leaves the
  // state as it was.
  const setConfig =
    <K extends keyof ConfigState>(key: K & SharedSettingKey) =>
    (_state: ConfigState, value: ConfigState[K]) => {
      writeSetting(key, value);
      _state[key] = value;
    };

  // Makes a mutation that replaces one root field with the committed value and persists nothing. A
  // field that must survive a restart needs its own mutation with writeStorage, like CUR_COMPANY
  // below.
  const setRoot =
    <K extends keyof RootState>(key: K) =>
    (state: RootState, value: RootState[K]) => {
      state[key] = value;
    };

  // The cast is needed because root lacks user and config; Vuex adds both from the modules.
  return createStore<AppState>({
    state: root as AppState,
    modules: {
      user: {
        state: () => user,
        mutations: {
          // Written as raw text, not JSON, because the readers of the token take the stored text
          // as it stands.
          SET_TOKEN(state: UserState, value: string) {
            writeStorage(storage, 'token', value);
            state.token = value;
          },
          // Stored as JSON so that readJson can restore it on the next start; the empty text of a
          // logout becomes a pair of quotes and reads back as empty.
          SET_USERINFO(state: UserState, value: UserInfo | string) {
            writeStorage(storage, 'userinfo', JSON.stringify(value));
            state.userinfo = value;
          },
        },
        actions: {
          // Stores a fixed flag as the token, then the profile. Both commits run synchronously, so
          // storage and state are up to date before the promise resolves, and a navigation that
          // follows finds the window signed in.
          Login({ commit }, profile: UserInfo) {
            console.log('这是传过来的登录信息', profile);
            commit('SET_TOKEN', 'userlogin');
            commit('SET_USERINFO', profile);
            return Promise.resolve(profile);
          },
          // Empties the two values instead of removing the keys. The router's gate reads an empty
          // token as signed out, and other windows see the change through their storage event and
          // end their sessions. The chosen workspace stays for the next sign-in.
          LogOut({ commit }) {
            commit('SET_TOKEN', '');
            commit('SET_USERINFO', '');
            return Promise.resolve();
          },
        },
      },
      config: {
        state: () => config,
        mutations: {
          SET_FILEPATH: setConfig('filepath'),
          SET_LROOMPATH: setConfig('lroompath'),
          SET_DOWNMUSICINDEX: setConfig('downmusicIndex'),
          SET_UPLOADMUSICINDEX: setConfig('uploadmusicIndex'),
          SET_ISFIRSTVIDEOCUT: setConfig('isfirstvideocut'),
          SET_ISFIRSTGUIDE: setConfig('isfirstguide'),
        },
      },
    },
    mutations: {
      // Replaces the whole record without merging, so a caller that changes one field has to pass
      // the others along too.
      CUR_COMPANY(state: RootState, value: CompanyRecord) {
        state.curCompany = value;
        writeStorage(storage, 'curCompany', JSON.stringify(value));
      },
      EDITION_TYPE: setRoot('editionType'),
      ALBUMCAMERA_TYPE: setRoot('albumcameraType'),
      // Ignores any committed value; a caller that needs a definite state has to read companyshow
      // first.
      COMPANY_SHOW(state: RootState) {
        state.companyshow = !state.companyshow;
      },
      SHOW_CAPACITY_TIPS: setRoot('showCapacityTips'),
      HUGE_SHOW: setRoot('hugedialog'),
      TOTALS_SHOW: setRoot('totalsdialog'),
      SHOW_UPDATA_DOWN: setRoot('showUpdatadown'),
      RUO_UPDATA_STATUS: setRoot('ruoUpdatastatus'),
      UPDATE_DETAIL: setRoot('activityDetail'),
      IS_GPX_STATUS: setRoot('isGpxstatus'),
      GPX_OPEN_STATUS: setRoot('gpxopenstatus'),
      GPX_LISTS: setRoot('Gpxlists'),
      VIDEO_IS_GPX_STATUS: setRoot('videoisGpxstatus'),
      VIDEO_GPX_OPEN_STATUS: setRoot('videogpxopenstatus'),
      VIDEO_GPX_LISTS: setRoot('videoGpxlists'),
      UPDATE_PICUNIQUELIST: setRoot('picUniqueList'),
      UPDATE_VIDEOSLICEQUEUQ: setRoot('videoSliceQueue'),
      LIVE_STOPCURSE: setRoot('livestopcurse'),
      ACT_STOPCURSE: setRoot('actstopcurse'),
      VIDEO_STOPCURSE: setRoot('videostopcurse'),
      VIDEO_CUT_STOPCURSE: setRoot('videocutstopcurse'),
      VIDEO_SLICE_QUEUE_END: setRoot('videoSliceQueueEnd'),
      VIDEO_SLICE_QUEUE_OUTCOME: setRoot('videoSliceQueueOutcome'),
      VIDEO_SLICE_ID: setRoot('videoSliceId'),
      FS_AUTHDIALOG: setRoot('fsauthdialog'),
      LIGHT_ROOMSCAN: setRoot('lightroomscan'),
      COVERAGE_MODE: setRoot('coveragemode'),
      // Local storage is shared by the windows, but another window picks the size up only when its
      // own store is built.
      UPDATE_IMAGEPX(state: RootState, value: string) {
        state.imagepx = value;
        writeStorage(storage, 'imagepx', value);
      },
      // Committing an empty text holds for this store only: the next one built reads it as not set
      // and starts with '3200'.
      UPDATE_SCIMAGEPX(state: RootState, value: string) {
        state.scimagepx = value;
        writeStorage(storage, 'scimagepx', value);
      },
      // The text is stored as given and not checked, so '720' comes back as '720' on the next
      // start.
      UPDATE_VIDEOSHORTPX(state: RootState, value: string) {
        state.videoshortpx = value;
        writeStorage(storage, 'videoshortpx', value);
      },
    },
  });
}

/**
 * Stays undefined until the first useAppStore or installAppStore call.
 */
let current: AppStore | undefined;

/**
 * The window's store. Page start-up builds it with the shared settings before the first screen;
 * code that runs earlier (tests) gets one built from local storage alone.
 */
export function useAppStore(): AppStore {
  // Builds at most once, and later calls return the same store. Built this way it knows no shared
  // settings, so the indexes start at 16 and 20.
  current ??= createAppStore();
  return current;
}

/** Builds the window's store; called once by page start-up (and by tests for a fresh store). */
export function installAppStore(sources: StoreSources = {}): AppStore {
  // Replaces any earlier store without carrying its state over; code that kept the old one goes on
  // using it, so install before handing the store out.
  current = createAppStore(sources);
  return current;
}

/** The window's store, for modules that are not components. */
export const store: AppStore = currentInstance(useAppStore);
