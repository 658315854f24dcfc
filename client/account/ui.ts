// What the account screens share: toasts, the locked loading overlay, host notices that end with
// the screen, and the page configuration.
import { ElLoading } from 'element-plus';
import 'element-plus/es/components/loading/style/css';
import { onBeforeUnmount } from 'vue';
import type { NoticeName, PayloadOf } from '../../bridge/index';
import type { PageConfig } from '../../bridge/windows';
import { queryPageConfig } from '../core/config';
import { toast } from '../core/feedback';
import { host } from '../core/host';
import type { Toasts } from './flows';

export const toasts: Toasts = {
  success: (m) => toast('success', m),
  warning: (m) => toast('warning', m),
  error: (m) => toast('error', m),
};

let overlayCount = 0;
let overlay: { close(): void } | null = null;

/**
 * Covers the whole window with the locked loading overlay and gives its closer. The overlay is one
 * per window: it closes when the last request that opened it has ended.
 */
export function showLoadingOverlay(): () => void {
  overlayCount += 1;
  overlay ??= ElLoading.service({ lock: true, text: 'Loading', background: 'rgba(0, 0, 0, 0.7)' });
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    overlayCount -= 1;
    if (overlayCount === 0 && overlay) {
      overlay.close();
      overlay = null;
    }
  };
}

/** Listens to host notices for as long as the calling component is mounted. */
export function useHostNotices() {
  const offs: (() => void)[] = [];
  onBeforeUnmount(() => {
    for (const off of offs.splice(0)) off();
  });
  return {
    on<N extends NoticeName>(name: N, handler: (payload: PayloadOf<N>) => void) {
      try {
        offs.push(host().on(name, handler));
      } catch (error) {
        console.error('监听宿主通知出错:', name, error);
      }
    },
  };
}

/** The deployment's page configuration, asked of the host once per page; null when it failed. */
export function loadPageConfig(): Promise<PageConfig | null> {
  return queryPageConfig().catch((error: unknown) => {
    console.error('读取页面配置出错:', error);
    return null;
  });
}

/** The host's system name ("win32", "darwin", "linux", …). */
export async function hostPlatform(): Promise<string> {
  const config = await loadPageConfig();
  if (config?.platform) return config.platform;
  const p = (typeof navigator !== 'undefined' ? navigator.platform : '').toLowerCase();
  if (p.startsWith('win')) return 'win32';
  if (p.startsWith('mac')) return 'darwin';
  if (p.includes('linux')) return 'linux';
  return '';
}
