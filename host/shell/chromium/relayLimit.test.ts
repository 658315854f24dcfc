/*
 * Drives a real page server over loopback sockets to check how large a body its API relay accepts.
 * One local HTTP server plays both the API and the image service and records what reaches it, so a
 * case can compare what the client sent with what was passed on. The hooks start that server
 * before the relay, because the relay needs its port. The cases share one record and empty it
 * before posting, so they must run one after another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageServer, startPageServer } from './pageServer.js';

/**
 * Written out as 2,097,152 bytes, not imported: a different bound in the relay fails a case at the
 * limit or one byte above it.
 */
const LIMIT = 2 * 1024 * 1024;
const root = mkdtempSync(join(tmpdir(), 'relay-limit-'));
/**
 * The relays answer the app's own pages only, so a POST without this header could be refused
 * before its size matters.
 */
const OWN_PAGE = { 'sec-fetch-site': 'same-origin' };

/** What the service received: each request's path and body size. */
const arrived: { url?: string; bytes: number; length?: string }[] = [];
/**
 * An entry is added after the whole body has been read, so its byte count is final.
 */
const service = createServer(async (req: IncomingMessage, res) => {
  let bytes = 0;
  for await (const chunk of req) bytes += (chunk as Buffer).length;
  arrived.push({ url: req.url, bytes, length: req.headers['content-length'] });
  res.setHeader('content-type', 'application/json');
  res.end('{"code":1}');
});
let relay: PageServer;

async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * A POST to the relay whose body goes out in `chunks` of `chunkBytes` (with a Content-Length when
 * given, else chunked), stopping early once an answer comes; gives the status and the bytes sent.
 */
function post(
  path: string,
  chunks: number,
  chunkBytes: number,
  length?: number,
): Promise<{ status: number; sent: number; body: string }> {
  // Settles with the answer even if the body was never finished, which is what an early 413 looks
  // like from the client.
  return new Promise((done, fail) => {
    let answered = false;
    let sent = 0;
    const headers: Record<string, string> = { ...OWN_PAGE, 'content-type': 'application/x-www-form-urlencoded' };
    if (length !== undefined) headers['content-length'] = String(length);
    const req = httpRequest(`${relay.origin}${path}`, { method: 'POST', headers }, (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, sent, body: Buffer.concat(parts).toString() }));
      res.on('error', fail);
    });
    req.on('error', (error) => {
      // the relay ends the connection after its 413, while the rest of the body is still going out
      if (!answered) fail(error);
    });
    const chunk = Buffer.alloc(chunkBytes, 0x61);
    let left = chunks;
    // Each write waits for the next turn of the event loop, or for the socket to drain. In a plain
    // loop the answer could not be noticed before all chunks were queued, and `sent` would say
    // nothing about early stopping.
    const next = () => {
      if (answered || left === 0) {
        if (!answered) req.end();
        return;
      }
      left -= 1;
      sent += chunk.length;
      if (req.write(chunk)) setImmediate(next);
      else req.once('drain', next);
    };
    next();
  });
}

beforeAll(async () => {
  const port = await listen(service);
  relay = await startPageServer({
    root,
    port: 0,
    apiBase: `http://127.0.0.1:${port}`,
    imageHost: `http://127.0.0.1:${port}`,
  });
});

afterAll(async () => {
  // The relay goes first, as it is the client of the service and closes its own upstream
  // connections.
  await relay.close();
  service.close();
  rmSync(root, { recursive: true, force: true });
});

describe('bodies at the API relay', () => {
  it.each([
    ['a Content-Length one byte above the limit', LIMIT + 1],
    ['a Content-Length of 1.2 GB', 1_200_000_000],
  ] as const)('answers %s with 413 before reading the body, passing nothing on', async (_name, length) => {
    arrived.length = 0;
    // only 64 KiB of the declared body is ever sent: the answer may not wait for the rest
    const reply = await post('/api/activity/video/existcheck', 1, 64 * 1024, length);
    expect(reply.status).toBe(413);
    expect(reply.body).toBe('请求内容过大');
    expect(arrived).toEqual([]);
  });

  it('answers a chunked body with 413 once it passes the limit, reading little more than the limit', async () => {
    arrived.length = 0;
    // 64 MiB offered in 64 KiB chunks
    const reply = await post('/api/activity/video/existcheck', 1024, 64 * 1024);
    expect(reply.status).toBe(413);
    expect(arrived).toEqual([]);
    // `sent` counts bytes handed to the socket, including those still buffered, so the bound is
    // half of the 64 MiB offered rather than the limit itself.
    expect(reply.sent).toBeLessThan(32 * 1024 * 1024);
  });

  it.each([
    ['exactly the limit, with its length', 32, 64 * 1024, LIMIT],
    ['exactly the limit, chunked', 32, 64 * 1024, undefined],
    ['a small form, chunked', 1, 100, undefined],
  ] as const)('relays a body of %s whole, with its length', async (_name, chunks, size, length) => {
    arrived.length = 0;
    const reply = await post('/api/account/base/thing', chunks, size, length);
    expect(reply.status).toBe(200);
    // 32 chunks of 65,536 bytes make exactly 2,097,152, so the limit itself is still allowed. The
    // chunked cases must arrive with a Content-Length too, though the client sent none.
    expect(arrived).toEqual([{ url: '/api/account/base/thing', bytes: chunks * size, length: String(chunks * size) }]);
  });

  it("leaves the image service's calls out of the limit: a body above it is relayed as it streams", async () => {
    arrived.length = 0;
    // 48 chunks make 3,145,728 bytes, 1 MiB above the API limit. The Action in the query, not an
    // /api path, sends this to the image relay.
    const reply = await post('/?Action=CommitImageUpload&ServiceId=s', 48, 64 * 1024, 48 * 64 * 1024);
    expect(reply.status).toBe(200);
    expect(arrived).toEqual([
      { url: '/?Action=CommitImageUpload&ServiceId=s', bytes: 48 * 64 * 1024, length: String(48 * 64 * 1024) },
    ]);
  });
});
