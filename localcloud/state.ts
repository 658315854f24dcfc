// The records the stand-in keeps in memory: accounts and sessions, workspaces, albums and what was
// registered into them, and the vendors' stored objects. Everything here starts from the seed and
// is thrown away by a reset.

export interface Account {
  accountId: number;
  phone: string;
  /** Lower-case hex MD5 of the password: what the client sends at sign-in. */
  passwordMd5: string;
  name: string;
  headImg: string;
  /** The workspace the account created. */
  companyId: number;
}

export interface Workspace {
  companyId: number;
  productName: string;
  name: string;
  ownerAccountId: number;
  yearType: number;
  testType: number;
  serviceEnd: string;
  judgeServiceEnd: number;
  expireDateNum: number;
  /** Capacities in KiB, as the service counts them. */
  totalCapacity: number;
  picCapacityUsed: number;
  videoCapacityUsed: number;
  ability: number;
}

export interface Membership {
  accountId: number;
  companyId: number;
  role: 'admin' | 'member';
  /** "3": the member's access is disabled. */
  status: string;
}

export interface SubAlbum {
  albumId: number;
  name: string;
  /** 1 photos, 3 videos. */
  albumType: number;
}

export interface Camera {
  camerId: number;
  camerName: string;
  retoucherName: string;
  /** Accounts this position is associated with ("仅看与我关联"). */
  associated: number[];
}

export interface Album {
  activityNo: number;
  companyId: number;
  name: string;
  /** 5 not started, 10 live, 15 ended, 20 deleted. */
  status: number;
  category: number;
  startTime: string;
  createTime: string;
  creator: string;
  theme: number;
  enableUpgrade: number;
  ability: number;
  enableEnhance: number;
  /** Album capacity in KiB (themes 6, 7, 8, 20); 0 = none of its own. */
  activityCapacity: number;
  picCapacityUsed: number;
  videoCapacityUsed: number;
  yearType: number;
  /** Live photos counted before this run (the 20,000-photo limit is reached from here). */
  livePicBase: number;
  /** The detail's errorCode when set (1214, or 1215 for the upgrade variant); else 1214 at 20,000 live photos. */
  errorCode?: number;
  /** Accounts that take part as collaborators (role type 104). */
  collaborators: number[];
  metaRestoreStatus: number;
  intervalTime: number;
  subAlbums: SubAlbum[];
  cameras: Camera[];
}

export interface LivePic {
  id: number;
  activityNo: number;
  picHash: string;
  picName: string;
  picSize: number;
  width: number;
  height: number;
  url: string;
  albumId: string;
  lat: string;
  lon: string;
  createTime: string;
}

export interface MetaPic {
  id: number;
  activityNo: number;
  deviceName: string;
  picUnique: string;
  picHash: string;
  picName: string;
  picUrl: string;
  width: number;
  high: number;
  size: number;
  exifTime: string;
  albumId: string;
  createTime: string;
}

/** A picture of a camera position as the retouch assistant polls it. */
export interface RetouchPic {
  id: number;
  activityNo: number;
  device: number;
  picName: string;
  picHash: string;
  exifTime: string;
  /** 1 device-synced picture, 2 original, 3 RAW file. */
  type: number;
  aipick: number;
  status: number;
  /** Size the served file is made up to (retouch family); a default size otherwise. */
  bytes?: number;
  /** Served cut short after its header (retouch family). */
  damaged?: boolean;
  /** Listed twice in every reply that lists it (retouch family). */
  listedTwice?: boolean;
}

export interface RetouchUpload {
  picId: number;
  activityNo: number;
  picName: string;
  picHash: string;
  picSize: number;
  width: number;
  height: number;
  url: string;
  metaPicId: string;
  copyright: string;
  createTime: string;
}

/** A video of the album's material list (type 4 of the meta pictures). */
export interface Material {
  id: number;
  activityNo: number;
  picName: string;
  /** Seconds of the generated clip behind it. */
  seconds: number;
  createTime: string;
  /** Size of the served file when a test asked for a larger one (the clip padded). */
  bytes?: number;
  /** Frame height of the generated clip (16:9), 180 unless a test asked for another. */
  height?: number;
}

export interface VideoRow {
  videoId: number;
  activityNo: number;
  name: string;
  description: string;
  url: string;
  fileId: string;
  key: string;
  videoSize: number;
  filehash: string;
  albumIds: string;
  lat: string;
  lon: string;
  exifTime: string;
  createTime: string;
}

export interface SliceTask {
  taskId: number;
  activityNo: number;
  videoName: string;
  url: string;
  fileId: string;
  polls: number;
  /** The analysis comes back without clips, or every poll is refused. */
  outcome?: SliceOutcome;
}

export type SliceOutcome = 'empty' | 'refuse';

export interface QuickClip {
  videoHash: string;
  originUrl: string;
  videoName: string;
  startTime: number;
  duration: number;
  originVideoTime: number;
  clipStatus: number;
}

export interface QuickJob {
  id: number;
  activityNo: number;
  aepxName: string;
  quickHash: string;
  clips: QuickClip[];
  polls: number;
}

export interface ClientVersionInfo {
  clientVersionName: string;
  title: string;
  description: string;
  downUrl: string;
  clientVersion: number;
  minClientVersion: number;
  forceUpdate: boolean;
}

/** An object stored through one of the vendors' upload protocols. */
export interface StoredObject {
  service: 'imagex' | 'vod';
  /** Image service: the store URI ("bucket/key"); video service: the storage key. */
  uri: string;
  key: string;
  /** Where its bytes are; '' for an image received by a stand-in that keeps no image bytes. */
  file: string;
  size: number;
  /** Image service: the SHA-256 of the bytes received, hex. */
  sha256?: string;
  width: number;
  height: number;
  format: string;
  fileId?: string;
  mediaUrl?: string;
  storedAt: number;
}

export interface State {
  accounts: Account[];
  workspaces: Workspace[];
  memberships: Membership[];
  albums: Album[];
  livePics: LivePic[];
  metaPics: MetaPic[];
  retouchPics: RetouchPic[];
  retouchUploads: RetouchUpload[];
  materials: Material[];
  videos: VideoRow[];
  sliceTasks: SliceTask[];
  /** Outcomes given to the next slicing tasks registered, in order. */
  sliceOutcomes: SliceOutcome[];
  quickJobs: QuickJob[];
  clientVersion: ClientVersionInfo;
  nextId: number;
}

export function nextId(state: State): number {
  state.nextId += 1;
  return state.nextId;
}

export function findAlbum(state: State, activityNo: unknown): Album | undefined {
  const n = Number(activityNo);
  if (!Number.isFinite(n)) return undefined;
  return state.albums.find((a) => a.activityNo === n);
}

export function findWorkspace(state: State, companyId: unknown): Workspace | undefined {
  const n = Number(companyId);
  if (!Number.isFinite(n)) return undefined;
  return state.workspaces.find((w) => w.companyId === n);
}

export function membershipOf(state: State, accountId: number, companyId: number): Membership | undefined {
  return state.memberships.find((m) => m.accountId === accountId && m.companyId === companyId);
}

/** Whether the account may work with the album: a member of its workspace, or a collaborator. */
export function canReachAlbum(state: State, accountId: number, album: Album): boolean {
  const m = membershipOf(state, accountId, album.companyId);
  if (m && m.status !== '3') return true;
  return album.collaborators.includes(accountId);
}

export function usedKiB(album: Album): number {
  return album.picCapacityUsed + album.videoCapacityUsed;
}

/** Local date and time as "YYYY-MM-DD HH:mm:ss". */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
