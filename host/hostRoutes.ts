// The setting APP_VOD_HOST_ROUTES: the video SDK's fixed hosts routed to another address (the local
// stand-in). Read by the host's operations (the page's configuration) and by the window shells.

/** "host=address,host=address" → host → address; malformed pieces are skipped. */
export function parseHostRoutes(text: string | undefined): Record<string, string> {
  const routes: Record<string, string> = {};
  for (const piece of (text ?? '').split(',')) {
    const at = piece.indexOf('=');
    if (at <= 0) continue;
    const host = piece.slice(0, at).trim().toLowerCase();
    const address = piece
      .slice(at + 1)
      .trim()
      .replace(/\/+$/, '');
    if (host && /^https?:\/\//.test(address)) routes[host] = address;
  }
  return routes;
}
