// The video rights and limits of an album, and the keys and names of finished videos: the edition
// rule and the gate of an intake (rights, then capacity), the count limits of one intake, the size
// limits of one file, `filehash`, the type of a file by its extension and the slice-file names.
import type { CapacityOutcome } from '../core/account';
import { textDigest } from '../core/pichash';

export const RightsText = '当前版本不可使用视频上传';

type Edition = 'ED_free' | 'ED_personal' | 'ED_team' | 'ED_enterprise' | 'ED_flagship' | 'ED_major' | 'ED_standard';
type Album = 'ABM_base' | 'ABM_oneteam' | 'ABM_team' | 'ABM_personal' | 'ABM_standard' | 'ABM_major';

const ALBUMS: readonly Album[] = ['ABM_base', 'ABM_oneteam', 'ABM_team', 'ABM_personal', 'ABM_standard', 'ABM_major'];

// One row per edition, one letter per album type in the order of ALBUMS: y allowed, n refused.
const RIGHTS: Record<Edition, string> = {
  ED_free: 'yynnnn',
  ED_personal: 'yynyyn',
  ED_team: 'yyyyyy',
  ED_enterprise: 'yyyyyy',
  ED_flagship: 'yyyyyy',
  ED_major: 'yynyyy',
  ED_standard: 'yynnyn',
};

/** Whether the workspace edition may upload videos into an album of this type. */
export function checkedition(editionMark: string, albumMark: string): boolean {
  const row = RIGHTS[(editionMark in RIGHTS ? editionMark : 'ED_free') as Edition];
  const column = Math.max(0, ALBUMS.indexOf(albumMark as Album));
  return row[column] === 'y';
}

/** What the gate of a video intake reads: the edition, the album type, the account's capacity. */
export interface IntakeGate {
  editionMark(): string;
  albumMark(): string;
  capacity(): Promise<CapacityOutcome>;
  toast(kind: 'error', text: string): void;
}

/**
 * The gate of every video intake: the edition rule, then the capacity check. A refusal shows why
 * (a full storage shows its own dialog); resolves whether the intake may go on.
 */
export async function videoIntakeAllowed(gate: IntakeGate): Promise<boolean> {
  if (!checkedition(gate.editionMark(), gate.albumMark())) {
    gate.toast('error', RightsText);
    return false;
  }
  const outcome = await gate.capacity();
  if (outcome.room) return true;
  if (!outcome.full) gate.toast('error', outcome.message || '无法获取容量信息，请稍后再试');
  return false;
}

export const CountText = {
  tooMany: '最多一次可上传1000个视频，请重新选择！',
  none: '未筛选出符合条件的视频！',
  standard: '标准版视频管理仅支持您一个相册上传5个视频，请重新选择！',
  personal: '个人版视频管理仅支持您一个相册上传50个视频，请重新选择！',
} as const;

/** The refusal of an intake of `count` files, or undefined when it may go on. */
export function countRefusal(count: number, albumMark: string, withEmptyTest: boolean): string | undefined {
  if (count > 1000) return CountText.tooMany;
  if (withEmptyTest && count === 0) return CountText.none;
  if (albumMark === 'ABM_standard' && count > 5) return CountText.standard;
  if (albumMark === 'ABM_personal' && count > 50) return CountText.personal;
  return undefined;
}

export const MIN_VIDEO_BYTES = 10240;
export const MAX_VIDEO_BYTES = 1073741824;

export const SizeText = {
  tooSmall: '已自动过滤小于10KB的文件',
  tooLarge: '上传的视频大小不能超过1G',
} as const;

/** The toast of a file skipped for its size, or undefined when it is taken. */
export function sizeRefusal(size: number): string | undefined {
  if (size <= MIN_VIDEO_BYTES) return SizeText.tooSmall;
  if (size > MAX_VIDEO_BYTES) return SizeText.tooLarge;
  return undefined;
}

/** The key of a finished video: the digest of its lower-case name, "|" and its size in bytes. */
export function filehash(name: string, size: number): string {
  return textDigest(name.toLowerCase() + '|' + size);
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.avi': 'video/x-msvideo',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
};

/** The type of a slice file or compressed copy by its lower-case extension. */
export function videoTypeOf(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : TYPES[name.slice(dot).toLowerCase()]) ?? 'video/unknown';
}

/** A slice file's name: anything, "_", 32 hexadecimal digits, "." and an extension. */
export function isMD5EndingFileName(name: string): boolean {
  return /_[0-9a-fA-F]{32}\.[A-Za-z0-9]+$/.test(name);
}

/**
 * The name of a file a run writes into its own folder: the app's short name for its role, with
 * the extension of the user's file (the tools pick the format by it). The user's name, which may
 * be as long as the disk allows, stays on the file's record and goes to the service.
 */
export function runFileName(role: 'source' | 'copy', name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot).toLowerCase();
  return role + (/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '.mp4');
}
