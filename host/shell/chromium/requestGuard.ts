// What the app windows' requests go through on their way out: only document requests and requests
// to the video SDK's routed hosts are paused; every other request (the page's API calls) goes out
// untouched and unobserved. Whatever its patterns, an interception puts every request of the
// targets it covers through a proxy in the browser, a few milliseconds a request. So each window
// holds the guard on its own DevTools session, which covers its page and dedicated workers but not
// the window's upload thread (a shared worker). Only where the shell has no pipe of its own to the
// browser does it hold one guard browser-wide instead, which also fails the documents of the pages
// app pages open themselves (the shell otherwise stops those on their own sessions).
//
// - A document request of an app window's top frame that leaves the app's page is refused where
//   it stands (the window keeps its page); an http(s) address goes to the system browser instead.
// - A document request of a page an app page opened itself (told by the shell) fails.
// - Requests to a routed host are answered from the address it is routed to (the local stand-in),
//   with CORS headers for the app's page. Plain-http requests to a host routed to a plain http
//   address are not paused at all: the browser resolves that host to the address (routes.ts), so
//   large bodies never cross the DevTools session.

import { resolvedRoutes } from './routes.js';

/** What the guard needs of a DevTools session. */
export interface GuardSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: 'Fetch.requestPaused', listener: (event: PausedRequest) => void): unknown;
}

export interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postDataEntries?: { bytes?: string }[];
  };
  frameId: string;
  resourceType: string;
}

export interface GuardOptions {
  /** The app page's origin. */
  origin: string;
  /** The ids of the app windows' top frames (a window's frame joins when the window is made). */
  windowFrames: ReadonlySet<string>;
  /** The ids of pages that app pages opened themselves: none of their documents loads. */
  foreignFrames?: ReadonlySet<string>;
  /** Routed hosts (lower case) → the address each is routed to. */
  routes: Record<string, string>;
  openExternal(url: string): Promise<void>;
  report(text: string, error?: unknown): void;
  /** The forwarding fetch (Node's own by default). */
  fetch?: typeof fetch;
}

/**
 * The Fetch patterns: documents, and anything on a routed host, except the plain-http requests of a
 * host the browser resolves to its address itself (`--host-resolver-rules`, see routes.ts).
 */
export function guardPatterns(routes: Record<string, string>): Record<string, string>[] {
  const resolved = resolvedRoutes(routes);
  return [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ...Object.keys(routes).map((host) => ({
      urlPattern: Object.hasOwn(resolved, host) ? `https://${host}*` : `*://${host}*`,
      requestStage: 'Request',
    })),
  ];
}

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

// Headers the forwarding fetch sets itself, or that describe the connection rather than the request.
const NOT_FORWARDED = new Set(['host', 'content-length', 'connection', 'keep-alive', 'transfer-encoding', 'expect']);
// The forwarding fetch hands the body over decoded; its own length and coding no longer hold.
const NOT_RETURNED = new Set(['content-length', 'content-encoding', 'transfer-encoding', 'connection', 'keep-alive']);

export async function guardRequests(session: GuardSession, options: GuardOptions): Promise<void> {
  const { origin, windowFrames, routes } = options;
  const foreignFrames = options.foreignFrames ?? new Set<string>();
  const forwardFetch = options.fetch ?? fetch;

  const corsHeaders = (request: PausedRequest['request']) => [
    { name: 'access-control-allow-origin', value: origin },
    { name: 'access-control-allow-credentials', value: 'true' },
    { name: 'access-control-allow-methods', value: 'GET, POST, PUT, DELETE, OPTIONS' },
    {
      name: 'access-control-allow-headers',
      value: headerOf(request.headers, 'access-control-request-headers') ?? '*',
    },
    { name: 'access-control-expose-headers', value: '*' },
  ];

  const forward = async (event: PausedRequest, url: URL, address: string) => {
    const { request } = event;
    const cors = corsHeaders(request);
    if (request.method === 'OPTIONS') {
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 204,
        responseHeaders: cors,
      });
      return;
    }
    try {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (!NOT_FORWARDED.has(name.toLowerCase())) headers[name] = value;
      }
      const parts = (request.postDataEntries ?? []).flatMap((entry) =>
        entry.bytes ? [Buffer.from(entry.bytes, 'base64')] : [],
      );
      const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
      const response = await forwardFetch(address + url.pathname + url.search, {
        method: request.method,
        headers,
        ...(hasBody ? { body: Buffer.concat(parts) } : {}),
        redirect: 'manual',
      });
      const body = Buffer.from(await response.arrayBuffer());
      const returned: { name: string; value: string }[] = [];
      response.headers.forEach((value, name) => {
        if (!NOT_RETURNED.has(name) && !name.startsWith('access-control-')) returned.push({ name, value });
      });
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: response.status,
        responseHeaders: [...returned, ...cors],
        body: body.toString('base64'),
      });
    } catch (error) {
      options.report('视频服务转发出错:', error);
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'ConnectionFailed' });
    }
  };

  const handle = async (event: PausedRequest) => {
    const url = parsed(event.request.url);
    const host = url?.hostname.toLowerCase() ?? '';
    const routed = url !== undefined && Object.hasOwn(routes, host);
    if (event.resourceType === 'Document' && foreignFrames.has(event.frameId)) {
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (event.resourceType === 'Document' && windowFrames.has(event.frameId) && !routed && url?.origin !== origin) {
      // Aborted, not blocked: a blocked top-level navigation would show the browser's error page.
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      if (url && (url.protocol === 'http:' || url.protocol === 'https:')) await options.openExternal(url.href);
      return;
    }
    if (routed) {
      await forward(event, url, routes[host]!);
      return;
    }
    await session.send('Fetch.continueRequest', { requestId: event.requestId });
  };

  session.on('Fetch.requestPaused', (event) => {
    handle(event).catch((error: unknown) => {
      // a request of a page that has closed meanwhile cannot be answered any more
      if (!/Target closed|Session closed|Invalid InterceptionId|has been closed/i.test(String(error))) {
        options.report('请求拦截出错:', error);
      }
    });
  });
  await session.send('Fetch.enable', { patterns: guardPatterns(routes) });
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}
