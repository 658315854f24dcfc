// The relay of the service's API under the page's own origin (cookies included), so the page calls
// the service without switching cross-origin checks off.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HOP_BY_HOP_HEADERS } from '../imagexRelay.js';
import { API_BODY_LIMIT, readBounded, refuseTooLarge } from './apiBody.js';
import { sendText } from './pageFiles.js';
import { streamReply, type Upstream } from './upstream.js';

const HOP_BY_HOP = new Set([...HOP_BY_HOP_HEADERS, 'content-length']);

/** Cookies set by the service, rewritten to stay with the page's loopback origin. */
export function relayCookie(cookie: string): string {
  return cookie
    .split(';')
    .map((part) => part.trim())
    .filter((part) => {
      const name = part.split('=')[0]?.trim().toLowerCase();
      return name !== 'domain' && name !== 'secure' && !(name === 'samesite' && /none/i.test(part));
    })
    .join('; ');
}

/**
 * One API request (its caller checked already) passed on to `apiBase` ("" when unset), its body
 * held to API_BODY_LIMIT; the reply as the service sent it, compressed as the page asked (the
 * page's browser decodes it), its cookies kept with the page's origin.
 */
export async function relayApi(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  apiBase: string,
  upstream: Upstream,
): Promise<void> {
  if (!apiBase) {
    sendText(res, 502, '未配置服务地址 (APP_BASE_API)');
    return;
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const method = req.method ?? 'GET';
  let body: Buffer | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    const read = await readBounded(req, API_BODY_LIMIT);
    if (read === 'too large') {
      refuseTooLarge(req, res);
      return;
    }
    body = read;
  }
  if (body) headers['content-length'] = String(body.length);
  await upstream.passOn(
    res,
    new URL(apiBase + url.pathname + url.search),
    method,
    headers,
    body,
    (reply, done, fail) => {
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(reply.headers)) {
        if (value === undefined || HOP_BY_HOP_HEADERS.includes(name) || name === 'set-cookie') continue;
        if (name.startsWith('access-control-')) continue;
        out[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const cookies = (reply.headers['set-cookie'] ?? []).map(relayCookie);
      if (cookies.length) out['set-cookie'] = cookies;
      res.writeHead(reply.statusCode ?? 502, out);
      streamReply(reply, res, done, fail);
    },
  );
}
