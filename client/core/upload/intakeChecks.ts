// The size checks every uploader makes when a batch of picked or dropped files comes in.
import { StatusText, type UploadFile, UploadStatus } from './contract';

/** Files of this size or less are refused. */
export const MIN_FILE_BYTES = 10240;
/** Files above this size are refused. */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;

export const SizeToast = {
  tooSmall: '已自动过滤小于10KB的文件',
  tooLarge: '上传的图片大小不能超过32M',
} as const;

/** Whether a file of this size passes the size checks. */
export function sizeAdmitted(size: number): boolean {
  return size > MIN_FILE_BYTES && size <= MAX_FILE_BYTES;
}

/** The photo kinds' refusal of a file by its size: the toast, or undefined when it is taken. */
export function photoSizeRefusal(size: number): string | undefined {
  if (size <= MIN_FILE_BYTES) return SizeToast.tooSmall;
  if (size > MAX_FILE_BYTES) return SizeToast.tooLarge;
  return undefined;
}

/**
 * Refuses, with a toast each, the files of the batch that are too small or too large; the others
 * are marked waiting (or paused when the uploads are paused), numbered by their place in the
 * batch and returned in order.
 */
export function admitBatch(
  batch: UploadFile[],
  paused: boolean,
  toast: (kind: 'error', text: string) => void,
  refusal: (size: number) => string | undefined = photoSizeRefusal,
): UploadFile[] {
  const accepted: UploadFile[] = [];
  batch.forEach((file, index) => {
    const refused = refusal(file.size);
    if (refused !== undefined) {
      toast('error', refused);
      return;
    }
    file.picStatus = UploadStatus.waiting;
    file.picStatusText = paused ? StatusText.pausedAtIntake : StatusText.waiting;
    file.picIndex = index;
    accepted.push(file);
  });
  return accepted;
}
