// The log file: one file that the host's lines and, through the host, the pages' lines go to,
// written by the logging library (electron-log's Node entry, which works in both shells). It is
// size-capped: when it passes LOG_MAX_BYTES it becomes main.old.log (one older file) and a new one
// starts. Lines are also echoed to the host's standard output while that is open; a closed or
// broken standard output or error is ignored from then on, never raised.
import electronLog from 'electron-log/node';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import type { HostLog } from './operations/types.js';

export const LOG_FILE_NAME = 'main.log';
/** Above this size the log is moved to main.old.log (replacing the older one) and begun afresh. */
export const LOG_MAX_BYTES = 5 * 1024 * 1024;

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

type Stream = NodeJS.WriteStream;
const broken = new WeakSet<Stream>();
const watched = new WeakSet<Stream>();

/**
 * Marks a standard stream broken at its first write error (EPIPE when the reader went away), so
 * that error never becomes an uncaught exception and nothing is written to the stream again.
 */
export function guardStandardStream(stream: Stream): void {
  if (watched.has(stream)) return;
  watched.add(stream);
  stream.on('error', () => {
    broken.add(stream);
  });
}

/** Writes a line to a standard stream unless it is closed or broken; never throws. */
export function echoTo(stream: Stream, line: string): void {
  guardStandardStream(stream);
  if (broken.has(stream) || stream.destroyed || stream.writableEnded || !stream.writable) return;
  try {
    stream.write(`${line}\n`);
  } catch {
    broken.add(stream);
  }
}

let loggers = 0;

/** What reaches the terminal by default: the log file holds every line, the terminal its warnings and errors. */
export const ECHOED_LEVELS: readonly Level[] = ['error', 'warn'];
export const ALL_LEVELS: readonly Level[] = ['error', 'warn', 'info', 'debug'];

/**
 * Lines as "[time] [level] text", written at once, so nothing is lost when the process ends. Lines
 * of the levels in `echoLevels` (warnings and errors unless told) are echoed as well.
 */
export function createFileLog(
  folder: string,
  echo: (line: string) => void = (line) => echoTo(process.stdout, line),
  options: { maxBytes?: number; echoLevels?: readonly Level[] } = {},
): FileLog {
  const echoed = new Set(options.echoLevels ?? ECHOED_LEVELS);
  const file = join(folder, LOG_FILE_NAME);
  const logger = electronLog.create({ logId: `host-log-${++loggers}` });
  logger.transports.console.level = false;
  logger.transports.file.level = 'debug';
  logger.transports.file.maxSize = options.maxBytes ?? LOG_MAX_BYTES;
  logger.transports.file.resolvePathFn = () => file;
  // The line is made here, so both the file and the echo get the same text.
  logger.transports.file.format = ({ message }) => [String(message.data[0] ?? '')];
  let folderReady = false;
  const write = (level: Level, text: string) => {
    const line = `[${stamp(new Date())}] [${level}] ${text}`;
    try {
      if (!folderReady) {
        mkdirSync(folder, { recursive: true });
        folderReady = true;
      }
      logger[level](line);
    } catch {
      // a log that cannot be written must not stop the host
    }
    try {
      if (echoed.has(level)) echo(line);
    } catch {
      // nor a console that cannot be written
    }
  };
  const joined = (parts: unknown[]) => parts.map(partText).join(' ');
  return {
    file,
    write,
    error(label, text, error) {
      write('error', error === undefined ? `${label} ${text}` : `${label} ${text} ${errorText(error)}`);
    },
    warn: (...parts) => write('warn', joined(parts)),
    info: (...parts) => write('info', joined(parts)),
    debug: (...parts) => write('debug', joined(parts)),
  };
}
