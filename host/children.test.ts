/*
 * Checks that child processes end with their host, first with real processes and then piece by
 * piece. The real run builds the two modules into a temporary folder, starts a small host there,
 * ends it by a signal and watches the listed processes disappear. The other tests feed lines,
 * start times and fake processes to the same functions, with no real signal sent. The process
 * checks read `/proc`, so the real run and the last start time check need Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it, onTestFinished } from 'vitest';
import { applyLine, endListed, procStartStamp, type WatchedChild } from './childWatchdog.js';
import { startChildGuard } from './children.js';
import { testFolder } from './test-support/tempFolder.js';

/** A process that is gone: no /proc entry, or a zombie nobody has reaped yet. */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter is the first field after the command name, so the text is cut after the
    // last ")" and its blank. A zombie counts as gone because it has ended and just waits to be
    // reaped.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // A last look after the deadline catches a change that came during the final 50 ms wait.
  return check();
}

/** The watchdog and the guard as the build has them: plain modules beside each other. */
function builtModules(dir: string): void {
  // Without `type: module`, Node could take the `.js` files written here for CommonJS, and their
  // import statements would depend on its module detection.
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  for (const name of ['childWatchdog', 'children']) {
    const source = readFileSync(join(import.meta.dirname, `${name}.ts`), 'utf8');
    // Transpiles each file alone, without type checks, and leaves import paths as written, so the
    // `.js` names must sit beside each other in the folder.
    const out = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    writeFileSync(join(dir, `${name}.js`), out.outputText);
  }
}

// A stand-in host: starts its watchdog, then a child alone and a child in a group of its own with
// a grandchild, lists both, and prints the pids.
const FAKE_HOST = `
import { spawn } from 'node:child_process';
import { guardChildren, watchChild, ownGroup } from './children.js';
const guard = guardChildren();
const alone = spawn('sleep', ['120'], { stdio: 'ignore' });
watchChild(alone);
const leader = spawn(process.execPath, ['-e', "const c = require('child_process').spawn('sleep', ['121'], { stdio: 'ignore' }); console.log(c.pid); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'pipe', 'ignore'], ...ownGroup() });
watchChild(leader, { group: true });
const ended = spawn('true', [], { stdio: 'ignore' });
watchChild(ended);
const endedDone = new Promise((done) => ended.once('exit', done));
leader.stdout.once('data', (d) => endedDone.then(() => setTimeout(() => console.log(JSON.stringify({ watchdog: guard.pid, alone: alone.pid, leader: leader.pid, grandchild: Number(String(d).trim()) })), 200)));
setInterval(() => {}, 1000);
`;

describe('children end with the host', () => {
  it.each([
    ['SIGKILL', 'SIGKILL'],
    ['a normal end', 'SIGTERM'],
  ] as const)('after %s every listed child and its group are gone, and the watchdog too', async (_what, signal) => {
    const dir = testFolder('child-guard-');
    builtModules(dir);
    writeFileSync(join(dir, 'host.mjs'), FAKE_HOST);
    const host = spawn(process.execPath, [join(dir, 'host.mjs')], { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] });
    // The host prints its pids once the short-lived child has exited and 200 ms more have passed,
    // which gives the lines time to reach the watchdog. The later exit of the host calls `reject`
    // on a promise already settled, which has no effect.
    const pids = await new Promise<Record<string, number>>((resolve, reject) => {
      host.stdout.once('data', (d) => resolve(JSON.parse(String(d)) as Record<string, number>));
      host.once('exit', () => reject(new Error('the stand-in host ended early')));
    });
    const all = [pids.watchdog!, pids.alone!, pids.leader!, pids.grandchild!];
    // Runs on failure too, so that a failed check does not leave the long sleeps behind.
    onTestFinished(() => {
      for (const pid of all) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
    });
    // Each process must be alive before the signal, or the final check could pass without the
    // watchdog doing anything.
    expect(all.every((pid) => pid > 0 && !gone(pid))).toBe(true);
    host.kill(signal);
    // The grandchild is not listed itself, so it goes with the kill of its leader's group. Five
    // seconds also cover several rounds of the watchdog's parent check, which runs once a second.
    expect(await until(() => all.every(gone), 5000)).toBe(true);
  });

  it('ends a listed child only while it is still that process, and never one that ended', () => {
    const list = new Map<number, WatchedChild>();
    // Pid 13 is added and taken off again, and the last two lines match neither pattern, so 10, 11
    // and 12 remain.
    for (const line of ['+10 500 p', '+11 600 g', '+12 700 p', '+13 800 p', '-13', 'garbage', '+x 1 p']) {
      applyLine(list, line);
    }
    expect([...list.keys()]).toEqual([10, 11, 12]);
    const kills: [number, string][] = [];
    // pid 12 was taken over by another program (another start time)
    const stamps: Record<number, string> = { 10: '500', 11: '600', 12: '999' };
    const ended = endListed(list.values(), {
      platform: 'linux',
      stampOf: (pid) => stamps[pid] ?? null,
      kill: (pid, signal) => {
        kills.push([pid, signal]);
      },
    });
    // Pid 12 is skipped because its start time reads 999 where 700 was listed. Pid 11 is reported
    // as itself, although the signal went to the group as -11.
    expect(ended).toEqual([10, 11]);
    expect(kills).toEqual([
      [10, 'SIGKILL'],
      [-11, 'SIGKILL'],
    ]);
  });

  it('reads the start time after a command name with blanks and parentheses', () => {
    // After the last ")" the fields start with the state, field 3, at index 0; the start time is
    // field 22, so index 19 gives 987654. Cutting at the first ")" would shift the count.
    const stat = '4242 (a (b) c) S 1 4242 4242 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 987654 1000 10';
    expect(procStartStamp(4242, () => stat)).toBe('987654');
    expect(
      procStartStamp(4242, () => {
        throw new Error('ENOENT');
      }),
    ).toBeNull();
    expect(procStartStamp(process.pid)).toMatch(/^\d+$/);
  });

  it('tells the watchdog each child with its start time and when it has ended', () => {
    const written: string[] = [];
    // `on` returns the object itself, as a stream does, so handlers can be chained; `write` keeps
    // each line for the comparison below.
    const stdin = { write: (line: string) => written.push(line), on: () => stdin };
    const watchdog = Object.assign(new EventEmitter(), { stdin, pid: 77, unref: () => {} });
    let started: { command: string; args: readonly string[]; detached: unknown; env: NodeJS.ProcessEnv } | undefined;
    const guard = startChildGuard({
      execPath: '/opt/app/app',
      script: '/opt/app/childWatchdog.js',
      platform: 'linux',
      env: {},
      stampOf: (pid) => `s${pid}`,
      spawn: (command, args, options) => {
        started = { command, args, detached: options.detached, env: options.env as NodeJS.ProcessEnv };
        return watchdog as unknown as ChildProcess;
      },
    });
    // The given environment was empty, so these two variables are what the guard adds: one makes
    // an Electron binary run as plain Node, the other makes the watchdog module start its work
    // when loaded.
    expect(started).toEqual({
      command: '/opt/app/app',
      args: ['/opt/app/childWatchdog.js', String(process.pid)],
      detached: true,
      env: { ELECTRON_RUN_AS_NODE: '1', APP_CHILD_WATCHDOG: '1' },
    });
    expect(guard.pid).toBe(77);
    const child = Object.assign(new EventEmitter(), { pid: 5150 }) as unknown as ChildProcess;
    guard.watch(child, { group: true });
    guard.watch(Object.assign(new EventEmitter(), { pid: 5151 }) as unknown as ChildProcess);
    // Just the first child exits, so one removal line follows; 5151 stays listed, marked "p"
    // because no group was asked for.
    child.emit('exit', 0);
    expect(written).toEqual(['+5150 s5150 g\n', '+5151 s5151 p\n', '-5150\n']);
  });
});
