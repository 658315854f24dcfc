// Path texts in the page, for the host's platform: "/" everywhere, "\\" accepted as well.

function isSeparator(ch: string | undefined): boolean {
  return ch === '/' || ch === '\\';
}

let separator = '/';

/** The separator new paths are joined with; page start-up sets "\\" on Windows. */
export function setPathSeparator(sep: '/' | '\\'): void {
  separator = sep;
}

export function pathSeparator(): string {
  return separator;
}

/** The parent folder; a root ("/", "C:\\") is its own parent. */
export function parentOf(target: string): string {
  let end = target.length;
  while (end > 1 && isSeparator(target[end - 1]) && !/^[A-Za-z]:$/.test(target.slice(0, end - 1))) end--;
  const trimmed = target.slice(0, end);
  if (/^[A-Za-z]:[\\/]?$/.test(trimmed)) return trimmed.length === 2 ? trimmed + separator : trimmed;
  let cut = -1;
  for (let i = trimmed.length - 1; i >= 0; i--) {
    if (isSeparator(trimmed[i])) {
      cut = i;
      break;
    }
  }
  if (cut < 0) return trimmed;
  if (cut === 0) return trimmed[0]!;
  const head = trimmed.slice(0, cut);
  return /^[A-Za-z]:$/.test(head) ? head + trimmed[cut] : head;
}

/** The last segment of a path. */
export function baseName(target: string): string {
  const parts = target.split(/[\\/]/).filter((p) => p !== '');
  return parts.at(-1) ?? '';
}

/** Joins segments with the platform's separator, without doubling separators. */
export function joinPath(...segments: (string | number)[]): string {
  let out = '';
  for (const raw of segments) {
    const segment = String(raw);
    if (segment === '') continue;
    if (out === '') out = segment;
    else out = out.replace(/[\\/]+$/, '') + separator + segment.replace(/^[\\/]+/, '');
  }
  return out;
}

/** One segment of a path built from a name that comes from outside: the rule of `bridge/names`. */
export { safeSegment } from '../../bridge/names';
