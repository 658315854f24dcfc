// The album work folders under the user's working folder.
import { rootname, rootvideocut } from './constants';
import { joinPath, safeSegment } from './paths';

export const activitySubfolders = [
  'aepx_input',
  'aepx_output',
  'video_cut',
  'video_merge',
  'video_thumb',
  'gpx',
  'videogpx',
] as const;
export const sliceSubfolders = ['video_original', 'video_slice'] as const;

/** filepath / "client" / YYYY-MM / album number. */
export function activityWorkFolder(filepath: string, activityTime: string, activityNo: string | number): string {
  return joinPath(filepath, rootname, safeSegment(activityTime), safeSegment(String(activityNo)));
}

/** filepath / "videoCut" / YYYY-MM / album number. */
export function sliceWorkFolder(filepath: string, activityTime: string, activityNo: string | number): string {
  return joinPath(filepath, rootvideocut, safeSegment(activityTime), safeSegment(String(activityNo)));
}
