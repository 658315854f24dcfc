// Request plumbing shared by every route of the stand-in: bodies, argument records, cookies,
// cross-origin answers and JSON replies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

export class BodyTooLarge extends Error {}

/** The most bytes one upload request of a vendor's storage may carry. */
export const UPLOAD_BODY_LIMIT = 80 * 1024 * 1024;

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return Buffer.concat((await readChunks(req, limit)).chunks);
}

/**
 * A request's body as the chunks it arrived in, never joined into one Buffer, with its arrival;
 * `onChunk` sees each as it comes (to hash it on the way). Over `limit` bytes rejects with
 * `BodyTooLarge`.
 */
export async function readChunks(
  req: Readable,
  limit: number,
  onChunk?: (chunk: Buffer) => void,
): Promise<{ chunks: Buffer[] } & BodyArrival> {
  const chunks: Buffer[] = [];
  const arrival = await streamBody(req, limit, {
    write(chunk) {
      chunks.push(chunk);
      onChunk?.(chunk);
      return true;
    },
    // never behind and never failing: no drain or error to wait for
    once() {},
  });
  return { chunks, ...arrival };
}

/** Where `streamBody` hands a body's bytes: `write` false asks for a pause until its `drain`; its
 *  `error` (a file that cannot be written) ends the taking. */
export interface BodySink {
  write(chunk: Buffer): boolean;
  once(event: 'drain', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

/** A streamed body's size and its arrival, from its first bytes to its last (`performance.now()`). */
export interface BodyArrival {
  size: number;
  firstAt: number;
  lastAt: number;
}

/**
 * Hands a request's body to `sink` chunk by chunk as it arrives, holding none of it: the request is
 * paused while the sink is behind and resumed at its `drain`. Resolves once the last byte is in.
 * Over `limit` bytes rejects with `BodyTooLarge`; a sender that breaks off, or a sink that throws
 * or fails, rejects too, and the request is destroyed.
 */
export function streamBody(req: Readable, limit: number, sink: BodySink): Promise<BodyArrival> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let firstAt = 0;
    let paused = false;
    const stop = (error: Error) => {
      reject(error);
      req.destroy();
    };
    sink.once('error', stop);
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) return stop(new BodyTooLarge(`body over ${limit} bytes`));
      firstAt ||= performance.now();
      let more: boolean;
      try {
        more = sink.write(c);
      } catch (error) {
        return stop(error instanceof Error ? error : new Error(String(error)));
      }
      if (!more && !paused) {
        paused = true;
        req.pause();
        sink.once('drain', () => {
          paused = false;
          req.resume();
        });
      }
    });
    req.on('end', () => resolve({ size, firstAt: firstAt || performance.now(), lastAt: performance.now() }));
    req.on('error', reject);
    // a sender that breaks off ends the request without its end
    req.on('close', () => reject(new Error('the body broke off')));
  });
}

/** A flat record from a query or a form body; a repeated name keeps its last value. */
export function flatRecord(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of params) out[k] = v;
  return out;
}

/** Text fields of a multipart body, in the order sent. */
export async function multipartFields(body: Buffer, contentType: string): Promise<Array<[string, string]>> {
  const request = new Request('http://localhost/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(body),
  });
  const form = await request.formData();
  const out: Array<[string, string]> = [];
  form.forEach((value, key) => {
    out.push([key, typeof value === 'string' ? value : '']);
  });
  return out;
}

export function cookies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const header = req.headers.cookie;
  if (!header) return out;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    const k = part.slice(0, i).trim();
    const v = part.slice(i + 1).trim();
    if (k) out[k] = decodeURIComponent(v);
  }
  return out;
}

/** Cross-origin answer headers for the vendors' endpoints, which the page calls from its own origin. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin) return {};
  const h: Record<string, string> = {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Expose-Headers': 'ETag, Content-Length, Content-Range, x-cos-request-id, x-tt-logid',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
  const asked = req.headers['access-control-request-headers'];
  if (typeof asked === 'string' && asked) h['Access-Control-Allow-Headers'] = asked;
  return h;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

export function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The request's headers by lower-case name, repeated ones joined with ",", as the signatures take them. */
export function lowerCaseHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers))
    headers[k.toLowerCase()] = Array.isArray(v) ? v.join(',') : String(v);
  return headers;
}
