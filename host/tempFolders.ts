// The app's temporary files live under one folder of its own in the system's temporary folder,
// one subfolder per run of the host, named after the host's pid and its start stamp: compressed
// copies of videos, staged copies of picked files, FFmpeg outputs while they are written. At start
// the host removes the folders of earlier runs that are no longer running (what a killed run left);
// a folder of a run still alive, and anything not named as a run, stay.
import { mkdirSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { procStartStamp } from './childWatchdog.js';

/** The app's own folder in the system's temporary folder. */
export const TEMP_ROOT_NAME = 'vexo-client';

const RUN_NAME = /^run-(\d+)-([0-9a-z]+)$/;

export interface RunStamp {
  pid: number;
  /** The start time /proc gives (Linux), else the host's start in ms (base 36). */
  stamp: string;
}

export function runFolderName(run: RunStamp): string {
  return `run-${run.pid}-${run.stamp}`;
}

export function parseRunFolderName(name: string): RunStamp | null {
  const m = RUN_NAME.exec(name);
  return m ? { pid: Number(m[1]), stamp: m[2]! } : null;
}

/** This host's own stamp: its start time in /proc on Linux, else its start moment. */
export function ownRunStamp(platform: NodeJS.Platform = process.platform): RunStamp {
  const proc = platform === 'linux' ? procStartStamp(process.pid) : null;
  const started = Math.round(Date.now() - process.uptime() * 1000);
  return { pid: process.pid, stamp: proc ?? started.toString(36) };
}

export interface LivenessDeps {
  platform: NodeJS.Platform;
  stampOf(pid: number): string | null;
  /** process.kill(pid, 0): throws ESRCH for no such process. */
  probe(pid: number): void;
}

/**
 * Whether the run that made a folder is still alive. On Linux the process must have the recorded
 * start time (a pid taken over by another program is no run of the app). Elsewhere a live process
 * of that pid counts as alive: its folder is kept, which is the safe side.
 */
export function runAlive(run: RunStamp, deps: LivenessDeps): boolean {
  if (deps.platform === 'linux') {
    const stamp = deps.stampOf(run.pid);
    if (stamp !== null) return stamp === run.stamp;
    // no /proc entry: the process is gone
    return false;
  }
  try {
    deps.probe(run.pid);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const liveness: LivenessDeps = {
  platform: process.platform,
  stampOf: (pid) => procStartStamp(pid),
  probe: (pid) => process.kill(pid, 0),
};

/**
 * Removes the folders of runs no longer alive under the app's temporary root; returns the paths
 * removed. A folder that cannot be removed is reported and the rest go on.
 */
export async function sweepTempRoot(
  root: string,
  own: RunStamp,
  options: { deps?: LivenessDeps; onError?: (folder: string, error: unknown) => void } = {},
): Promise<string[]> {
  const deps = options.deps ?? liveness;
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const run = parseRunFolderName(name);
    if (!run) continue;
    if (run.pid === own.pid && run.stamp === own.stamp) continue;
    if (runAlive(run, deps)) continue;
    const folder = path.join(root, name);
    try {
      await fsp.rm(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch (error) {
      options.onError?.(folder, error);
    }
  }
  return removed;
}

/** This run's temporary folder under the system's temporary folder, made now. */
export function makeRunTempFolder(systemTemp: string, own: RunStamp): string {
  const folder = path.join(systemTemp, TEMP_ROOT_NAME, runFolderName(own));
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** This run's temporary folder and the app's root that holds it. */
export interface RunTemp {
  root: string;
  folder: string;
  own: RunStamp;
}

/** Makes this run's temporary folder under the system's temporary folder. */
export function prepareRunTemp(systemTemp: string, platform: NodeJS.Platform = process.platform): RunTemp {
  const own = ownRunStamp(platform);
  const folder = makeRunTempFolder(systemTemp, own);
  return { root: path.dirname(folder), folder, own };
}

/** TMPDIR as the host found it, once it points its own temporary files elsewhere. */
let foundTmpdir: { value: string | undefined } | null = null;

/** Points the host's own temporary files (and its tools') into this run's folder. */
export function redirectOwnTemp(env: NodeJS.ProcessEnv, run: RunTemp): void {
  foundTmpdir ??= { value: env.TMPDIR };
  env.TMPDIR = run.folder;
}

/**
 * The environment for a program handed something to open, which is no child of the host and may
 * outlive it: the temporary folder as the host found it.
 */
export function outsideEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (!foundTmpdir) return env;
  const outside = { ...env };
  if (foundTmpdir.value === undefined) delete outside.TMPDIR;
  else outside.TMPDIR = foundTmpdir.value;
  return outside;
}
