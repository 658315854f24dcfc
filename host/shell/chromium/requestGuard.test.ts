/*
 * Feeds paused-request events to the request guard through an in-memory DevTools session and
 * checks the command it answers with. Forwarded requests do go over the network, to a local HTTP
 * server that records them and replies with fixed headers. A case sets up its own guard, pauses
 * one request and reads back the answer matched by request id; the server and its record are
 * shared by the whole run.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type GuardSession, guardPatterns, guardRequests, type PausedRequest } from './requestGuard.js';

const ORIGIN = 'http://127.0.0.1:4100';
const FRAME = 'TOP';
/** Another app window's top frame, and a page that an app page opened itself. */
const OTHER_WINDOW = 'TOP2';
/**
 * Listed under `foreignFrames` and not `windowFrames`, so its documents fail whatever their
 * address.
 */
const FOREIGN = 'OPENED';

interface Sent {
  method: string;
  params?: Record<string, unknown>;
}

function fakeSession() {
  const sent: Sent[] = [];
  // Set when the guard subscribes. A request paused before that reaches nobody, and the wait in
  // `pause` times out.
  let listener: ((event: PausedRequest) => void) | undefined;
  const session: GuardSession = {
    async send(method, params) {
      sent.push({ method, params });
      return {};
    },
    on(_event, l) {
      listener = l;
    },
  };
  let next = 0;
  // Defaults to a GET for a document in the first window's top frame; a case overrides just what
  // it is about.
  const pause = async (request: Partial<PausedRequest['request']>, extra: Partial<PausedRequest> = {}) => {
    const requestId = `r${next++}`;
    listener?.({
      requestId,
      request: { url: '', method: 'GET', headers: {}, ...request },
      frameId: FRAME,
      resourceType: 'Document',
      ...extra,
    });
    // The guard answers asynchronously, after a network round trip for routed hosts, so this
    // polls. `Fetch.enable` is recorded in the same list but has no request id, so it is never
    // taken for an answer.
    await vi.waitFor(() => {
      if (!sent.some((s) => s.params?.requestId === requestId)) throw new Error('not answered');
    });
    return sent.find((s) => s.params?.requestId === requestId)!;
  };
  return { session, sent, pause };
}

let upstream: Server;
let upstreamAddress = '';
const seen: { method?: string; url?: string; body: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, body: Buffer.concat(chunks).toString(), headers: req.headers });
      res.setHeader('etag', '"part-1"');
      // A wildcard that the guard has to drop: passed on next to its own header, the answer would
      // carry two allowed origins.
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ code: 0 }));
    });
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', () => done()));
  const at = upstream.address();
  // The /vod path shows that the guard puts the route's path in front of the request's own.
  upstreamAddress = `http://127.0.0.1:${typeof at === 'object' && at ? at.port : 0}/vod`;
});
afterAll(() => {
  upstream?.close();
});

/**
 * Call this inside a case, not while the cases are being declared: `upstreamAddress` is empty
 * until the server listens.
 */
async function guarded() {
  const fake = fakeSession();
  const opened: string[] = [];
  const reports: string[] = [];
  await guardRequests(fake.session, {
    origin: ORIGIN,
    windowFrames: new Set([FRAME, OTHER_WINDOW]),
    foreignFrames: new Set([FOREIGN]),
    routes: { 'vod2.example.test': upstreamAddress },
    openExternal: async (url) => {
      opened.push(url);
    },
    report: (text) => reports.push(text),
  });
  return { ...fake, opened, reports };
}

describe('the request guard of the app windows', () => {
  it('pauses only documents and the routed hosts, of a host the browser resolves only its https requests', () => {
    // A route with a path stays paused for both schemes, since resolving a host name to an address
    // cannot add /vod. The route without one leaves plain http to the browser, so just https is
    // paused.
    expect(
      guardPatterns({ 'vod2.example.test': 'http://127.0.0.1:1/vod', 'cos.example.test': 'http://127.0.0.1:1' }),
    ).toEqual([
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*://vod2.example.test*', requestStage: 'Request' },
      { urlPattern: 'https://cos.example.test*', requestStage: 'Request' },
    ]);
  });

  // Columns are the address, the frame, the expected command and the addresses handed to the
  // system browser. Port 4101 is another origin than 4100, so it leaves the app page and is opened
  // outside. The data and file addresses are refused but not opened, as neither is http(s). The
  // frame decides as well: the same kind of foreign address continues in CHILD or ELSE, which
  // belong to neither set, and even the app page fails in OPENED.
  it.each([
    ['the app page itself', `${ORIGIN}/index.html#/login`, FRAME, 'Fetch.continueRequest', []],
    ['an http page elsewhere', 'https://example.test/pay', FRAME, 'Fetch.failRequest', ['https://example.test/pay']],
    ['a data address', 'data:text/html,<p>x</p>', FRAME, 'Fetch.failRequest', []],
    ['a local file', 'file:///etc/passwd', FRAME, 'Fetch.failRequest', []],
    ['another port of the loopback', 'http://127.0.0.1:4101/', FRAME, 'Fetch.failRequest', ['http://127.0.0.1:4101/']],
    ['a page elsewhere inside a sub-frame', 'https://example.test/frame', 'CHILD', 'Fetch.continueRequest', []],
    [
      'a page elsewhere, from another window',
      'https://example.test/x',
      OTHER_WINDOW,
      'Fetch.failRequest',
      ['https://example.test/x'],
    ],
    ['a page elsewhere, in a page of no app window', 'https://example.test/y', 'ELSE', 'Fetch.continueRequest', []],
    ['the app page itself, in a page an app page opened', `${ORIGIN}/index.html`, FOREIGN, 'Fetch.failRequest', []],
    ['a page elsewhere, in a page an app page opened', 'https://example.test/z', FOREIGN, 'Fetch.failRequest', []],
  ])('takes a top-frame document request to %s', async (_name, url, frameId, answer, opened) => {
    const guard = await guarded();
    const sent = await guard.pause({ url }, { frameId });
    expect(sent.method).toBe(answer);
    // An app window's navigation is aborted so that it keeps its page, while a page opened by an
    // app page is blocked outright.
    if (answer === 'Fetch.failRequest')
      expect(sent.params?.errorReason).toBe(frameId === FOREIGN ? 'BlockedByClient' : 'Aborted');
    // The guard sends its answer before it calls `openExternal`, so the address may be recorded a
    // little after `pause` has returned.
    await vi.waitFor(() => expect(guard.opened).toEqual(opened));
  });

  it('answers the preflight of a routed host itself, for the app page', async () => {
    const guard = await guarded();
    // The requested header name arrives in mixed case and must still be found, or the answer would
    // allow `*` instead of content-type.
    const sent = await guard.pause(
      {
        url: 'https://vod2.example.test/v3/index.php',
        method: 'OPTIONS',
        headers: { 'Access-Control-Request-Headers': 'content-type' },
      },
      { resourceType: 'Preflight' },
    );
    expect(sent.method).toBe('Fetch.fulfillRequest');
    expect(sent.params?.responseCode).toBe(204);
    expect(sent.params?.responseHeaders).toEqual(
      expect.arrayContaining([
        { name: 'access-control-allow-origin', value: ORIGIN },
        { name: 'access-control-allow-headers', value: 'content-type' },
      ]),
    );
  });

  it('forwards a request to a routed host with its body and returns the answer with CORS headers', async () => {
    const guard = await guarded();
    // The body comes as two base64 entries, which have to be decoded one by one and joined in
    // order: `signature=` and `abc` give `signature=abc`. XHR keeps the request clear of the
    // document rules, so the host alone decides.
    const sent = await guard.pause(
      {
        url: 'https://vod2.example.test/v3/index.php?Action=ApplyUploadUGC',
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', Host: 'vod2.example.test' },
        postDataEntries: [
          { bytes: Buffer.from('signature=').toString('base64') },
          { bytes: Buffer.from('abc').toString('base64') },
        ],
      },
      { resourceType: 'XHR' },
    );
    // The last entry is the one to check, because the record is not emptied between cases.
    expect(seen.at(-1)).toMatchObject({
      method: 'POST',
      url: '/vod/v3/index.php?Action=ApplyUploadUGC',
      body: 'signature=abc',
    });
    expect(sent.method).toBe('Fetch.fulfillRequest');
    expect(sent.params?.responseCode).toBe(200);
    // DevTools takes a fulfilled body as base64, so it is decoded before comparing.
    expect(Buffer.from(String(sent.params?.body), 'base64').toString()).toBe('{"code":0}');
    const headers = sent.params?.responseHeaders as { name: string; value: string }[];
    expect(headers).toContainEqual({ name: 'etag', value: '"part-1"' });
    // the app page's origin, not the stand-in's wildcard
    expect(headers.filter((h) => h.name === 'access-control-allow-origin')).toEqual([
      { name: 'access-control-allow-origin', value: ORIGIN },
    ]);
  });

  it('fails a forwarded request whose address does not answer, and says so', async () => {
    const fake = fakeSession();
    const reports: string[] = [];
    // Also runs without `foreignFrames`, which the guard then treats as an empty set.
    await guardRequests(fake.session, {
      origin: ORIGIN,
      windowFrames: new Set([FRAME]),
      routes: { 'vod2.example.test': 'http://127.0.0.1:9/vod' },
      openExternal: async () => {},
      report: (text) => reports.push(text),
    });
    const sent = await fake.pause({ url: 'https://vod2.example.test/x', method: 'GET' }, { resourceType: 'XHR' });
    // The paused request must be answered even when the fetch rejects; otherwise it would hang in
    // the browser.
    expect(sent).toMatchObject({ method: 'Fetch.failRequest', params: { errorReason: 'ConnectionFailed' } });
    expect(reports).toEqual(['视频服务转发出错:']);
  });
});
