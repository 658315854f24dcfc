// A small `window.host` for page tests: an in-memory disk for the file operations, and recorded
// calls for everything else.
import { vi } from 'vitest';
import type { HostApi } from '../../../bridge/index';

export interface MemoryDisk {
  files: Map<string, Uint8Array>;
  folders: Set<string>;
}

export interface FakeHost {
  api: HostApi;
  disk: MemoryDisk;
  calls: { name: string; request: unknown }[];
  /** Answers of operations beyond the file ones. */
  answers: Record<string, (request: unknown) => unknown>;
  /** Delivers a notice to the listeners still subscribed. */
  emit(name: string, payload: unknown): void;
  listeners(name: string): number;
}

export function installFakeHost(folders: string[] = ['/']): FakeHost {
  const disk: MemoryDisk = { files: new Map(), folders: new Set(folders) };
  const calls: FakeHost['calls'] = [];
  const answers: FakeHost['answers'] = {};
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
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
    readFileBytes({ path, start, length }: { path: string; start: number; length: number }) {
      const file = disk.files.get(path);
      if (!file) throw new Error('ENOENT: ' + path);
      const from = start < 0 ? Math.max(0, file.length + start) : start;
      return file.slice(from, from + length);
    },
  };
  const api = {
    invoke: vi.fn(async (name: string, request?: unknown) => {
      calls.push({ name, request });
      const answer = answers[name] ?? fileOps[name];
      return answer ? (answer as (r: unknown) => unknown)(request) : undefined;
    }),
    on: vi.fn((name: string, handler: (payload: unknown) => void) => {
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
    emit(name, payload) {
      for (const handler of [...(handlers.get(name) ?? [])]) handler(payload);
    },
    listeners: (name) => handlers.get(name)?.size ?? 0,
  };
}
