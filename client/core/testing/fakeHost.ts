// A small `window.host` for page tests: an in-memory disk for the file operations, and recorded
// calls for everything else. An operation answers only as the test scripted it (or, where the
// channel declares no reply, with nothing), and every answer must fit the operation's reply schema.
import { vi } from 'vitest';
import type { HostApi, operations } from '../../../bridge/index';
import type { PageConfig } from '../../../bridge/windows';
import {
  checkedNotice,
  checkedNoticeName,
  checkedReply,
  checkedRequest,
  isVoidReply,
  RefusedCall,
  Refusals,
} from './channelChecks';

export interface MemoryDisk {
  files: Map<string, Uint8Array>;
  folders: Set<string>;
}

export interface FakeHost {
  api: HostApi;
  disk: MemoryDisk;
  calls: { name: string; request: unknown }[];
  /**
   * Answers of operations beyond the file ones. An operation with a reply and no answer here is
   * refused, naming the operation; one whose reply is declared empty answers nothing.
   */
  answers: Record<string, (request: unknown) => unknown>;
  /** What it refused in this test; a refusal not taken from here fails the test at its end. */
  refusals: Refusals;
  /** Delivers a notice to the listeners still subscribed. */
  emit(name: string, payload: unknown): void;
  listeners(name: string): number;
}

export function installFakeHost(folders: string[] = ['/']): FakeHost {
  const disk: MemoryDisk = { files: new Map(), folders: new Set(folders) };
  const calls: FakeHost['calls'] = [];
  const answers: FakeHost['answers'] = {};
  const refusals = new Refusals();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  /** Chunked writes under way; the file appears on the disk at its commit. */
  const writes = new Map<string, { path: string; parts: Uint8Array[] }>();
  const encoder = new TextEncoder();
  const fileOps: Record<string, (request: never) => unknown> = {
    statPath(path: string) {
      const file = disk.files.get(path);
      if (file) return { exists: true, isFile: true, isDirectory: false, size: file.length, mtimeMs: 0 };
      if (disk.folders.has(path)) return { exists: true, isFile: false, isDirectory: true, size: 0, mtimeMs: 0 };
      return { exists: false, isFile: false, isDirectory: false, size: 0, mtimeMs: 0 };
    },
    makeDirectory(path: string) {
      disk.folders.add(path);
    },
    beginFileWrite(path: string) {
      const writeId = 'w' + (writes.size + 1);
      writes.set(writeId, { path, parts: [] });
      return { writeId };
    },
    writeFileChunk({ writeId, offset, data }: { writeId: string; offset: number; data: Uint8Array }) {
      const write = writes.get(writeId);
      const written = write?.parts.reduce((n, p) => n + p.length, 0);
      if (!write || written !== offset) throw new Error('写入位置不符');
      write.parts.push(data.slice());
    },
    commitFileWrite({ writeId, size }: { writeId: string; size: number }) {
      const write = writes.get(writeId);
      if (!write) throw new Error('没有这次写入');
      writes.delete(writeId);
      const whole = new Uint8Array(size);
      let at = 0;
      for (const part of write.parts) {
        whole.set(part, at);
        at += part.length;
      }
      if (at !== size) throw new Error('文件不完整');
      disk.files.set(write.path, whole);
    },
    abortFileWrite(writeId: string) {
      writes.delete(writeId);
    },
    copyFile({ from, to }: { from: string; to: string }) {
      const file = disk.files.get(from);
      if (!file) throw new Error('ENOENT: ' + from);
      disk.files.set(to, file.slice());
    },
    moveFile({ from, to }: { from: string; to: string }) {
      const file = disk.files.get(from);
      if (!file) throw new Error('ENOENT: ' + from);
      disk.files.delete(from);
      disk.files.set(to, file);
    },
    removePath(path: string) {
      disk.files.delete(path);
      disk.folders.delete(path);
    },
    writeSmallFile({ path, data, encoding = 'utf8' }: { path: string; data: string; encoding?: 'utf8' | 'base64' }) {
      disk.files.set(
        path,
        encoding === 'base64' ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) : encoder.encode(data),
      );
    },
    readSmallFile({ path, encoding = 'utf8' }: { path: string; encoding?: 'utf8' | 'base64' }) {
      const file = disk.files.get(path);
      if (!file) throw new Error('ENOENT: ' + path);
      return encoding === 'base64' ? btoa(String.fromCharCode(...file)) : new TextDecoder().decode(file);
    },
    openFolderInFileManager(path: string) {
      if (!disk.folders.has(path)) throw new Error('不是已有的文件夹: ' + path);
    },
    showFileInFolder(path: string) {
      if (!disk.files.has(path)) throw new Error('不是已有的文件: ' + path);
    },
    readFileBytes({ path, start, length }: { path: string; start: number; length: number }) {
      const file = disk.files.get(path);
      if (!file) throw new Error('ENOENT: ' + path);
      const from = start < 0 ? Math.max(0, file.length + start) : start;
      return file.slice(from, from + length);
    },
  };
  const api = {
    invoke: vi.fn((name: string, request?: unknown) =>
      refusals.watch(async () => {
        checkedRequest(name, request);
        const operation = name as keyof typeof operations;
        calls.push({ name, request });
        const answer = answers[name] ?? fileOps[name];
        if (!answer) {
          if (isVoidReply(operation)) return undefined;
          throw new RefusedCall(`宿主操作 ${name} 没有安排回复`);
        }
        return checkedReply(operation, await (answer as (r: unknown) => unknown)(request));
      }),
    ),
    on: vi.fn((name: string, handler: (payload: unknown) => void) => {
      refusals.watchNow(() => checkedNoticeName(name));
      const set = handlers.get(name) ?? new Set();
      handlers.set(name, set);
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    }),
  } as unknown as HostApi;
  window.host = api;
  return {
    api,
    disk,
    calls,
    answers,
    refusals,
    emit(name, payload) {
      checkedNotice(name, payload);
      for (const handler of [...(handlers.get(name) ?? [])]) handler(payload);
    },
    listeners: (name) => handlers.get(name)?.size ?? 0,
  };
}

/** A whole page configuration as the host gives it, with `parts` in place of its neutral values. */
export function pageConfig(parts: Partial<PageConfig> = {}): PageConfig {
  return {
    apiBase: '',
    imageHost: '',
    imagexAppId: '',
    imagexServiceId: '',
    vodHostRoutes: {},
    monitorAid: '',
    monitorToken: '',
    platform: 'linux',
    libPath: '',
    ...parts,
  };
}
