// Every host operation family's handlers, merged into the one table the channel serves.
import { serverHandlers } from '../server/index.js';
import { downloadOperations } from './downloads.js';
import { fileOperations } from './files.js';
import { imageOperations } from './image.js';
import { installerHandlers } from './installer.js';
import { pictureOperations } from './pictures.js';
import { tickOperations } from './ticks.js';
import type { HandlerTable, HostContext } from './types.js';
import { videoOperations } from './video.js';
import { windowHandlers } from './windows.js';

/**
 * Spreads the families in order into one object, so if two of them define a handler under the same
 * name, the later one silently replaces the earlier and serverHandlers, spread last, wins over the
 * rest. The same ctx goes to each family.
 */
export function allHandlers(ctx: HostContext): HandlerTable {
  return {
    ...windowHandlers(ctx),
    ...installerHandlers(ctx),
    ...fileOperations(ctx),
    ...videoOperations(ctx),
    ...imageOperations(ctx),
    ...downloadOperations(ctx),
    ...tickOperations(ctx),
    ...pictureOperations(ctx),
    ...serverHandlers(ctx),
  };
}
