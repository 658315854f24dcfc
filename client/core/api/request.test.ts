/// <reference types="node" />
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApiClient, REQUEST_TIMEOUT_MS } from './request';

/**
 * One recorded request, flattened for comparison: a query field given twice keeps its last value,
 * and a request without a content type records an empty text.
 */
interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
  contentType: string;
}

// A small loopback service: the path picks the answer, every request is recorded.
let server: Server;
let base = '';
/**
 * Shared by all the tests and never emptied, so a test finds its request by path. The tests that
 * read it back each use a path of their own.
 */
const seen: Seen[] = [];

/**
 * Called once the whole body has arrived. It records before it picks an answer, so preflights and
 * requests that get no answer are recorded too.
 */
function answer(req: IncomingMessage, res: ServerResponse, body: string): void {
  // req.url holds only the path and query, and the URL constructor needs an absolute base; the
  // host given here is not used.
  const url = new URL(req.url ?? '/', 'http://x');
  seen.push({
    method: req.method ?? '',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    body,
    contentType: String(req.headers['content-type'] ?? ''),
  });
  // These headers let a client that applies cross-origin rules read the reply. Such a client may
  // send an OPTIONS request first, which gets an empty 204 and is already in the record; lastSeen
  // skips it for that reason.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', '*');
  if (req.method === 'OPTIONS') return void res.writeHead(204).end();
  // The path names the HTTP status: /status/502 answers with 502. Node sends no body with a 204,
  // whatever is passed to end().
  const status = /^\/status\/(\d+)$/.exec(url.pathname);
  if (status) {
    res.writeHead(Number(status[1]), { 'Content-Type': 'application/json' });
    return void res.end(JSON.stringify({ code: 0, success: false, message: 'x', result: null }));
  }
  // The response stays open, so the request ends only through the client's own time-out, 300 ms in
  // the test that uses this path.
  if (url.pathname === '/stall') return; // never answers
  if (url.pathname === '/code/1005') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    return void res.end(JSON.stringify({ code: 1005, success: false, message: '登录失效', result: null }));
  }
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ code: 1, success: true, message: 'ok', result: { echo: true } }));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => answer(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  // Port 0 lets the system pick a free port. The number can be read only after the listening
  // event, so base is set last.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});

afterAll(() => {
  // close() stops new connections but lets active ones live on; this call ends those still open,
  // such as one left by a time-out.
  server.closeAllConnections();
  server.close();
});

/**
 * Gives the latest match and throws with the path when there is none, which tells more than a
 * failed comparison with undefined.
 */
function lastSeen(path: string): Seen {
  const hit = seen.filter((s) => s.path === path && s.method !== 'OPTIONS').at(-1);
  if (!hit) throw new Error('not received: ' + path);
  return hit;
}

describe('query composition', () => {
  const client = createApiClient({ baseURL: base === '' ? undefined : base });
  it.each([
    {
      name: 'GET merges the version fields into the arguments',
      // The send functions are only defined here and run inside the test, after the client has its
      // address; a call at this point would come before the server listens.
      send: () => client.apiGet('/api/q/get', { activityNo: 5 }),
      path: '/api/q/get',
      query: { activityNo: '5', clientVersion: '40302', pluginVersion: '40302' },
    },
    {
      name: 'GET drops a field without value and keeps an empty text',
      // skipNulls drops the null and qs leaves out undefined by itself, while an empty text is
      // still written, as "empty=".
      send: () => client.apiGet('/api/q/drop', { gone: undefined, none: null, empty: '' }),
      path: '/api/q/drop',
      query: { empty: '', clientVersion: '40302', pluginVersion: '40302' },
    },
    {
      name: 'form POST replaces whatever query the caller gave',
      // withVersionFields cuts the URL at "?" and replaces the params of a non-GET, so
      // activityNo=9 is lost and the 5 travels in the body, outside the compared query.
      send: () => client.apiPostForm('/api/q/form?activityNo=9', { activityNo: 5 }),
      path: '/api/q/form',
      query: { clientVersion: '40302', pluginVersion: '40302' },
    },
  ])('$name', async ({ send, path, query }) => {
    // the client is built before the server's port is known; point it now
    client.http.defaults.baseURL = base;
    const reply = await send();
    expect(reply.code).toBe(1);
    // The whole query is compared, so a field too many fails as well as a missing one.
    expect(lastSeen(path).query).toEqual(query);
  });

  it('sends a form POST body form-encoded and a raw POST body unchanged', async () => {
    client.http.defaults.baseURL = base;
    await client.apiPostForm('/api/b/form', { phone: '13800000000', password: 'abc', empty: '' });
    const form = lastSeen('/api/b/form');
    expect(form.contentType).toContain('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(form.body))).toEqual({
      phone: '13800000000',
      password: 'abc',
      empty: '',
    });
    const data = new FormData();
    data.append('videoClipList[0].videoHash', 'h0');
    await client.apiPostRaw('/api/b/raw', data);
    const raw = lastSeen('/api/b/raw');
    // Only a part is compared, because the header also carries a boundary made for the request.
    expect(raw.contentType).toContain('multipart/form-data');
    expect(raw.body).toContain('name="videoClipList[0].videoHash"');
  });
});

describe('transport failures', () => {
  it.each([
    [401, '未授权访问，请登录...'],
    [403, '禁止访问，您没有权限...'],
    [404, '资源未找到，请检查URL是否正确...'],
    [500, '服务器内部错误，请稍后再试...'],
    [502, '服务器响应错误，状态码：502'],
  ])('status %i notifies "%s" and rejects', async (status, text) => {
    const notify = vi.fn();
    const client = createApiClient({ baseURL: base, notify });
    // Turns the rejection into a value, so that its fields can be checked; a reply that resolved
    // would fail the match on name.
    const failure = await client.apiGet('/status/' + status).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'ApiRequestError', status, path: '/status/' + status });
    expect(notify.mock.calls).toEqual([[text]]);
  });

  it('rejects another 2xx status without a notification', async () => {
    const notify = vi.fn();
    const client = createApiClient({ baseURL: base, notify });
    // axios accepts any 2xx by default, so a 204 gets past the catch block and is refused by the
    // later check for exactly 200, which does not notify.
    await expect(client.apiGet('/status/204')).rejects.toMatchObject({ status: 204 });
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    ['no answer', 'http://127.0.0.1:1', '/x', 5000],
    ['time-out', undefined, '/stall', 300],
  ])('%s notifies the network text and rejects', async (_name, at, path, timeout) => {
    const notify = vi.fn();
    // The table is built before the server starts, while base is still empty; the time-out row
    // therefore gives undefined and base is read here. Neither row gets an HTTP status, so both
    // end in the same text.
    const client = createApiClient({ baseURL: at ?? base, notify, timeout });
    await expect(client.apiGet(path)).rejects.toMatchObject({ name: 'ApiRequestError' });
    expect(notify.mock.calls).toEqual([['请求失败，请检查网络连接...']]);
  });

  it('waits 50 s by default', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(50000);
    expect(createApiClient().http.defaults.timeout).toBe(50000);
  });

  it('keeps request bodies out of the failure and the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const client = createApiClient({ baseURL: base, notify: () => {} });
    const failure = await client.apiPostForm('/status/500', { password: 'secret-digest' }).catch((e: unknown) => e);
    // JSON.stringify skips an Error's message because it is not enumerable; String(failure) adds
    // it, so all three outputs are searched.
    const printed = JSON.stringify(warn.mock.calls) + JSON.stringify(failure) + String(failure);
    warn.mockRestore();
    expect(printed).not.toContain('secret-digest');
  });
});

describe('forced logout codes', () => {
  it('hands the reply to its caller before the logout runs', async () => {
    const order: string[] = [];
    const client = createApiClient({
      baseURL: base,
      forcedLogout: () => {
        order.push('logout');
      },
    });
    const reply = await client.apiGet('/code/1005');
    order.push('reply ' + reply.code);
    // The logout is queued on promises behind the reply; a timer fires after those have run.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['reply 1005', 'logout']);
    // An ordinary reply with code 1 must add no logout, so the list stays at two entries.
    await client.apiGet('/ok');
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toHaveLength(2);
  });

  it('runs the logouts of several such replies one after the other', async () => {
    const steps: string[] = [];
    let n = 0;
    const client = createApiClient({
      baseURL: base,
      forcedLogout: async () => {
        // Numbers each run as it starts. If two runs overlapped, the 20 ms pause would give "start
        // 1, start 2" before "end 1".
        const mine = ++n;
        steps.push('start ' + mine);
        await new Promise((r) => setTimeout(r, 20));
        steps.push('end ' + mine);
      },
    });
    await Promise.all([client.apiGet('/code/1005'), client.apiGet('/code/1005')]);
    // Both replies resolve before the logouts are through, so the test polls until all four steps
    // are there.
    await vi.waitFor(() => expect(steps).toHaveLength(4));
    expect(steps).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });
});
