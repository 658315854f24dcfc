// A screen of its own for each app a test starts: an Xvfb display that only that app's windows
// use. On one shared display the windows of the apps that run side by side come up over one
// another under the one pointer, and each such window that appears or goes where the pointer is
// moves the pointer out of (or into) the window beneath: a hover there ends, a panel shown while
// the pointer is over its icon closes, the keyboard focus moves.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SCREEN = '1920x1080x24';

export interface Display {
  /** The value of DISPLAY, such as ":107". */
  name: string;
  /** The authority file holding the display's cookie (XAUTHORITY). */
  authority: string;
  /** Ends the display's server and removes its authority file. */
  stop(): Promise<void>;
}

/** One counted field of an authority file entry: its length (2 bytes, big-endian), then its bytes. */
function counted(bytes: Buffer): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/**
 * An authority file with one cookie for any host and any display number (the number is chosen by
 * the server as it starts): family "wild", empty address and number, then the cookie.
 */
export function authorityEntry(cookie: Buffer): Buffer {
  const family = Buffer.from([0xff, 0xff]);
  return Buffer.concat([
    family,
    counted(Buffer.alloc(0)),
    counted(Buffer.alloc(0)),
    counted(Buffer.from('MIT-MAGIC-COOKIE-1')),
    counted(cookie),
  ]);
}

/** Starts an Xvfb server on a free display number; it listens on its local socket only. */
export async function startDisplay(ms = 20000): Promise<Display> {
  const folder = mkdtempSync(join(tmpdir(), 'e2e-display-'));
  const authority = join(folder, 'Xauthority');
  writeFileSync(authority, authorityEntry(randomBytes(16)), { mode: 0o600 });
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', SCREEN, '-nolisten', 'tcp', '-auth', authority],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const ended = new Promise<void>((done) => server.once('exit', () => done()));
  let errors = '';
  server.stderr?.on('data', (chunk) => {
    errors += String(chunk);
  });
  const remove = () => rmSync(folder, { recursive: true, force: true });
  try {
    const number = await new Promise<string>((done, fail) => {
      let text = '';
      const timer = setTimeout(() => fail(new Error(`Xvfb did not start within ${ms} ms:\n${errors}`)), ms);
      server.once('error', (error) => {
        clearTimeout(timer);
        fail(error);
      });
      server.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`Xvfb ended (${code}) before its display was ready:\n${errors}`));
      });
      // The server writes its display number, then a newline, once it takes connections.
      server.stdio[3]?.on('data', (chunk) => {
        text += String(chunk);
        if (!text.includes('\n')) return;
        clearTimeout(timer);
        done(text.trim());
      });
    });
    return {
      name: `:${number}`,
      authority,
      async stop() {
        if (server.exitCode === null && server.signalCode === null) {
          server.kill('SIGTERM');
          const timer = setTimeout(() => server.kill('SIGKILL'), 5000);
          await ended;
          clearTimeout(timer);
        }
        remove();
      },
    };
  } catch (error) {
    server.kill('SIGKILL');
    remove();
    throw error;
  }
}
