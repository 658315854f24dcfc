// Every route family the stand-in answers. A new family is a module of its own exporting a
// `RouteFamily`, listed here with one line (see README.md).
import { ROUTES } from './api.js';
import { CONTROL_FAMILY } from './control.js';
import type { RouteFamily } from './family.js';
import { SERVICE_FILES } from './files.js';
import { VIDEO_MATERIAL } from './materials.js';
import { RETOUCH_FAMILY } from './retouch.js';
import { QUICK_CUT } from './quickcut.js';

export const FAMILIES: RouteFamily[] = [
  // sign-in, workspaces, albums, picture and video uploads, retouch
  { name: 'service API', api: ROUTES },
  // installer
  SERVICE_FILES,
  // the albums' material videos: getPicMetaPics, /files/material and poster, POST /__control/materials
  VIDEO_MATERIAL,
  // /__control/ health, env, received, faults, reset, patch, arrivals
  CONTROL_FAMILY,
  // /files/pic at real sizes, arrivals with sizes and bursts, the record of picture downloads
  RETOUCH_FAMILY,
  // quick-cut jobs of the restore window: /api/activity/video/quick(/set), /files/quick, /__control/quick
  QUICK_CUT,
];
