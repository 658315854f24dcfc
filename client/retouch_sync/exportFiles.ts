// Names and folders of the retouched exports: the five parts of a downloaded picture's name, the
// Export and Upload folders of the sync folder, and the dated folder an uploaded export moves to.
import { joinPath, safeSegment } from '../core/paths';

/** The parts of "album_YYYYMMDDHHmmss_device_picId_name.ext", the name the download side saves under. */
export interface ExportNameParts {
  /** Part 1: the album number. */
  activityNo: string;
  /** Part 2: the capture time as 14 digits. */
  shotTime: string;
  /** Part 3: the camera position. */
  device: string;
  /** Part 4: the id of the downloaded picture. */
  metaPicId: string;
  /** Part 5: the cleaned picture name with its extension. */
  picName: string;
}

/** The parts of an export's file name, or null when the name does not have exactly five. */
export function exportNameParts(fileName: string): ExportNameParts | null {
  const parts = fileName.split('_');
  if (parts.length !== 5) return null;
  const [activityNo, shotTime, device, metaPicId, picName] = parts;
  return { activityNo, shotTime, device, metaPicId, picName };
}

export function exportFolder(lroompath: string): string {
  return joinPath(lroompath, 'Export');
}

export function uploadFolder(lroompath: string): string {
  return joinPath(lroompath, 'Upload');
}

/**
 * Where an uploaded export goes: Upload / YYYY-MM / YYYY-MM-DD_album / device, the date as the
 * name's capture time gives it. Throws when a part would not be one plain folder name (a device
 * "..", a separator), so that nothing is written outside the Upload tree.
 */
export function movedFolder(lroompath: string, parts: ExportNameParts): string {
  const t = parts.shotTime;
  const month = `${t.slice(0, 4)}-${t.slice(4, 6)}`;
  const day = `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}_${parts.activityNo}`;
  return joinPath(uploadFolder(lroompath), safeSegment(month), safeSegment(day), safeSegment(parts.device));
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time of `ms` as "YYYY:MM:DD HH:MM:SS", the form of an EXIF DateTimeOriginal. */
export function formatTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}:${two(d.getMonth() + 1)}:${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
