// Test-side clients of the stand-in: the service API with its session cookie, and the image and
// video services' upload steps spoken from Node (the browser SDKs are driven in the e2e tests).
import { createHash, randomBytes } from 'node:crypto';
import { crcHex, IMAGEX_SERVICE_ID, volcSignature } from '../imagex.js';
import { ALBUMS } from '../seed.js';
import { cosSignature } from '../vod.js';

/**
 * Digits only, since `serveApi` refuses a version that contains anything else; `send` passes it as
 * both the client and the plugin version.
 */
export const VERSION = '40302';

/** The retouch sync's query for the seeded live album's first device: every picture, oldest first. */
export const LIVE_META_PICS_QUERY = {
  page: 1,
  size: 200,
  type: 1,
  picId: 0,
  sortType: 1,
  activityNo: ALBUMS.live,
  device: ALBUMS.live * 10 + 1,
  name: '',
  starType: 0,
};

/** The content type control requests with a body carry. */
export const JSON_TYPE = { 'content-type': 'application/json' };

/** The JSON body of a response, untyped: tests read the fields they assert on. */
export async function json(res: Response | Promise<Response>): Promise<any> {
  return (await res).json();
}

/**
 * The service's envelope. A refusal such as an expired session also arrives as HTTP 200, so `get`,
 * `post` and `multipart` return it with `success` false instead of throwing.
 */
export interface Reply<T = unknown> {
  code: number;
  success: boolean;
  message: string;
  result: T;
}

/**
 * Holds one session: `login` leaves its cookie here and later calls send it, so a test with two
 * accounts needs two clients.
 */
export class ApiClient {
  cookie = '';

  constructor(readonly base: string) {}

  private url(path: string, query: Record<string, string | number>) {
    const u = new URL(path, this.base);
    for (const [k, v] of Object.entries(query)) u.searchParams.set(k, String(v));
    return u;
  }

  async send(path: string, init: RequestInit, query: Record<string, string | number> = {}): Promise<Response> {
    // The versions come last in the query, so a caller's arguments can't replace them.
    // `init.headers` must be a plain object, because spreading a `Headers` instance yields
    // nothing. Redirects are not followed, so the caller sees the 3xx itself.
    const res = await fetch(this.url(path, { ...query, clientVersion: VERSION, pluginVersion: VERSION }), {
      ...init,
      headers: { ...(init.headers as Record<string, string>), ...(this.cookie ? { cookie: this.cookie } : {}) },
      redirect: 'manual',
    });
    const set = res.headers.get('set-cookie');
    // Keeps the name=value part and drops attributes: "a=b; Path=/" is stored as "a=b". A new
    // cookie replaces the stored one whole; a response without one leaves it as it was.
    if (set) this.cookie = set.split(';')[0];
    return res;
  }

  async get<T = any>(path: string, args: Record<string, string | number> = {}): Promise<Reply<T>> {
    const res = await this.send(path, { method: 'GET' }, args);
    if (res.status !== 200) throw new Error(`GET ${path}: HTTP ${res.status}`);
    return (await res.json()) as Reply<T>;
  }

  async post<T = any>(path: string, args: Record<string, string | number> = {}): Promise<Reply<T>> {
    const body = new URLSearchParams(Object.entries(args).map(([k, v]): [string, string] => [k, String(v)]));
    const res = await this.send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    if (res.status !== 200) throw new Error(`POST ${path}: HTTP ${res.status}`);
    return (await res.json()) as Reply<T>;
  }

  async multipart<T = any>(path: string, fields: Array<[string, string]>): Promise<Reply<T>> {
    // No content type is set here, because fetch writes the multipart header itself with the
    // boundary it chose. Repeated field names are kept, in order.
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    const res = await this.send(path, { method: 'POST', body: form });
    if (res.status !== 200) throw new Error(`POST ${path}: HTTP ${res.status}`);
    return (await res.json()) as Reply<T>;
  }

  /**
   * The service compares MD5 digests in lower-case hex, so the plain password is hashed here and
   * never sent. A refused sign-in comes back as a reply, not as an exception.
   */
  async login(phone = '13800000000', password = 'demo1234'): Promise<Reply> {
    return this.post('/api/account/account/client/login', {
      phone,
      password: createHash('md5').update(password).digest('hex'),
      sysCode: 1002,
    });
  }
}

export interface ImagexCredential {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

/** One signed request to the image host, as the image SDK forms it. */
export async function imagexRequest(
  host: string,
  cred: ImagexCredential,
  method: 'GET' | 'POST',
  params: Record<string, string>,
  body?: string,
  tamper?: (url: URL) => void,
  /** unsigned headers, as a browser adds its own (Sec-Fetch-Site) */
  extra: Record<string, string> = {},
): Promise<Response> {
  const now = new Date();
  // Strips dashes, colons and milliseconds, leaving YYYYMMDDTHHMMSSZ in UTC. Its first eight
  // characters are the day named in the credential scope below, so both must come from the same
  // instant.
  const xDate = now.toISOString().replace(/[:-]|\.\d{3}/g, '');
  const headers: Record<string, string> = { 'x-date': xDate, 'x-security-token': cred.sessionToken };
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    headers['x-content-sha256'] = createHash('sha256').update(body).digest('hex');
  }
  // The content type travels unsigned. The sorted names are both signed and listed in the
  // authorization header: "x-date;x-security-token" without a body, with "x-content-sha256" in
  // front when there is one.
  const signed = Object.keys(headers)
    .filter((h) => h !== 'content-type')
    .sort();
  const query = new Map(Object.entries(params).map(([k, v]) => [k, [v]]));
  // The digest falls back to that of an empty string when there is no body. Region and service
  // must match the scope written into the authorization header.
  const signature = volcSignature({
    method,
    query,
    headers,
    signedHeaders: signed,
    bodySha256: headers['x-content-sha256'] ?? createHash('sha256').update('').digest('hex'),
    xDate,
    region: 'cn-north-1',
    service: 'imagex',
    secret: cred.secretAccessKey,
  });
  headers.authorization =
    `HMAC-SHA256 Credential=${cred.accessKeyId}/${xDate.slice(0, 8)}/cn-north-1/imagex/request, ` +
    `SignedHeaders=${signed.join(';')}, Signature=${signature}`;
  // The URL gets the same parameters that were signed. `tamper` runs after signing, so whatever it
  // changes is not covered by the signature.
  const url = new URL(host);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  tamper?.(url);
  // `extra` is spread first, so a signed header wins over an extra one spelled the same.
  return fetch(url, { method, headers: { ...extra, ...headers }, body });
}

/** Apply, upload (whole, or in slices of `sliceSize`) and commit one image; returns the commit's JSON. */
export async function uploadImage(
  host: string,
  cred: ImagexCredential,
  key: string,
  bytes: Buffer,
  options: {
    serviceId?: string;
    /**
     * Bytes per slice; left out or 0, the image goes up in one request.
     */
    sliceSize?: number;
    headers?: Record<string, string>;
    /** Headers of the byte upload alone, which then goes without a body (a relay sends the bytes). */
    bodyless?: Record<string, string>;
  } = {},
): Promise<any> {
  const serviceId = options.serviceId ?? IMAGEX_SERVICE_ID;
  const extra = options.headers ?? {};
  const apply = await imagexRequest(
    host,
    cred,
    'GET',
    {
      Action: 'ApplyImageUpload',
      Version: '2018-08-01',
      ServiceId: serviceId,
      StoreKeys: key,
      s: randomBytes(4).toString('hex'),
    },
    undefined,
    undefined,
    extra,
  );
  const applied = (await apply.json()) as any;
  // A refused apply is returned as it came, so a test can read the error from the same place as in
  // a commit's answer. Failures of the byte upload throw instead.
  if (applied.ResponseMetadata?.Error) return applied;
  const addr = applied.Result.UploadAddress;
  const store = addr.StoreInfos[0];
  // The first segment is the bucket and the rest is the key, encoded as one path segment:
  // "bucket/a/b.jpg" gives "/bucket/a%2Fb.jpg".
  const [bucket, ...rest] = String(store.StoreUri).split('/');
  const target = `http://${addr.UploadHosts[0]}/${bucket}/${encodeURIComponent(rest.join('/'))}`;
  // The byte upload is authorised by the value the apply returned for this object, not by a
  // signature made here.
  const auth = { ...extra, authorization: store.Auth };
  if (options.sliceSize) {
    const init = await json(fetch(`${target}?uploads`, { method: 'POST', headers: auth }));
    const uploadId = init.payload.uploadID;
    const crcs: string[] = [];
    // `i` is the byte offset and `n` the part number, counted from 1. With 2,500 bytes and slices
    // of 1,000, parts 1 and 2 carry 1,000 bytes each and part 3 the last 500.
    for (let i = 0, n = 1; i < bytes.length; i += options.sliceSize, n++) {
      const part = bytes.subarray(i, i + options.sliceSize);
      const crc = crcHex(part);
      crcs.push(`${n}:${crc}`);
      const put = await fetch(`${target}?partNumber=${n}&uploadID=${uploadId}`, {
        method: 'POST',
        headers: { ...auth, 'content-crc32': crc },
        body: part,
      });
      if (!put.ok) throw new Error(`part ${n}: ${put.status}`);
    }
    // The merge body lists every part with its checksum in sending order, as "1:crc,2:crc".
    const merged = await fetch(`${target}?uploadID=${uploadId}`, {
      method: 'POST',
      headers: auth,
      body: crcs.join(','),
    });
    if (!merged.ok) throw new Error(`merge: ${merged.status} ${await merged.text()}`);
  } else {
    // The checksum is that of the full image even when the body is left empty, and a `bodyless`
    // header of the same name overrides it.
    const put = await fetch(target, {
      method: 'POST',
      headers: { ...auth, 'content-crc32': crcHex(bytes), ...options.bodyless },
      body: options.bodyless ? '' : bytes,
    });
    if (!put.ok) throw new Error(`upload: ${put.status} ${await put.text()}`);
  }
  // Serialised once, so the digest signed in `imagexRequest` covers the very string that is sent.
  // The session key ties the commit to the apply above.
  const body = JSON.stringify({ SessionKey: addr.SessionKey, SuccessOids: [store.StoreUri] });
  const commit = await imagexRequest(
    host,
    cred,
    'POST',
    { Action: 'CommitImageUpload', Version: '2018-08-01', ServiceId: serviceId },
    body,
    undefined,
    extra,
  );
  return commit.json();
}

/**
 * The address and signed headers of a storage request on the object an apply answer (`data`)
 * names, signed with the credential it carries.
 */
export function cosRequest(
  vodBase: string,
  data: any,
  method: string,
  query: string,
): { url: string; headers: Record<string, string> } {
  // The leading slash is dropped here and put back in both the signed path and the URL, so
  // "/a/b.mp4" and "a/b.mp4" end up the same.
  const key = String(data.video.storagePath).replace(/^\//, '');
  const now = Math.floor(Date.now() / 1000);
  // Start and end in Unix seconds, 900 apart. The same string serves as signing time and key time,
  // and must appear unchanged in the authorization header.
  const time = `${now};${now + 900}`;
  const q = new URLSearchParams(query);
  // Names are lower-cased and sorted: "partNumber=2&uploadId=x" gives "partnumber;uploadid". The
  // header repeats this list so the receiver can tell which parameters were signed.
  const paramList = [...q.keys()].map((k) => k.toLowerCase()).sort();
  const signature = cosSignature({
    method,
    pathname: `/${key}`,
    query: q,
    headers: {},
    headerList: [],
    paramList,
    signTime: time,
    keyTime: time,
    secretKey: data.tempCertificate.secretKey,
  });
  return {
    url: `${vodBase}/${key}?${query}`,
    headers: {
      authorization:
        `q-sign-algorithm=sha1&q-ak=${data.tempCertificate.secretId}&q-sign-time=${time}&q-key-time=${time}` +
        `&q-header-list=&q-url-param-list=${paramList.join(';')}&q-signature=${signature}`,
      'x-cos-security-token': data.tempCertificate.token,
    },
  };
}

/**
 * The video service's apply, the storage's multipart upload and the commit, as the video SDK sends
 * them: the parts one after another, or with `together` all at once, the last sent first (the SDK
 * sends several at a time, and their ends arrive in any order). Answers the parts' tags besides.
 */
export async function uploadVideo(
  vodBase: string,
  signature: string,
  bytes: Buffer,
  name = 'clip.mp4',
  partSize = 1024 * 1024,
  options: { together?: boolean } = {},
): Promise<{ commit: any; key: string; etags: string[] }> {
  const post = async (action: string, body: unknown) =>
    (
      await fetch(`${vodBase}/v3/index.php?Action=${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json() as Promise<any>;
  // The name needs an extension: "clip.mp4" splits at its last dot into "clip" and "mp4".
  const dot = name.lastIndexOf('.');
  const applied = await post('ApplyUploadUGC', {
    signature,
    videoName: name.slice(0, dot),
    videoType: name.slice(dot + 1),
    videoSize: bytes.length,
    uploadFromWeb: true,
  });
  // A refused apply is handed back as the commit, with no key or tags, so callers check
  // `commit.code` in either case.
  if (applied.code !== 0) return { commit: applied, key: '', etags: [] };
  const d = applied.data;
  const key = String(d.video.storagePath).replace(/^\//, '');
  // Signs each request afresh, since the signature covers the method and the query, and both
  // differ from step to step.
  const cos = (method: string, query: string, body?: Buffer | string) => {
    const { url, headers } = cosRequest(vodBase, d, method, query);
    return fetch(url, { method, headers, body });
  };
  const init = await (await cos('POST', 'uploads')).text();
  const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(init)?.[1];
  // Rounds up so that a short last part counts: 2.5 MiB in parts of 1 MiB makes 3. An empty buffer
  // makes none, and the upload is completed with an empty list.
  const count = Math.ceil(bytes.length / partSize);
  const etags: string[] = [];
  const sendPart = async (n: number) => {
    const put = await cos(
      'PUT',
      `partNumber=${n}&uploadId=${uploadId}`,
      bytes.subarray((n - 1) * partSize, n * partSize),
    );
    if (!put.ok) throw new Error(`part ${n}: ${put.status} ${await put.text()}`);
    // Stored by part number, not in order of arrival, because parts sent together may finish in
    // any order and the list below takes each number from its index.
    etags[n - 1] = put.headers.get('etag') ?? '';
  };
  const numbers = Array.from({ length: count }, (_, i) => i + 1);
  if (options.together) await Promise.all(numbers.reverse().map(sendPart));
  else for (const n of numbers) await sendPart(n);
  const parts = etags.map((etag, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${etag}</ETag></Part>`);
  const done = await cos(
    'POST',
    `uploadId=${uploadId}`,
    `<CompleteMultipartUpload>${parts.join('')}</CompleteMultipartUpload>`,
  );
  if (!done.ok) throw new Error(`complete: ${done.status} ${await done.text()}`);
  // Comes after the storage has joined the parts, and reuses the apply's signature and session
  // key. Its answer is returned even when it is a refusal.
  const commit = await post('CommitUploadUGC', { signature, vodSessionKey: d.vodSessionKey });
  return { commit, key, etags };
}
