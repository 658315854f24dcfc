// A host channel for tests whose operations answer with scripted notices, as the host sends them,
// and record what they were asked. It refuses what the real host would (an undeclared name, a
// request or notice its schema refuses), an operation nobody scripted (save one whose reply only
// says it is done), and an answer its reply schema does not admit.
import { type HostApi, isOperationName, operations } from '../../../bridge/index';
import {
  checkedNotice,
  checkedNoticeName,
  checkedReply,
  checkedRequest,
  isVoidReply,
  RefusedCall,
  Refusals,
} from '../../core/testing/channelChecks';

type Handler = (payload: unknown) => void;
export type Emit = (name: string, payload: unknown) => void;
export type Script = Record<string, (request: unknown, emit: Emit) => unknown>;

export function scriptedChannel(script: Script) {
  const handlers = new Map<string, Set<Handler>>();
  const refusals = new Refusals();
  const invoked: { name: string; request: unknown }[] = [];
  const emit: Emit = (name, payload) => {
    checkedNotice(name, payload);
    for (const h of [...(handlers.get(name) ?? [])]) h(payload);
  };
  const channel = {
    invoke: (name: string, request: unknown) =>
      refusals.watch(async () => {
        checkedRequest(name, request);
        if (!isOperationName(name)) return; // refused above
        invoked.push({ name, request });
        const answer = script[name];
        if (!answer) {
          if (isVoidReply(name)) return undefined;
          throw new RefusedCall(`宿主操作 ${name} 没有安排回复`);
        }
        // An immediate operation completes at once; its notices follow, as the host sends them.
        if (operations[name].kind === 'immediate') {
          setTimeout(() => answer(request, emit), 0);
          return undefined;
        }
        return checkedReply(name, await answer(request, emit));
      }),
    on(name: string, handler: Handler) {
      refusals.watchNow(() => checkedNoticeName(name));
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(handler);
      return () => handlers.get(name)!.delete(handler);
    },
  } as unknown as HostApi;
  return {
    channel,
    invoked,
    emit,
    /** What it refused in this test; a refusal not taken from here fails the test at its end. */
    refusals,
    calls: (name: string) => invoked.filter((i) => i.name === name).map((i) => i.request),
    listeners: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
  };
}
