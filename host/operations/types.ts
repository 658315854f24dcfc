// What a host operation's handler gets and gives. Each family module exports a table of handlers;
// the host registers them against the channel table in bridge/.
import type { ChildProcess } from 'node:child_process';
import type { NoticeName, OperationName, ParsedRequestOf, PayloadOf, ReplyOf } from '../../bridge/index.js';
import type { ShellPort, ShellWindow } from '../shell/port.js';

export interface HostLog {
  /** One error line: the operation's label, a blank, the fixed text, a blank, then the error. */
  error(label: string, text: string, error?: unknown): void;
  warn(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
}

/** Process-wide state the close guard and the video runs share. */
export interface HostState {
  isInStart: boolean;
  /** The one FFmpeg run the host tracks: the newest started by runFfmpegWithProgress or runFfmpeg. */
  ffmpegProcess: ChildProcess | null;
}

export interface ToolPaths {
  ffmpegPath: string;
  ffprobePath: string;
}

export interface HostContext {
  shell: ShellPort;
  log: HostLog;
  state: HostState;
  tools: ToolPaths;
  /** The host's settings (environment variables), read at start. */
  env: NodeJS.ProcessEnv;
  /**
   * This run's temporary folder (under the app's own root in the system's temporary folder); the
   * page's "temp" folder. Unset where the host runs without it (tests): the system's then.
   */
  tempFolder?: string;
}

export interface CallContext {
  /** The window whose page made the call. */
  window: ShellWindow;
  /** Sends a notice to the calling window only. */
  notify<N extends NoticeName>(name: N, payload: PayloadOf<N>): void;
}

export type Handler<N extends OperationName> = (
  request: ParsedRequestOf<N>,
  call: CallContext,
) => ReplyOf<N> | Promise<ReplyOf<N>>;

export type HandlerTable = { [N in OperationName]?: Handler<N> };
