// The one HTTP client of the page for the cloud service: the version fields on every request, the
// 50 s time-out, the transport-failure notifications and the forced logout on codes 1005 and 9012.
import axios, { type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import qs from 'qs';
import { endSession } from '../session';
import { versionCode } from '../version';

/** A reply's payload: its form differs per endpoint and callers read it field by field. */
// biome-ignore lint/suspicious/noExplicitAny: the payload of a reply is open
export type AnyPayload = any;

/** The body of every service reply. */
export interface ApiReply<T = AnyPayload> {
  code: number;
  success: boolean;
  message: string;
  result: T;
}

/** A reply as a caller reads it before trusting it: any field may be missing. */
export type ServiceReply<T = unknown> = Partial<ApiReply<T>>;

export type ApiArgs = Record<string, unknown>;

export const REQUEST_TIMEOUT_MS = 50000;

/** Codes by which the service says that the sign-in is no longer valid. */
export const LOGOUT_CODES: readonly number[] = [1005, 9012];

export const transportTexts = {
  401: '未授权访问，请登录...',
  403: '禁止访问，您没有权限...',
  404: '资源未找到，请检查URL是否正确...',
  500: '服务器内部错误，请稍后再试...',
  other: '服务器响应错误，状态码：',
  noAnswer: '请求失败，请检查网络连接...',
} as const;

export const FORCED_LOGOUT_TEXT = '当前登录已失效 请重新登录...';

/** The notification text for a failed HTTP status. */
export function statusText(status: number): string {
  if (status === 401 || status === 403 || status === 404 || status === 500) return transportTexts[status];
  return transportTexts.other + status;
}

/**
 * A request that failed in transport. It carries the status, the path and the message only: never
 * the request's or the reply's body, which may hold password digests or storage credentials.
 */
export class ApiRequestError extends Error {
  readonly status: number | undefined;
  readonly path: string;
  constructor(message: string, path: string, status?: number) {
    super(message);
    this.name = 'ApiRequestError';
    this.path = path;
    this.status = status;
  }
}

export interface ApiClientOptions {
  baseURL?: string;
  timeout?: number;
  /** Shows a top-right notification (message only). */
  notify?: (message: string) => void;
  /** Runs the forced logout; called once per reply with a logout code, after the reply is handed on. */
  forcedLogout?: () => void | Promise<void>;
  adapter?: AxiosAdapter | string | string[];
}

export interface ApiClient {
  http: AxiosInstance;
  apiRequest<T = AnyPayload>(config: {
    method: string;
    url: string;
    params?: ApiArgs;
    data?: unknown;
    adapter?: AxiosAdapter;
  }): Promise<ApiReply<T>>;
  /** `via`: the adapter that sends this one request (the client's own by default). */
  apiGet<T = AnyPayload>(path: string, args?: ApiArgs, via?: AxiosAdapter): Promise<ApiReply<T>>;
  apiPostForm<T = AnyPayload>(path: string, args?: ApiArgs, via?: AxiosAdapter): Promise<ApiReply<T>>;
  apiPostRaw<T = AnyPayload>(path: string, body: unknown): Promise<ApiReply<T>>;
}

function serializeQuery(params: unknown): string {
  return qs.stringify(params, { skipNulls: true });
}

function pathOf(url: string | undefined): string {
  return (url ?? '').split('?')[0] ?? '';
}

/** The request hook: version fields added to a GET's query; every other method gets exactly them. */
export function withVersionFields(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const versions = { clientVersion: versionCode, pluginVersion: versionCode };
  if ((config.method ?? 'get').toLowerCase() === 'get') {
    config.params = { ...(config.params ?? {}), ...versions };
  } else {
    config.url = pathOf(config.url);
    config.params = versions;
  }
  return config;
}

export function createApiClient(options: ApiClientOptions = {}): ApiClient {
  const notify = options.notify ?? (() => {});
  const http = axios.create({
    baseURL: options.baseURL,
    timeout: options.timeout ?? REQUEST_TIMEOUT_MS,
    paramsSerializer: { serialize: serializeQuery },
    // fetch keeps the time-out as an abort signal wherever the page runs
    adapter: (options.adapter ?? ['fetch', 'xhr']) as AxiosAdapter,
  });
  http.interceptors.request.use(withVersionFields);
  // Forced logouts run one after the other, never interleaving their steps.
  let logouts: Promise<void> = Promise.resolve();

  async function apiRequest<T>(config: {
    method: string;
    url: string;
    params?: ApiArgs;
    data?: unknown;
    headers?: Record<string, string>;
    adapter?: AxiosAdapter;
  }): Promise<ApiReply<T>> {
    const path = pathOf(config.url);
    let status: number;
    let body: ApiReply<T>;
    try {
      const response = await http.request<ApiReply<T>>(config);
      status = response.status;
      body = response.data;
    } catch (error) {
      const failed = axios.isAxiosError(error) ? error : undefined;
      const answered = failed?.response?.status;
      if (answered !== undefined) {
        notify(statusText(answered));
        console.warn('请求失败', answered, path, failed?.message ?? '');
        throw new ApiRequestError(failed?.message ?? statusText(answered), path, answered);
      }
      notify(transportTexts.noAnswer);
      const message = failed?.message ?? (error instanceof Error ? error.message : String(error));
      console.warn('请求失败', '-', path, message);
      throw new ApiRequestError(message, path);
    }
    if (status !== 200) {
      console.warn('请求失败', status, path, '非预期的成功状态');
      throw new ApiRequestError('Unexpected status ' + status, path, status);
    }
    if (body && typeof body === 'object' && LOGOUT_CODES.includes(Number(body.code)) && options.forcedLogout) {
      const run = options.forcedLogout;
      // the work the session ends stops now; the logout's notification is the one message of it
      endSession();
      body = { ...body, message: '' };
      // The caller gets the reply first; the logout steps follow on their own.
      logouts = logouts
        .then(() => new Promise<void>((resolve) => queueMicrotask(resolve)))
        .then(run)
        .catch((error: unknown) => console.error('强制退出登录出错:', error));
    }
    return body;
  }

  return {
    http,
    apiRequest,
    apiGet: (path, args = {}, via) => apiRequest({ method: 'get', url: path, params: args, adapter: via }),
    apiPostForm: (path, args = {}, via) =>
      apiRequest({
        method: 'post',
        url: path,
        data: qs.stringify(args, { skipNulls: true }),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        adapter: via,
      }),
    apiPostRaw: (path, body) => apiRequest({ method: 'post', url: path, data: body }),
  };
}
