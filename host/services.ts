// What the window operations need of the running host beyond the handler context: the build
// configuration, paths, the shared settings store, the log, and the child windows.
import type { BuildConfig, HostPaths } from './config.js';
import { buildConfig, hostPaths, logFolder } from './config.js';
import type { Level } from './log.js';
import type { HostContext } from './operations/types.js';
import type { SharedStore } from './settingsStore.js';

export interface AppServices {
  config: BuildConfig;
  paths: HostPaths;
  store: SharedStore;
  /** The folder that holds the log file; null where none is known. */
  logFolder: string | null;
  /** Writes one line of a page to the log file. */
  pageLog(level: Level, text: string): void;
}

const registry = new WeakMap<HostContext, AppServices>();

export function provideAppServices(ctx: HostContext, services: AppServices): void {
  registry.set(ctx, services);
}

function memoryStore(): SharedStore {
  const data: Record<string, unknown> = {};
  return {
    all: () => ({ ...data }),
    set(key, value) {
      if (value === undefined) delete data[key];
      else data[key] = value;
    },
  };
}

/** The services of a context; a context that was given none gets in-memory ones from its settings. */
export function appServices(ctx: HostContext): AppServices {
  let services = registry.get(ctx);
  if (!services) {
    const config = buildConfig(ctx.env);
    const paths = hostPaths(config, ctx.env, ctx.shell.platform);
    services = {
      config,
      paths,
      store: memoryStore(),
      logFolder: logFolder(paths.userData, ctx.shell.platform, ctx.env),
      pageLog: (level, text) => (level === 'error' ? ctx.log.error('page', text) : ctx.log.info(text)),
    };
    registry.set(ctx, services);
  }
  return services;
}
