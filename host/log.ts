// The log file: one file that the host's lines and, through the host, the pages' lines go to.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import type { HostLog } from './operations/types.js';

export const LOG_FILE_NAME = 'main.log';

export type Level = 'error' | 'warn' | 'info' | 'debug';

/** The text of an error in a log line: its own text, or the value as it reads. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  return inspect(error, { depth: 4, breakLength: Number.POSITIVE_INFINITY });
}

function partText(part: unknown): string {
  return typeof part === 'string' ? part : errorText(part);
}

function stamp(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
}

export interface FileLog extends HostLog {
  readonly file: string;
  write(level: Level, text: string): void;
  debug(...parts: unknown[]): void;
}

/** Lines as "[time] [level] text", appended at once, so nothing is lost when the process ends. */
export function createFileLog(
  folder: string,
  echo: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): FileLog {
  const file = join(folder, LOG_FILE_NAME);
  let ready = false;
  const write = (level: Level, text: string) => {
    const line = `[${stamp(new Date())}] [${level}] ${text}`;
    try {
      if (!ready) {
        mkdirSync(folder, { recursive: true });
        ready = true;
      }
      appendFileSync(file, `${line}\n`);
    } catch {
      // a log that cannot be written must not stop the host
    }
    echo(line);
  };
  const join_ = (parts: unknown[]) => parts.map(partText).join(' ');
  return {
    file,
    write,
    error(label, text, error) {
      write('error', error === undefined ? `${label} ${text}` : `${label} ${text} ${errorText(error)}`);
    },
    warn: (...parts) => write('warn', join_(parts)),
    info: (...parts) => write('info', join_(parts)),
    debug: (...parts) => write('debug', join_(parts)),
  };
}
