// The one rule for a name from outside (a service record, a file name, EXIF text, a zip entry, a
// route) that becomes one segment of a path: host and page both judge names by it.

const WINDOWS_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** Why a name cannot be one path segment, or null when it can. */
export function segmentProblem(name: string): string | null {
  if (!name || name.trim() === '') return '文件名为空';
  if (name === '.' || name === '..') return '文件名不合法';
  if (WINDOWS_FORBIDDEN.test(name)) return '文件名包含不允许的字符';
  if (WINDOWS_RESERVED.test(name)) return '文件名是系统保留名称';
  if (/[. ]$/.test(name)) return '文件名不能以点或空格结尾';
  return null;
}

/** The name itself when it can be one path segment; throws with the reason otherwise. */
export function safeSegment(name: string): string {
  const text = String(name);
  const problem = segmentProblem(text);
  if (problem) throw new Error(`${problem}: ${JSON.stringify(text)}`);
  return text;
}

export { WINDOWS_FORBIDDEN, WINDOWS_RESERVED };
