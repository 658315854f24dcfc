// The settings store that every window shares (working folder, sync folder, tone choices, guide flags).
import type Conf from 'conf';

export interface SharedStore {
  all(): Record<string, unknown> | Promise<Record<string, unknown>>;
  set(key: string, value: unknown): void | Promise<void>;
}

/**
 * The store on disk. Its library loads at the first read or write, not at the host's start; calls
 * made meanwhile are answered in the order they came.
 */
export function createSharedStore(folder: string): SharedStore {
  let opened: Promise<Conf<Record<string, unknown>>> | null = null;
  const open = () => {
    opened ??= import('conf').then(
      ({ default: Store }) =>
        new Store<Record<string, unknown>>({ cwd: folder, configName: 'config', projectName: 'aulora-x' }),
      (error) => {
        opened = null;
        throw error;
      },
    );
    return opened;
  };
  return {
    all: async () => ({ ...(await open()).store }),
    async set(key, value) {
      const conf = await open();
      if (value === undefined) conf.delete(key);
      else conf.set(key, value);
    },
  };
}
