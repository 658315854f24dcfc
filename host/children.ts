// Every child process the host starts ends with the host, however the host ends. The host starts
// one watchdog (childWatchdog.ts) in a process group of its own and tells it each child it starts
// and each that ended; when the host is gone the watchdog ends those still running. Until the
// watchdog runs (and in unit tests) watching a child does nothing.
import { type ChildProcess, type SpawnOptions, spawn as nodeSpawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { procStartStamp } from './childWatchdog.js';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ChildGuard {
  /** Lists a started child with the watchdog until it ends. */
  watch(child: ChildProcess, options?: { group?: boolean }): void;
  /** The watchdog's pid (null when it could not be started). */
  readonly pid: number | null;
}

export interface GuardDeps {
  spawn?: SpawnFn;
  platform?: NodeJS.Platform;
  /** The program that runs the watchdog script: Node, or Electron run as Node. */
  execPath?: string;
  /** The watchdog script (tests). */
  script?: string;
  stampOf?: (pid: number) => string | null;
  env?: NodeJS.ProcessEnv;
  onError?: (error: unknown) => void;
}

/** The watchdog script beside this module in the build. */
export const WATCHDOG_SCRIPT = fileURLToPath(new URL('./childWatchdog.js', import.meta.url));

/** The line that lists a child; "-" where the system gives no start time. */
export function watchLine(pid: number, stamp: string | null, group: boolean): string {
  return `+${pid} ${stamp ?? '-'} ${group ? 'g' : 'p'}\n`;
}

/** Starts the watchdog for this host. A watchdog that cannot start is reported, not fatal. */
export function startChildGuard(deps: GuardDeps = {}): ChildGuard {
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const platform = deps.platform ?? process.platform;
  const stampOf = deps.stampOf ?? ((pid: number) => (platform === 'linux' ? procStartStamp(pid) : null));
  const report = deps.onError ?? (() => {});
  let input: Writable | null = null;
  let pid: number | null = null;
  try {
    const watchdog = spawn(deps.execPath ?? process.execPath, [deps.script ?? WATCHDOG_SCRIPT, String(process.pid)], {
      // Electron runs the script as Node; Node ignores the setting.
      env: { ...(deps.env ?? process.env), ELECTRON_RUN_AS_NODE: '1', APP_CHILD_WATCHDOG: '1' },
      stdio: ['pipe', 'ignore', 'ignore'],
      // Out of the host's process group: a signal to that group (a terminal's Ctrl+C, the start
      // script's end) reaches the host and its children, and the watchdog stays to end those left.
      detached: platform !== 'win32',
      windowsHide: true,
      shell: false,
    });
    watchdog.once('error', (error) => {
      input = null;
      report(error);
    });
    watchdog.stdin?.on('error', () => {
      input = null;
    });
    input = watchdog.stdin ?? null;
    pid = watchdog.pid ?? null;
    // Neither the watchdog nor its pipe keeps the host running.
    watchdog.unref();
    (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  } catch (error) {
    report(error);
  }
  const send = (line: string) => {
    try {
      input?.write(line);
    } catch (error) {
      report(error);
    }
  };
  return {
    get pid() {
      return pid;
    },
    watch(child, options = {}) {
      const childPid = child.pid;
      if (!childPid) return;
      send(watchLine(childPid, stampOf(childPid), options.group === true && platform !== 'win32'));
      child.once('exit', () => send(`-${childPid}\n`));
    },
  };
}

let current: ChildGuard | null = null;

/** Starts the host's watchdog once; later calls give the same one. */
export function guardChildren(deps: GuardDeps = {}): ChildGuard {
  current ??= startChildGuard(deps);
  return current;
}

/** Lists a child the host started with the host's watchdog (nothing before it runs). */
export function watchChild(child: ChildProcess, options?: { group?: boolean }): void {
  current?.watch(child, options);
}

/**
 * Options that put a tool in a process group of its own (not on Windows), so that the watchdog
 * ends what the tool itself started too.
 */
export function ownGroup(platform: NodeJS.Platform = process.platform): { detached: boolean } {
  return { detached: platform !== 'win32' };
}
