// The API client's requests sent through a scripted upload thread: what goes out, and that the
// client reads the answers (and the failures) as it reads its own.
import type { AxiosAdapter } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { ApiRequestError, createApiClient } from '../api/request';
import { PageUploads } from './pageUploads';
import { ScriptedWorker } from './testing/scriptedThread';
import { ThreadRequests, threadAdapter } from './threadAdapter';
import { type ThreadCall, type ThreadReply, type ThreadRequest, ThreadTransport } from './threadTransport';
import { UploadThread } from './uploadThread';

/**
 * The body is turned into text because that is all a ThreadReply carries; the client has to parse
 * it back before a test can read `result` or `code`.
 */
const json = (status: number, body: unknown): ThreadReply => ({
  status,
  statusText: '',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** A thread that answers each request with the next scripted outcome, or has none running. */
function scripted(outcomes: (ThreadReply | Error)[] | null) {
  const sent: ThreadRequest[] = [];
  const thread = {
    send(request: ThreadRequest) {
      // Undefined is how a RequestThread says it has nothing running; returning before the push
      // keeps `sent` to requests the thread accepted.
      if (!outcomes) return undefined;
      sent.push(request);
      // Each request takes one outcome off the list, in call order, and one beyond the script
      // rejects at once instead of leaving the test waiting.
      const next = outcomes.shift() ?? new Error('nothing scripted');
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
  const onPage = vi.fn<AxiosAdapter>(async (config) => ({
    data: JSON.stringify({ code: 1, message: 'page', result: null }),
    status: 200,
    statusText: 'OK',
    headers: {},
    config,
  }));
  const notify = vi.fn();
  const forcedLogout = vi.fn();
  const client = createApiClient({ baseURL: 'http://svc.test', notify, forcedLogout });
  return { client, via: threadAdapter(() => thread, onPage), sent, onPage, notify, forcedLogout };
}

describe('requests sent from the upload thread', () => {
  it('sends a lookup and a form registration as the client makes them, and hands back the replies it reads', async () => {
    const { client, via, sent, onPage } = scripted([
      json(200, { code: 1, message: '', result: { url: 'http://img/k.jpg' } }),
      json(200, { code: 1, message: '', result: { picId: 7 } }),
    ]);
    const found = await client.apiGet('/api/account/base/imagex/url', { store_uri: 'tos/k.jpg' }, via);
    const added = await client.apiPostForm('/api/plugin/plugin/pic/add', { picName: '图 1.jpg', picSize: 3 }, via);
    expect(found.result).toEqual({ url: 'http://img/k.jpg' });
    expect(added.result).toEqual({ picId: 7 });
    const [lookup, registration] = sent as [ThreadRequest, ThreadRequest];
    const url = new URL(lookup.url);
    expect([lookup.method, url.origin + url.pathname, url.searchParams.get('store_uri')]).toEqual([
      'GET',
      'http://svc.test/api/account/base/imagex/url',
      'tos/k.jpg',
    ]);
    // the client's request hook ran: the version fields are on both
    expect(url.searchParams.get('clientVersion')).toBeTruthy();
    expect(new URL(registration.url).searchParams.get('pluginVersion')).toBeTruthy();
    expect(registration.method).toBe('POST');
    // The body must already be text here, since the adapter gives an object body to the page.
    // Parsing it as a form undoes the encoding of the Chinese name and the space.
    expect(new URLSearchParams(registration.body).get('picName')).toBe('图 1.jpg');
    expect(registration.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(lookup.timeoutMs).toBeGreaterThan(0);
    expect(onPage).not.toHaveBeenCalled();
  });

  // The two rows take different ways through the adapter: the 500 arrives as a reply, is refused
  // by the status check and keeps its response, so the error has status 500; the rejected send is
  // caught, its message matches neither abort nor timeout, and it becomes a network error with no
  // response, hence no status.
  it.each([
    ['a failed status', json(500, { code: 0 }), '服务器内部错误，请稍后再试...', 500],
    ['no answer', new Error('Failed to fetch'), '请求失败，请检查网络连接...', undefined],
  ])('%s fails the call as the client fails its own, with its notice', async (_case, outcome, notice, status) => {
    const { client, via, notify } = scripted([outcome]);
    const failure = await client.apiGet('/api/x', {}, via).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiRequestError);
    expect((failure as ApiRequestError).status).toBe(status);
    expect(notify).toHaveBeenCalledWith(notice);
  });

  it('a reply that ends the sign-in still ends it on the page', async () => {
    // The HTTP status is 200, so the adapter passes this on as an ordinary response; the 1005 in
    // the body is left for the client to act on.
    const { client, via, forcedLogout } = scripted([json(200, { code: 1005, message: '登录失效' })]);
    const reply = await client.apiGet('/api/x', {}, via);
    expect(reply.code).toBe(1005);
    // The call resolves with the reply rather than failing, and the logout may follow later, so
    // this polls for it.
    await vi.waitFor(() => expect(forcedLogout).toHaveBeenCalledTimes(1));
  });

  it('where the window has no thread running, the page sends it itself', async () => {
    const { client, via, onPage } = scripted(null);
    const reply = await client.apiGet('/api/x', {}, via);
    expect(reply.message).toBe('page');
    expect(onPage).toHaveBeenCalledTimes(1);
  });
});

describe('requests the thread sends for the page', () => {
  const settings = { appId: 1, serviceId: 'svc', userId: 'u1', imageHost: 'http://127.0.0.1:1' };
  const token = { accessKeyId: 'AK', secretAccessKey: 'SK', sessionToken: 'ST', expiredTime: 'e', currentTime: 'c' };
  const file = () => new File([new Uint8Array(20)], 'a.jpg');
  const turn = () => new Promise((done) => setTimeout(done, 0));

  /** The window's uploads and its requests over one thread, the uploads starting it. */
  function threadWith(worker: ScriptedWorker) {
    // Both ends share this one transport, and ThreadRequests never connects it, so a worker exists
    // only once an upload has asked for it.
    const transport = new ThreadTransport(() => worker);
    const uploads = new UploadThread(transport, new PageUploads(async () => ({ SourceUri: 'tos/k.jpg' }) as never));
    return { uploads, thread: new ThreadRequests(transport) };
  }

  const request = { url: 'http://svc.test/api/x', method: 'GET', headers: {}, timeoutMs: 50000 };
  const reply = { status: 200, statusText: 'OK', headers: {}, body: '{"code":1}' };

  it('hands each to the running thread and gives each its own answer or failure', async () => {
    const worker = new ScriptedWorker();
    const { uploads, thread } = threadWith(worker);
    // no thread yet, or one that has not answered: the page sends it
    expect(thread.send(request)).toBeUndefined();
    void uploads.run(settings, file(), 'k', token, () => {});
    await turn();
    // The worker exists by now, but `answering` stays false until its `ready` is heard, so this
    // call is still left to the page.
    expect(thread.send(request)).toBeUndefined();
    worker.tell({ ready: true });
    const first = thread.send(request);
    const second = thread.send({ ...request, method: 'POST', body: 'a=1' });
    expect(worker.calls.map((c) => c.request.method)).toEqual(['GET', 'POST']);
    const [one, two] = worker.calls as [ThreadCall, ThreadCall];
    // The answers come in reverse, the second call failing before the first is answered; each
    // still reaches its own promise because replies are matched by call number and not by order.
    worker.tell({ call: two.call, failure: 'Failed to fetch' });
    worker.tell({ call: one.call, reply });
    await expect(first).resolves.toEqual(reply);
    await expect(second).rejects.toThrow('Failed to fetch');
  });

  it('fails what it holds when the thread goes, and leaves the next to the page', async () => {
    const worker = new ScriptedWorker();
    const { uploads, thread } = threadWith(worker);
    // The crash below may also reject this upload; the empty catch keeps that from surfacing as an
    // unhandled rejection.
    void uploads.run(settings, file(), 'k', token, () => {}).catch(() => {});
    await turn();
    worker.tell({ ready: true });
    const held = thread.send(request);
    // The error makes the transport drop the worker and tell its listeners synchronously, so the
    // held call is rejected before this line returns; the transport stays failed, which is why the
    // next send gives undefined.
    worker.crash();
    await expect(held).rejects.toThrow('上传线程异常退出');
    expect(thread.send(request)).toBeUndefined();
  });
});
