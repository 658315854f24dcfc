// A host channel for tests whose operations answer with scripted notices, as the host sends them,
// and record what they were asked.
import type { HostApi } from '../../../bridge/index';

type Handler = (payload: unknown) => void;
export type Emit = (name: string, payload: unknown) => void;
export type Script = Record<string, (request: unknown, emit: Emit) => unknown>;

export function scriptedChannel(script: Script) {
  const handlers = new Map<string, Set<Handler>>();
  const invoked: { name: string; request: unknown }[] = [];
  const emit: Emit = (name, payload) => {
    for (const h of [...(handlers.get(name) ?? [])]) h(payload);
  };
  const channel = {
    async invoke(name: string, request: unknown) {
      invoked.push({ name, request });
      setTimeout(() => script[name]?.(request, emit), 0);
    },
    on(name: string, handler: Handler) {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(handler);
      return () => handlers.get(name)!.delete(handler);
    },
  } as unknown as HostApi;
  return {
    channel,
    invoked,
    emit,
    calls: (name: string) => invoked.filter((i) => i.name === name).map((i) => i.request),
    listeners: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
  };
}
