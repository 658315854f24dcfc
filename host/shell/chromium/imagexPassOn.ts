// The image service's calls and byte uploads relayed under the page's own origin (what goes where:
// ../imagexRelay.ts). A byte upload that names one of the files behind `fileUrl`
// (bridge/diskBody.ts) is sent from the disk here, so its bytes never pass through the browser.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { DISK_BODY_HEADER, parseDiskBody } from '../../../bridge/diskBody.js';
import { type ImagexRelay, relayedHeaders, returnedHeaders } from '../imagexRelay.js';
import type { Crc32Thread } from './crc32Thread.js';
import { diskBodyOf } from './diskBodies.js';
import type { FileTokens } from './fileTokens.js';
import { sendText } from './pageFiles.js';
import { streamReply, type Upstream } from './upstream.js';

/** Replies of the image service up to this size are read whole before they go on to the page. */
const WHOLE_REPLY_BYTES = 64 * 1024;

/** What the image-service relay works with: the page's origin, its file addresses, the services. */
export interface ImagexPassOnParts {
  origin: string;
  imagex: ImagexRelay;
  files: FileTokens;
  crc32s: Crc32Thread;
  upstream: Upstream;
}

/**
 * A stream's bytes whole, read by its own events (cheaper than its async iterator). A stream that
 * closes before its end (the other side went away) rejects.
 */
function readWhole(stream: Readable): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => done(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks)));
    stream.once('error', fail);
    stream.once('close', () => {
      if (!stream.readableEnded) fail(new Error('the stream closed before its end'));
    });
  });
}

/** Node's headers as name and value pairs, a repeated header's values joined. */
function headerPairs(headers: IncomingHttpHeaders): [string, string][] {
  return Object.entries(headers).flatMap(([name, value]): [string, string][] =>
    value === undefined ? [] : [[name, Array.isArray(value) ? value.join(', ') : value]],
  );
}

/**
 * One image-service request (its caller checked already) passed on as it streams; an apply reply
 * with the relay's upload hosts. A byte upload naming a file on disk sends that file in place of
 * the page's body.
 */
export async function relayImagex(
  req: IncomingMessage,
  res: ServerResponse,
  address: string,
  apply: boolean,
  parts: ImagexPassOnParts,
): Promise<void> {
  const target = new URL(address);
  const headers = relayedHeaders(headerPairs(req.headers));
  // a request without a body has none to wait for
  let body: Readable | undefined = req.method === 'GET' || req.method === 'HEAD' ? undefined : req;
  const named = headers[DISK_BODY_HEADER];
  if (named !== undefined) {
    delete headers[DISK_BODY_HEADER];
    const wanted = apply ? undefined : parseDiskBody(named);
    const disk = wanted
      ? await diskBodyOf(wanted, parts.origin, parts.files, parts.crc32s)
      : { status: 400, text: '文件地址不合法' };
    req.resume();
    if ('status' in disk) {
      sendText(res, disk.status, disk.text);
      return;
    }
    body = disk.body;
    headers['content-length'] = String(disk.size);
    headers['content-crc32'] = disk.crc32;
  }
  if (body !== req) req.resume();
  return parts.upstream.passOn(res, target, req.method ?? 'GET', headers, body, (reply, done, fail) => {
    const status = reply.statusCode ?? 502;
    const out = returnedHeaders(headerPairs(reply.headers));
    const length = Number(reply.headers['content-length']);
    if (!apply && !(length <= WHOLE_REPLY_BYTES)) {
      res.writeHead(status, out);
      streamReply(reply, res, done, fail);
      return;
    }
    // a small reply (the service's answers are a few hundred bytes) goes out whole, its head and
    // body in one write; an apply reply with the relay's upload hosts in it
    readWhole(reply).then((whole) => {
      const text = apply ? Buffer.from(parts.imagex.rewriteApply(whole.toString('utf8'))) : whole;
      res.writeHead(status, { ...out, 'content-length': String(text.length) });
      res.end(text);
      done();
    }, fail);
  });
}
