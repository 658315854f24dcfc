// Names of project files as the disk under the app can hold them: a Windows disk refuses the
// characters and names Windows refuses; other disks take any name that is one path segment.
import { pathSeparator, safeSegment } from '../core/paths';

/** Bytes a file name may take on the disks the app runs on. */
const MAX_NAME_BYTES = 255;

/** Why a project file's name cannot be one segment on this disk, or null when it can. */
export function diskNameProblem(name: string, separator = pathSeparator()): string | null {
  const text = String(name);
  if (separator === '\\') {
    try {
      safeSegment(text);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
  if (text === '') return '文件名为空';
  if (text === '.' || text === '..') return '文件名不合法';
  // "\\" separates paths in the page's path texts too
  if (/[/\\\u0000]/.test(text)) return '文件名包含不允许的字符';
  if (new TextEncoder().encode(text).length > MAX_NAME_BYTES) return '文件名过长';
  return null;
}

/** The name itself when the disk can hold it as one segment; throws with the reason otherwise. */
export function diskSegment(name: string, separator = pathSeparator()): string {
  const problem = diskNameProblem(name, separator);
  if (problem)
    throw new Error(
      problem.includes(JSON.stringify(String(name))) ? problem : `${problem}: ${JSON.stringify(String(name))}`,
    );
  return String(name);
}
