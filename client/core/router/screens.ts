// Screens of the other folders, found by their file path and loaded when their route is first
// entered. A screen whose file is not in this build falls back to a notice screen.
import type { RouteComponent } from 'vue-router';

type Loader = () => Promise<RouteComponent | { default: RouteComponent }>;

const found = import.meta.glob([
  '../../account/Login.vue',
  '../../account/PhotoList.vue',
  '../../account/Company.vue',
  '../../account/NotFound.vue',
  '../../upload_workspace/PhotoUpload.vue',
  '../../retouch_sync/Lightroom.vue',
  '../../project_restore/PhotoAepx.vue',
]) as Record<string, Loader>;

/** Where each route's screen lives, relative to client/. */
export const screenFiles = {
  login: 'account/Login.vue',
  photolist: 'account/PhotoList.vue',
  company: 'account/Company.vue',
  notFound: 'account/NotFound.vue',
  photoupload: 'upload_workspace/PhotoUpload.vue',
  Lightroom: 'retouch_sync/Lightroom.vue',
  photoaepx: 'project_restore/PhotoAepx.vue',
} as const;

const unavailable: Loader = () => import('../screens/Unavailable.vue');

export function screen(file: string): Loader {
  return found[`../../${file}`] ?? unavailable;
}
