// The page's only way to the machine: the channel exposed by the preload as `window.host`.
import type { HostApi } from '../../bridge/index';

declare global {
  interface Window {
    host: HostApi;
  }
}

export function host(): HostApi {
  const api = window.host;
  if (!api) throw new Error('宿主通道不可用');
  return api;
}
