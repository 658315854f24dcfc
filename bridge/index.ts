// The one table of host operations and notices.
import type { z } from 'zod';
import type { NoticeSpec, OperationSpec } from './contract.js';
import { downloadNotices, downloadOperations } from './downloads.js';
import { fileNotices, fileOperations } from './files.js';
import { installerOperations } from './installer.js';
import { mediaNotices, mediaOperations } from './media.js';
import { pictureNotices, pictureOperations } from './pictures.js';
import { serverNotices, serverOperations } from './server.js';
import { windowNotices, windowOperations } from './windows.js';

export const operations = {
  ...windowOperations,
  ...mediaOperations,
  ...downloadOperations,
  ...serverOperations,
  ...fileOperations,
  ...installerOperations,
  ...pictureOperations,
} as const satisfies Record<string, OperationSpec>;

export const notices = {
  ...windowNotices,
  ...mediaNotices,
  ...downloadNotices,
  ...serverNotices,
  ...fileNotices,
  ...pictureNotices,
} as const satisfies Record<string, NoticeSpec>;

export type Operations = typeof operations;
export type OperationName = keyof Operations;
export type Notices = typeof notices;
export type NoticeName = keyof Notices;

/** What a page sends: the request record as the page builds it. */
export type RequestOf<N extends OperationName> = z.input<Operations[N]['request']>;
/** What the host's handler receives after validation. */
export type ParsedRequestOf<N extends OperationName> = z.output<Operations[N]['request']>;
export type ReplyOf<N extends OperationName> = z.output<Operations[N]['reply']>;
export type PayloadOf<N extends NoticeName> = z.output<Notices[N]['payload']>;

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.hasOwn(operations, name);
}

export function isNoticeName(name: unknown): name is NoticeName {
  return typeof name === 'string' && Object.hasOwn(notices, name);
}

/** The page's end of the channel, exposed as `window.host` by the preload and nothing else. */
export interface HostApi {
  invoke<N extends OperationName>(
    name: N,
    ...request: undefined extends RequestOf<N> ? [request?: RequestOf<N>] : [request: RequestOf<N>]
  ): Promise<ReplyOf<N>>;
  on<N extends NoticeName>(name: N, handler: (payload: PayloadOf<N>) => void): () => void;
  /**
   * The paths on disk of files the user picked or dropped, in order; "" for a file that has none
   * (one made in the page). Electron's preload asks `webUtils.getPathForFile`; the Chromium shell
   * reads the browser's own record of each file.
   */
  filePaths(files: readonly Blob[]): Promise<string[]>;
  /**
   * Files on disk as the page's own File objects, read from the disk when the page reads them (no
   * copy of their bytes through the page); rejects when one is not a readable file. The Chromium
   * shell only; elsewhere absent.
   */
  diskFiles?(paths: readonly string[]): Promise<Blob[]>;
}

export * from './contract.js';
