// Every host operation family's handlers, merged into the one table the channel serves.
import { fileOperations } from './files.js';
import { installerHandlers } from './installer.js';
import type { HandlerTable, HostContext } from './types.js';
import { windowHandlers } from './windows.js';

export function allHandlers(ctx: HostContext): HandlerTable {
  return {
    ...windowHandlers(ctx),
    ...installerHandlers(ctx),
    ...fileOperations(ctx),
  };
}
