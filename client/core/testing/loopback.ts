/// <reference types="node" />
// A small loopback service for page tests: each path answers with a scripted reply record.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `replies` is keyed by path without the query and may be filled while the service runs; a path
 * without an entry answers 404. `received` leaves out OPTIONS requests.
 */
export interface Loopback {
  base: string;
  replies: Map<string, unknown>;
  received: { path: string; query: Record<string, string> }[];
  close(): void;
}

export async function startLoopback(): Promise<Loopback> {
  const replies = new Map<string, unknown>();
  const received: Loopback['received'] = [];
  const server = createServer((req, res) => {
    // `req.url` holds only path and query, so parsing needs some base; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    received.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
    const reply = replies.get(url.pathname);
    if (reply === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply));
  });
  // Port 0 has the system pick a free one, known only after 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    base: 'http://127.0.0.1:' + (server.address() as AddressInfo).port,
    replies,
    received,
    close() {
      // Kept-alive connections would otherwise hold the server open.
      server.closeAllConnections();
      server.close();
    },
  };
}
