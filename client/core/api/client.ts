// The window's API client, configured by page start-up with the service's base address.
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

function defaultOptions(): ApiClientOptions {
  return {
    notify: (message) => notice(message),
    forcedLogout: () =>
      forcedLogout({
        store: useAppStore(),
        router: useAppRouter(),
        notify: (message) => notice(message),
        closeSessionWindows: () => host().invoke('closeSessionWindows'),
      }),
  };
}

let current: ApiClient | undefined;

/** Builds the window's client; options given here replace the window's defaults. */
export function configureApi(options: ApiClientOptions = {}): ApiClient {
  current = createApiClient({ ...defaultOptions(), ...options });
  return current;
}

function client(): ApiClient {
  current ??= configureApi();
  return current;
}

export function apiGet<T = AnyPayload>(path: string, args?: ApiArgs): Promise<ApiReply<T>> {
  return client().apiGet<T>(path, args);
}

export function apiPostForm<T = AnyPayload>(path: string, args?: ApiArgs): Promise<ApiReply<T>> {
  return client().apiPostForm<T>(path, args);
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
