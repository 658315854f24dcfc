// The video service's upload protocol as vod-js-sdk-v6 speaks it: PrepareUploadUGC,
// ApplyUploadUGC and CommitUploadUGC on its fixed API host (each carrying the upload signature the
// service issued), and the object storage's multipart upload on the bucket host the apply names.
// Both hosts are routed to the stand-in by the page's shell.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { lowerCaseHeaders, readBody, readChunks, sendJson, sendText, UPLOAD_BODY_LIMIT, xmlEscape } from './http.js';
import { type ObjectStore, writeAll } from './objects.js';

/**
 * The first host is the one `apply` returns as `domain`.
 */
export const VOD_API_HOSTS = ['vod2.qcloud.com', 'vod2.dnsv1.com'];
export const VOD_APP_ID = 1500012345;
export const COS_APP_ID = 1250012345;
export const COS_BUCKET = 'vexolocal';
export const COS_REGION = 'ap-guangzhou';
/** Hosts of the storage bucket (the storage client switches to the second on network errors). */
export const COS_HOSTS = [
  `${COS_BUCKET}-${COS_APP_ID}.cos.${COS_REGION}.myqcloud.com`,
  `${COS_BUCKET}-${COS_APP_ID}.cos.${COS_REGION}.tencentcos.cn`,
];
/**
 * Keys handed out by `apply` start with this, and `owns` recognises storage requests by it, so the
 * two must agree.
 */
const STORAGE_PREFIX = 'vodfiles/';

/**
 * These codes travel in the JSON body of a reply with HTTP status 200, so a caller has to read
 * `code` to notice a refusal.
 */
const ERR_SIGNATURE = 10004;
const ERR_SIGNATURE_EXPIRED = 10005;
const ERR_PARAM = 10001;
const ERR_SESSION = 10009;
const ERR_NOT_UPLOADED = 10010;

/**
 * `certs` and the session hold the same object, so a change to `expiredTime`, which is in seconds,
 * shows in both.
 */
interface TempCert {
  secretId: string;
  secretKey: string;
  token: string;
  expiredTime: number;
}

interface VodSession {
  vodSessionKey: string;
  fileId: string;
  key: string;
  name: string;
  type: string;
  size: number;
  cert: TempCert;
  /**
   * Set by the first commit; its presence makes later commits repeat the answer without
   * registering the file again.
   */
  committed?: { url: string };
}

/** A part as it arrived: its bytes in the chunks they came in, until the upload completes. */
interface CosPart {
  chunks: Buffer[];
  /**
   * Kept with its double quotes, exactly as sent in the `ETag` header, because `complete` compares
   * it as text.
   */
  etag: string;
  size: number;
}

interface CosUpload {
  key: string;
  /**
   * Keyed by part number, so a part sent again replaces the earlier one.
   */
  parts: Map<number, CosPart>;
  initiated: string;
}

const VIDEO_TYPES = new Set(['mp4', 'm4v', 'mov', 'flv', 'avi', 'mkv', 'wmv', 'mpg', 'mpeg', 'ts', '3gp', 'webm']);

/**
 * Each upload runs through three steps held together by the session: `apply` creates the session
 * with its key and credential, `cos` accepts bytes only for such a key and records the object, and
 * `commit` looks that object up and gives it the file id. Everything but the stored objects lives
 * in memory here and is lost on `reset`.
 */
export class VodService {
  /**
   * Signatures are not stored but checked against this key, so replacing it in `reset` makes all
   * earlier ones invalid.
   */
  private secret = randomBytes(32);
  private readonly sessions = new Map<string, VodSession>();
  private readonly certs = new Map<string, TempCert>();
  private readonly uploads = new Map<string, CosUpload>();
  /** Signatures (by their random part) issued before the last expiry. */
  private readonly issued = new Set<string>();
  /**
   * Holds the random parts of signatures that are refused as expired although their own expiry
   * time still lies ahead.
   */
  private readonly revoked = new Set<string>();
  /** Sessions applied for and not yet committed: the uploads under way. */
  private readonly open = new Set<string>();
  /** The most uploads under way at once since the last `resetPeak`. */
  peakOpenUploads = 0;

  constructor(
    private readonly store: ObjectStore,
    private readonly options: {
      mediaUrl: (fileId: string, type: string) => string;
      /**
       * Called on a session's first commit only, after the object has its file id and URL.
       */
      onStored: (fileId: string) => void;
    },
  ) {}

  /** An upload signature in the video service's form: base64 of HMAC-SHA1 and the signed text. */
  issueSignature(seconds = 3600): string {
    const now = Math.floor(Date.now() / 1000);
    // Six bytes stay below 2^48, which a JavaScript number holds exactly, so the decimal text
    // loses no digits.
    const random = String(randomBytes(6).readUIntBE(0, 6));
    this.issued.add(random);
    const text = [
      `secretId=AKIDlocalcloud${VOD_APP_ID}`,
      `currentTimeStamp=${now}`,
      `expireTime=${now + seconds}`,
      `random=${random}`,
      `vodSubAppId=${VOD_APP_ID}`,
    ].join('&');
    const mac = createHmac('sha1', this.secret).update(text).digest();
    // The 20 digest bytes come first and the readable text after them; `checkSignature` cuts at
    // that same place.
    return Buffer.concat([mac, Buffer.from(text)]).toString('base64');
  }

  /** Signatures and storage credentials issued so far stop working now. */
  expireAll(): void {
    // Only the random part is remembered, which is enough because it is inside the signed text and
    // cannot be changed without breaking the digest.
    for (const r of this.issued) this.revoked.add(r);
    this.issued.clear();
    const past = Math.floor(Date.now() / 1000) - 1;
    // The credentials stay in the map with a past time, so a storage request using one is told
    // that it expired rather than that it is unknown.
    for (const c of this.certs.values()) c.expiredTime = past;
  }

  reset(): void {
    this.secret = randomBytes(32);
    this.sessions.clear();
    this.certs.clear();
    this.uploads.clear();
    this.issued.clear();
    this.revoked.clear();
    this.open.clear();
    this.peakOpenUploads = 0;
  }

  /** Starts counting the peak of uploads under way afresh. */
  resetPeak(): void {
    // Open sessions are forgotten along with the number; otherwise the next apply would count them
    // again. The sessions themselves remain and can still be committed.
    this.open.clear();
    this.peakOpenUploads = 0;
  }

  owns(path: string, query: URLSearchParams): boolean {
    if (path === '/v3/index.php') return true;
    // Listing the unfinished uploads addresses the bucket's root, so it carries no key prefix to
    // go by.
    if (path === '/' && query.has('uploads')) return true;
    return path.replace(/^\/+/, '').startsWith(STORAGE_PREFIX);
  }

  static action(path: string, query: URLSearchParams): string | undefined {
    return path === '/v3/index.php' ? (query.get('Action') ?? undefined) : undefined;
  }

  static error(res: ServerResponse, code: number, message: string): void {
    sendJson(res, 200, { code, message, data: null });
  }

  static cosError(res: ServerResponse, status: number, code: string, message: string): void {
    sendText(
      res,
      status,
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlEscape(message)}</Message>` +
        `<RequestId>${randomBytes(12).toString('hex')}</RequestId></Error>`,
      'application/xml',
    );
  }

  /** Checks a signature the service issued; returns an error text or nothing. */
  checkSignature(signature: unknown): { code: number; message: string } | undefined {
    if (typeof signature !== 'string' || !signature) return { code: ERR_SIGNATURE, message: 'signature missing' };
    const raw = Buffer.from(signature, 'base64');
    // An HMAC-SHA1 is 20 bytes, so anything usable has at least one byte of text after it. The
    // check also gives `timingSafeEqual` two buffers of equal length, without which it throws.
    if (raw.length <= 20) return { code: ERR_SIGNATURE, message: 'invalid signature' };
    const mac = raw.subarray(0, 20);
    const text = raw.subarray(20);
    const expected = createHmac('sha1', this.secret).update(text).digest();
    if (!timingSafeEqual(mac, expected)) return { code: ERR_SIGNATURE, message: 'invalid signature' };
    const fields = new URLSearchParams(text.toString('utf8'));
    const now = Math.floor(Date.now() / 1000);
    // The fields are read only once the digest has proved them genuine. A missing `expireTime`
    // becomes 0 and counts as expired, and a signature is already expired in the very second it
    // names.
    if (Number(fields.get('expireTime')) <= now || this.revoked.has(fields.get('random') ?? '')) {
      return { code: ERR_SIGNATURE_EXPIRED, message: 'signature expired' };
    }
    return undefined;
  }

  /** Whether the service takes in a request's body itself as it arrives: the storage's uploads. */
  static takesBody(method: string | undefined, path: string): boolean {
    // A caller must leave the body of such a request unread, since `receive` consumes the stream
    // and hashes it on the way.
    return method === 'PUT' && path !== '/v3/index.php';
  }

  /**
   * One request; `body` is the whole body, or undefined for an upload whose bytes the service
   * takes from the request itself (`takesBody`).
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, body?: Buffer) {
    if (path === '/v3/index.php') return this.api(req, res, query, body ?? (await readBody(req, UPLOAD_BODY_LIMIT)));
    return this.cos(req, res, path, query, body);
  }

  /** An upload's bytes with their tag, the digest of the bytes, hashed as they arrive. */
  private async receive(req: IncomingMessage, body: Buffer | undefined): Promise<CosPart> {
    if (body) return { chunks: [body], etag: etagOf(body), size: body.length };
    const hash = createHash('md5');
    // Hashing each chunk on arrival saves a second pass over the bytes, and the chunks are kept as
    // they are instead of being joined.
    const { chunks, size } = await readChunks(req, UPLOAD_BODY_LIMIT, (chunk) => hash.update(chunk));
    return { chunks, etag: `"${hash.digest('hex')}"`, size };
  }

  /** Writes the bytes as the whole of the object under `key`, at one go. */
  private async storeObject(key: string, chunks: Buffer[]): Promise<void> {
    // The bytes go to a scratch file first and are adopted under the final name only when
    // complete, so a failed write leaves nothing half written under the key. On failure the
    // scratch file is removed and the error passed on.
    const scratch = await this.store.scratchPath();
    try {
      await writeAll(scratch, chunks);
      await this.store.adopt('vod', `vod:${key}`, scratch);
    } catch (error) {
      await rm(scratch, { force: true });
      throw error;
    }
  }

  private api(req: IncomingMessage, res: ServerResponse, query: URLSearchParams, body: Buffer) {
    if (req.method !== 'POST') return VodService.error(res, ERR_PARAM, 'POST only');
    let params: Record<string, unknown>;
    try {
      // An empty body is read as an empty object, so it is refused for its missing signature and
      // not as bad JSON.
      params = JSON.parse(body.toString('utf8') || '{}');
    } catch {
      return VodService.error(res, ERR_PARAM, 'body is not JSON');
    }
    // This comes before the action is looked at, so even an unknown action is answered with the
    // signature error first.
    const bad = this.checkSignature(params.signature);
    if (bad) return VodService.error(res, bad.code, bad.message);
    const action = query.get('Action');
    if (action === 'PrepareUploadUGC') {
      return sendJson(res, 200, {
        code: 0,
        message: '',
        data: {
          appId: VOD_APP_ID,
          cosRegionList: [{ region: COS_REGION, domain: COS_HOSTS[0], isAcc: 0 }],
        },
      });
    }
    if (action === 'ApplyUploadUGC') return this.apply(res, params);
    if (action === 'CommitUploadUGC') return this.commit(res, params);
    return VodService.error(res, ERR_PARAM, `unknown action ${action}`);
  }

  private apply(res: ServerResponse, params: Record<string, unknown>) {
    const resumed = typeof params.vodSessionKey === 'string' ? this.sessions.get(params.vodSessionKey) : undefined;
    // A session key that was sent but is not known is refused instead of quietly starting a new
    // upload, which would get a different file id.
    if (params.vodSessionKey !== undefined && !resumed) return VodService.error(res, ERR_SESSION, 'session expired');
    let session = resumed;
    if (!session) {
      const name = String(params.videoName ?? '');
      const type = String(params.videoType ?? '').toLowerCase();
      const size = Number(params.videoSize);
      if (!name || /[:*?<>"\\/|]/.test(name)) return VodService.error(res, ERR_PARAM, 'invalid videoName');
      if (!VIDEO_TYPES.has(type)) return VodService.error(res, ERR_PARAM, 'unsupported videoType');
      // A missing size turns into NaN, which the finite check catches; zero and negative sizes are
      // refused as well.
      if (!Number.isFinite(size) || size <= 0) return VodService.error(res, ERR_PARAM, 'invalid videoSize');
      // The id has 19 digits, more than a number can hold exactly, hence BigInt and a string. The
      // random part is below 2^48, so ids run from 5285890800000000000 to 5286172274976710655 and
      // keep their length.
      const fileId = String(5285890800000000000n + BigInt(randomBytes(6).readUIntBE(0, 6)));
      session = {
        vodSessionKey: randomBytes(24).toString('base64url'),
        fileId,
        key: `${STORAGE_PREFIX}${fileId}/f0.${type}`,
        name,
        type,
        size,
        cert: this.newCert(),
      };
      this.sessions.set(session.vodSessionKey, session);
      this.open.add(session.vodSessionKey);
      // Only a new session can raise the peak; resuming one leaves the count alone.
      this.peakOpenUploads = Math.max(this.peakOpenUploads, this.open.size);
    } else {
      // A resumed upload keeps its key and file id but gets a new credential, so it can go on
      // after the old one has expired. The old one remains valid for its own lifetime.
      session.cert = this.newCert();
    }
    const now = Math.floor(Date.now() / 1000);
    sendJson(res, 200, {
      code: 0,
      message: '',
      data: {
        video: { storageSignature: '', storagePath: `/${session.key}` },
        storageAppId: COS_APP_ID,
        storageBucket: COS_BUCKET,
        storageRegion: 'gzp',
        storageRegionV5: COS_REGION,
        StorageRegionV5: COS_REGION,
        domain: VOD_API_HOSTS[0],
        vodSessionKey: session.vodSessionKey,
        tempCertificate: { ...session.cert },
        appId: VOD_APP_ID,
        timestamp: now,
      },
    });
  }

  private newCert(): TempCert {
    const cert: TempCert = {
      secretId: `AKID${randomBytes(16).toString('hex')}`,
      secretKey: randomBytes(24).toString('base64'),
      token: randomBytes(48).toString('base64'),
      expiredTime: Math.floor(Date.now() / 1000) + 3600,
    };
    // Registered under its id, because that is the part of the credential a storage request names
    // in `q-ak`.
    this.certs.set(cert.secretId, cert);
    return cert;
  }

  private commit(res: ServerResponse, params: Record<string, unknown>) {
    const session = this.sessions.get(String(params.vodSessionKey ?? ''));
    if (!session) return VodService.error(res, ERR_SESSION, 'session expired');
    // The entry appears once a single PUT or a completed multipart upload has been stored. Parts
    // that were sent but not completed do not count as uploaded.
    const obj = this.store.get(`vod:${session.key}`);
    if (!obj) return VodService.error(res, ERR_NOT_UPLOADED, 'the file was not uploaded');
    this.open.delete(session.vodSessionKey);
    // A repeated commit skips this block and answers with the same file id and URL, so `onStored`
    // does not run twice for one file.
    if (!session.committed) {
      const url = this.options.mediaUrl(session.fileId, session.type);
      obj.fileId = session.fileId;
      obj.mediaUrl = url;
      this.store.add(obj);
      session.committed = { url };
      this.options.onStored(session.fileId);
    }
    sendJson(res, 200, {
      code: 0,
      message: '',
      data: {
        fileId: session.fileId,
        video: { url: session.committed.url, verify_content: randomBytes(8).toString('hex') },
      },
    });
  }

  /** The storage authorization: a credential this service issued, its token, inside its lifetime. */
  private cosAuthorized(req: IncomingMessage): string | undefined {
    // The header is a run of `name=value` pairs joined by `&`, so the query parser can read it;
    // the semicolons inside the values stay intact.
    const auth = new URLSearchParams(String(req.headers.authorization ?? ''));
    const cert = this.certs.get(auth.get('q-ak') ?? '');
    if (!cert) return 'unknown credential';
    if (String(req.headers['x-cos-security-token'] ?? '') !== cert.token) return 'security token mismatch';
    const now = Math.floor(Date.now() / 1000);
    if (cert.expiredTime <= now) return 'credential expired';
    const [from, to] = String(auth.get('q-key-time') ?? '')
      .split(';')
      .map(Number);
    // Written as a negated condition so that a missing or unreadable time, which makes every
    // comparison false, is refused. Clocks may differ by 60 seconds: a key time that ended 30
    // seconds ago passes, one that ended 90 seconds ago does not.
    if (!(from <= now + 60 && to >= now - 60 && to <= cert.expiredTime + 60))
      return 'request time outside the key time';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let pathname: string;
    try {
      // The signature covers the decoded path, so the comparison needs it decoded too; a broken
      // escape such as `%zz` throws and is refused.
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return 'invalid path';
    }
    const headers = lowerCaseHeaders(req);
    // Computed from the lists and times the request itself names and the secret kept here, so the
    // outcome matches only if the sender held the same secret.
    const expected = cosSignature({
      method: req.method ?? 'GET',
      pathname,
      query: url.searchParams,
      headers,
      headerList: (auth.get('q-header-list') ?? '').split(';').filter(Boolean),
      paramList: (auth.get('q-url-param-list') ?? '').split(';').filter(Boolean),
      signTime: auth.get('q-sign-time') ?? '',
      keyTime: auth.get('q-key-time') ?? '',
      secretKey: cert.secretKey,
    });
    // The lengths are compared first because `timingSafeEqual` throws on buffers of different
    // length.
    const given = Buffer.from(auth.get('q-signature') ?? '');
    const want = Buffer.from(expected);
    if (given.length !== want.length || !timingSafeEqual(given, want)) return 'signature mismatch';
    return undefined;
  }

  private async cos(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
    body: Buffer | undefined,
  ) {
    const refused = this.cosAuthorized(req);
    if (refused) return VodService.cosError(res, 403, 'AccessDenied', refused);
    const bucket = `${COS_BUCKET}-${COS_APP_ID}`;
    if (path === '/' && req.method === 'GET' && query.has('uploads')) {
      const prefix = query.get('prefix') ?? '';
      // An empty prefix matches every upload still open; completed and aborted ones are already
      // gone from the map.
      const uploads = [...this.uploads.entries()].filter(([, u]) => u.key.startsWith(prefix));
      return sendText(
        res,
        200,
        `<?xml version="1.0" encoding="UTF-8"?>\n<ListMultipartUploadsResult><Bucket>${bucket}</Bucket>` +
          `<Prefix>${xmlEscape(prefix)}</Prefix><IsTruncated>false</IsTruncated>` +
          uploads
            .map(
              ([id, u]) =>
                `<Upload><Key>${xmlEscape(u.key)}</Key><UploadId>${id}</UploadId>` +
                `<StorageClass>STANDARD</StorageClass><Initiated>${u.initiated}</Initiated></Upload>`,
            )
            .join('') +
          '</ListMultipartUploadsResult>',
        'application/xml',
      );
    }
    let key: string;
    try {
      key = decodeURIComponent(path.replace(/^\/+/, ''));
    } catch {
      return VodService.cosError(res, 400, 'InvalidURI', 'invalid object key');
    }
    // A valid credential alone is not enough: the key must be one that `apply` gave to a session,
    // which keeps other names out of the store.
    if (!this.keyIssued(key)) return VodService.cosError(res, 403, 'AccessDenied', 'the key was not issued');
    const uploadId = query.get('uploadId');
    if (req.method === 'POST' && query.has('uploads')) {
      const id = randomBytes(16).toString('hex');
      this.uploads.set(id, { key, parts: new Map(), initiated: new Date().toISOString() });
      return sendText(
        res,
        200,
        `<?xml version="1.0" encoding="UTF-8"?>\n<InitiateMultipartUploadResult><Bucket>${bucket}</Bucket>` +
          `<Key>${xmlEscape(key)}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`,
        'application/xml',
      );
    }
    // Without an upload id the request carries the whole object, so it is stored and recorded at
    // once and can be committed straight away.
    if (req.method === 'PUT' && uploadId === null) {
      const got = await this.receive(req, body);
      await this.storeObject(key, got.chunks);
      this.addCosObject(key, got.size);
      return this.etagReply(res, got.etag);
    }
    const upload = uploadId === null ? undefined : this.uploads.get(uploadId);
    // The id must belong to the key in the path, so an upload cannot be continued under another
    // object's name.
    if (!upload || upload.key !== key) return VodService.cosError(res, 404, 'NoSuchUpload', 'no such upload');
    if (req.method === 'PUT' && query.has('partNumber')) {
      const n = Number(query.get('partNumber'));
      // An empty `partNumber` becomes 0 and is refused here, before any of the body is read.
      if (!Number.isInteger(n) || n < 1 || n > 10000)
        return VodService.cosError(res, 400, 'InvalidArgument', 'partNumber');
      const got = await this.receive(req, body);
      // completed or aborted while the part was arriving
      if (this.uploads.get(uploadId!) !== upload)
        return VodService.cosError(res, 404, 'NoSuchUpload', 'no such upload');
      upload.parts.set(n, got);
      return this.etagReply(res, got.etag);
    }
    if (req.method === 'GET') {
      // The map keeps the order of arrival, so parts sent as 3, 1, 2 have to be sorted to be
      // listed as 1, 2, 3.
      const parts = [...upload.parts.entries()].sort((a, b) => a[0] - b[0]);
      return sendText(
        res,
        200,
        `<?xml version="1.0" encoding="UTF-8"?>\n<ListPartsResult><Bucket>${bucket}</Bucket><Key>${xmlEscape(key)}</Key>` +
          `<UploadId>${uploadId}</UploadId><IsTruncated>false</IsTruncated>` +
          parts
            .map(([n, p]) => `<Part><PartNumber>${n}</PartNumber><ETag>${p.etag}</ETag><Size>${p.size}</Size></Part>`)
            .join('') +
          '</ListPartsResult>',
        'application/xml',
      );
    }
    if (req.method === 'POST') return this.complete(res, uploadId!, upload, body ?? Buffer.alloc(0), bucket);
    if (req.method === 'DELETE') {
      // Dropping the entry lets go of the parts' bytes. A part still arriving then finds its
      // upload gone and is answered with 404.
      this.uploads.delete(uploadId!);
      res.writeHead(204);
      res.end();
      return;
    }
    return VodService.cosError(res, 405, 'MethodNotAllowed', 'method');
  }

  private keyIssued(key: string): boolean {
    for (const s of this.sessions.values()) if (s.key === key) return true;
    return false;
  }

  private etagReply(res: ServerResponse, etag: string): void {
    res.writeHead(200, {
      ETag: etag,
      'Content-Length': 0,
      'x-cos-request-id': randomBytes(12).toString('hex'),
    });
    res.end();
  }

  private async complete(res: ServerResponse, uploadId: string, upload: CosUpload, body: Buffer, bucket: string) {
    const text = body.toString('utf8');
    // Each entry must give the number before the tag. Tags may come with their quotes escaped as
    // `&quot;`, which are turned back so that they equal the stored ones.
    const listed = [
      ...text.matchAll(/<Part>\s*<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>\s*<\/Part>/g),
    ].map((m) => ({ n: Number(m[1]), etag: m[2].replace(/&quot;/g, '"') }));
    if (listed.length === 0) return VodService.cosError(res, 400, 'MalformedXML', 'no parts listed');
    const parts: CosPart[] = [];
    let last = 0;
    for (const { n, etag } of listed) {
      const p = upload.parts.get(n);
      // Numbers must rise strictly: 1, 3 is accepted, while 2, 2 or 3, 1 is refused. A refusal
      // leaves the upload open, so the client can send the missing part and complete again.
      if (n <= last || !p || p.etag !== etag)
        return VodService.cosError(res, 400, 'InvalidPart', `part ${n} does not match`);
      last = n;
      parts.push(p);
    }
    // The object is the listed parts' bytes in order, written once. The upload is taken out first,
    // so nothing else (a repeated completion, a late part) meets it half stored.
    this.uploads.delete(uploadId);
    await this.storeObject(
      upload.key,
      parts.flatMap((p) => p.chunks),
    );
    // Recorded only after the bytes are in place, so a commit cannot find an object whose file is
    // still being written.
    this.addCosObject(
      upload.key,
      parts.reduce((sum, p) => sum + p.size, 0),
    );
    // the storage's multipart tag: the digest of the parts' digests, and their count
    const digests = Buffer.concat(parts.map((p) => Buffer.from(p.etag.replace(/"/g, ''), 'hex')));
    // Each part adds the 16 raw bytes of its MD5, not the hex text; six parts give 96 bytes to
    // hash and a tag ending in `-6`.
    const etag = `"${createHash('md5').update(digests).digest('hex')}-${parts.length}"`;
    sendText(
      res,
      200,
      `<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUploadResult>` +
        `<Location>${COS_HOSTS[0]}/${xmlEscape(upload.key)}</Location><Bucket>${bucket}</Bucket>` +
        `<Key>${xmlEscape(upload.key)}</Key><ETag>${xmlEscape(etag)}</ETag></CompleteMultipartUploadResult>`,
      'application/xml',
    );
  }

  /**
   * The `vod:` address must be built the same way here, in `storeObject` and in `commit`, as it is
   * how each finds the same object. For a key ending in `f0.mp4` the format is `mp4`.
   */
  private addCosObject(key: string, size: number): void {
    this.store.add({
      service: 'vod',
      uri: `vod:${key}`,
      key,
      file: this.store.pathFor('vod', `vod:${key}`),
      size,
      width: 0,
      height: 0,
      format: key.split('.').pop() ?? '',
      storedAt: Date.now(),
    });
  }
}

/**
 * `encodeURIComponent` leaves these five characters as they are, but the signature needs them
 * escaped too: `(` becomes `%28`.
 */
const cosEncode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * The object storage's request signature: the method, the key path, the listed query arguments
 * and headers (names lower-case, values encoded), signed with a key derived from the secret and
 * the key time.
 */
export function cosSignature(input: {
  method: string;
  pathname: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  headerList: string[];
  paramList: string[];
  signTime: string;
  keyTime: string;
  secretKey: string;
}): string {
  const params = new Map<string, string>();
  // Names are lowered to match the signed list: `partNumber=1` is found under `partnumber` and
  // signed as `partnumber=1`. A listed name that the request lacks is signed with an empty value.
  for (const [k, v] of input.query) params.set(cosEncode(k).toLowerCase(), v);
  const paramText = input.paramList.map((n) => `${n}=${cosEncode(params.get(n) ?? '')}`).join('&');
  const headerText = input.headerList.map((n) => `${n}=${cosEncode(input.headers[n] ?? '')}`).join('&');
  // The empty last element gives the text its closing line break, which is part of what is signed;
  // the same holds for `toSign`.
  const httpString = [input.method.toLowerCase(), input.pathname, paramText, headerText, ''].join('\n');
  const toSign = ['sha1', input.signTime, createHash('sha1').update(httpString).digest('hex'), ''].join('\n');
  // The derived key is used below as its hex text, not as raw bytes; decoding it would change
  // every signature.
  const signKey = createHmac('sha1', input.secretKey).update(input.keyTime).digest('hex');
  return createHmac('sha1', signKey).update(toSign).digest('hex');
}

/**
 * The quotes are part of the tag, in the same form `receive` builds for streamed bytes, so both
 * kinds compare equal for equal content.
 */
function etagOf(bytes: Buffer): string {
  return `"${createHash('md5').update(bytes).digest('hex')}"`;
}
