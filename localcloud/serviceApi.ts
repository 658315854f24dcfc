// Answers one call of the service API: finds its route, reads its arguments as the route takes
// them, records the call, checks the client version and the session, and replies (or answers the
// scripted fault instead).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type ApiCall, type ApiRoute, CODE, fail, SESSION_COOKIE } from './api.js';
import { type FaultSpec, maskArgs, type ReceivedCall } from './faults.js';
import { cookies, flatRecord, multipartFields, sendJson } from './http.js';
import type { Stores } from './stores.js';

/**
 * Each path records the call exactly once. Past the route and method checks, refusals go out as
 * HTTP 200 with the failure in `code`; a handler that throws gives a 500.
 */
export async function serveApi(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  body: Buffer,
  entry: ReceivedCall,
  stores: Stores,
  routes: Record<string, ApiRoute>,
  fault?: FaultSpec,
): Promise<void> {
  const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
  if (!route) {
    stores.record(entry);
    return sendJson(res, 404, { code: 404, success: false, message: '接口不存在', result: null });
  }
  if (req.method !== route.method) {
    stores.record(entry);
    return sendJson(res, 405, { code: 405, success: false, message: '请求方法错误', result: null });
  }
  const query = flatRecord(url.searchParams);
  const call: ApiCall = { args: {} };
  const contentType = String(req.headers['content-type'] ?? '');
  if (route.body === 'query') {
    // A copy, because the version arguments are deleted from `call.args` below while the version
    // check still reads them from `query`.
    call.args = { ...query };
  } else if (route.body === 'form') {
    call.args = flatRecord(new URLSearchParams(body.toString('utf8')));
  } else if (contentType.startsWith('multipart/form-data')) {
    try {
      call.fields = await multipartFields(body, contentType);
    } catch {
      // A body that can't be parsed counts as one without fields, so the call is still recorded
      // and goes on to the checks.
      call.fields = [];
    }
    call.args = Object.fromEntries(call.fields);
  }
  delete call.args.clientVersion;
  delete call.args.pluginVersion;
  // Recorded before the checks, so refused and faulted calls appear too; the handler still gets
  // the unmasked arguments.
  stores.record({ ...entry, name: route.name, args: maskArgs(call.args) });

  let reply = fault?.code !== undefined ? fail(fault.code, fault.message ?? '服务异常') : undefined;
  // A scripted reply replaces one made from `fault.code`, and either skips the checks and the
  // handler. `{ code: 7 }` becomes success false with '服务异常' and a null result; `{}` becomes code
  // 1 with success true.
  if (fault?.reply) {
    const code = fault.reply.code ?? 1;
    reply = {
      code,
      success: fault.reply.success ?? code === 1,
      message: fault.reply.message ?? (code === 1 ? 'success' : '服务异常'),
      result: fault.reply.result ?? null,
    };
  }
  if (!reply && !(/^\d+$/.test(query.clientVersion ?? '') && /^\d+$/.test(query.pluginVersion ?? ''))) {
    reply = fail(CODE.version, '客户端版本参数缺失或有误');
  }
  if (!reply && route.body === 'multipart' && !contentType.startsWith('multipart/form-data')) {
    reply = fail(CODE.badArgs, '请以multipart/form-data提交');
  }
  if (!reply) {
    // The session is looked up for open routes too, so their handlers can see who is signed in;
    // only the refusal depends on `route.open`.
    const sid = cookies(req)[SESSION_COOKIE];
    call.session = sid ? stores.sessions.get(sid) : undefined;
    if (!route.open && !call.session) reply = fail(CODE.loginInvalid, '当前登录已失效 请重新登录');
  }
  if (!reply) {
    try {
      reply = await route.handle(stores, call);
    } catch (err) {
      stores.log(`${route.name} failed: ${err instanceof Error ? err.message : String(err)}`);
      return sendJson(res, 500, { code: 500, success: false, message: '服务器内部错误', result: null });
    }
  }
  const headers: Record<string, string> = {};
  if (call.setCookie) headers['Set-Cookie'] = call.setCookie;
  sendJson(res, 200, reply, headers);
}
