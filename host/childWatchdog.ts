// The watchdog of the host's child processes: a small Node program the host starts once, in a
// process group of its own, with a pipe on its standard input. The host writes one line per child
// it starts ("+<pid> <stamp> <g|p>") and one when the child has ended ("-<pid>"). When the pipe
// closes (the host ended, however: the system closes a killed process's end of it too) or the host
// is no longer its parent, the watchdog ends every child still listed, and then itself. A child
// is ended only while it is still the process that was listed: on Linux its start time in
// /proc must be the stamp the host read; a pid taken over by another program is left alone.
// A child marked "g" leads a process group of its own, and the whole group is ended with it.
import { readFileSync } from 'node:fs';

export interface WatchedChild {
  pid: number;
  /** The process's start time as /proc gives it (Linux), or "-" where the system gives none. */
  stamp: string;
  /** The child leads a process group of its own. */
  group: boolean;
}

/** Field 22 of /proc/<pid>/stat: the start time in clock ticks since boot; null where unreadable. */
export function procStartStamp(
  pid: number,
  read: (file: string) => string = (f) => readFileSync(f, 'utf8'),
): string | null {
  try {
    const stat = read(`/proc/${pid}/stat`);
    // The command name (field 2) may hold blanks and parentheses: the fields after it start after
    // the last ")".
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return rest[19] ?? null;
  } catch {
    return null;
  }
}

/** Applies one line of the host to the list; unreadable lines change nothing. */
export function applyLine(list: Map<number, WatchedChild>, line: string): void {
  const added = /^\+(\d+) (\S+) ([gp])$/.exec(line.trim());
  if (added) {
    const pid = Number(added[1]);
    list.set(pid, { pid, stamp: added[2]!, group: added[3] === 'g' });
    return;
  }
  const removed = /^-(\d+)$/.exec(line.trim());
  if (removed) list.delete(Number(removed[1]));
}

export interface EndDeps {
  platform: NodeJS.Platform;
  stampOf(pid: number): string | null;
  kill(pid: number, signal: NodeJS.Signals): void;
}

/**
 * Ends each listed child that is still the listed process (its group too where it leads one).
 * Returns the pids it signalled.
 */
export function endListed(list: Iterable<WatchedChild>, deps: EndDeps): number[] {
  const ended: number[] = [];
  for (const child of list) {
    if (deps.platform === 'linux') {
      if (child.stamp === '-' || deps.stampOf(child.pid) !== child.stamp) continue;
    }
    let signalled = false;
    if (child.group && deps.platform !== 'win32') {
      try {
        deps.kill(-child.pid, 'SIGKILL');
        signalled = true;
      } catch {
        // no such group (left already): the process itself below
      }
    }
    if (!signalled) {
      try {
        deps.kill(child.pid, 'SIGKILL');
        signalled = true;
      } catch {
        // ended meanwhile
      }
    }
    if (signalled) ended.push(child.pid);
  }
  return ended;
}

function runWatchdog(): void {
  const hostPid = Number(process.argv[2]);
  const list = new Map<number, WatchedChild>();
  let rest = '';
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    endListed(list.values(), {
      platform: process.platform,
      stampOf: (pid) => procStartStamp(pid),
      kill: (pid, signal) => process.kill(pid, signal),
    });
    process.exit(0);
  };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) applyLine(list, line);
  });
  process.stdin.once('end', finish);
  process.stdin.once('close', finish);
  process.stdin.once('error', finish);
  // A second sign, where the system reparents an orphan: the parent is no longer the host.
  if (process.platform !== 'win32' && hostPid > 0) {
    setInterval(() => {
      if (process.ppid !== hostPid) finish();
    }, 1000);
  }
  // Signals that reach the watchdog end the children first.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, finish);
}

if (process.env.APP_CHILD_WATCHDOG === '1') runWatchdog();
