/*
 * Covers the naming, creation and sweeping of run folders, and the environment handed to outside
 * programs. The disk cases work on real folders from testFolder, while liveness is mostly answered
 * by injected deps, so the results don't depend on which pids happen to exist. The redirect case
 * uses a plain env object, but redirectOwnTemp keeps the first TMPDIR it meets in module state, so
 * a later redirect in the same module instance would still restore that first value.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testFolder } from './test-support/tempFolder.js';
import {
  type LivenessDeps,
  makeRunTempFolder,
  outsideEnvironment,
  ownRunStamp,
  redirectOwnTemp,
  runAlive,
  sweepTempRoot,
} from './tempFolders.js';

/**
 * On Linux runAlive decides by stampOf alone, so the sweep below never reaches this throw; it only
 * completes the deps.
 */
function noSuchProcess(): never {
  throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
}

describe('the app temporary root', () => {
  it('removes the folders of ended runs with all in them, and keeps its own, live runs and other names', async () => {
    const root = testFolder('temp-root-');
    const own = { pid: 400, stamp: '9000' };
    const folders = {
      // ended: no such process any more
      ended: 'run-401-7000',
      // the pid now belongs to another program started later
      reused: 'run-402-7100',
      // a second instance still running
      alive: 'run-403-7200',
      own: 'run-400-9000',
      // not named as a run of the app
      other: 'notes',
      odd: 'run-404',
    };
    for (const name of Object.values(folders))
      mkdirSync(join(root, name, 'vexo-video', 'k3x-1-ab'), { recursive: true });
    writeFileSync(join(root, folders.ended, 'vexo-video', 'k3x-1-ab', 'source_clip.mp4'), 'staged copy');
    writeFileSync(join(root, folders.ended, 'vexo-video', 'k3x-1-ab', 'clip.part-401-x.mp4'), 'half an output');
    writeFileSync(join(root, 'loose.mp4'), 'a file, not a run folder');
    // Pid 401 has no entry, so stampOf gives null and the run counts as ended. Pid 402 answers
    // 8800 against the folder's 7100, so the pid was reused. Pid 403 matches its 7200 and stays.
    const stamps: Record<number, string> = { 400: '9000', 402: '8800', 403: '7200' };
    const deps: LivenessDeps = { platform: 'linux', stampOf: (pid) => stamps[pid] ?? null, probe: noSuchProcess };

    const removed = await sweepTempRoot(root, own, { deps });

    // Both lists are sorted because readdir promises no order.
    expect(removed.sort()).toEqual([join(root, 'run-401-7000'), join(root, 'run-402-7100')]);
    // run-404 stays because it has no stamp part and so doesn't parse as a run name.
    expect(readdirSync(root).sort()).toEqual(['loose.mp4', 'notes', 'run-400-9000', 'run-403-7200', 'run-404']);
  });

  it('answers an empty list for a root not made yet', async () => {
    const root = join(testFolder('temp-root-'), 'vexo-client');
    // The failed readdir is caught before any liveness check, so the default deps do no harm here.
    expect(await sweepTempRoot(root, { pid: 1, stamp: '1' })).toEqual([]);
  });

  it.each([
    ['linux, same start time', 'linux', '500', undefined, true],
    ['linux, another start time', 'linux', '501', undefined, false],
    ['linux, no such process', 'linux', null, undefined, false],
    ['elsewhere, the pid lives', 'win32', null, null, true],
    ['elsewhere, the pid lives under another user', 'darwin', null, 'EPERM', true],
    ['elsewhere, no such process', 'darwin', null, 'ESRCH', false],
  ] as const)('a run is alive: %s', (_what, platform, stamp, probeError, alive) => {
    const deps: LivenessDeps = {
      platform,
      stampOf: () => stamp,
      probe: () => {
        // Both undefined and null mean that the probe returns normally.
        if (probeError) throw Object.assign(new Error(probeError), { code: probeError });
      },
    };
    expect(runAlive({ pid: 77, stamp: '500' }, deps)).toBe(alive);
  });

  it('makes this run folder under the app root, named after the host and its start, and a sweep keeps it', async () => {
    const systemTemp = testFolder('system-temp-');
    const own = ownRunStamp();
    const folder = makeRunTempFolder(systemTemp, own);
    expect(folder).toBe(join(systemTemp, 'vexo-client', `run-${process.pid}-${own.stamp}`));
    expect(existsSync(folder)).toBe(true);
    // a real check of liveness: this process is alive with this start time
    expect(await sweepTempRoot(join(systemTemp, 'vexo-client'), { pid: -1, stamp: 'x' })).toEqual([]);
    expect(existsSync(folder)).toBe(true);
  });

  it('points the host at its run folder, and a program opened with the system at the folder as found', () => {
    const env: NodeJS.ProcessEnv = { HOME: '/home/u' };
    const run = { root: '/tmp/vexo-client', folder: '/tmp/vexo-client/run-1-a', own: { pid: 1, stamp: 'a' } };
    redirectOwnTemp(env, run);
    expect(env).toEqual({ HOME: '/home/u', TMPDIR: '/tmp/vexo-client/run-1-a' });
    // TMPDIR was absent when found, so the key is deleted rather than set to undefined.
    expect(outsideEnvironment(env)).toEqual({ HOME: '/home/u' });
    // The outside environment is a copy; the host's own env keeps the redirect.
    expect(env.TMPDIR).toBe('/tmp/vexo-client/run-1-a');
  });
});
