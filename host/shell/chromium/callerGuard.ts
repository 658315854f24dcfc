// Other local sites reach loopback too, and the browser sends the session cookie with their
// requests: the page server's relays answer the app's own pages only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from './pageFiles.js';

/** Why the relay refuses a request, or undefined when it comes from one of the app's own pages. */
export function foreignCaller(headers: IncomingMessage['headers'], origin: string): string | undefined {
  const from = headers.origin;
  if (from !== undefined) return from === origin ? undefined : `Origin ${from}`;
  const site = headers['sec-fetch-site'];
  return site === 'same-origin' ? undefined : `Sec-Fetch-Site ${site ?? '(无)'}`;
}

/** Refuses the relays' requests of other sites' pages, each kind of caller reported once. */
export class CallerGuard {
  private readonly refusedKinds = new Set<string>();

  constructor(
    private readonly origin: string,
    private readonly onRefused?: (text: string) => void,
  ) {}

  /** Answers a request from another site's page; true when it was one. */
  refused(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const refusal = foreignCaller(req.headers, this.origin);
    if (!refusal) return false;
    if (!this.refusedKinds.has(refusal) && this.refusedKinds.size < 100) {
      this.refusedKinds.add(refusal);
      this.onRefused?.(`页面服务拒绝了非本应用页面的接口请求 (${refusal}): ${req.method} ${url.pathname}`);
    }
    req.resume();
    sendText(res, 403, '禁止访问');
    return true;
  }
}
