// A loopback HTTP server for download tests: sized, unsized, broken, resumable and slow replies.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  url(pathAndQuery: string): string;
  /** Every request seen: path and the Range header. */
  requests: { path: string; range?: string }[];
  /**
   * Cuts open connections as well, so a reply still paused does not hold it up.
   */
  close(): Promise<void>;
}

/** Deterministic bytes, so a test can check what arrived. */
export function patternBytes(size: number, offset = 0): Buffer {
  const buf = Buffer.alloc(size);
  // Wrapping at 251 instead of 256 lets a shift by a power of two show: byte 0 is 0, but byte 256
  // is 5. With an offset, the result equals that slice of the longer pattern.
  for (let i = 0; i < size; i++) buf[i] = (offset + i) % 251;
  return buf;
}

/**
 * The first path segment picks the behaviour and the query sets its numbers; the rest of the path
 * is free, so a test can use it to tell its requests apart.
 */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: { path: string; range?: string }[] = [];
  const flakySeen = new Set<string>();
  const server = http.createServer((req, res) => {
    const address = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded on arrival, before any delay, so a held request already counts. A followed redirect
    // leaves two entries, the second for /files/x.
    requests.push({ path: address.pathname, range: req.headers.range });
    const size = Number(address.searchParams.get('size') ?? 1000);
    const body = patternBytes(size);
    // "/files/p" splits into "", "files" and "p", hence index 1.
    const route = address.pathname.split('/')[1];
    switch (route) {
      case 'files': {
        res.writeHead(200, { 'content-length': size, 'accept-ranges': 'bytes' });
        res.end(body);
        return;
      }
      case 'unsized': {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // An odd size gives a fraction that subarray cuts down the same way in both halves: 3001
        // splits at 1500, with no byte lost or doubled.
        res.write(body.subarray(0, size / 2));
        setTimeout(() => res.end(body.subarray(size / 2)), 20);
        return;
      }
      case 'broken': {
        res.writeHead(200, { 'content-length': size });
        // The full size was announced, so closing after half of it leaves the client with a body
        // it can tell is short.
        res.write(body.subarray(0, size / 2), () => setTimeout(() => res.destroy(), 20));
        return;
      }
      case 'flaky': {
        // The key is the query alone, and it is remembered until the server ends, so two tests
        // with the same query share it.
        const key = address.search;
        const m = /bytes=(\d+)-/.exec(req.headers.range ?? '');
        // The rest is served only to a range request that follows a cut one. A request without a
        // range is cut each time.
        if (m && flakySeen.has(key)) {
          const from = Number(m[1]);
          // For size 1000 and "bytes=500-" this announces 500 bytes as "bytes 500-999/1000".
          res.writeHead(206, { 'content-length': size - from, 'content-range': `bytes ${from}-${size - 1}/${size}` });
          res.end(body.subarray(from));
          return;
        }
        flakySeen.add(key);
        res.writeHead(200, { 'content-length': size, 'accept-ranges': 'bytes' });
        // The reset throws away what the client has not read yet: it comes late enough that the
        // first half has been read even on a busy machine.
        res.write(body.subarray(0, size / 2), () => setTimeout(() => res.destroy(), 250));
        return;
      }
      case 'disposition': {
        // The name is percent-encoded below because a header cannot carry arbitrary Unicode
        // characters.
        const name = address.searchParams.get('name') ?? '';
        res.writeHead(200, {
          'content-length': size,
          'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
        });
        res.end(body);
        return;
      }
      case 'slow': {
        const pieces = Number(address.searchParams.get('pieces') ?? 5);
        // Rounded up, so the last piece may be shorter: 1000 bytes in 3 pieces go as 334, 334 and
        // 332.
        const piece = Math.ceil(size / pieces);
        res.writeHead(200, { 'content-length': size });
        let sent = 0;
        const next = () => {
          if (sent >= size) {
            res.end();
            return;
          }
          res.write(body.subarray(sent, sent + piece));
          sent += piece;
          setTimeout(next, 40);
        };
        next();
        return;
      }
      case 'pause': {
        // Half the body, then nothing for `ms`, then the rest.
        const ms = Number(address.searchParams.get('ms') ?? 300);
        res.writeHead(200, { 'content-length': size });
        res.write(body.subarray(0, size / 2));
        const timer = setTimeout(() => res.end(body.subarray(size / 2)), ms);
        // A client that gives up during the pause closes the response; the timer is then dropped
        // and does not write to it.
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case 'moved': {
        // The location has no host, so the client stays on this server and its port.
        res.writeHead(302, { location: `/files/x?size=${size}` });
        res.end();
        return;
      }
      case 'delayed': {
        const ms = Number(address.searchParams.get('ms') ?? 300);
        setTimeout(() => {
          // The client may have timed out or been aborted during the delay, and then there is
          // nobody to answer.
          if (res.destroyed) return;
          res.writeHead(200, { 'content-length': size });
          res.end(body);
        }, ms);
        return;
      }
      default:
        res.writeHead(404);
        res.end('not found');
    }
  });
  // Port 0 lets the system choose a free one, which is read back below for url().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // server.close waits for connections to end, so paused or kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
