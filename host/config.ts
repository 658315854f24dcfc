// The build configuration record and the host's fixed paths and settings.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface EnvironmentRecord {
  NODE_ENV: 'development' | 'production';
  /** Base address of the service's API for that build environment (a setting). */
  BASE_API: string;
}

export interface BuildConfig {
  UseStartupChart: boolean;
  IsUseSysTitle: boolean;
  DllFolder: string;
  BuiltInServerPort: number;
  /** Only inside `build`: start-up looks for it at the top level, where it is absent. */
  DisableF12?: boolean;
  build: { env: EnvironmentRecord; DisableF12: boolean };
  development: EnvironmentRecord;
  production: EnvironmentRecord;
}

export function buildConfig(env: NodeJS.ProcessEnv): BuildConfig {
  const production: EnvironmentRecord = { NODE_ENV: 'production', BASE_API: env.APP_BASE_API ?? '' };
  const development: EnvironmentRecord = {
    NODE_ENV: 'development',
    BASE_API: env.APP_TEST_BASE_API ?? env.APP_BASE_API ?? '',
  };
  return {
    UseStartupChart: env.APP_STARTUP_CHART !== '0',
    IsUseSysTitle: true,
    DllFolder: '',
    BuiltInServerPort: 25565,
    build: { env: production, DisableF12: true },
    development,
    production,
  };
}

/** The program's package name; the folder of the log on macOS. */
export const PACKAGE_FOLDER = 'Aulora_x';
export const PRODUCT_NAME = '霁禾智能云桌面端';
/** The start log line. */
export const START_LINE = `${PRODUCT_NAME}启动!`;
export const URL_SCHEME = '图片上传工具';
/** The splash window's page area. */
export const LOADER_SIZE = { width: 400, height: 600 } as const;

export interface HostPaths {
  /** The built page folder (index.html and static/ beside it). */
  pageFolder: string;
  /** The static folder, every backslash doubled (`__static`). */
  staticFolder: string;
  appIconPath: string;
  /** Four levels above the page folder, joined with DllFolder, backslashes doubled (`libPath`). */
  libPath: string;
  userData: string;
}

const here = dirname(fileURLToPath(import.meta.url));
/** The repository (or install) root: dist/host/host/ lies three levels below it. */
export const APP_ROOT = resolve(here, '..', '..', '..');

function doubled(path: string): string {
  return path.replace(/\\/g, '\\\\');
}

/** The platform's usual data folder of the program, unless APP_USER_DATA names one. */
export function defaultUserData(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (env.APP_USER_DATA) return resolve(env.APP_USER_DATA);
  const home = env.HOME || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'aulora-x');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'aulora-x');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'aulora-x');
}

export function hostPaths(
  config: BuildConfig,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): HostPaths {
  const pageFolder = env.APP_PAGE_FOLDER ? resolve(env.APP_PAGE_FOLDER) : join(APP_ROOT, 'dist', 'page');
  const staticFolder = doubled(join(pageFolder, 'static'));
  const icon = platform === 'win32' ? join('icons', 'icon.ico') : join('icons', 'icon.icns');
  return {
    pageFolder,
    staticFolder,
    appIconPath: join(join(pageFolder, 'static'), icon),
    libPath: doubled(join(resolve(pageFolder, '..', '..', '..', '..'), config.DllFolder)),
    userData: defaultUserData(env, platform),
  };
}

/**
 * The folder of the log file: Windows "logs" in the user-data folder, macOS "Aulora_x" in the
 * user's log folder; elsewhere "logs" in the user-data folder.
 */
export function logFolder(userData: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'darwin' && !env.APP_USER_DATA)
    return join(env.HOME || homedir(), 'Library', 'Logs', PACKAGE_FOLDER);
  return join(userData, 'logs');
}
