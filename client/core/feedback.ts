// Toasts and notifications in their fixed places: toasts 50 px and notifications 38 px from the top.
import { ElMessage, ElNotification } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/notification/style/css';

export const TOAST_OFFSET = 50;
export const NOTICE_OFFSET = 38;
/** The control kit adds this gap above the first notification's offset. */
const NOTICE_GAP = 16;

export type ToastKind = 'success' | 'warning' | 'error' | 'info';

/** A short toast at the top. */
export function toast(kind: ToastKind, message: string, durationMs?: number): void {
  // a toast without a text (the message of a reply that ended the session) says nothing
  if (!message) return;
  ElMessage({
    type: kind,
    message,
    offset: TOAST_OFFSET,
    ...(durationMs === undefined ? {} : { duration: durationMs }),
  });
}

/**
 * A notification at the top right with its message only, no title. `durationMs` 0 keeps it until
 * the user closes it (the control kit's default otherwise).
 */
export function notice(message: string, kind?: ToastKind, durationMs?: number): void {
  ElNotification({
    message,
    type: kind,
    offset: NOTICE_OFFSET - NOTICE_GAP,
    position: 'top-right',
    ...(durationMs === undefined ? {} : { duration: durationMs }),
  });
}
