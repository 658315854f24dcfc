// The window-shell port: everything the host needs of a desktop shell. The host's logic is written
// once against it; electron/, chromium/ and memory/ adapt it to a shell.

export type AppFolderName = 'userData' | 'downloads' | 'logs' | 'temp' | 'home' | 'appData' | 'desktop' | 'documents';

export interface CloseEvent {
  /** Holds the close: the window stays open unless the handler later calls `destroy()`. */
  preventDefault(): void;
}

/**
 * Offers a close to the window's close handlers in turn; gives true when one of them held it.
 * `call` runs each handler (a shell may guard it against throwing).
 */
export function closeHeld(
  handlers: readonly ((event: CloseEvent) => void)[],
  call: (run: () => void) => void = (run) => run(),
): boolean {
  let held = false;
  const event: CloseEvent = {
    preventDefault() {
      held = true;
    },
  };
  for (const handler of handlers) call(() => handler(event));
  return held;
}

export interface ShellWindow {
  readonly id: number;
  /** The window's current address (page address plus "#" and the route, if any). */
  currentUrl(): string;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close: close handlers run and may hold it. */
  close(): void;
  /** Closes at once, without close handlers. */
  destroy(): void;
  openDevTools(): void;
  /** Sends a notice to this window's page. */
  send(name: string, payload: unknown): void;
  onClose(handler: (event: CloseEvent) => void): void;
  onClosed(handler: () => void): void;
  onFocus(handler: () => void): void;
  /** Once, when the page's document is first ready (soon after, if it was ready already). */
  onFirstReady(handler: () => void): void;
  /** Shown by the host (not merely created). */
  isVisible(): boolean;
  /** Plays a sound file in this window's page; resolves once playback has started. */
  playSound(path: string): Promise<void>;
}

/**
 * The host's side of the channel: the shell hands every call of a page to it, with the window
 * whose page made the call; a rejection reaches the page as a failed call with its message.
 */
export type ChannelDispatcher = (window: ShellWindow, name: unknown, request: unknown) => Promise<unknown>;

export type PageAddress = { page: 'index'; route?: string } | { page: 'loader' } | { page: 'pay' };

export interface WindowOptions {
  address: PageAddress;
  width: number;
  height: number;
  minWidth?: number;
  /** Frame and title bar of the system. */
  frame: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  skipTaskbar?: boolean;
  /** Shown at once (the splash) or hidden until the host shows it. */
  show: boolean;
  autoHideMenuBar?: boolean;
  icon?: string;
}

export interface MenuItem {
  label?: string;
  role?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';
  type?: 'separator';
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface MessageBoxRequest {
  type?: string;
  title?: string;
  message?: string;
  buttons?: string[];
  checkboxLabel?: string;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogRequest {
  properties?: string[];
}

export interface ShellPort {
  readonly kind: 'electron' | 'chromium' | 'memory';
  readonly platform: NodeJS.Platform;
  /** True for a development run (the shell started with a script path). */
  readonly isDevelopmentRun: boolean;
  /** Starts the shell (for the Chromium shell: the page server and the browser). */
  whenReady(): Promise<void>;
  /** Serves the pages' calls; set once, before the first window exists. */
  serveChannel(dispatcher: ChannelDispatcher): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  /** Closes every window at once and ends the shell; the process ends after it. */
  quit(): void;
  createWindow(options: WindowOptions): ShellWindow;
  /**
   * Lets the shell make a hidden window with these options and load its page ahead of time: the
   * next createWindow with equal options takes that window (and its page) instead of a new one.
   * Until then it is not among allWindows. A shell without it makes every window when asked.
   */
  prepareWindow?(options: WindowOptions): void;
  /** Open windows, oldest first. */
  allWindows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;
  setApplicationMenu(menu: MenuItem[]): void;
  registerShortcut(accelerator: string, handler: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  showMessageBox(window: ShellWindow | null, request: MessageBoxRequest): Promise<MessageBoxAnswer>;
  /**
   * An error box; with a window, on that window (the one the user acted in). Resolves once the
   * box is gone (at once where the shell cannot tell).
   */
  showErrorBox(title: string, message: string, window?: ShellWindow | null): Promise<void>;
  showOpenDialog(request: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Opens a local path with the system's default application; resolves to an error text, "" on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  startPowerSaveBlocker(): number;
  stopPowerSaveBlocker(id: number): void;
  getPath(name: AppFolderName): string;
  setAsDefaultProtocolClient(scheme: string): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;
  /** The origin of the app's page; the service's API is relayed under it (`/api/...`). */
  pageOrigin(): string;
  /** An address from which the page can read a local file as a Blob; with an owner, it ends
   *  when that window closes. */
  fileUrl(path: string, owner?: ShellWindow): string;
}
