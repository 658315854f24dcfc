// The image service reached under the page's own origin, as the service's API already is. The
// page's upload client then speaks to its own origin only: no CORS preflight before each of its
// signed calls (their addresses are unique, so the browser could never keep a preflight's
// answer), and connections to one host that stay open between one upload and the next.
//
// - The image host's actions (`/?Action=…`) go to the configured image host. The upload client
//   signs the headers it sets itself, never Host, so its signature holds through the relay.
// - The apply reply names the upload hosts for the bytes; the relay names itself in their place
//   (`<page host>/__imagex/<upload host>`) and remembers them. An upload to a remembered host is
//   passed on to it with the image host's scheme; any other host is refused, so the relay never
//   reaches an address the image service did not name.
//
// Cookies go neither way: the page origin's cookies belong to the service's API.

/** The upload client's own image host, used when none is configured. */
export const DEFAULT_IMAGE_HOST = 'https://imagex.volcengineapi.com';

/** Path prefix of the relayed byte uploads. */
export const UPLOAD_PREFIX = '/__imagex/';

/** Upload hosts remembered at most (the service names a handful). */
const MAX_UPLOAD_HOSTS = 256;

const HOST_PATTERN = /^[a-z0-9.-]+(:\d{1,5})?$/i;

/** Headers of one connection, never passed on by a relay of this host's, either way. */
export const HOP_BY_HOP_HEADERS: readonly string[] = [
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'origin',
  'referer',
];

/** Headers the relay never passes on, either way. */
export const NOT_RELAYED = new Set([
  ...HOP_BY_HOP_HEADERS,
  'cookie',
  'set-cookie',
  // replies come back as they are sent (an apply reply is read and rewritten on its way)
  'accept-encoding',
  'content-encoding',
]);

export type RelayTarget =
  /** not the image service's: the caller serves it as before */
  | { kind: 'none' }
  /** an upload to a host no apply reply named */
  | { kind: 'refused' }
  /** pass on to `address`; `apply` marks a reply whose upload hosts are to be rewritten */
  | { kind: 'relay'; address: string; apply: boolean };

export class ImagexRelay {
  private readonly imageHost: string;
  private readonly uploadScheme: string;
  private readonly uploadHosts = new Set<string>();

  /**
   * @param imageHost the image host's address (scheme, host, optional port); the default when empty
   * @param pageHost the host (and port) by which the page reaches the relay
   */
  constructor(
    imageHost: string,
    private readonly pageHost: string,
  ) {
    const url = new URL(imageHost || DEFAULT_IMAGE_HOST);
    this.imageHost = url.origin;
    this.uploadScheme = url.protocol;
  }

  /** Where a page request goes. `rawPath` is the request's path and query as sent. */
  target(url: URL, rawPath: string): RelayTarget {
    if (url.pathname === '/' && url.searchParams.has('Action')) {
      return {
        kind: 'relay',
        address: this.imageHost + '/' + url.search,
        apply: url.searchParams.get('Action') === 'ApplyImageUpload',
      };
    }
    if (!rawPath.startsWith(UPLOAD_PREFIX)) return { kind: 'none' };
    const rest = rawPath.slice(UPLOAD_PREFIX.length);
    const slash = rest.indexOf('/');
    const host = (slash < 0 ? rest : rest.slice(0, slash)).toLowerCase();
    if (slash < 0 || !this.uploadHosts.has(host)) return { kind: 'refused' };
    return { kind: 'relay', address: `${this.uploadScheme}//${host}${rest.slice(slash)}`, apply: false };
  }

  /** An apply reply with the relay in place of each upload host it names (remembered for the uploads). */
  rewriteApply(body: string): string {
    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch {
      return body;
    }
    const visit = (value: unknown): void => {
      if (Array.isArray(value)) {
        for (const item of value) visit(item);
        return;
      }
      if (!value || typeof value !== 'object') return;
      const record = value as Record<string, unknown>;
      for (const [key, inner] of Object.entries(record)) {
        if (key === 'UploadHosts' && Array.isArray(inner)) record[key] = inner.map((host) => this.relayed(host));
        else visit(inner);
      }
    };
    visit(reply);
    return JSON.stringify(reply);
  }

  private relayed(host: unknown): unknown {
    if (typeof host !== 'string' || !HOST_PATTERN.test(host)) return host;
    const name = host.toLowerCase();
    if (!this.uploadHosts.has(name)) {
      if (this.uploadHosts.size >= MAX_UPLOAD_HOSTS) return host;
      this.uploadHosts.add(name);
    }
    return `${this.pageHost}${UPLOAD_PREFIX}${name}`;
  }
}

/** The headers of `headers` that are neither the connection's own nor the cross-origin checks'. */
function passedOn(headers: Iterable<[string, string]>, skipFetchMetadata: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (NOT_RELAYED.has(lower) || lower.startsWith('access-control-')) continue;
    if (skipFetchMetadata && lower.startsWith('sec-')) continue;
    out[lower] = value;
  }
  return out;
}

/** The request headers passed on to the image service. */
export function relayedHeaders(headers: Iterable<[string, string]>): Record<string, string> {
  return passedOn(headers, true);
}

/** The reply headers handed back to the page. */
export function returnedHeaders(headers: Iterable<[string, string]>): Record<string, string> {
  return passedOn(headers, false);
}
