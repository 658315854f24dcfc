// Window, dialog, folder, disk, logout and busy services, and the page's own needs of the host
// (log lines, the shared settings store, the page configuration).
import { z } from 'zod';
import { immediateOp, noArgs, notice, nothing, replyOp } from './contract.js';

/**
 * A route of the app's router: one leading "/" (never "//host/…" or "/\\host", which a window
 * address reads as another host), no backslash, no control character.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
export const APP_ROUTE = /^\/(?![/\\])[^\\\u0000-\u001f\u007f]*$/;

export const RouteWindowRequest = z.object({
  url: z.string().regex(APP_ROUTE, '不是本应用的路由'),
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  sendData: z.unknown().optional(),
  IsPay: z.boolean().optional(),
  PayUrl: z.string().optional(),
});
export type RouteWindowRequest = z.infer<typeof RouteWindowRequest>;

export const FolderPickOptions = z.object({ properties: z.array(z.string()).optional() }).loose();
export type FolderPickOptions = z.infer<typeof FolderPickOptions>;

export const DiskSpaceInfo = z.object({ free: z.number() }).loose();
export type DiskSpaceInfo = z.infer<typeof DiskSpaceInfo>;

export const MessageBoxOptions = z
  .object({
    type: z.string().optional(),
    title: z.string().optional(),
    message: z.string().optional(),
    buttons: z.array(z.string()).optional(),
    checkboxLabel: z.string().optional(),
  })
  .loose();
export const MessageBoxResult = z.object({ response: z.number(), checkboxChecked: z.boolean() });

export const LogLevel = z.enum(['error', 'warn', 'info', 'debug']);
export const PageLogRequest = z.object({ level: LogLevel, text: z.string() });

export const SharedSettingKey = z.enum([
  'filepath',
  'lroompath',
  'downmusicIndex',
  'uploadmusicIndex',
  'isfirstvideocut',
  'isfirstguide',
]);
export type SharedSettingKey = z.infer<typeof SharedSettingKey>;
export const SharedSettings = z.record(z.string(), z.unknown());

/** What a page needs to know of the deployment: addresses and ids that are settings of the app. */
export const PageConfig = z.object({
  /** Base address of the service's API as the page calls it (a relay under the page's own origin). */
  apiBase: z.string(),
  /** The service's own base address (a setting): its host is that of the service's web workbench. */
  serviceBase: z.string().optional(),
  imageHost: z.string(),
  imagexAppId: z.string(),
  imagexServiceId: z.string(),
  /** Hosts of the video SDK routed elsewhere (stand-in only), host → address. */
  vodHostRoutes: z.record(z.string(), z.string()),
  monitorAid: z.string(),
  monitorToken: z.string(),
  /** Address of the monitoring vendor's collector script; the page loads it only with id and token. */
  monitorScript: z.string().optional(),
  platform: z.string(),
  libPath: z.string(),
  /** The remote folder of the screens' pictures, and the picture lazy images show while loading. */
  imgUrl: z.string().optional(),
  lazyPlaceholder: z.string().optional(),
  /** The help article of the project-file list's "查看教程". */
  tutorialArticleUrl: z.string().optional(),
});
export type PageConfig = z.infer<typeof PageConfig>;

export const windowOperations = {
  openRouteWindow: replyOp(RouteWindowRequest, nothing),
  closeSessionWindows: replyOp(noArgs, nothing),
  closeOwnWindow: replyOp(noArgs, nothing),
  setTaskBusy: replyOp(z.boolean(), nothing),
  pickFolder: immediateOp(FolderPickOptions),
  openLogFolder: replyOp(noArgs, nothing),
  queryDownloadsFolder: immediateOp(noArgs),
  queryAppFolder: replyOp(z.string(), z.string()),
  queryDiskSpace: replyOp(z.string(), DiskSpaceInfo),
  openInDefaultApp: replyOp(z.object({ originImg: z.string() }).loose(), nothing),
  querySysTitleFlag: replyOp(noArgs, z.boolean()),
  minimizeOwnWindow: replyOp(noArgs, nothing),
  toggleMaximizeOwnWindow: replyOp(noArgs, z.object({ status: z.boolean() }).optional()),
  showNativeMessageBox: replyOp(MessageBoxOptions.optional(), MessageBoxResult),
  showNativeErrorBox: replyOp(z.object({ title: z.string(), message: z.string() }), nothing),
  sendTestReply: replyOp(noArgs, z.string()),
  playSoundFile: replyOp(z.string(), nothing),
  writePageLog: replyOp(PageLogRequest, nothing),
  readSharedSettings: replyOp(noArgs, SharedSettings),
  writeSharedSetting: replyOp(z.object({ key: SharedSettingKey, value: z.unknown() }), nothing),
  queryPageConfig: replyOp(noArgs, PageConfig),
} as const;

export const windowNotices = {
  pickedPathsNotice: notice(z.array(z.string())),
  downloadsFolderNotice: notice(z.string()),
  syncWindowFocusNotice: notice(nothing),
  windowStartDataNotice: notice(z.unknown()),
} as const;
