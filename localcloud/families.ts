// Every route family the stand-in answers. A new family is a module of its own exporting a
// `RouteFamily`, listed here with one line (see README.md).
import { ROUTES } from './api.js';
import { CONTROL_FAMILY } from './control.js';
import type { RouteFamily } from './family.js';
import { SERVICE_FILES } from './files.js';

export const FAMILIES: RouteFamily[] = [
  // sign-in, workspaces, albums, picture and video uploads, retouch, quick cuts
  { name: 'service API', api: ROUTES },
  // /files/pic, material, poster, quick, installer
  SERVICE_FILES,
  // /__control/ health, env, received, faults, reset, patch, arrivals
  CONTROL_FAMILY,
];
