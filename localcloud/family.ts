// A route family: one part of the stand-in (the service's sign-in, uploads, retouch sync, video
// jobs, ...) with its service API functions, its control routes and its download kinds. The server
// answers the union of the families listed in families.ts; two families claiming one path is an
// error at start.
import type { ApiRoute } from './api.js';
import type { Control } from './control.js';
import type { Stores } from './stores.js';

export interface ControlContext {
  stores: Stores;
  control: Control;
  /** The JSON body of a POST ({} when empty); undefined for other methods. */
  body: unknown;
  /** For a route ending in "/*": the rest of the path after that prefix. */
  rest: string;
}

/** Answers a control request: a string goes out as text, anything else as JSON. Throwing a
 *  `ControlRefusal` answers its status; any other error answers 400 with its message. */
export type ControlRoute = (ctx: ControlContext) => unknown;

export class ControlRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface FileRequest {
  /** The number after the kind: /files/KIND/ID/.../NAME. */
  id: number;
  /** The path segment after the id when there are more than one before the name. */
  sub: string | undefined;
  /** The last segment: the file name the download is saved under. */
  name: string;
}

/** Makes or finds the file a download serves; undefined answers 404. */
export type FileRoute = (stores: Stores, file: FileRequest) => Promise<string | undefined>;

export interface RouteFamily {
  name: string;
  /** Service API functions by path ("/api/..."). */
  api?: Record<string, ApiRoute>;
  /** Control routes by "METHOD /__control/path"; a path ending in "/*" takes everything under it. */
  control?: Record<string, ControlRoute>;
  /** Download kinds: "/files/KIND/ID/.../NAME". */
  files?: Record<string, FileRoute>;
  /** Called by the control reset, after the shared stores are back to the seed. */
  reset?(stores: Stores): void | Promise<void>;
}

export interface RouteTables {
  api: Record<string, ApiRoute>;
  control: Record<string, ControlRoute>;
  files: Record<string, FileRoute>;
  resets: Array<(stores: Stores) => void | Promise<void>>;
}

/** The families' routes in one table each; a path claimed twice throws, naming both families. */
export function routeTables(families: RouteFamily[]): RouteTables {
  const tables: RouteTables = { api: {}, control: {}, files: {}, resets: [] };
  const owners = {
    api: new Map<string, string>(),
    control: new Map<string, string>(),
    files: new Map<string, string>(),
  };
  for (const family of families) {
    for (const kind of ['api', 'control', 'files'] as const) {
      for (const [key, route] of Object.entries(family[kind] ?? {})) {
        const owner = owners[kind].get(key);
        if (owner) throw new Error(`${kind} route ${key} is claimed by both ${owner} and ${family.name}`);
        owners[kind].set(key, family.name);
        (tables[kind] as Record<string, unknown>)[key] = route;
      }
    }
    if (family.reset) tables.resets.push(family.reset.bind(family));
  }
  return tables;
}

/** The control route for a method and path: exact first, then the longest "/*" prefix. */
export function findControlRoute(
  table: Record<string, ControlRoute>,
  method: string,
  path: string,
): { route: ControlRoute; rest: string } | undefined {
  const exact = table[`${method} ${path}`];
  if (exact) return { route: exact, rest: '' };
  let best: { route: ControlRoute; rest: string; length: number } | undefined;
  for (const [key, route] of Object.entries(table)) {
    if (!key.endsWith('/*') || !key.startsWith(`${method} `)) continue;
    const prefix = key.slice(method.length + 1, -1);
    if (path.startsWith(prefix) && (!best || prefix.length > best.length)) {
      best = { route, rest: path.slice(prefix.length), length: prefix.length };
    }
  }
  return best && { route: best.route, rest: best.rest };
}
