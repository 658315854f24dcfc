// A host started on the memory shell, with its log lines kept in memory.
import type { FileLog, Level } from '../log.js';
import type { SharedStore } from '../settingsStore.js';
import { MemoryShell, type MemoryWindow } from '../shell/memory/index.js';
import { type HostRuntime, startHost } from '../startup.js';

export interface KeptLog extends FileLog {
  lines: { level: Level; text: string }[];
  errors(): string[];
}

/**
 * The array is shared by write, the level methods and errors(), so a test holding lines sees later
 * entries without asking again.
 */
export function keptLog(): KeptLog {
  const lines: { level: Level; text: string }[] = [];
  const write = (level: Level, text: string) => {
    lines.push({ level, text });
  };
  const text = (parts: unknown[]) => parts.map(String).join(' ');
  return {
    file: '/memory/main.log',
    lines,
    write,
    // The error is appended as String(error), without its stack: label "load", text "failed" and
    // new Error('gone') give "load failed Error: gone". An undefined error is left off.
    error: (label, t, error) =>
      write('error', error === undefined ? `${label} ${t}` : `${label} ${t} ${String(error)}`),
    warn: (...parts) => write('warn', text(parts)),
    info: (...parts) => write('info', text(parts)),
    debug: (...parts) => write('debug', text(parts)),
    errors: () => lines.filter((l) => l.level === 'error').map((l) => l.text),
  };
}

/**
 * Values live in the closure, so each call starts with an empty store. all() hands out a shallow
 * copy: adding keys to it leaves the store alone, but nested objects are shared.
 */
export function memoryStore(): SharedStore {
  const data: Record<string, unknown> = {};
  return {
    all: () => ({ ...data }),
    set(key, value) {
      data[key] = value;
    },
  };
}

export interface MemoryHost {
  shell: MemoryShell;
  runtime: HostRuntime;
  log: KeptLog;
  /** The main window once start-up has created it (no splash), its page ready. */
  main: MemoryWindow;
}

/** A host without splash, its main window created and shown. */
export async function memoryHost(env: NodeJS.ProcessEnv = {}, shell = new MemoryShell()): Promise<MemoryHost> {
  const log = keptLog();
  const runtime = startHost({
    shell,
    env: { APP_USER_DATA: '/memory/user', APP_STARTUP_CHART: '0', ...env },
    log,
    store: memoryStore(),
    processHooks: false,
  });
  // Start-up and its operations must both settle before the window list is read, or the main
  // window may not be there yet.
  await runtime.started;
  await runtime.operations();
  const main = shell.windows[0];
  if (!main) throw new Error('no main window');
  main.fireFirstReady();
  main.navigate('/login');
  return { shell, runtime, log, main };
}

/** Waits for the next box the host asks and answers it. */
export async function answerBox(shell: MemoryShell, response: number): Promise<string> {
  // Polls up to 200 times with a 1 ms timer, so a box that never comes ends in the error below
  // instead of a hanging test.
  for (let i = 0; i < 200 && shell.boxes.length === 0; i++) await new Promise((r) => setTimeout(r, 1));
  const box = shell.boxes[0];
  if (!box) throw new Error('no box was asked');
  box.answer(response);
  // Gives the code awaiting the answer a turn to run before the caller checks its effects.
  await new Promise((r) => setTimeout(r, 0));
  return box.request.message ?? '';
}

/**
 * Five timer turns let short chains of promises and zero-delay timers finish; work that takes
 * longer is not waited for.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
