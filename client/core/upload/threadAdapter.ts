// The API client's requests sent from the window's upload thread instead of the page: the page's
// end of that proxy (`ThreadRequests`, over threadTransport.ts) and the client's adapter that uses
// it; the thread's end is `answer` in imagexUpload.worker.ts. An upload
// list registers every picture it stores with two requests; sent from the page, each costs the
// page's thread its part of the fetch (and of the DevTools session that watches the page's
// requests), which the page needs for the next uploads and the rows. The client's own work stays
// on the page: its hooks, the reply's reading, the failure notices and the forced logout. Where
// the window has no upload thread running, or the request's body is not text, the page sends it
// itself as it would without this adapter.
import axios, { type AxiosAdapter, AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import {
  type ThreadListener,
  type ThreadReply,
  type ThreadRequest,
  type ThreadTransport,
  windowThreadTransport,
} from './threadTransport';

/** What the adapter needs of the thread: its sending of one request, undefined where it has none. */
export interface RequestThread {
  send(request: ThreadRequest): Promise<ThreadReply> | undefined;
}

/** The page's end of the requests the thread sends: each call by its number, answered or failed. */
export class ThreadRequests implements RequestThread {
  private nextCall = 1;
  private readonly calls = new Map<number, { resolve(reply: ThreadReply): void; reject(error: Error): void }>();

  constructor(private readonly thread: ThreadTransport) {
    thread.listen({ hear: (news) => this.hear(news), gone: () => this.gone() });
  }

  /**
   * Has the thread send a request to the service and resolves with its answer; rejects when it
   * could not be sent or the thread went. Undefined where the thread has not answered yet or is
   * gone: the page sends it then. It never starts the thread (the uploads do).
   */
  send(request: ThreadRequest): Promise<ThreadReply> | undefined {
    if (!this.thread.answering) return undefined;
    return new Promise<ThreadReply>((resolve, reject) => {
      const call = this.nextCall++;
      this.calls.set(call, { resolve, reject });
      try {
        this.thread.post({ call, request });
      } catch (error) {
        this.calls.delete(call);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private hear(news: Parameters<ThreadListener['hear']>[0]): void {
    if (!('call' in news)) return;
    const call = this.calls.get(news.call);
    this.calls.delete(news.call);
    if ('reply' in news) call?.resolve(news.reply);
    else call?.reject(new Error(news.failure));
  }

  private gone(): void {
    for (const call of this.calls.values()) call.reject(new Error('上传线程异常退出'));
    this.calls.clear();
  }
}

let windowRequests: ThreadRequests | undefined;

/** The window's requests sent from its upload thread. */
export function windowThreadRequests(): ThreadRequests {
  windowRequests ??= new ThreadRequests(windowThreadTransport());
  return windowRequests;
}

/** The page's own sending, the client's default. */
const onPage: AxiosAdapter = (config) => axios.getAdapter(['fetch', 'xhr'])(config);

/** The request's headers as text, those the client set to nothing left out. */
function headersOf(headers: unknown): Record<string, string> {
  const plain = headers instanceof AxiosHeaders ? headers.toJSON() : ((headers ?? {}) as Record<string, unknown>);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(plain)) {
    if (value === undefined || value === null || value === false) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/** An adapter that sends through `thread` when it can, else on the page (`fallback`). */
export function threadAdapter(
  thread: () => RequestThread = windowThreadRequests,
  fallback: AxiosAdapter = onPage,
): AxiosAdapter {
  return async (config) => {
    const body = config.data;
    if (body !== undefined && body !== null && typeof body !== 'string') return fallback(config);
    const request: ThreadRequest = {
      url: new URL(axios.getUri(config), globalThis.location?.href).href,
      method: (config.method ?? 'get').toUpperCase(),
      headers: headersOf(config.headers),
      ...(typeof body === 'string' ? { body } : {}),
      timeoutMs: config.timeout ?? 0,
    };
    const sent = thread().send(request);
    if (!sent) return fallback(config);
    let reply: ThreadReply;
    try {
      reply = await sent;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const timedOut = /abort|timeout/i.test(message);
      throw new AxiosError(message, timedOut ? AxiosError.ECONNABORTED : AxiosError.ERR_NETWORK, config);
    }
    const response: AxiosResponse = {
      data: reply.body,
      status: reply.status,
      statusText: reply.statusText,
      headers: new AxiosHeaders(reply.headers),
      config,
      request: undefined,
    };
    // as the client's own adapters settle a reply
    const valid = config.validateStatus;
    if (!valid || valid(reply.status)) return response;
    throw new AxiosError(
      'Request failed with status code ' + reply.status,
      reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      undefined,
      response,
    );
  };
}
