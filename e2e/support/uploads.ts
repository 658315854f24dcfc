// The road of the upload tests and benchmarks through the real app (signed in with ./signIn.ts):
// open an album's upload window on a tab, pick or drop files, read the rows and counters as the
// window shows them; what the stand-in received is read from `cloud.received`.
import { type Dirent, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_COMPANY_ID } from '../../localcloud/seed.js';
import { type RunningApp, routeOfUrl, until } from './app.js';
import { filesOnDisk } from './files.js';

// Page-side names used inside evaluated functions (types only; they run in the page).
interface PageElement {
  getAttribute(name: string): string | null;
  querySelector(selector: string): { textContent: string | null } | null;
}
declare const window: { host: unknown; dispatchEvent(event: Event): boolean };
declare const document: { querySelectorAll(selector: string): ArrayLike<PageElement> & Iterable<PageElement> };

/** The tabs' list roots: the live-photo tab, the device-photo tab and the finished-video tab. */
export const TAB_SCOPE = { livepic: '.livepic', actualpic: '.actual-pic', livevideo: '.livevideo' } as const;
export type PhotoTab = keyof typeof TAB_SCOPE;
/** What shows once a tab is there. */
const TAB_READY: Record<PhotoTab, string> = {
  livepic: '[data-test="upload-live-empty"]',
  actualpic: '[data-test="actualpic"]',
  livevideo: '[data-test="upload-video-empty"]',
};
/** Each tab's file picker. */
const TAB_PICKER: Record<PhotoTab, string> = {
  livepic: 'input[type="file"][accept="image/*"]',
  actualpic: 'input[data-test="actualfile"]',
  livevideo: 'input[data-test="livevideofile"]',
};

export function uploadRoute(album: number | string, tab?: PhotoTab): string {
  return `/photoupload/${DEMO_COMPANY_ID}/activity/${album}/roleType/105` + (tab ? `?pageType=${tab}` : '');
}

/** Opens an album's upload window (on a tab) from the main window and waits for that tab. */
export async function openUploadWindow(
  app: RunningApp,
  album: number | string,
  tab: PhotoTab = 'livepic',
  size = { width: 1250, height: 750 },
): Promise<Page> {
  const main = await app.mainWindow();
  const route = uploadRoute(album, tab === 'livepic' ? undefined : tab);
  await app.invoke(main, 'openRouteWindow', { url: route, ...size });
  const win = await app.waitForWindow((p) => routeOfUrl(p.url()) === route, 'the upload window');
  await win.locator(TAB_READY[tab]).waitFor({ timeout: 30000 });
  if (process.env.E2E_DEBUG) win.on('console', (m) => console.log('[page]', m.text()));
  await until(async () => (await win.locator('[data-test="page-loading"]').count()) === 0, 'the album loaded', 30000);
  return win;
}

/** Picks files on disk through a tab's picker. */
export async function pickFiles(win: Page, tab: PhotoTab, paths: string[]): Promise<void> {
  await win.setInputFiles(TAB_PICKER[tab], paths);
}

export interface DropNode {
  name: string;
  path?: string;
  children?: DropNode[];
  /** A folder whose listing fails: its reader answers the runtime's error of this name. */
  unreadable?: string;
  /** A folder that answers its reads this much later (a slow disk). */
  delayMs?: number;
  /** The file comes as one the page made of the file's bytes, with no path on disk. */
  inPage?: boolean;
}

/**
 * The drop tree of a folder on disk, as the runtime would list it: links are followed, and a folder
 * (or a link to one) that the system refuses to list becomes an unreadable folder of the drop.
 */
export function diskTree(path: string, name = basename(path)): DropNode {
  let listed: Dirent[];
  try {
    listed = readdirSync(path, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') return { name, path };
    return { name, children: [], unreadable: 'NotFoundError' };
  }
  const children = listed
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((entry) => {
      const at = join(path, entry.name);
      if (entry.isDirectory() || entry.isSymbolicLink()) return diskTree(at, entry.name);
      return { name: entry.name, path: at };
    });
  return { name, children };
}

/** A file of a dropped folder: its "/"-separated path inside the folder and its path on disk. */
export interface DropFile {
  rel: string;
  path: string;
}

/** The folder `name` holding `files` (subfolders made from their paths), in the files' order. */
export function folderTree(name: string, files: DropFile[]): DropNode {
  const root: DropNode = { name, children: [] };
  for (const file of files) {
    const segments = file.rel.split('/');
    let at = root;
    for (const segment of segments.slice(0, -1)) {
      let next = at.children!.find((c) => c.name === segment && c.children);
      if (!next) {
        next = { name: segment, children: [] };
        at.children!.push(next);
      }
      at = next;
    }
    at.children!.push({ name: segments[segments.length - 1], path: file.path });
  }
  return root;
}

/**
 * Drops files and folders (paths on disk) on the window, as the runtime's entries give them: the
 * files are read from disk by the browser, as in a real drop, so the shell knows their paths.
 */
export async function dropPaths(page: Page, tree: DropNode[]) {
  type Leaf = { name: string; path?: string; children?: Leaf[]; index?: number };
  const paths: string[] = [];
  const number = (nodes: Leaf[]): Leaf[] =>
    nodes.map((node) =>
      node.children ? { ...node, children: number(node.children) } : { ...node, index: paths.push(node.path!) - 1 },
    );
  const numbered = number(tree as Leaf[]);
  const inputId = await filesOnDisk(page, paths);
  await page.evaluate(
    async ({ items, inputId }) => {
      type Node = {
        name: string;
        index?: number;
        children?: Node[];
        unreadable?: string;
        delayMs?: number;
        inPage?: boolean;
      };
      const files = (document as unknown as { getElementById(id: string): { files: File[] } }).getElementById(
        inputId,
      ).files;
      const entry = (node: Node, parent = ''): unknown => {
        const fullPath = parent + '/' + node.name;
        if (node.children) {
          return {
            isFile: false,
            isDirectory: true,
            name: node.name,
            fullPath,
            createReader() {
              let given = false;
              return {
                readEntries(ok: (e: unknown[]) => void, fail?: (e: unknown) => void) {
                  if (node.unreadable) {
                    const error = new DOMException('A requested file or directory could not be found', node.unreadable);
                    setTimeout(() => fail?.(error), node.delayMs ?? 0);
                    return;
                  }
                  const part = given ? [] : (node.children as Node[]).map((child) => entry(child, fullPath));
                  given = true;
                  setTimeout(() => ok(part), node.delayMs ?? 0);
                },
              };
            },
          };
        }
        return {
          isFile: true,
          isDirectory: false,
          name: node.name,
          fullPath,
          file(ok: (f: File) => void) {
            const disk = files[node.index as number];
            if (!node.inPage) {
              setTimeout(() => ok(disk), 0);
              return;
            }
            void disk
              .arrayBuffer()
              .then((bytes) =>
                ok(new File([new Uint8Array(bytes)], disk.name, { type: disk.type, lastModified: disk.lastModified })),
              );
          },
        };
      };
      const event = new Event('drop', { cancelable: true });
      const list = (items as Node[]).map((node) => ({ kind: 'file', webkitGetAsEntry: () => entry(node) }));
      Object.defineProperty(event, 'dataTransfer', { value: { items: list } });
      window.dispatchEvent(new Event('dragenter', { cancelable: true }));
      window.dispatchEvent(event);
    },
    { items: numbered, inputId },
  );
}

/** Waits for the reading dialog to list `count` files and confirms them. */
export async function confirmDrop(page: Page, count: number, ms = 60000): Promise<void> {
  await until(
    async () => (await page.locator('[data-test="read-count"]').first().textContent()) === String(count),
    `${count} files listed`,
    ms,
  );
  const confirm = page.locator('.drop-read-dialog button', { hasText: '确认上传' });
  await until(() => confirm.isEnabled(), 'the confirm button', ms);
  await confirm.click();
}

export interface ShownRow {
  picName: string;
  picStatus: number;
  picStatusText: string;
}

/** Rows of a tab's list as shown. Views of rows that left the list (done or cancelled) stay in the
 *  virtual list's pool for reuse, so those are passed over. */
export async function listRows(page: Page, tab: PhotoTab = 'livepic'): Promise<ShownRow[]> {
  return page.evaluate(
    (scope) =>
      Array.from(document.querySelectorAll(scope + ' [data-row]'))
        .map((el) => ({
          picName: el.getAttribute('data-row') ?? '',
          picStatus: Number(el.getAttribute('data-status')),
          picStatusText: el.querySelector('[data-test="status"]')?.textContent?.trim() ?? '',
        }))
        .filter((row) => row.picStatus !== 0 && row.picStatus !== 5),
    TAB_SCOPE[tab],
  );
}

/** A counter or title of a tab's list toolbar ("total", "success", "errors", "num-title"). */
export async function counter(page: Page, test: string, tab: PhotoTab = 'livepic'): Promise<string> {
  return (await page.locator(`${TAB_SCOPE[tab]} [data-test="${test}"]`).first().textContent())?.trim() ?? '';
}
