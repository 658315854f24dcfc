// The video SDK's fixed hosts routed elsewhere (the local stand-in), from APP_VOD_HOST_ROUTES
// (read by ../../hostRoutes.ts): how the Chromium shell has the browser reach them.
export { parseHostRoutes } from '../../hostRoutes.js';

/** The `host:port` of an address that is plain http with nothing after its port, else undefined. */
function plainEndpoint(address: string): string | undefined {
  const m = /^http:\/\/([^/?#@]+)$/i.exec(address);
  if (!m) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.port ? `${url.hostname}:${url.port}` : `${url.hostname}:80`;
}

/**
 * The routed hosts the browser itself can resolve to their address: those routed to a plain http
 * `host:port`. Their plain-http requests (the storage client's bulk part uploads among them) then go
 * straight to that address with their bodies, never through the DevTools session; their https
 * requests still need the request guard, since such an address speaks no TLS.
 */
export function resolvedRoutes(routes: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [host, address] of Object.entries(routes)) {
    const endpoint = plainEndpoint(address);
    if (endpoint && /^[a-z0-9.-]+$/.test(host)) out[host] = endpoint;
  }
  return out;
}

/** The browser's `--host-resolver-rules` value for the resolved routes ("" when there are none). */
export function hostResolverRules(routes: Record<string, string>): string {
  return Object.entries(resolvedRoutes(routes))
    .map(([host, endpoint]) => `MAP ${host} ${endpoint}`)
    .join(',');
}
