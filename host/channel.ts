// The host's end of the channel: every call names an operation of bridge/, its request is checked
// against the operation's schema, and the handler of its family answers. Undeclared names and
// declared operations without a handler are refused with a clear error.
import {
  isNoticeName,
  isOperationName,
  type NoticeName,
  notices,
  operations,
  type PayloadOf,
} from '../bridge/index.js';
import type { CallContext, HandlerTable, HostLog } from './operations/types.js';
import type { ChannelDispatcher, ShellWindow } from './shell/port.js';

export class ChannelError extends Error {}

/** The call context of a window: its notices go to that window only. */
export function callContextOf(window: ShellWindow, log?: HostLog): CallContext {
  return {
    window,
    notify<N extends NoticeName>(name: N, payload: PayloadOf<N>) {
      if (!isNoticeName(name)) throw new ChannelError(`未声明的通知: ${String(name)}`);
      const checked = notices[name].payload.safeParse(payload);
      if (!checked.success) {
        log?.warn(`通知 ${name} 的内容不合法:`, checked.error.message);
        return;
      }
      if (!window.isDestroyed()) window.send(name, checked.data);
    },
  };
}

export function createDispatcher(table: HandlerTable, log?: HostLog): ChannelDispatcher {
  return async (window, name, request) => {
    if (!isOperationName(name)) throw new ChannelError(`未知的宿主操作: ${String(name)}`);
    const handler = table[name] as ((request: unknown, call: CallContext) => unknown) | undefined;
    if (!handler) throw new ChannelError(`宿主操作尚未提供: ${name}`);
    const parsed = operations[name].request.safeParse(request);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` (${issue.path.join('.')})` : '';
      throw new ChannelError(`宿主操作 ${name} 的参数不合法${where}: ${issue?.message ?? ''}`);
    }
    return await handler(parsed.data, callContextOf(window, log));
  };
}
