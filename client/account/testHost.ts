// A scripted stand-in for `window.host` in the screens' unit tests.
import type { HostApi } from '../../bridge/index';

type Answer = (request: unknown) => unknown;

export interface FakeHost extends HostApi {
  calls: { name: string; request: unknown }[];
  /** Delivers a notice to the listeners that are still subscribed. */
  emit(name: string, payload: unknown): void;
  listeners(name: string): number;
  answer(name: string, fn: Answer): void;
}

export function installFakeHost(answers: Record<string, Answer> = {}): FakeHost {
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const table = new Map(Object.entries(answers));
  const calls: { name: string; request: unknown }[] = [];
  const fake = {
    calls,
    async invoke(name: string, request?: unknown) {
      calls.push({ name, request });
      const fn = table.get(name);
      return fn ? await fn(request) : undefined;
    },
    on(name: string, handler: (p: unknown) => void) {
      let set = handlers.get(name);
      if (!set) {
        set = new Set();
        handlers.set(name, set);
      }
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
    emit(name: string, payload: unknown) {
      for (const h of [...(handlers.get(name) ?? [])]) h(payload);
    },
    listeners: (name: string) => handlers.get(name)?.size ?? 0,
    answer(name: string, fn: Answer) {
      table.set(name, fn);
    },
  };
  (window as unknown as { host: unknown }).host = fake;
  return fake as unknown as FakeHost;
}

/** Lets pending promise callbacks run (works with fake timers too). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
