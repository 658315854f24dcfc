// The window's API client, configured by page start-up with the service's base address.
import type { AxiosAdapter } from 'axios';
import { notice } from '../feedback';
import { host } from '../host';
import { useAppRouter } from '../router';
import { useAppStore } from '../store';
import { forcedLogout } from './logout';
import {
  type ApiArgs,
  type ApiClient,
  type ApiClientOptions,
  type ApiReply,
  createApiClient,
  type AnyPayload,
} from './request';

let current: ApiClient | undefined;

/**
 * Builds the window's client. Its notifications (transport failures and the forced logout) go
 * through `notify`; the forced logout works on the window's store, router and host.
 */
export function configureApi(options: ApiClientOptions = {}): ApiClient {
  const notify = options.notify ?? ((message: string) => notice(message));
  current = createApiClient({
    forcedLogout: () =>
      forcedLogout({
        store: useAppStore(),
        router: useAppRouter(),
        notify,
        closeSessionWindows: () => host().invoke('closeSessionWindows'),
      }),
    ...options,
    notify,
  });
  return current;
}

function client(): ApiClient {
  current ??= configureApi();
  return current;
}

export function apiGet<T = AnyPayload>(path: string, args?: ApiArgs, via?: AxiosAdapter): Promise<ApiReply<T>> {
  return client().apiGet<T>(path, args, via);
}

export function apiPostForm<T = AnyPayload>(path: string, args?: ApiArgs, via?: AxiosAdapter): Promise<ApiReply<T>> {
  return client().apiPostForm<T>(path, args, via);
}

export function apiPostRaw<T = AnyPayload>(path: string, body: unknown): Promise<ApiReply<T>> {
  return client().apiPostRaw<T>(path, body);
}

export function apiRequest<T = AnyPayload>(config: {
  method: string;
  url: string;
  params?: ApiArgs;
  data?: unknown;
}): Promise<ApiReply<T>> {
  return client().apiRequest<T>(config);
}
