// What passes between a photo tab and its uploader: the file record that travels with every
// report, the status and progress codes of a row, and the two sides' interfaces.
export type { ServiceReply } from '../api/request';

/** A picked or dropped file as the page gets it, with its path on disk where the shell knows it. */
export type LocalFile = File & { path?: string };

/** Row states of a photo upload list. */
export const UploadStatus = {
  cancelled: 0,
  waiting: 1,
  uploading: 2,
  duplicate: 3,
  failed: 4,
  done: 5,
  paused: 6,
  compressing: 7,
  saving: 8,
} as const;
export type UploadStatus = (typeof UploadStatus)[keyof typeof UploadStatus];

/** The second value of a progress report; 0 to 100 is the upload percent. */
export const UploadProgressCode = {
  compressing: -1,
  unreadable: -2,
  saving: -3,
} as const;

export const StatusText = {
  cancelled: '已取消',
  waiting: '等待上传',
  retrying: '等待重传',
  pausedAtIntake: '已暂停',
  uploading: '上传中',
  duplicate: '重复图片',
  unreadable: '异常文件',
  failed: '上传失败',
  storageFull: '储存空间已满',
  done: '上传成功',
  paused: '已暂停',
  compressing: '压缩中',
  saving: '文件保存中',
} as const;

/**
 * The uploader's record of one file. `fileId` is given once at intake and is unique within the
 * window: every report carries the record, and the tab finds the file's row by it.
 */
export interface UploadFile {
  readonly fileId: number;
  /** The file itself (for a resized file, the resized bytes under the source's name). */
  file: LocalFile;
  name: string;
  size: number;
  type: string;
  lastModified: number;
  path?: string;
  curAlbumId: string;
  picStatus: UploadStatus;
  picStatusText: string;
  picIndex: number;
  picHash: string;
  lat?: number;
  lon?: number;
  rename?: string;
  /**
   * What the storage holds of the file once its bytes are stored: a retry of a failed
   * registration registers this again instead of sending the bytes a second time.
   */
  stored?: StoredResult;
  /** Device photos. */
  exifTime?: string;
  exifTimestamp?: string;
  picUnique?: string;
}

let lastFileId = 0;

/** The next file id of this window: every uploader's records (and the retouch exports) take theirs here. */
export function nextFileId(): number {
  lastFileId += 1;
  return lastFileId;
}

/**
 * A new file record with the next id of this window. The modification time is read when it is
 * first asked for: the browser asks the disk for it each time (a wait on the page's thread), and
 * most kinds never need it.
 */
export function makeUploadFile(file: LocalFile): UploadFile {
  let modified: number | undefined;
  return {
    fileId: nextFileId(),
    file,
    name: file.name,
    size: file.size,
    type: file.type,
    get lastModified() {
      modified ??= file.lastModified;
      return modified;
    },
    set lastModified(value: number) {
      modified = value;
    },
    path: file.path,
    curAlbumId: '',
    picStatus: UploadStatus.waiting,
    picStatusText: StatusText.waiting,
    picIndex: 0,
    picHash: '',
  };
}

/** The image service's completion record of one stored picture. */
export interface StoredImage {
  SourceUri: string;
  ImageWidth: number;
  ImageHeight: number;
  ImageSize: number;
  [key: string]: unknown;
}

/**
 * A file's stored object: the storage's completion record, the facts of an object already held, or
 * a stored video (the video service's completion record and the facts of the file that went up,
 * which the video kind registers).
 */
export type StoredResult = StoredImageResult | StoredVideoResult;

/** What the image service holds of a file: its completion record, or an object it held already. */
export type StoredImageResult = { result: StoredImage } | { storeKey: string; held: HeldPicture };

/** A stored video: the video service's record and the facts of the file that went up. */
export type StoredVideoResult = { video: Record<string, unknown>; uploaded: Record<string, unknown> };

/** Picture data of an object the image service already held (device photos). */
export interface HeldPicture {
  width: number;
  height: number;
  picSize: number;
  picHash: string;
  exifTimestamp?: string;
  picUnique?: string;
}

/**
 * What every uploader reports to its tab, whatever its storage returns. For one file: ready, then
 * -1?, then -2 | (0..100, -3, stored) | error; what is stored goes to the kind's registration.
 */
export interface ShapeReports {
  onLiveUploadReady(files: UploadFile[]): void;
  onLiveUploadProgress(file: UploadFile, code: number): void;
  /** `code`: the storage's error code, when the failure had one. */
  onLiveUploadError(file: UploadFile, code?: number | string): void;
}

/** What a photo uploader reports to its tab: the shape's reports and the stored picture. */
export interface UploaderReports extends ShapeReports {
  onLiveUploadUrl(result: StoredImage, file: UploadFile, isLast: boolean): void;
  onLiveUploadUp?(name: string, storeKey: string, data: HeldPicture, file: UploadFile, isLast: boolean): void;
}

/** What a tab hands down to, and calls on, its uploader. */
export interface UploaderControls {
  /** The tab has taken the rows of a batch report: check the next batch or release the intake. */
  nextfileschecks(): void;
  /** Queue failed files again (one retry request per file, every request counts). */
  retryFiles(files: UploadFile[]): void;
  /** Take cancelled files out of the waiting queue; only these records, once each. */
  cancelFiles(files: UploadFile[]): void;
  /** The pause flag changed. */
  setPaused(paused: boolean): void;
}

/** Kinds of toast an uploader or tab shows. */
export type ToastKind = 'error' | 'warning' | 'success';

/** What the page reaches of a kept tab's uploader. */
export interface DropTarget {
  registDrag(): void;
  beforeDestroy(): void;
}

/** What the page reaches of a kept tab. */
export interface KeptTab {
  registResize(): void;
  beforeResize(): void;
}

/** Outcome of a photo tab's close question. */
export type CloseOutcome = 'none' | 'confirmed' | 'declined';

export interface ClosableTab extends KeptTab {
  confirmCloseLiveDialog(): Promise<CloseOutcome>;
}
