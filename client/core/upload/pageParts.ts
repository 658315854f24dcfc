// What the uploaders' services take from the page: a file's bytes, the host's resizing, the
// signed-in account's id and the failure log line.
import { hostLogWriter } from '../errors';
import { readFileBlob } from '../files';
import { host } from '../host';
import type { UploadFile } from './contract';

/** A picked or dropped file's bytes; when the page can no longer read it, from its path on disk. */
export function readUploadBytes(file: UploadFile): Promise<Uint8Array> {
  return withUploadBlob(file, async (blob) => new Uint8Array(await blob.arrayBuffer()));
}

/** Runs `use` on the file's own File, or on the host's copy of its path when that cannot be read. */
export async function withUploadBlob<T>(file: UploadFile, use: (blob: Blob) => Promise<T>): Promise<T> {
  try {
    return await use(file.file);
  } catch (error) {
    if (!file.path) throw error;
    return use(await readFileBlob(file.path));
  }
}

/** The host's resizing of a file on disk into a box of px by px, as JPEG bytes. */
export async function resizeByHost(path: string, px: number): Promise<Uint8Array> {
  const bytes = await host().invoke('resizeImageToBox', { file: path, width: px, height: px, fit: 'inside' });
  return new Uint8Array(bytes);
}

export function accountIdOf(userinfo: unknown): string {
  const id = userinfo && typeof userinfo === 'object' ? (userinfo as { accountId?: unknown }).accountId : undefined;
  return id === undefined || id === null ? '' : String(id);
}

/** The log line of a failure: its message only, never a request's or reply's body. */
export function failureText(text: string, error?: unknown): string {
  if (error === undefined) return text;
  return text + ' ' + (error instanceof Error ? error.message : String(error));
}

const writeLog = hostLogWriter();

/** Failures of the upload road: the console and, at error level, the shared log file. */
export function pageLog(text: string, error?: unknown): void {
  console.error(text, error);
  writeLog(failureText(text, error));
}
