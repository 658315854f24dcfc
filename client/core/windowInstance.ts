// A stand-in for one of the window's instances (router, store) that modules can import before the
// instance is built: every property is read from the instance current at the time of use.

export function currentInstance<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const target = current() as unknown as Record<PropertyKey, unknown>;
      const value = target[key];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
