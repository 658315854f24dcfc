// The built-in local server and the updater wiring, as start-up calls them.
import type { HostContext } from '../operations/types.js';
import type { ShellWindow } from '../shell/port.js';

/** Prepares the built-in server's routes without listening. */
export function prepareLocalServer(_ctx: HostContext): void {}

/** Wires the auto-updater to the main window. */
export function wireUpdater(_ctx: HostContext, _mainWindow: ShellWindow): void {}
