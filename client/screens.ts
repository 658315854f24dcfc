// The route → screen table of the page (each route's screen file, found in the build and loaded
// when its route is first entered) and the tabs other folders place on the album upload window.
// `main.ts` hands both to the core; a screen or tab whose file is not in this build shows the
// core's notice instead.
import type { Component } from 'vue';
import type { ScreenTable } from './core/router/index';
import type { WorkspaceTabKey, WorkspaceTabTable } from './core/workspaceTabs';

type Loader = NonNullable<ScreenTable[keyof ScreenTable]>;

const found = import.meta.glob([
  './account/Login.vue',
  './account/PhotoList.vue',
  './account/Company.vue',
  './account/NotFound.vue',
  './upload_workspace/PhotoUpload.vue',
  './retouch_sync/Lightroom.vue',
  './project_restore/PhotoAepx.vue',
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

const tabs = import.meta.glob([
  './video_upload/LiveVideo.vue',
  './video_upload/CutVideo.vue',
  './video_upload/VideoSucai.vue',
  './project_restore/AepxList.vue',
]) as Record<string, () => Promise<{ default: Component }>>;

/** The files of the tabs that other folders place on the album upload window. */
export const tabFiles: Record<WorkspaceTabKey, string> = {
  livevideo: 'video_upload/LiveVideo.vue',
  cutvideo: 'video_upload/CutVideo.vue',
  videosucai: 'video_upload/VideoSucai.vue',
  aepxlist: 'project_restore/AepxList.vue',
};

/** Filled when the album upload window's screen first loads: its tabs load with it, not with the page. */
export const workspaceTabs: WorkspaceTabTable = {};

let tabsLoading: Promise<void> | undefined;
function loadWorkspaceTabs(): Promise<void> {
  tabsLoading ??= Promise.all(
    (Object.entries(tabFiles) as [WorkspaceTabKey, string][]).map(async ([key, file]) => {
      const load = tabs[`./${file}`];
      if (load) workspaceTabs[key] = (await load()).default;
    }),
  ).then(
    () => undefined,
    (error: unknown) => {
      tabsLoading = undefined; // tried again on the next entry
      throw error;
    },
  );
  return tabsLoading;
}

export const screens: ScreenTable = Object.fromEntries(
  Object.entries(screenFiles).flatMap(([name, file]) => {
    const loader = found[`./${file}`];
    if (!loader) return [];
    if (name !== 'photoupload') return [[name, loader]];
    const withTabs: Loader = () => Promise.all([loader(), loadWorkspaceTabs()]).then(([screen]) => screen);
    return [[name, withTabs]];
  }),
);
