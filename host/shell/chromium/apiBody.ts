// The bound on the API request bodies the page server relays.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The largest API request body the relay passes on: the limit the stand-in holds the service's API
 * calls to (it answers 413 above it too). The page's calls are forms and JSON of a few kilobytes (a
 * check of thousands of picture hashes stays well below); the image service's byte uploads go their
 * own road (relayImagex), streamed, and are not held to it.
 */
export const API_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * A request's body whole when it is at most `limit` bytes, else 'too large': told by its
 * Content-Length before a byte is read, or for a body without one (chunked) as soon as the bytes
 * read pass the limit; no more of it is read then.
 */
export function readBounded(req: IncomingMessage, limit: number): Promise<Buffer | 'too large'> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && !(Number(declared) <= limit)) return Promise.resolve('too large');
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let got = 0;
    const onData = (chunk: Buffer) => {
      got += chunk.length;
      if (got > limit) {
        req.off('data', onData);
        req.pause();
        chunks.length = 0;
        done('too large');
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => done(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks)));
    req.once('error', fail);
    req.once('close', () => {
      if (!req.readableEnded) fail(new Error('the stream closed before its end'));
    });
  });
}

/** How long a refused body's connection stays, so that its sender reads the 413 before it ends. */
const REFUSED_LINGER_MS = 1000;

/**
 * 413 for a body above the limit, read no further. The body stays paused: the sender's writes wait
 * on a full connection (a body nobody reads would otherwise be read through and dropped once the
 * answer ends). The answer goes out whole, its length given, but is not ended: an ended answer
 * closes the connection at once, before a sender still writing has read it. The connection, never
 * to be used again, ends a moment later.
 */
export function refuseTooLarge(req: IncomingMessage, res: ServerResponse): void {
  req.on('data', () => {});
  req.pause();
  const text = Buffer.from('请求内容过大');
  res.writeHead(413, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': text.length,
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.write(text);
  setTimeout(() => req.socket.destroy(), REFUSED_LINGER_MS).unref();
}
