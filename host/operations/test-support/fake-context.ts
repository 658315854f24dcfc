// A small stand-in for the host context and a calling window, for the media operation tests.
import { type NoticeName, notices, type PayloadOf } from '../../../bridge/index.js';
import type { ShellPort, ShellWindow } from '../../shell/port.js';
import type { CallContext, HostContext, HostLog } from '../types.js';

/**
 * Only error lines carry a label and an error value; warn and info join their parts into text.
 */
export interface LoggedLine {
  level: 'error' | 'warn' | 'info';
  label?: string;
  text: string;
  error?: unknown;
}

export interface RecordingLog extends HostLog {
  lines: LoggedLine[];
  errors(): string[];
}

/**
 * The same array is filled by the log methods and exposed as lines, so a test sees entries as they
 * arrive.
 */
export function recordingLog(): RecordingLog {
  const lines: LoggedLine[] = [];
  return {
    lines,
    error(label, text, error) {
      lines.push({ level: 'error', label, text, error });
    },
    warn(...parts) {
      // String() flattens each part, so a plain object is kept only as "[object Object]".
      lines.push({ level: 'warn', text: parts.map(String).join(' ') });
    },
    info(...parts) {
      lines.push({ level: 'info', text: parts.map(String).join(' ') });
    },
    errors() {
      // The error value is left out, so a test that needs it has to read lines. A failed download
      // gives "downloadPicture 下载图片出错:".
      return lines.filter((l) => l.level === 'error').map((l) => `${l.label} ${l.text}`);
    },
  };
}

export interface FakeWindow extends ShellWindow {
  sent: { name: string; payload: unknown }[];
  /** Fires the closed handlers, as the shell does when the window has gone. */
  fireClosed(): void;
  /**
   * Handlers still to be fired; empty once the window has closed.
   */
  closedHandlers: (() => void)[];
}

/**
 * Shared by the whole module, so windows get distinct ids and state kept per window id does not
 * mix.
 */
let nextId = 1;

export function fakeWindow(route = '/'): FakeWindow {
  const sent: { name: string; payload: unknown }[] = [];
  const closedHandlers: (() => void)[] = [];
  let destroyed = false;
  const win: FakeWindow = {
    id: nextId++,
    sent,
    closedHandlers,
    // The route sits behind the hash: "/Lightroom" gives an address ending in
    // "index.html#/Lightroom".
    currentUrl: () => `http://127.0.0.1/index.html#${route}`,
    show() {},
    focus() {},
    restore() {},
    minimize() {},
    maximize() {},
    unmaximize() {},
    isMinimized: () => false,
    isMaximized: () => false,
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed,
    playSound: async () => {},
    close() {
      win.fireClosed();
    },
    destroy() {
      win.fireClosed();
    },
    openDevTools() {},
    send(name, payload) {
      // Makes a notice sent after closing show up as an error instead of being recorded.
      if (destroyed) throw new Error('window is destroyed');
      sent.push({ name, payload });
    },
    // The handler is dropped: close() goes straight to the closed handlers, so nothing registered
    // here runs.
    onClose() {},
    onClosed(handler) {
      closedHandlers.push(handler);
    },
    onFocus() {},
    onFirstReady() {},
    fireClosed() {
      // close, destroy and fireClosed all end here, and a second call does nothing.
      if (destroyed) return;
      // Set before the handlers run, so a handler already finds the window destroyed and cannot
      // send to it.
      destroyed = true;
      // splice(0) empties the list first, so a handler added during the loop is stored but not
      // run.
      for (const h of closedHandlers.splice(0)) h();
    },
  };
  return win;
}

/** The call context of a window: notices go to that window only, checked as the channel checks them. */
export function callFrom(window: FakeWindow): CallContext {
  return {
    window,
    notify<N extends NoticeName>(name: N, payload: PayloadOf<N>) {
      const checked = notices[name].payload.safeParse(payload);
      if (!checked.success) throw new Error(`notice ${name} does not fit its schema: ${checked.error.message}`);
      // Sends the parsed payload, so what a test reads back is the schema's result and not the
      // object passed in.
      window.send(name, checked.data);
    },
  };
}

/**
 * A known notice name gives typed payloads; any other string falls to the second overload and
 * gives unknown ones.
 */
export function noticesOf<N extends NoticeName>(window: FakeWindow, name: N): PayloadOf<N>[];
export function noticesOf(window: FakeWindow, name: string): unknown[];
export function noticesOf(window: FakeWindow, name: string): unknown[] {
  return window.sent.filter((s) => s.name === name).map((s) => s.payload);
}

export interface FakeShellParts {
  downloads?: string;
  errorBoxes?: { title: string; message: string }[];
}

export function fakeContext(
  parts: FakeShellParts = {},
  env: NodeJS.ProcessEnv = {},
): HostContext & {
  log: RecordingLog;
  errorBoxes: { title: string; message: string }[];
} {
  // A list passed in is used as it is, so the caller and the context see the same boxes.
  const errorBoxes = parts.errorBoxes ?? [];
  // Only these members exist; the cast hides the rest from the type checker, and calling another
  // one fails at run time.
  const shell = {
    kind: 'memory',
    platform: process.platform,
    isDevelopmentRun: true,
    async showErrorBox(title: string, message: string) {
      errorBoxes.push({ title, message });
    },
    getPath(name: string) {
      // Without a downloads folder in parts, even "downloads" throws, so a test has to name the
      // folder it expects to be used.
      if (name === 'downloads' && parts.downloads) return parts.downloads;
      throw new Error(`unknown folder ${name}`);
    },
    allWindows: () => [],
  } as unknown as ShellPort;
  return {
    shell,
    log: recordingLog(),
    state: { isInStart: false, ffmpegProcess: null },
    tools: { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' },
    env,
    errorBoxes,
  };
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  // The check comes before the deadline, so it runs at least once even when ms is 0.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
