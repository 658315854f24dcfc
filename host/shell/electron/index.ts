// The Electron shell: the shipped shell on Windows and macOS. The page is served from the app's own
// scheme ("app://page/"), with the file route behind `fileUrl` and a relay of the service's API
// under the page's origin, the image service's with it (../imagexRelay.ts); pages get context
// isolation, no Node and one preload.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  net,
  powerSaveBlocker,
  protocol,
  shell,
} from 'electron';
import type {
  AppFolderName,
  ChannelDispatcher,
  CloseEvent,
  MenuItem,
  MessageBoxAnswer,
  MessageBoxRequest,
  OpenDialogRequest,
  ShellPort,
  ShellWindow,
  WindowOptions,
} from '../port.js';
import { ImagexRelay, relayedHeaders, returnedHeaders } from '../imagexRelay.js';

const SCHEME = 'app';
const ORIGIN = `${SCHEME}://page`;
const INVOKE_CHANNEL = 'host:invoke';
const NOTICE_CHANNEL = 'host:notice';

// Electron accepts this call only before the app is ready, so it runs as the module loads. The
// module must therefore be imported before `ready` fires.
protocol.registerSchemesAsPrivileged([
  {
    scheme: SCHEME,
    privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
  },
]);

export interface ElectronShellOptions {
  env: NodeJS.ProcessEnv;
  pageRoot: string;
  /** The compiled preload script (CommonJS, for the sandboxed page). */
  preload: string;
}

/** The service's cookies, kept by the host so the relay can send them back. */
class CookieJar {
  /**
   * Keyed by cookie name alone and held in memory, so a later cookie of the same name replaces the
   * earlier one and a restart begins with none.
   */
  private readonly cookies = new Map<string, string>();
  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }
  /**
   * Splits each line at its first `=` only: `sid=a=b; Path=/` stores `a=b` under `sid`. A line
   * with no `=`, or with nothing before it, is skipped. A Max-Age of zero or below removes the
   * name instead of storing it.
   */
  take(setCookies: string[]): void {
    for (const line of setCookies) {
      const [pair, ...attrs] = line.split(';');
      const at = pair?.indexOf('=') ?? -1;
      if (!pair || at <= 0) continue;
      const name = pair.slice(0, at).trim();
      const expired = attrs.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
      if (expired) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(at + 1).trim());
    }
  }
}

class ElectronWindow implements ShellWindow {
  readonly id: number;
  /**
   * Turns true at the first `show` event and is not reset, so `isVisible` means "has been shown
   * and still exists"; a minimized window still counts.
   */
  private shown: boolean;
  constructor(
    readonly window: BrowserWindow,
    shown: boolean,
    private readonly addressOf: (path: string) => string,
  ) {
    // Copied because a destroyed BrowserWindow can no longer be asked for its id, while the shell
    // still needs it to drop the window from its map.
    this.id = window.id;
    this.shown = shown;
    window.on('show', () => {
      this.shown = true;
    });
  }
  currentUrl(): string {
    return this.window.isDestroyed() ? '' : this.window.webContents.getURL();
  }
  show(): void {
    this.window.show();
  }
  focus(): void {
    this.window.focus();
  }
  restore(): void {
    this.window.restore();
  }
  minimize(): void {
    this.window.minimize();
  }
  maximize(): void {
    this.window.maximize();
  }
  unmaximize(): void {
    this.window.unmaximize();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  isMaximized(): boolean {
    return this.window.isMaximized();
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  isVisible(): boolean {
    return this.shown && !this.window.isDestroyed();
  }
  close(): void {
    this.window.close();
  }
  destroy(): void {
    this.window.destroy();
  }
  openDevTools(): void {
    this.window.webContents.openDevTools();
  }
  send(name: string, payload: unknown): void {
    // Notices share one channel, with the notice's name as first argument. One sent after the
    // window is gone is dropped, since its webContents can no longer be used.
    if (!this.window.isDestroyed()) this.window.webContents.send(NOTICE_CHANNEL, name, payload);
  }
  async playSound(path: string): Promise<void> {
    const url = this.addressOf(path);
    // `JSON.stringify` turns the address into a quoted script literal. The `true` runs the script
    // as if by a user gesture, which the autoplay policy may ask for. The promise of `play()` is
    // awaited, so a playback failure rejects this method.
    await this.window.webContents.executeJavaScript(`new Audio(${JSON.stringify(url)}).play()`, true);
  }
  onClose(handler: (event: CloseEvent) => void): void {
    // The handler must call `preventDefault` before it returns; Electron decides whether to close
    // as soon as the event's listeners have run.
    this.window.on('close', (event) => handler({ preventDefault: () => event.preventDefault() }));
  }
  onClosed(handler: () => void): void {
    this.window.on('closed', handler);
  }
  onFocus(handler: () => void): void {
    this.window.on('focus', handler);
  }
  onFirstReady(handler: () => void): void {
    // `once` keeps a reload of the page from calling the handler again.
    this.window.webContents.once('dom-ready', handler);
  }
}

export class ElectronShell implements ShellPort {
  readonly kind = 'electron' as const;
  readonly platform = process.platform;
  readonly isDevelopmentRun = Boolean(process.defaultApp);
  /**
   * Windows by BrowserWindow id, from `createWindow` until `closed`. It is also the list that
   * decides whose page calls are answered.
   */
  private readonly windows = new Map<number, ElectronWindow>();
  /**
   * File paths by the random token in their address. Entries stay as long as the shell does, so an
   * address from `fileUrl` can be fetched repeatedly.
   */
  private readonly files = new Map<string, string>();
  private readonly jar = new CookieJar();
  private dispatcher: ChannelDispatcher | null = null;
  private readonly apiBase: string;
  private readonly imagex: ImagexRelay;
  private readonly pageRoot: string;

  /**
   * Registers the page call handler at once, though calls fail until `serveChannel` supplies a
   * dispatcher. `ipcMain.handle` throws on a second handler for the same channel, so a process can
   * hold just one such shell.
   */
  constructor(private readonly options: ElectronShellOptions) {
    // Request paths start with a slash, so trailing ones are cut here: a base ending in `/v1//`
    // and the path `/api/x` join as `/v1/api/x`. An empty result makes `relay` answer 502.
    this.apiBase = (options.env.APP_BASE_API ?? '').replace(/\/+$/, '');
    // The host part of the origin is `page`, so upload hosts in apply replies become
    // `page/__imagex/<upload host>`, which leads back into `serve`.
    this.imagex = new ImagexRelay(options.env.APP_IMAGE_HOST ?? '', new URL(ORIGIN).host);
    this.pageRoot = resolve(options.pageRoot);
    ipcMain.handle(INVOKE_CHANNEL, async (event, name: unknown, request: unknown) => {
      // The frame can be null once it has navigated or gone. Comparing it with the main frame
      // turns away calls from embedded frames, even ones showing the app's own origin.
      const frame = event.senderFrame;
      // Calls only from the app's own page in a window of the host.
      if (!frame || frame !== event.sender.mainFrame || !frame.url.startsWith(`${ORIGIN}/`)) {
        throw new Error('拒绝来自非本应用页面的调用');
      }
      // The right address is not enough: the sender must also belong to a window in the map, which
      // is then handed to the dispatcher as the caller.
      const owner = BrowserWindow.fromWebContents(event.sender);
      const window = owner ? this.windows.get(owner.id) : undefined;
      if (!window) throw new Error('拒绝来自非本应用页面的调用');
      if (!this.dispatcher) throw new Error('宿主通道尚未就绪');
      return this.dispatcher(window, name, request);
    });
  }

  /**
   * Must finish before the first `createWindow`, whose page load depends on the scheme handler
   * installed here.
   */
  async whenReady(): Promise<void> {
    await app.whenReady();
    protocol.handle(SCHEME, (request) => this.serve(request));
  }

  /**
   * The order of the routes matters. The image relay is asked first because its actions arrive at
   * `/` with a query, and would otherwise be answered with `index.html`. What no earlier route
   * claims is read from the page folder.
   */
  private async serve(request: Request): Promise<Response> {
    const url = new URL(request.url);
    if (url.host !== 'page') return new Response('禁止访问', { status: 403 });
    const image = this.imagex.target(url, url.pathname + url.search);
    if (image.kind === 'refused') return new Response('禁止访问', { status: 403 });
    if (image.kind === 'relay') return this.relayImagex(request, image.address, image.apply);
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return this.relay(request, url);
    if (url.pathname.startsWith('/__file/')) {
      // `/__file/ab12/song.mp3` splits into an empty part, `__file`, `ab12` and `song.mp3`, so
      // index 2 is the token. The trailing name plays no part in the lookup.
      const path = this.files.get(url.pathname.split('/')[2] ?? '');
      if (!path) return new Response('文件不存在', { status: 404 });
      return net.fetch(pathToFileURL(path).href, { headers: request.headers });
    }
    const rel = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    // The leading dot makes the path relative; `resolve` would otherwise discard the page folder
    // for an absolute path. Decoding comes first so that escaped separators count: `/..%2f..%2fa`
    // becomes `./../../a`, lands outside the folder and gets 403.
    const full = resolve(this.pageRoot, `.${rel}`);
    // The separator is part of the prefix so that a sibling such as `page-old` does not match the
    // folder `page`.
    if (rel.includes('\0') || !full.startsWith(this.pageRoot + sep)) return new Response('禁止访问', { status: 403 });
    return net.fetch(pathToFileURL(full).href);
  }

  private async relay(request: Request, url: URL): Promise<Response> {
    if (!this.apiBase) return new Response('未配置服务地址 (APP_BASE_API)', { status: 502 });
    const headers = new Headers(request.headers);
    // These headers describe the page's own origin, not the service's. Cookies sent upstream come
    // from the jar alone.
    for (const name of ['host', 'origin', 'referer', 'cookie']) headers.delete(name);
    const cookie = this.jar.header();
    if (cookie) headers.set('cookie', cookie);
    const method = request.method;
    // Fetch rejects a GET or HEAD that has a body. Any other body is read whole into memory before
    // it is sent.
    const upstream = await net.fetch(this.apiBase + url.pathname + url.search, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : await request.arrayBuffer(),
      redirect: 'manual',
    });
    // `getSetCookie` keeps each cookie separate; a single joined header would be ambiguous, as
    // Expires dates contain commas themselves.
    this.jar.take(upstream.headers.getSetCookie());
    const out = new Headers(upstream.headers);
    // The jar is the holder of the service's cookies, so the page is not given them.
    out.delete('set-cookie');
    return new Response(upstream.body, { status: upstream.status, headers: out });
  }

  private async relayImagex(request: Request, address: string, apply: boolean): Promise<Response> {
    const headers = relayedHeaders(request.headers);
    // The body is sent anew, so its length is left to the fetch. A plain `delete` works because
    // `relayedHeaders` lowercases the names.
    delete headers['content-length'];
    const method = request.method;
    const upstream = await net.fetch(address, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : await request.arrayBuffer(),
      redirect: 'manual',
    });
    const out = returnedHeaders(upstream.headers);
    // Rewriting an apply reply changes its length, so the upstream figure would no longer match
    // the body.
    delete out['content-length'];
    if (!apply) return new Response(upstream.body, { status: upstream.status, headers: out });
    // An apply reply is read whole because its JSON must be parsed to swap the hosts. The same
    // step records those hosts, without which `serve` would refuse the uploads that follow.
    return new Response(this.imagex.rewriteApply(await upstream.text()), { status: upstream.status, headers: out });
  }

  serveChannel(dispatcher: ChannelDispatcher): void {
    this.dispatcher = dispatcher;
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(handler: () => void): void {
    app.on('second-instance', () => handler());
  }
  onWindowAllClosed(handler: () => void): void {
    app.on('window-all-closed', handler);
  }
  quit(): void {
    app.quit();
  }

  /**
   * The route travels behind `#`, so `serve` sees `/index.html` whatever the route is: `/home`
   * gives `index.html#/home`.
   */
  private address(options: WindowOptions): string {
    const a = options.address;
    if (a.page === 'loader') return `${ORIGIN}/static/loader.html`;
    if (a.page === 'pay') return `${ORIGIN}/static/pay.html`;
    return `${ORIGIN}/index.html${a.route ? `#${a.route}` : ''}`;
  }

  createWindow(options: WindowOptions): ShellWindow {
    // `useContentSize` applies width and height to the page area, excluding the frame. Throttling
    // is off so timers keep their pace while the window is hidden. An icon path that does not
    // exist is left out.
    const window = new BrowserWindow({
      useContentSize: true,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      frame: options.frame,
      transparent: options.transparent,
      backgroundColor: options.backgroundColor,
      resizable: options.resizable,
      skipTaskbar: options.skipTaskbar,
      show: options.show,
      autoHideMenuBar: options.autoHideMenuBar,
      icon: options.icon && existsSync(options.icon) ? options.icon : undefined,
      webPreferences: {
        preload: this.options.preload,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        backgroundThrottling: false,
        devTools: true,
        scrollBounce: process.platform === 'darwin',
      },
    });
    const wrapped = new ElectronWindow(window, options.show, (path) => this.fileUrl(path));
    // Registered before the page starts loading, since the page's first call is refused unless its
    // window is in the map.
    this.windows.set(window.id, wrapped);
    window.on('closed', () => this.windows.delete(wrapped.id));
    const contents = window.webContents;
    // No window leaves the app's page; http(s) addresses go to the system browser.
    contents.on('will-navigate', (event, url) => {
      // Moves within the app's origin go ahead. Others are cancelled, and those that are not
      // http(s) go nowhere.
      if (url.startsWith(`${ORIGIN}/`)) return;
      event.preventDefault();
      if (/^https?:\/\//i.test(url)) shell.openExternal(url).catch(() => {});
    });
    // The page never gets a window from `window.open`; app windows are made through
    // `createWindow`.
    contents.setWindowOpenHandler(({ url }) => {
      if (/^https?:\/\//i.test(url)) shell.openExternal(url).catch(() => {});
      return { action: 'deny' };
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // Loading runs on after the method returns, so callers that need the page should wait with
    // `onFirstReady`. A failed load is not reported here.
    window.loadURL(this.address(options)).catch(() => {});
    return wrapped;
  }

  allWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed()).sort((a, b) => a.id - b.id);
  }
  focusedWindow(): ShellWindow | null {
    const focused = BrowserWindow.getFocusedWindow();
    // Null when no window has focus, or when the focused one is not in the shell's map.
    return focused ? (this.windows.get(focused.id) ?? null) : null;
  }
  setApplicationMenu(menu: MenuItem[]): void {
    // Calls itself for submenus. Absent `click` and `submenu` stay undefined, so an item with only
    // a role keeps that role's behaviour. The wrapper keeps Electron's click arguments from the
    // handler.
    const build = (items: MenuItem[]): MenuItemConstructorOptions[] =>
      items.map((item) => ({
        label: item.label,
        role: item.role,
        type: item.type,
        accelerator: item.accelerator,
        click: item.click ? () => item.click?.() : undefined,
        submenu: item.submenu ? build(item.submenu) : undefined,
      }));
    Menu.setApplicationMenu(Menu.buildFromTemplate(build(menu)));
  }
  registerShortcut(accelerator: string, handler: () => void): boolean {
    return globalShortcut.register(accelerator, handler);
  }
  unregisterShortcut(accelerator: string): void {
    globalShortcut.unregister(accelerator);
  }
  /**
   * Looks the window up by id to get from the port's type to Electron's. Null means the dialogs
   * below open without an owner.
   */
  private browserWindowOf(window: ShellWindow | null): BrowserWindow | null {
    if (!window) return null;
    const found = this.windows.get(window.id);
    return found && !found.isDestroyed() ? found.window : null;
  }
  async showMessageBox(window: ShellWindow | null, request: MessageBoxRequest): Promise<MessageBoxAnswer> {
    const options = {
      type: request.type as 'none' | 'info' | 'error' | 'question' | 'warning' | undefined,
      title: request.title,
      message: request.message ?? '',
      buttons: request.buttons,
      checkboxLabel: request.checkboxLabel,
      noLink: true,
    };
    const owner = this.browserWindowOf(window);
    const result = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
    return { response: result.response, checkboxChecked: result.checkboxChecked };
  }
  async showErrorBox(title: string, message: string, window: ShellWindow | null = null): Promise<void> {
    const owner = this.browserWindowOf(window);
    // With an owner the box is attached to that window and awaited; `showErrorBox` has no owner
    // and blocks until dismissed.
    if (owner) await dialog.showMessageBox(owner, { type: 'error', title, message, noLink: true });
    else dialog.showErrorBox(title, message);
  }
  async showOpenDialog(request: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }> {
    // Without a request for particular properties the dialog picks folders, not files.
    const properties = (request.properties ?? ['openDirectory']) as ('openDirectory' | 'openFile')[];
    const result = await dialog.showOpenDialog({ properties });
    return { canceled: result.canceled, filePaths: result.filePaths };
  }
  openPath(path: string): Promise<string> {
    return shell.openPath(path);
  }
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }
  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }
  startPowerSaveBlocker(): number {
    return powerSaveBlocker.start('prevent-app-suspension');
  }
  stopPowerSaveBlocker(id: number): void {
    // Makes stopping harmless for an id that is unknown or already stopped.
    if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
  }
  getPath(name: AppFolderName): string {
    return app.getPath(name);
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    return app.setAsDefaultProtocolClient(scheme);
  }
  removeAsDefaultProtocolClient(scheme: string): boolean {
    return app.removeAsDefaultProtocolClient(scheme);
  }
  pageOrigin(): string {
    return ORIGIN;
  }
  /**
   * Each call makes a new token, even for a path seen before. The page learns the file's base name
   * but not its folder, and can fetch only files registered here.
   */
  fileUrl(path: string): string {
    const token = randomBytes(16).toString('hex');
    this.files.set(token, resolve(path));
    return `${ORIGIN}/__file/${token}/${encodeURIComponent(basename(path))}`;
  }
}

/** The Electron shell for the host's start-up. */
export function createElectronShell(env: NodeJS.ProcessEnv): ShellPort {
  const here = fileURLToPath(new URL('.', import.meta.url));
  // Five levels up from the folder of the running module, as `/a/b/c/d/e/f` leads to `/a`. The
  // count must change if the built module moves to another depth.
  const appRoot = resolve(here, '..', '..', '..', '..', '..');
  const pageRoot = env.APP_PAGE_FOLDER ? resolve(env.APP_PAGE_FOLDER) : join(appRoot, 'dist', 'page');
  const preload = join(appRoot, 'dist', 'host', 'preload', 'electron.cjs');
  // Set before the shell is built and before `whenReady`, so that Electron's own data goes to the
  // chosen folder from the start.
  if (env.APP_USER_DATA) app.setPath('userData', resolve(env.APP_USER_DATA));
  return new ElectronShell({ env, pageRoot, preload });
}
