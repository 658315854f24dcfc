// The page's head: the monitoring collector's entry point, run as the page runs it (the first
// script of index.html) against a window of our own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const html = readFileSync(join(__dirname, 'index.html'), 'utf8');
/**
 * Takes the first script tag without attributes, so the head's inline loader has to stay the first
 * such tag in the page. With no match the text is empty and `win.apmPlus` is never set.
 */
const loader = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';

type Listener = (event: unknown) => void;
interface Entry {
  q: unknown[][];
  early: Record<string, unknown>[];
}

/**
 * Runs the loader against a fake window and gives the test its hands on everything the loader
 * registers. `config` is what the page's host answers; it arrives through a promise, so events
 * fired before `ready` meet a loader that does not know the answer yet.
 */
function headWith(config: Record<string, string> | null) {
  const listeners = new Map<string, Listener>();
  const observers: { disconnected: boolean; take: (entries: unknown[]) => void }[] = [];
  class Observer {
    private readonly record: { disconnected: boolean; take: (entries: unknown[]) => void };
    constructor(callback: (list: { getEntries(): unknown[] }) => void) {
      this.record = { disconnected: false, take: (entries) => callback({ getEntries: () => entries }) };
      observers.push(this.record);
    }
    observe() {}
    disconnect() {
      this.record.disconnected = true;
    }
  }
  const win: Record<string, unknown> = {
    host: { invoke: () => Promise.resolve(config) },
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    removeEventListener: (type: string, fn: Listener) => {
      // As in a browser, a listener goes only when the same function is handed in; a loader that
      // passed a new one would keep listening here too.
      if (listeners.get(type) === fn) listeners.delete(type);
    },
  };
  // The parameter names shadow the globals, so the loader's `window` and `PerformanceObserver` are
  // the fakes above.
  new Function('window', 'PerformanceObserver', loader)(win, Observer);
  const entry = win.apmPlus as Entry;
  const fire = (type: string, event: unknown) => listeners.get(type)?.(event);
  return { win, entry, listeners, observers, fire, ready: win.__pageConfig as Promise<unknown> };
}

/** Whether `value` reaches `target` through its own fields. */
function reaches(value: unknown, target: object, seen = new Set<unknown>()): boolean {
  if (value === target) return true;
  // `seen` ends the walk on objects that refer to each other in a circle.
  if (typeof value !== 'object' || value === null || seen.has(value)) return false;
  seen.add(value);
  return Object.values(value).some((v) => reaches(v, target, seen));
}

const COLLECTOR = { monitorAid: '1234567', monitorToken: 'a'.repeat(32), monitorScript: 'https://cdn/collector.js' };

describe('the monitoring entry point before its collector arrives', () => {
  it('keeps a plain record of each failure, never the event or the element that failed', async () => {
    const head = headWith(COLLECTOR);
    await head.ready;
    // The element carries rows with a `File`, so a record that held on to the element would keep
    // the file in memory as well.
    const img = { tagName: 'IMG', src: 'blob:http://page/1', rows: [{ file: new File([], 'S1.jpg') }] };
    const failed = { target: img };
    const thrown = new Error('boom');
    // An uncaught error has the window as its target and brings a message, while a failed resource
    // has only its element. Both arrive as "error" events and must give different kinds of record.
    const uncaught = { target: head.win, message: 'boom', filename: 'app.js', lineno: 3, colno: 9, error: thrown };
    const rejected = { reason: thrown };
    head.fire('error', failed);
    head.fire('error', uncaught);
    head.fire('unhandledrejection', rejected);
    head.observers[0]?.take([{ name: 'self', startTime: 10, duration: 80, attribution: [img] }]);
    // The time and the stack differ from run to run, so they are left out of the comparison. The
    // long task's `attribution` must be gone, as it leads back to the element.
    expect(head.entry.early.map(({ at: _at, stack: _stack, ...rest }) => rest)).toEqual([
      { kind: 'resource', tag: 'img', src: 'blob:http://page/1' },
      { kind: 'error', message: 'boom', source: 'app.js', line: 3, column: 9 },
      { kind: 'unhandledrejection', message: 'boom' },
      { kind: 'longtask', entries: [{ name: 'self', startTime: 10, duration: 80 }] },
    ]);
    for (const held of [failed, img, uncaught, thrown, rejected]) expect(reaches(head.entry.early, held)).toBe(false);
  });

  it('keeps the latest hundred over a long day', async () => {
    const head = headWith(COLLECTOR);
    await head.ready;
    for (let n = 0; n < 2500; n++) head.fire('error', { target: { tagName: 'IMG', src: `blob:${n}` } });
    expect(head.entry.early).toHaveLength(100);
    // Of 2500 failures numbered 0 to 2499, the last hundred start at 2400.
    expect(head.entry.early[0]?.src).toBe('blob:2400');
    expect(head.entry.early[99]?.src).toBe('blob:2499');
  });

  it.each([
    ['no page config', null],
    ['no access token', { monitorAid: '1234567', monitorScript: 'https://cdn/collector.js' }],
    ['no collector address', { monitorAid: '1234567', monitorToken: 'a'.repeat(32) }],
  ])('keeps nothing once it is known no collector comes (%s)', async (_case, config) => {
    const head = headWith(config);
    head.fire('error', { target: { tagName: 'IMG', src: 'blob:early' } });
    // The config has not arrived yet, so the failure is kept for now.
    expect(head.entry.early).toHaveLength(1);
    await head.ready;
    // One more turn of the promise queue, for steps of the loader that run just after the config
    // is known.
    await Promise.resolve();
    expect(head.entry.early).toEqual([]);
    expect([...head.listeners.keys()]).toEqual([]);
    expect(head.observers.every((o) => o.disconnected)).toBe(true);
  });

  it('goes on keeping for the collector when it comes', async () => {
    const head = headWith(COLLECTOR);
    await head.ready;
    await Promise.resolve();
    head.fire('error', { target: { tagName: 'SCRIPT', src: 'https://cdn/x.js' } });
    expect(head.entry.early.map((r) => r.src)).toEqual(['https://cdn/x.js']);
    // Both listeners stay on. The keys are sorted so that the order of registering does not
    // matter.
    expect([...head.listeners.keys()].sort()).toEqual(['error', 'unhandledrejection']);
  });
});
