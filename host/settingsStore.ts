// The settings store that every window shares (working folder, sync folder, tone choices, guide flags).
import Conf from 'conf';

export interface SharedStore {
  all(): Record<string, unknown>;
  set(key: string, value: unknown): void;
}

export function createSharedStore(folder: string): SharedStore {
  const conf = new Conf<Record<string, unknown>>({ cwd: folder, configName: 'config', projectName: 'aulora-x' });
  return {
    all: () => ({ ...conf.store }),
    set(key, value) {
      if (value === undefined) conf.delete(key);
      else conf.set(key, value);
    },
  };
}
