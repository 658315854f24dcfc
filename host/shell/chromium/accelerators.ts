// Accelerator texts ("CmdOrCtrl+Shift+K") and key events reduced to one comparable form.

const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;

export interface KeyReport {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/**
 * Single characters go to upper case ("k" gives "K"); longer names change only their first letter
 * ("arrowUp" gives "ArrowUp").
 */
function normalKey(key: string): string {
  return key.length === 1 ? key.toUpperCase() : key.charAt(0).toUpperCase() + key.slice(1);
}

/** The canonical form of an accelerator on a platform; "" for one it cannot read. */
export function canonicalAccelerator(accelerator: string, platform: NodeJS.Platform): string {
  const parts = accelerator.split('+').map((p) => p.trim());
  const key = parts.pop();
  if (!key) return '';
  const mods = new Set<string>();
  for (const part of parts) {
    const p = part.toLowerCase();
    if (p === 'cmdorctrl' || p === 'commandorcontrol') mods.add(platform === 'darwin' ? 'Meta' : 'Ctrl');
    else if (p === 'ctrl' || p === 'control') mods.add('Ctrl');
    else if (p === 'cmd' || p === 'command' || p === 'super' || p === 'meta') mods.add('Meta');
    else if (p === 'alt' || p === 'option') mods.add('Alt');
    else if (p === 'shift') mods.add('Shift');
    else return '';
  }
  // Filtering the fixed order makes the written order and repeats irrelevant: on Linux
  // "shift+cmdorctrl+k" gives "Ctrl+Shift+K", on macOS "Shift+Meta+K".
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), normalKey(key)].join('+');
}

/**
 * The pushes must keep the sequence of MODIFIER_ORDER, or a key event would no longer equal the
 * text canonicalAccelerator makes for the same keys.
 */
export function canonicalKeyEvent(report: KeyReport): string {
  const mods: string[] = [];
  if (report.ctrl) mods.push('Ctrl');
  if (report.alt) mods.push('Alt');
  if (report.shift) mods.push('Shift');
  if (report.meta) mods.push('Meta');
  return [...mods, normalKey(report.key)].join('+');
}
