// The page's end of the channel in the Chromium shell: an init script that the shell adds to every
// document. In the app's own top-level page it defines `window.host` over the bindings the shell
// exposes; anywhere else it does nothing.

export interface ChromiumPreloadConfig {
  /** The page server's origin; only documents of it get the channel. */
  origin: string;
  /** Binding that carries the page's calls to the host. */
  callBinding: string;
  /** Binding that reports window events (focus, keys, resize) to the shell. */
  shellBinding: string;
  /** Name of the hidden function through which the host delivers notices. */
  deliverKey: string;
  /** Binding that asks the host for the paths on disk of files the page holds. */
  fileBinding: string;
  /** Name of the hidden map in which those files wait while the host reads their records. */
  filesKey: string;
  /** Binding that asks the host to hand files on disk to the page (as a file chooser would). */
  diskFileBinding: string;
}

type Binding = (text: string) => Promise<string>;

// The script runs in the page; the host build knows no DOM, so the few page names it uses are
// declared here (types only).
interface PageEvent {
  preventDefault(): void;
  returnValue?: unknown;
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}
declare const window: {
  top: unknown;
  navigation?: {
    addEventListener(type: 'navigate', listener: (event: { destination?: { sameDocument?: boolean } }) => void): void;
  };
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  addEventListener(type: string, listener: (event: PageEvent) => void, capture?: boolean): void;
} & Record<string, unknown>;
declare const location: { origin: string };
declare const document: {
  createElement(tag: 'input'): { type: string; multiple: boolean; files: ArrayLike<Blob> | null };
};
declare function btoa(text: string): string;
declare function atob(text: string): string;

function installHost(cfg: ChromiumPreloadConfig): void {
  if (window.top !== window || location.origin !== cfg.origin) return;
  if (Object.hasOwn(window, 'host')) return;
  const scope = window as Record<string, unknown>;

  const toBase64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  const encode = (value: unknown): string =>
    JSON.stringify({ v: value }, (_key, v) => {
      if (v instanceof Uint8Array) return { __bytes: toBase64(v) };
      if (v instanceof ArrayBuffer) return { __bytes: toBase64(new Uint8Array(v)) };
      return v;
    });
  const decode = (text: string): unknown =>
    (
      JSON.parse(text, (_key, v) =>
        v && typeof v === 'object' && typeof v.__bytes === 'string' && Object.keys(v).length === 1
          ? fromBase64(v.__bytes)
          : v,
      ) as { v?: unknown }
    ).v;

  const binding = (name: string): Binding | null => {
    const fn = scope[name];
    return typeof fn === 'function' ? (fn as Binding) : null;
  };
  const report = (event: Record<string, unknown>): void => {
    const fn = binding(cfg.shellBinding);
    if (fn) fn(JSON.stringify(event)).catch(() => {});
  };

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const waitingFiles = new Map<string, readonly unknown[]>();
  Object.defineProperty(window, cfg.filesKey, {
    value: waitingFiles,
    enumerable: false,
    configurable: false,
    writable: false,
  });
  let filesAsked = 0;
  const host = Object.freeze({
    filePaths(files: readonly unknown[]): Promise<string[]> {
      const list = Array.from(files);
      const ask = binding(cfg.fileBinding);
      if (!ask || list.length === 0) return Promise.resolve(list.map(() => ''));
      const id = String(++filesAsked);
      waitingFiles.set(id, list);
      return ask(id)
        .then((text) => {
          const paths = JSON.parse(text) as unknown;
          return list.map((_file, i) => (Array.isArray(paths) && typeof paths[i] === 'string' ? paths[i] : ''));
        })
        .finally(() => {
          waitingFiles.delete(id);
        });
    },
    diskFiles(paths: readonly string[]): Promise<Blob[]> {
      const ask = binding(cfg.diskFileBinding);
      if (!ask) return Promise.reject(new Error('宿主通道不可用'));
      // the host sets the files on a chooser element of the page's own, which the page reads back
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      const id = String(++filesAsked);
      waitingFiles.set(id, [input]);
      return ask(JSON.stringify({ id, paths: Array.from(paths) }))
        .then((text) => {
          const answer = JSON.parse(text) as { ok?: boolean; message?: string };
          const files = Array.from(input.files ?? []);
          if (!answer.ok || files.length !== paths.length) throw new Error(answer.message || '读取文件失败');
          return files;
        })
        .finally(() => {
          waitingFiles.delete(id);
        });
    },
    invoke(name: string, request?: unknown): Promise<unknown> {
      const call = binding(cfg.callBinding);
      if (!call) return Promise.reject(new Error('宿主通道不可用'));
      return call(encode({ name, request })).then((text) => {
        const reply = decode(text) as { ok: boolean; value?: unknown; message?: string };
        if (reply.ok) return reply.value;
        throw new Error(reply.message ?? '宿主操作失败');
      });
    },
    on(name: string, handler: (payload: unknown) => void): () => void {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      set.add(handler);
      return () => {
        listeners.get(name)?.delete(handler);
      };
    },
  });
  Object.defineProperty(window, 'host', { value: host, enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, cfg.deliverKey, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: (name: string, text: string) => {
      const set = listeners.get(name);
      if (!set || set.size === 0) return;
      const payload = decode(text);
      for (const handler of [...set]) {
        try {
          handler(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });

  // A close of the window is held here and decided by the host (the close guard). A document
  // change the page starts itself (a reload, say) announces itself first and is not held.
  let leaving = false;
  let leavingTimer: unknown = null;
  window.navigation?.addEventListener('navigate', (event) => {
    if (event.destination?.sameDocument !== false) return;
    leaving = true;
    if (leavingTimer) window.clearTimeout(leavingTimer);
    leavingTimer = window.setTimeout(() => {
      leaving = false;
    }, 3000);
  });
  window.addEventListener('beforeunload', (event) => {
    if (leaving) {
      leaving = false;
      return;
    }
    event.preventDefault();
    event.returnValue = '';
  });
  window.addEventListener('focus', () => report({ event: 'focus' }));
  window.addEventListener('blur', () => report({ event: 'blur' }));
  window.addEventListener('resize', () => report({ event: 'resize' }));
  window.addEventListener(
    'keydown',
    (event) => {
      const key = event.key;
      const reload = key === 'F5' || ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R'));
      // Reloading would drop the window's page state; the app has no reload.
      if (reload) event.preventDefault();
      const fnKey = /^F\d{1,2}$/.test(key);
      if (!fnKey && !event.ctrlKey && !event.metaKey && !event.altKey) return;
      report({ event: 'key', key, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey });
    },
    true,
  );
}

/** The init script text for the given configuration. */
export function chromiumPreloadSource(config: ChromiumPreloadConfig): string {
  return `(${installHost.toString()})(${JSON.stringify(config)});`;
}
