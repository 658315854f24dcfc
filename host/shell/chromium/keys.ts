// The application menu's accelerators and the global shortcuts: each window reports its key
// presses (window.ts), and the shell runs what a shortcut, else a menu item, has for that key.
import type { MenuItem } from '../port.js';
import { canonicalAccelerator } from './accelerators.js';

export class ShellKeys {
  private readonly shortcuts = new Map<string, () => void>();
  private readonly menuKeys = new Map<string, () => void>();

  constructor(
    private readonly platform: NodeJS.Platform,
    /** Runs a handler of the host, its failure reported. */
    private readonly guard: (handler: () => void) => void,
  ) {}

  setApplicationMenu(menu: MenuItem[]): void {
    this.menuKeys.clear();
    const walk = (items: MenuItem[]) => {
      for (const item of items) {
        if (item.accelerator && item.click) {
          const key = canonicalAccelerator(item.accelerator, this.platform);
          if (key) this.menuKeys.set(key, item.click);
        }
        if (item.submenu) walk(item.submenu);
      }
    };
    walk(menu);
  }

  keyPressed(key: string): void {
    const handler = this.shortcuts.get(key) ?? this.menuKeys.get(key);
    if (handler) this.guard(handler);
  }

  registerShortcut(accelerator: string, handler: () => void): boolean {
    const key = canonicalAccelerator(accelerator, this.platform);
    if (!key) return false;
    this.shortcuts.set(key, handler);
    return true;
  }

  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(canonicalAccelerator(accelerator, this.platform));
  }
}
