// The image service's upload protocol as tt-uploader speaks it: ApplyImageUpload and
// CommitImageUpload on the image host (signed HMAC-SHA256 requests made with the temporary
// credentials the service hands out), and the byte uploads to the upload host the apply names,
// whole or in slices, each checked against its CRC32.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { finished } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import { type Digests, DigestStream } from './digests.js';
import { type BodyArrival, type BodySink, lowerCaseHeaders, sendJson, streamBody, UPLOAD_BODY_LIMIT } from './http.js';
import { probeImage } from './media.js';
import type { ObjectStore } from './objects.js';

/** The image service's app id (6 digits) and service id (10 letters and digits) of the stand-in:
 *  the app must be given these (APP_IMAGEX_APP_ID, APP_IMAGEX_SERVICE_ID); another service id is refused. */
export const IMAGEX_APP_ID = '620001';
export const IMAGEX_SERVICE_ID = 'localimage';

export const ERR_EXPIRED_TOKEN = 100026;
export const ERR_ALREADY_STORED = 4025;
const ERR_INVALID_ACCESS_KEY = 100009;
const ERR_SIGNATURE = 100010;
const ERR_TOKEN_MISMATCH = 100013;
const ERR_PARAM = 100004;
const ERR_NOT_UPLOADED = 4007;
const ERR_DECODE = 4010;

export interface Credential {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  expiresAt: number;
}

interface UploadSession {
  sessionKey: string;
  uri: string;
  key: string;
  auth: string;
  accessKeyId: string;
  expiresAt: number;
  /** The whole object, once its bytes are in. */
  object?: ReceivedBytes;
  multipart?: Map<string, Map<number, { path: string; crc: string; size: number }>>;
}

type Picture = { width: number; height: number; format: string };

/** Time as the image service writes it: ISO 8601 in China time. */
function chinaIso(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return d.toISOString().replace(/\.\d{3}Z$/, '+08:00');
}

function requestId(): string {
  const d = new Date(Date.now() + 8 * 3600_000);
  const stamp = d.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return stamp + randomBytes(8).toString('hex').toUpperCase();
}

/** RFC 3986 encoding as the signer applies it to names and values. */
export function rfc3986(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function canonicalQuery(params: Map<string, string[]>): string {
  return [...params.keys()]
    .sort()
    .map((k) => {
      const values = [...(params.get(k) ?? [])].map(rfc3986).sort();
      return `${rfc3986(k)}=${values.join(`&${rfc3986(k)}=`)}`;
    })
    .join('&');
}

export function parseQuery(search: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (!text) return out;
  for (const part of text.split('&')) {
    if (!part) continue;
    const i = part.indexOf('=');
    const k = decodeURIComponent(i < 0 ? part : part.slice(0, i));
    const v = i < 0 ? '' : decodeURIComponent(part.slice(i + 1));
    out.set(k, [...(out.get(k) ?? []), v]);
  }
  return out;
}

const hmac = (key: string | Buffer, msg: string) => createHmac('sha256', key).update(msg, 'utf8').digest();
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * The request signature: method, path "/", the sorted query, the signed headers and the body
 * digest, under a key derived from the secret, the day, the region and the service name.
 */
export function volcSignature(input: {
  method: string;
  query: Map<string, string[]>;
  headers: Record<string, string>;
  signedHeaders: string[];
  bodySha256: string;
  xDate: string;
  region: string;
  service: string;
  secret: string;
}): string {
  const headerLines = input.signedHeaders
    .map((h) => `${h}:${(input.headers[h] ?? '').replace(/\s+/g, ' ').trim()}`)
    .join('\n');
  const canonical = [
    input.method.toUpperCase(),
    '/',
    canonicalQuery(input.query),
    `${headerLines}\n`,
    input.signedHeaders.join(';'),
    input.bodySha256,
  ].join('\n');
  const day = input.xDate.slice(0, 8);
  const scope = [day, input.region, input.service, 'request'].join('/');
  const toSign = ['HMAC-SHA256', input.xDate, scope, sha256(canonical)].join('\n');
  const kDate = hmac(input.secret, day);
  const kRegion = hmac(kDate, input.region);
  const kService = hmac(kRegion, input.service);
  const kSigning = hmac(kService, 'request');
  return createHmac('sha256', kSigning).update(toSign, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** What an upload brought: its size and digests, where its bytes wait for the commit (unless the
 *  service keeps none), and the picture's measures when its head could be read. */
interface ReceivedBytes {
  file?: string;
  size: number;
  sha256: string;
  md5: string;
  picture: Picture;
}

/**
 * Where one byte upload (a whole object or a part) spent its time in the stand-in, in ms. The bytes
 * are taken in as they arrive: the CRC32 and the digests are kept running on a hashing thread and
 * the writing goes on during the arrival, so `checkMs` and `digestMs` are the hashing thread's time
 * spent on them (beside `arrivalMs`, not after it), and `writeMs` and `probeMs` only what was left
 * after the last byte.
 */
export interface UploadTiming {
  bytes: number;
  /** From the body's first bytes to its last. */
  arrivalMs: number;
  /** Its CRC32 (on the hashing thread) and the comparison with the one it was sent with. */
  checkMs: number;
  /** A whole object's SHA-256 and MD5, on the hashing thread. */
  digestMs: number;
  /** From the last byte until the object's (a part's: its scratch file's) file was whole; 0 when
   *  the service keeps none of a whole object's bytes. */
  writeMs: number;
  /** Then until a whole object's picture measures were in (read from its head during the arrival
   *  where the format allows). */
  probeMs: number;
}

/** The bytes of an upload's start kept for its picture measures (a JPEG's or PNG's header is there). */
const PROBE_HEAD_BYTES = 256 * 1024;

/**
 * One upload's bytes taken in as they come: its digests kept running on a hashing thread (CRC32;
 * for a whole object SHA-256 and MD5 too), the bytes written to `file` when given (with
 * back-pressure: `write` false until `drain`), and the head probed for the picture's measures once
 * it is in.
 */
class Intake extends EventEmitter implements BodySink {
  size = 0;
  private readonly hashing: DigestStream;
  private readonly out?: WriteStream;
  private failure?: Error;
  private readonly head: Buffer[] = [];
  private headSize = 0;
  private headProbe?: Promise<Picture>;
  private probedBytes = 0;

  /**
   * `file`: where the bytes go (none: they are dropped once hashed); `whole`: a whole object,
   * digested and probed (a part is only checked); `holdAll`: a whole object kept nowhere else keeps
   * its bytes here until its probe, for a format whose measures are not in its head.
   */
  constructor(
    readonly file: string | undefined,
    private readonly whole: boolean,
    private readonly holdAll = false,
  ) {
    super();
    // a failed file is kept in `failure` and thrown from `write` and `close`
    this.on('error', () => {});
    this.hashing = new DigestStream(whole);
    if (file) {
      // room for a few of the socket's chunks, so the request pauses only when the disk falls behind
      this.out = createWriteStream(file, { highWaterMark: 1024 * 1024 });
      this.out.on('error', (error) => {
        this.failure ??= error;
        this.emit('error', error);
      });
      this.out.on('drain', () => this.emit('drain'));
    }
  }

  write(chunk: Buffer): boolean {
    if (this.failure) throw this.failure;
    this.size += chunk.length;
    this.hashing.update(chunk);
    if (this.whole) {
      if (this.holdAll || this.headSize < PROBE_HEAD_BYTES) {
        this.head.push(chunk);
        this.headSize += chunk.length;
      }
      if (!this.headProbe && this.headSize >= PROBE_HEAD_BYTES) {
        const head = this.joinedHead();
        this.probedBytes = head.length;
        this.headProbe = probeImage(head);
      }
    }
    return this.out ? this.out.write(chunk) : true;
  }

  private joinedHead(): Buffer {
    return this.head.length === 1 ? this.head[0] : Buffer.concat(this.head);
  }

  /** The digests, once the hashing thread has the last byte. */
  digests(): Promise<Digests> {
    return this.hashing.result();
  }

  /** Waits for the file to be whole and closed. */
  async close(): Promise<void> {
    if (!this.out) return;
    this.out.end();
    await finished(this.out);
    if (this.failure) throw this.failure;
  }

  /** A whole object's measures: from its head when they are there, else from all of its bytes
   *  (its file, once closed, or the bytes held). */
  async picture(): Promise<Picture> {
    if (!this.headProbe) return probeImage(this.joinedHead());
    const fromHead = await this.headProbe;
    if (fromHead.width || this.probedBytes >= this.size) return fromHead;
    return probeImage(this.file ?? this.joinedHead());
  }

  /** Drops what was taken: the digests, the file closed and removed. */
  async discard(): Promise<void> {
    this.hashing.drop();
    if (this.out && !this.out.closed) {
      this.out.destroy();
      await finished(this.out).catch(() => {});
    }
    if (this.file) await rm(this.file, { force: true });
  }
}

/** Upload timings kept at most; the oldest go first. */
const MAX_TIMINGS = 100000;

export class ImagexService {
  /** Where each byte upload answered so far spent its time (see `UploadTiming`). */
  readonly timings: UploadTiming[] = [];

  private readonly credentials = new Map<string, Credential>();
  private readonly sessions = new Map<string, UploadSession>();
  private readonly byAuth = new Map<string, UploadSession>();

  constructor(
    private readonly store: ObjectStore,
    private readonly options: {
      /** host:port the apply names as the upload host. */
      uploadHost: () => string;
      /** The one service id this image service answers to. */
      serviceId: string;
      credentialSeconds: () => number;
      onStored: (uri: string) => void;
      /** False: uploads are checked, counted and hashed as ever, but their bytes are dropped once
       *  read (stored objects have no file; their downloads answer 404). Default true. */
      keepBytes?: boolean;
    },
  ) {}

  issueCredentials(): {
    accessKeyId: string;
    secretAccessKey: string;
    sessionToken: string;
    expiredTime: string;
    currentTime: string;
  } {
    const now = Date.now();
    const cred: Credential = {
      accessKeyId: `AKTP${randomBytes(16).toString('hex')}`,
      secretAccessKey: randomBytes(30).toString('base64'),
      sessionToken: `STS2${randomBytes(48).toString('base64')}`,
      expiresAt: now + this.options.credentialSeconds() * 1000,
    };
    this.credentials.set(cred.accessKeyId, cred);
    return {
      accessKeyId: cred.accessKeyId,
      secretAccessKey: cred.secretAccessKey,
      sessionToken: cred.sessionToken,
      expiredTime: chinaIso(cred.expiresAt),
      currentTime: chinaIso(now),
    };
  }

  /** Every credential handed out so far expires now; new ones are valid again. */
  expireAll(): void {
    const past = Date.now() - 1000;
    for (const c of this.credentials.values()) c.expiresAt = past;
  }

  reset(): void {
    this.timings.length = 0;
    this.credentials.clear();
    this.sessions.clear();
    this.byAuth.clear();
  }

  /** The image host's actions and the upload host's paths; false when the request is not ours. */
  owns(path: string, query: Map<string, string[]>): boolean {
    return (path === '/' && query.has('Action')) || /^\/tos-[^/]+\//.test(path);
  }

  static action(query: Map<string, string[]>): string | undefined {
    return query.get('Action')?.[0];
  }

  /** The image service's error record. */
  static error(res: ServerResponse, status: number, codeN: number, code: string, message: string, action = ''): void {
    sendJson(res, status, {
      ResponseMetadata: {
        RequestId: requestId(),
        Action: action,
        Version: '2018-08-01',
        Service: 'imagex',
        Region: 'cn-north-1',
        Error: { CodeN: codeN, Code: code, Message: message },
      },
    });
  }

  /** The upload host's error record. */
  static uploadError(res: ServerResponse, status: number, code: number, message: string): void {
    sendJson(res, status, { success: -1, error: { error_code: code, error: message, message } });
  }

  /** Whether a request's body is the bytes of an upload (whole or a part), which the service takes
   *  from the request as they arrive rather than read whole first. */
  static takesBody(method: string | undefined, path: string, query: Map<string, string[]>): boolean {
    if ((method !== 'POST' && method !== 'PUT') || path === '/' || query.has('uploads')) return false;
    return !query.has('uploadID') || query.has('partNumber');
  }

  /** `body`: the whole body, or undefined for an upload's bytes, taken from the request itself
   *  (`takesBody`); `arrivalMs`: how long a whole body took to arrive, from its first bytes to its last. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    search: string,
    body: Buffer | undefined,
    arrivalMs = 0,
  ): Promise<void> {
    const query = parseQuery(search);
    if (path === '/') {
      const action = ImagexService.action(query);
      const whole = body ?? Buffer.alloc(0);
      const cred = this.authenticate(req, res, query, whole, action ?? '');
      if (!cred) return;
      if (action === 'ApplyImageUpload' && req.method === 'GET') return this.apply(res, query, cred);
      if (action === 'CommitImageUpload' && req.method === 'POST') return this.commit(res, whole, cred);
      return ImagexService.error(res, 400, ERR_PARAM, 'InvalidAction', `unknown action ${action}`, action);
    }
    return this.upload(req, res, path, query, body, arrivalMs);
  }

  private authenticate(
    req: IncomingMessage,
    res: ServerResponse,
    query: Map<string, string[]>,
    body: Buffer,
    action: string,
  ): Credential | undefined {
    const auth = String(req.headers.authorization ?? '');
    const m =
      /^HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        auth,
      );
    if (!m) {
      ImagexService.error(
        res,
        401,
        ERR_SIGNATURE,
        'MissingAuthentication',
        'missing or malformed authorization',
        action,
      );
      return undefined;
    }
    const [, ak, day, region, service, signed, signature] = m;
    const cred = this.credentials.get(ak);
    if (!cred) {
      ImagexService.error(res, 401, ERR_INVALID_ACCESS_KEY, 'InvalidAccessKey', 'unknown access key', action);
      return undefined;
    }
    const token = String(req.headers['x-security-token'] ?? '');
    if (!sameText(token, cred.sessionToken)) {
      ImagexService.error(res, 401, ERR_TOKEN_MISMATCH, 'InvalidSecurityToken', 'security token mismatch', action);
      return undefined;
    }
    if (Date.now() >= cred.expiresAt) {
      ImagexService.error(res, 401, ERR_EXPIRED_TOKEN, 'ExpiredToken', 'the security token has expired', action);
      return undefined;
    }
    const xDate = String(req.headers['x-date'] ?? '');
    const bodyHash = sha256(body);
    const sentHash = req.headers['x-content-sha256'];
    if (req.method === 'POST' && sentHash !== bodyHash) {
      ImagexService.error(res, 400, ERR_SIGNATURE, 'SignatureDoesNotMatch', 'body digest mismatch', action);
      return undefined;
    }
    const headers = lowerCaseHeaders(req);
    const expected = volcSignature({
      method: req.method ?? 'GET',
      query,
      headers,
      signedHeaders: signed.split(';'),
      bodySha256: typeof sentHash === 'string' ? sentHash : sha256(''),
      xDate,
      region,
      service,
      secret: cred.secretAccessKey,
    });
    if (!xDate.startsWith(day) || !sameText(expected, signature)) {
      ImagexService.error(res, 401, ERR_SIGNATURE, 'SignatureDoesNotMatch', 'signature mismatch', action);
      return undefined;
    }
    return cred;
  }

  private apply(res: ServerResponse, query: Map<string, string[]>, cred: Credential) {
    const serviceId = query.get('ServiceId')?.[0] ?? '';
    if (!/^[A-Za-z0-9]{1,32}$/.test(serviceId)) {
      return ImagexService.error(res, 400, ERR_PARAM, 'InvalidParameter', 'ServiceId is missing', 'ApplyImageUpload');
    }
    if (serviceId !== this.options.serviceId) {
      return ImagexService.error(
        res,
        404,
        ERR_PARAM,
        'ServiceNotFound',
        `ServiceId ${serviceId} is not this service (${this.options.serviceId})`,
        'ApplyImageUpload',
      );
    }
    const keys = query.get('StoreKeys') ?? [];
    if (keys.length > 1 || (query.get('UploadNum')?.[0] ?? '1') !== '1') {
      return ImagexService.error(res, 400, ERR_PARAM, 'InvalidParameter', 'one file per upload', 'ApplyImageUpload');
    }
    const prefix = query.get('Prefix')?.[0] ?? '';
    const ext = query.get('FileExtension')?.[0] ?? '';
    const key = keys[0] || `${prefix}${randomBytes(12).toString('hex')}${ext}`;
    if (!validKey(key)) {
      return ImagexService.error(res, 400, ERR_PARAM, 'InvalidParameter', 'invalid store key', 'ApplyImageUpload');
    }
    const uri = `tos-cn-i-${serviceId.toLowerCase()}/${key}`;
    const overwrite = query.get('Overwrite')?.[0] === 'true';
    if (!overwrite && this.store.get(uri)) {
      return ImagexService.error(
        res,
        400,
        ERR_ALREADY_STORED,
        'DuplicateFile',
        'the store key is already stored',
        'ApplyImageUpload',
      );
    }
    const session: UploadSession = {
      sessionKey: randomBytes(24).toString('base64url'),
      uri,
      key,
      auth: `SpaceKey/${randomBytes(24).toString('base64url')}`,
      accessKeyId: cred.accessKeyId,
      expiresAt: Date.now() + 3600_000,
    };
    this.sessions.set(session.sessionKey, session);
    this.byAuth.set(session.auth, session);
    const rid = requestId();
    sendJson(res, 200, {
      ResponseMetadata: {
        RequestId: rid,
        Action: 'ApplyImageUpload',
        Version: '2018-08-01',
        Service: 'imagex',
        Region: 'cn-north-1',
      },
      Result: {
        UploadAddress: {
          StoreInfos: [{ StoreUri: uri, Auth: session.auth, UploadID: '' }],
          UploadHosts: [this.options.uploadHost()],
          UploadHeader: null,
          SessionKey: session.sessionKey,
          Cloud: 'toutiao',
        },
        RequestId: rid,
      },
    });
  }

  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: Map<string, string[]>,
    body: Buffer | undefined,
    arrivalMs: number,
  ): Promise<void> {
    const slash = path.indexOf('/', 1);
    let key: string;
    try {
      key = decodeURIComponent(path.slice(slash + 1));
    } catch {
      return ImagexService.uploadError(res, 400, 4000, 'invalid object path');
    }
    const uri = `${path.slice(1, slash)}/${key}`;
    const session = this.byAuth.get(String(req.headers.authorization ?? ''));
    if (!session || session.uri !== uri || Date.now() >= session.expiresAt) {
      return ImagexService.uploadError(res, 403, 4001, 'upload authorization refused');
    }
    const uploadId = query.get('uploadID')?.[0];
    if (req.method === 'GET' && uploadId !== undefined) {
      const parts = session.multipart?.get(uploadId);
      if (!parts) return ImagexService.uploadError(res, 404, 4006, 'no such upload');
      const partList = [...parts.entries()].map(([n, p]) => ({ partNumber: String(n), crc32: p.crc }));
      return sendJson(res, 200, { success: 0, payload: { partList } });
    }
    if (req.method !== 'POST' && req.method !== 'PUT') return ImagexService.uploadError(res, 405, 4000, 'method');
    if (query.has('uploads')) {
      const id = randomBytes(16).toString('hex');
      session.multipart ??= new Map();
      session.multipart.set(id, new Map());
      return sendJson(res, 200, { success: 0, payload: { uploadID: id } });
    }
    const partNumber = query.get('partNumber')?.[0];
    if (uploadId !== undefined && partNumber === undefined) {
      return this.merge(res, session, uploadId, body ?? Buffer.alloc(0));
    }
    const whole = partNumber === undefined;
    const n = Number(partNumber);
    // refused before any byte is kept
    if (!whole && (!this.partsOf(session, uploadId) || !Number.isInteger(n) || n < 1 || n > 10000)) {
      return ImagexService.uploadError(res, 400, 4006, 'no such upload or part');
    }
    const intake = await this.intake(whole);
    let digests: Digests;
    let writeMs = 0;
    try {
      if (body) {
        intake.write(body);
      } else {
        const arrival: BodyArrival = await streamBody(req, UPLOAD_BODY_LIMIT, intake);
        arrivalMs = arrival.lastAt - arrival.firstAt;
      }
      const lastByte = performance.now();
      const closed = intake.close().then(() => {
        writeMs = performance.now() - lastByte;
      });
      [digests] = await Promise.all([intake.digests(), closed]);
    } catch (error) {
      await intake.discard();
      throw error;
    }
    const checking = performance.now();
    const crc = digests.crc32;
    if (String(req.headers['content-crc32'] ?? '').toLowerCase() !== crc) {
      await intake.discard();
      return ImagexService.uploadError(res, 400, 5002, 'content crc32 mismatch');
    }
    const timing: UploadTiming = {
      bytes: intake.size,
      arrivalMs,
      checkMs: digests.crcMs + performance.now() - checking,
      digestMs: digests.digestMs,
      writeMs: intake.file ? writeMs : 0,
      probeMs: 0,
    };
    if (!whole) {
      const parts = this.partsOf(session, uploadId);
      if (!parts) {
        // the upload was merged or dropped while this part arrived
        await intake.discard();
        return ImagexService.uploadError(res, 400, 4006, 'no such upload or part');
      }
      this.timed(timing);
      const old = parts.get(n);
      parts.set(n, { path: intake.file!, crc, size: intake.size });
      if (old) await rm(old.path, { force: true });
      return sendJson(res, 200, { success: 0, payload: { hash: crc } });
    }
    const probing = performance.now();
    await this.received(session, intake, digests);
    timing.probeMs = performance.now() - probing;
    this.timed(timing);
    return sendJson(res, 200, { success: 0, payload: { hash: crc } });
  }

  private partsOf(session: UploadSession, uploadId: string | undefined) {
    return uploadId === undefined ? undefined : session.multipart?.get(uploadId);
  }

  /** A new intake for one upload's bytes: a part's always go to a scratch file, a whole object's
   *  unless the service keeps no bytes. */
  private async intake(whole: boolean): Promise<Intake> {
    const keep = !whole || this.options.keepBytes !== false;
    return new Intake(keep ? await this.store.scratchPath() : undefined, whole, !keep);
  }

  private timed(timing: UploadTiming): void {
    if (this.timings.length >= MAX_TIMINGS) this.timings.shift();
    this.timings.push(timing);
  }

  private async merge(res: ServerResponse, session: UploadSession, uploadId: string, body: Buffer): Promise<void> {
    const parts = session.multipart?.get(uploadId);
    if (!parts) return ImagexService.uploadError(res, 404, 4006, 'no such upload');
    const listed = body
      .toString('utf8')
      .split(',')
      .filter(Boolean)
      .map((s) => {
        const [n, c] = s.split(':');
        return { n: Number(n), crc: String(c).toLowerCase() };
      });
    if (listed.length === 0 || listed.length !== parts.size) {
      return ImagexService.uploadError(res, 400, 4008, 'part list does not match the uploaded parts');
    }
    for (let i = 0; i < listed.length; i++) {
      const p = parts.get(i + 1);
      if (listed[i].n !== i + 1 || !p || p.crc !== listed[i].crc) {
        return ImagexService.uploadError(res, 400, 4008, `part ${i + 1} does not match`);
      }
    }
    const files = listed.map((_, i) => parts.get(i + 1)!.path);
    // the parts joined in order into the object's file, through the same intake as a whole upload
    const intake = await this.intake(true);
    try {
      for (const file of files) {
        for await (const chunk of createReadStream(file)) {
          if (!intake.write(chunk as Buffer)) await once(intake, 'drain');
        }
      }
      const [digests] = await Promise.all([intake.digests(), intake.close()]);
      for (const file of files) await rm(file, { force: true });
      session.multipart?.delete(uploadId);
      await this.received(session, intake, digests);
    } catch (error) {
      await intake.discard();
      throw error;
    }
    sendJson(res, 200, { success: 0, payload: {} });
  }

  /** Keeps a whole object's bytes (its file, unless the service keeps none), digests and measures
   *  for the commit, in place of any the session had before. */
  private async received(session: UploadSession, intake: Intake, digests: Digests): Promise<void> {
    const picture = await intake.picture();
    const previous = session.object?.file;
    const { sha256 = '', md5 = '' } = digests;
    session.object = { file: intake.file, size: intake.size, sha256, md5, picture };
    if (previous && previous !== intake.file) await rm(previous, { force: true });
  }

  private async commit(res: ServerResponse, body: Buffer, cred: Credential): Promise<void> {
    let parsed: { SessionKey?: unknown; SuccessOids?: unknown };
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return ImagexService.error(res, 400, ERR_PARAM, 'InvalidParameter', 'body is not JSON', 'CommitImageUpload');
    }
    const session = this.sessions.get(String(parsed.SessionKey ?? ''));
    if (!session || session.accessKeyId !== cred.accessKeyId) {
      return ImagexService.error(res, 400, ERR_PARAM, 'InvalidSessionKey', 'unknown session', 'CommitImageUpload');
    }
    const oids = Array.isArray(parsed.SuccessOids) ? parsed.SuccessOids.map(String) : [];
    const object = session.object;
    if (!oids.includes(session.uri) || !object) {
      return ImagexService.error(
        res,
        400,
        ERR_NOT_UPLOADED,
        'ObjectNotUploaded',
        'the object was not uploaded',
        'CommitImageUpload',
      );
    }
    const meta = object.picture;
    if (!meta.width || !meta.height) {
      return ImagexService.error(
        res,
        400,
        ERR_DECODE,
        'DecodeImageFailed',
        'the object is no picture',
        'CommitImageUpload',
      );
    }
    const finalPath = object.file ? await this.store.adopt('imagex', session.uri, object.file) : '';
    this.sessions.delete(session.sessionKey);
    this.byAuth.delete(session.auth);
    this.store.add({
      service: 'imagex',
      uri: session.uri,
      key: session.key,
      file: finalPath,
      size: object.size,
      sha256: object.sha256,
      width: meta.width,
      height: meta.height,
      format: meta.format,
      storedAt: Date.now(),
    });
    this.options.onStored(session.uri);
    const rid = requestId();
    sendJson(res, 200, {
      ResponseMetadata: {
        RequestId: rid,
        Action: 'CommitImageUpload',
        Version: '2018-08-01',
        Service: 'imagex',
        Region: 'cn-north-1',
      },
      Result: {
        RequestId: rid,
        Results: [{ Uri: session.uri, UriStatus: 2000 }],
        PluginResult: [
          {
            FileName: session.key.split('/').pop(),
            SourceUri: session.uri,
            ImageUri: session.uri,
            ImageWidth: meta.width,
            ImageHeight: meta.height,
            ImageMd5: object.md5,
            ImageFormat: meta.format,
            ImageSize: object.size,
            FrameCnt: 1,
          },
        ],
      },
    });
  }
}

export function crcHex(bytes: Buffer): string {
  return crc32(bytes).toString(16).padStart(8, '0');
}

/** A storage key: relative, no empty, "." or ".." segment, no control characters. */
function validKey(key: string): boolean {
  if (!key || key.length > 1024 || key.startsWith('/')) return false;
  if (/[\u0000-\u001f\\]/.test(key)) return false;
  return key.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}
