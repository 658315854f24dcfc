// An in-process shell for unit tests: windows as records, boxes answered by the test, shortcut and
// menu triggers, and a record of everything handed to the system.
import {
  type AppFolderName,
  type ChannelDispatcher,
  type CloseEvent,
  closeHeld,
  type MenuItem,
  type MessageBoxAnswer,
  type MessageBoxRequest,
  type OpenDialogRequest,
  type ShellPort,
  type ShellWindow,
  type WindowOptions,
} from '../port.js';

/**
 * A message box still waiting for the test. showMessageBox puts it in the shell's `boxes`;
 * answer() takes it out again and settles the promise the host is waiting on, with the checkbox
 * unticked unless stated.
 */
export interface AskedBox {
  window: ShellWindow | null;
  request: MessageBoxRequest;
  answer(response: number, checkboxChecked?: boolean): void;
}

/**
 * A window as plain fields that a test can read. It keeps a reference to its shell because focus
 * and destruction change shell state too: `focused`, the window list and the handlers for the last
 * window closing.
 */
export class MemoryWindow implements ShellWindow {
  readonly sent: { name: string; payload: unknown }[] = [];
  url: string;
  shown: boolean;
  minimized = false;
  maximized = false;
  devToolsOpened = 0;
  soundsPlayed: string[] = [];
  /**
   * Goes from false to true once, in destroy(), and nothing sets it back.
   */
  private destroyed = false;
  private ready = false;
  private readonly closeHandlers: ((event: CloseEvent) => void)[] = [];
  private readonly closedHandlers: (() => void)[] = [];
  private readonly focusHandlers: (() => void)[] = [];
  private readonly readyHandlers: (() => void)[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: MemoryShell,
  ) {
    // An index page with route '/Lightroom' ends in index.html#/Lightroom, without a route it has
    // no "#", and the loader page ends in static/loader.html.
    const a = options.address;
    this.url =
      a.page === 'index'
        ? `memory://app/index.html${a.route ? `#${a.route}` : ''}`
        : `memory://app/static/${a.page}.html`;
    this.shown = options.show;
  }

  /** The page moves to another route (its router, or the user switching tabs). */
  navigate(route: string): void {
    this.url = `memory://app/index.html#${route}`;
  }
  /** The page's document is ready. */
  fireFirstReady(): void {
    if (this.ready) return;
    // Set before the handlers run, so a handler that fires readiness again returns at the check
    // above. The splice empties the list first, so each handler runs once.
    this.ready = true;
    for (const handler of this.readyHandlers.splice(0)) handler();
  }
  /** The window gains the focus. */
  fireFocus(): void {
    // Set first, so a handler that asks for focusedWindow() already gets this window.
    this.shell.focused = this;
    for (const handler of this.focusHandlers) handler();
  }
  noticesOf(name: string): unknown[] {
    return this.sent.filter((s) => s.name === name).map((s) => s.payload);
  }

  currentUrl(): string {
    return this.url;
  }
  show(): void {
    this.shown = true;
  }
  /**
   * Moves the focus without running the focus handlers; a test that needs them calls fireFocus().
   */
  focus(): void {
    this.shell.focused = this;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * `shown` stays true after destruction, so both flags are needed. Being minimized does not count
   * as hidden here.
   */
  isVisible(): boolean {
    return this.shown && !this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    // closeHeld runs every close handler, even after one has held the close. A handler may also
    // call destroy() itself; the second destroy() then returns at its own check.
    if (!closeHeld(this.closeHandlers)) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Marked before the closed handlers run, so one that calls close() or destroy() again does
    // nothing. Those handlers still find the window in the shell's list; windowGone removes it
    // afterwards and may then report the last window closed.
    this.destroyed = true;
    for (const handler of this.closedHandlers.splice(0)) handler();
    this.shell.windowGone(this);
  }
  openDevTools(): void {
    this.devToolsOpened++;
  }
  send(name: string, payload: unknown): void {
    if (this.destroyed) throw new Error('窗口已关闭');
    this.sent.push({ name, payload });
  }
  async playSound(path: string): Promise<void> {
    this.soundsPlayed.push(path);
  }
  onClose(handler: (event: CloseEvent) => void): void {
    this.closeHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  onFocus(handler: () => void): void {
    this.focusHandlers.push(handler);
  }
  onFirstReady(handler: () => void): void {
    if (!this.ready) this.readyHandlers.push(handler);
  }
}

/**
 * Stands in for the desktop: the host calls the port methods, which mostly store what they are
 * given in public fields, and the test reads those fields or plays the user through invoke, press,
 * launchAgain and the answers to boxes.
 */
export class MemoryShell implements ShellPort {
  readonly kind = 'memory' as const;
  readonly platform: NodeJS.Platform;
  readonly isDevelopmentRun: boolean;
  readonly windows: MemoryWindow[] = [];
  readonly boxes: AskedBox[] = [];
  readonly errorBoxes: { title: string; message: string; window?: ShellWindow }[] = [];
  readonly opened: { kind: 'path' | 'external' | 'reveal'; target: string }[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly powerSaveBlockers = new Set<number>();
  readonly protocols = new Set<string>();
  menu: MenuItem[] = [];
  focused: MemoryWindow | null = null;
  dispatcher: ChannelDispatcher | null = null;
  /**
   * quit() only counts here: windows stay open and timers keep running, so a test can check how
   * often the host asked to end.
   */
  quitCalls = 0;
  /**
   * Read when the host asks for the lock, so a test playing a second instance must set it to false
   * before starting the host.
   */
  lockHeld = true;
  /** What the folder box answers next, in order; a box with no answer left is refused. */
  folderAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  folders: Partial<Record<AppFolderName, string>> = {};
  private nextId = 1;
  private nextBlocker = 1;
  private readonly allClosed: (() => void)[] = [];
  private readonly secondInstance: (() => void)[] = [];

  constructor(options: { platform?: NodeJS.Platform; isDevelopmentRun?: boolean } = {}) {
    this.platform = options.platform ?? 'linux';
    this.isDevelopmentRun = options.isDevelopmentRun ?? false;
  }

  /** Calls an operation as the page of `window` would. */
  invoke(window: ShellWindow, name: string, request?: unknown): Promise<unknown> {
    // Thrown directly, not given as a rejected promise, so a test that starts no host fails at the
    // call itself.
    if (!this.dispatcher) throw new Error('no channel served');
    return this.dispatcher(window, name, request);
  }
  /** Presses a shortcut or a menu accelerator. */
  press(accelerator: string): boolean {
    // Registered shortcuts win over menu accelerators. 'CmdOrCtrl+F4', for example, is only in the
    // host's menu, so it falls through to the item's click. The result is true when something
    // matched, even a menu item without a click.
    const handler = this.shortcuts.get(accelerator);
    if (handler) {
      handler();
      return true;
    }
    const item = this.menuItem(accelerator);
    item?.click?.();
    return Boolean(item);
  }
  menuItem(accelerator: string): MenuItem | undefined {
    // Depth first, an item before its submenu; the accelerator must match as an exact string.
    const walk = (items: MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        if (item.accelerator === accelerator) return item;
        const inner = item.submenu && walk(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    return walk(this.menu);
  }
  /** A later launch of the program. */
  launchAgain(): void {
    for (const handler of this.secondInstance) handler();
  }
  windowGone(window: MemoryWindow): void {
    const at = this.windows.indexOf(window);
    // Without this check an index of -1 would make splice remove the newest window instead.
    if (at >= 0) this.windows.splice(at, 1);
    if (this.focused === window) this.focused = null;
    // Runs after the removal, so handlers see an empty list. They are kept, so they run again if a
    // later window is opened and closed.
    if (this.windows.length === 0) for (const handler of this.allClosed) handler();
  }

  /**
   * Already resolved, yet work chained on it runs only after the current code has finished; tests
   * therefore await the host's `started`.
   */
  async whenReady(): Promise<void> {}
  serveChannel(dispatcher: ChannelDispatcher): void {
    this.dispatcher = dispatcher;
  }
  requestSingleInstanceLock(): boolean {
    return this.lockHeld;
  }
  onSecondInstance(handler: () => void): void {
    this.secondInstance.push(handler);
  }
  onWindowAllClosed(handler: () => void): void {
    this.allClosed.push(handler);
  }
  quit(): void {
    this.quitCalls++;
  }
  /** None by default: every window is made when asked (a test may give one). */
  prepareWindow?: (options: WindowOptions) => void;
  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.nextId++, options, this);
    // Appended at the end, which keeps index 0 the oldest window. Creating a window does not focus
    // it.
    this.windows.push(window);
    return window;
  }
  allWindows(): MemoryWindow[] {
    // A copy, so a caller can close windows while looping over it.
    return [...this.windows];
  }
  focusedWindow(): MemoryWindow | null {
    return this.focused;
  }
  setApplicationMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }
  registerShortcut(accelerator: string, handler: () => void): boolean {
    this.shortcuts.set(accelerator, handler);
    return true;
  }
  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
  }
  showMessageBox(window: ShellWindow | null, request: MessageBoxRequest): Promise<MessageBoxAnswer> {
    // The callback runs during the call, so the box is in `boxes` as soon as showMessageBox
    // returns, while the promise stays pending until the test answers.
    return new Promise((done) => {
      const box: AskedBox = {
        window,
        request,
        answer: (response, checkboxChecked = false) => {
          // Looked up at answer time because boxes may be answered in any order. A second answer
          // finds -1 and changes nothing, as the promise is already settled.
          const at = this.boxes.indexOf(box);
          if (at >= 0) this.boxes.splice(at, 1);
          done({ response, checkboxChecked });
        },
      };
      this.boxes.push(box);
    });
  }
  async showErrorBox(title: string, message: string, window: ShellWindow | null = null): Promise<void> {
    this.errorBoxes.push(window ? { title, message, window } : { title, message });
  }
  async showOpenDialog(_request: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = this.folderAnswers.shift();
    if (!answer) throw new Error('文件夹选择框没有安排回答');
    return answer;
  }
  async openPath(path: string): Promise<string> {
    this.opened.push({ kind: 'path', target: path });
    return '';
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push({ kind: 'external', target: url });
  }
  showItemInFolder(path: string): void {
    this.opened.push({ kind: 'reveal', target: path });
  }
  startPowerSaveBlocker(): number {
    const id = this.nextBlocker++;
    // Ids count up from 1 and are not reused, so what remains in the set is what the host started
    // and has not stopped.
    this.powerSaveBlockers.add(id);
    return id;
  }
  stopPowerSaveBlocker(id: number): void {
    this.powerSaveBlockers.delete(id);
  }
  getPath(name: AppFolderName): string {
    // `folders` starts empty, so a test must fill in each folder its code asks for, or the call
    // throws.
    const path = this.folders[name];
    if (!path) throw new Error(`未知的应用路径名称: ${name}`);
    return path;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocols.add(scheme);
    return true;
  }
  removeAsDefaultProtocolClient(scheme: string): boolean {
    // True only if the scheme was registered before.
    return this.protocols.delete(scheme);
  }
  pageOrigin(): string {
    return 'memory://app';
  }
  fileUrl(path: string): string {
    // The whole path becomes one segment: '/a b.jpg' turns into '%2Fa%20b.jpg'.
    return `memory://app/__file/${encodeURIComponent(path)}`;
  }
}
