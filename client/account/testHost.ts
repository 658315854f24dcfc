// The screens' fake `window.host`: the core's fake host (made from the channel's table, refusing
// undeclared names and requests that break their schema), with its answers given up front.
import type { HostApi } from '../../bridge/index';
import { type FakeHost as CoreFakeHost, installFakeHost as installCoreFakeHost } from '../core/testing/fakeHost';

type Answer = (request: unknown) => unknown;

export interface FakeHost extends HostApi {
  calls: { name: string; request: unknown }[];
  /** Delivers a notice to the listeners that are still subscribed. */
  emit(name: string, payload: unknown): void;
  listeners(name: string): number;
  /** What it refused in this test; a refusal not taken from here fails the test at its end. */
  refusals: CoreFakeHost['refusals'];
  answer(name: string, fn: Answer): void;
}

export function installFakeHost(answers: Record<string, Answer> = {}): FakeHost {
  const fake = installCoreFakeHost();
  Object.assign(fake.answers, answers);
  return Object.assign(fake.api, {
    calls: fake.calls,
    emit: fake.emit,
    listeners: fake.listeners,
    refusals: fake.refusals,
    answer(name: string, fn: Answer) {
      fake.answers[name] = fn;
    },
  }) as FakeHost;
}

/** Lets pending promise callbacks run (works with fake timers too). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
