// The service calls an account screen makes, as mocks for a unit test: a call no test scripted is
// refused, naming it, so a screen that calls something unplanned fails loudly instead of hanging.
import { vi } from 'vitest';

export function unscriptedApi<const Name extends string>(...names: Name[]): Record<Name, ReturnType<typeof vi.fn>> {
  const calls = {} as Record<Name, ReturnType<typeof vi.fn>>;
  for (const name of names) {
    calls[name] = vi.fn(async () => {
      throw new Error(`服务调用 ${name} 没有安排回复`);
    });
  }
  return calls;
}
