/*
 * Exercises the instance lock and the reveal-in-folder fallback against real files, sockets and
 * child processes in temporary folders. A later launch is imitated inside this one process by
 * rewriting the pid in the lock file, while the first lock's server goes on listening. Desktop
 * programs are replaced by shell scripts placed first on PATH, whose logs show what was called.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumShell } from './index.js';
import { InstanceLock, revealWithSystem } from './system.js';
import { testFolder } from '../../test-support/tempFolder.js';

const locks: InstanceLock[] = [];
// Emptying the list as it releases keeps one test's locks, with their files and sockets, from
// reaching the next.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
});

function lockIn(folder: string, onSecond: () => void = () => {}) {
  const lock = new InstanceLock(folder);
  // Listed before acquire() runs, so a lock that throws there is still released.
  locks.push(lock);
  return { lock, held: lock.acquire(onSecond) };
}

describe('single-instance lock', () => {
  it('refuses a second holder and tells the first one of the later launch', async () => {
    const folder = testFolder('lock-');
    let told = 0;
    expect(lockIn(folder, () => told++).held).toBe(true);
    // With this process's own pid in the file, acquire() would count the lock as stale, unlink it
    // and succeed.
    const second = new InstanceLock(folder);
    // The later launch is another process: seen from it, the lock names a live pid not its own.
    writeFileSync(join(folder, 'instance.lock'), String(process.ppid));
    expect(second.acquire(() => {})).toBe(false);
    await second.notifyOwner();
    // notifyOwner() settles on the client's end of the socket; the wait lets the owner's server
    // callback run.
    await new Promise((r) => setTimeout(r, 50));
    expect(told).toBe(1);
  });

  it('starts no browser early for a later launch, and asks the lock and tells the owner once', async () => {
    const folder = testFolder('lock-');
    let told = 0;
    expect(lockIn(folder, () => told++).held).toBe(true);
    writeFileSync(join(folder, 'instance.lock'), String(process.ppid));
    const shell = new ChromiumShell({ env: {}, pageRoot: folder, userData: folder, isDevelopmentRun: false });
    shell.launchEarly();
    expect(shell.requestSingleInstanceLock()).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    // A count of 2 would mean that one later launch reached the owner twice.
    expect(told).toBe(1);
    expect(() => shell.origin).toThrow();
  });

  it('takes over the lock of an instance that is gone', () => {
    const folder = testFolder('lock-');
    // This pid is above the Linux maximum of 4194304, so alive() is false: the first attempt
    // unlinks the file and the second creates it anew.
    writeFileSync(join(folder, 'instance.lock'), '999999999');
    expect(lockIn(folder).held).toBe(true);
    expect(readFileSync(join(folder, 'instance.lock'), 'utf8')).toBe(String(process.pid));
  });
});

describe('showing a file in its folder', () => {
  /** A folder of fake programs that record their arguments and exit with the given code. */
  function fakePrograms(codes: Record<string, number>) {
    const dir = testFolder('fake-bin-');
    for (const [name, code] of Object.entries(codes)) {
      // Each run appends its arguments one per line; the mode is needed because spawn runs the
      // script directly.
      writeFileSync(join(dir, name), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${dir}/${name}.log"\nexit ${code}\n`, {
        mode: 0o755,
      });
    }
    // No log means the program never ran, hence the empty list. trim() also drops the empty last
    // argument that gdbus is given.
    const calls = (name: string) => {
      try {
        return readFileSync(join(dir, `${name}.log`), 'utf8')
          .trim()
          .split('\n');
      } catch {
        return [];
      }
    };
    return { PATH: `${dir}:${process.env.PATH ?? ''}`, calls };
  }

  it('asks the file manager service to select the file', async () => {
    const bin = fakePrograms({ gdbus: 0, 'xdg-open': 0 });
    expect(await revealWithSystem('/photos/day 1/a.jpg', 'linux', { PATH: bin.PATH })).toBe('');
    expect(bin.calls('gdbus')).toContain('org.freedesktop.FileManager1.ShowItems');
    // The space arrives percent-encoded, inside the bracketed, quoted list that the method call
    // takes.
    expect(bin.calls('gdbus')).toContain("['file:///photos/day%201/a.jpg']");
    expect(bin.calls('xdg-open')).toEqual([]);
  });

  it('opens the folder that holds the file when no file manager service answers', async () => {
    const bin = fakePrograms({ gdbus: 1, 'xdg-open': 0 });
    const path = process.env.PATH;
    // openWithSystem() takes no environment argument, so the PATH handed to revealWithSystem()
    // serves only the gdbus step; the opener has to be found through the process's own.
    process.env.PATH = bin.PATH;
    try {
      expect(await revealWithSystem('/photos/a.jpg', 'linux', { PATH: bin.PATH })).toBe('');
      // openWithSystem() resolves once the opener has spawned, not when it exits, so the script
      // needs time to write its log.
      await new Promise((r) => setTimeout(r, 200));
      expect(bin.calls('xdg-open')).toEqual(['/photos']);
    } finally {
      process.env.PATH = path;
    }
  });
});
