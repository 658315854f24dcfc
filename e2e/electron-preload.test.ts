// The Electron preload as the build leaves it: a CommonJS script for a sandboxed page that gives
// the page `window.host` through the context bridge, and nothing else.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * Notices share one channel, so the notice's own name comes as the second argument, ahead of the
 * payload.
 */
type Listener = (event: unknown, notice: unknown, payload: unknown) => void;
interface HostApi {
  invoke(name: string, request?: unknown): Promise<unknown>;
  on(name: string, handler: (payload: unknown) => void): () => void;
  filePaths(files: unknown[]): Promise<string[]>;
}

/**
 * Runs the built preload in a fresh VM context with a fake `electron` module and returns what it
 * exposed, subscribed to and required. The script is read from `dist`, so a build must exist. Each
 * call has its own maps, so tests do not affect one another.
 */
function loadPreload(invokeAnswer: (channel: string, ...args: unknown[]) => Promise<unknown>) {
  const exposed: Record<string, unknown> = {};
  const listeners = new Map<string, Set<Listener>>();
  const ipcRenderer = {
    invoke: invokeAnswer,
    on(channel: string, listener: Listener) {
      // Listeners are kept by identity, as in an event emitter: removal works only with the very
      // function that was added.
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener(channel: string, listener: Listener) {
      listeners.get(channel)?.delete(listener);
    },
  };
  const required: string[] = [];
  const module = { exports: {} };
  // The script sees the language's built-ins and the names passed here. Reaching for another Node
  // global, such as `process`, would fail.
  runInNewContext(readFileSync('dist/host/preload/electron.cjs', 'utf8'), {
    require(name: string) {
      // Recorded before the check, so a refused module would show in the list too.
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
      return {
        contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) },
        ipcRenderer,
        // Electron's own: the path of a file the user picked or dropped, "" for one made in the page
        webUtils: {
          getPathForFile(file: { name: string; fromDisk?: string }) {
            if (file.name === 'broken') throw new Error('not a File');
            return file.fromDisk ?? '';
          },
        },
      };
    },
    module,
    exports: module.exports,
    // the failures ipcRenderer gives are of the preload's own realm
    Error,
  });
  return { exposed, listeners, required };
}

describe('the Electron preload', () => {
  it('gives the page `host` alone, calls through the invoke channel, and keeps the host’s own error text', async () => {
    const calls: unknown[][] = [];
    const { exposed, required } = loadPreload(async (channel, ...args) => {
      calls.push([channel, ...args]);
      // Has the form Electron gives a failure of the host's handler. The pattern below is anchored
      // at both ends, so the prefix must be stripped and the host's text left whole.
      if (args[0] === 'broken')
        throw new Error("Error invoking remote method 'host:invoke': Error: 未知的操作: broken");
      return { ok: true };
    });
    expect(Object.keys(exposed)).toEqual(['host']);
    expect(required).toEqual(['electron']);
    const host = exposed.host as HostApi;
    expect(await host.invoke('queryPageConfig', { a: 1 })).toEqual({ ok: true });
    expect(calls).toEqual([['host:invoke', 'queryPageConfig', { a: 1 }]]);
    await expect(host.invoke('broken')).rejects.toThrow(/^未知的操作: broken$/);
  });

  it('hands each notice to the handlers of its name, until they let go', () => {
    const { exposed, listeners } = loadPreload(async () => undefined);
    const host = exposed.host as HostApi;
    const seen: unknown[] = [];
    const stop = host.on('downloadProgress', (payload) => seen.push(payload));
    const deliver = (notice: string, payload: unknown) => {
      // The listener gets every notice on the channel, so `focusNotice` reaches it too and has to
      // be dropped by name. The 80 comes after `stop()` and finds no listener.
      for (const listener of listeners.get('host:notice') ?? []) listener({}, notice, payload);
    };
    deliver('downloadProgress', 40);
    deliver('focusNotice', true);
    stop();
    deliver('downloadProgress', 80);
    expect(seen).toEqual([40]);
    // Letting go removes the channel listener itself, not merely the handler behind it.
    expect(listeners.get('host:notice')?.size).toBe(0);
  });

  it('gives the paths on disk of picked and dropped files through webUtils, "" for the others', async () => {
    const { exposed } = loadPreload(async () => undefined);
    const host = exposed.host as HostApi;
    const files = [{ name: 'a.jpg', fromDisk: '/shots/a.jpg' }, { name: 'made.jpg' }, { name: 'broken' }];
    // Answers keep the order of the files, and one that throws yields "" in its place instead of
    // failing the whole call.
    expect(await host.filePaths(files)).toEqual(['/shots/a.jpg', '', '']);
  });
});
