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

export const screens: ScreenTable = Object.fromEntries(
  Object.entries(screenFiles).flatMap(([name, file]) => {
    const loader = found[`./${file}`];
    return loader ? [[name, loader]] : [];
  }),
);

const tabs = import.meta.glob(
  [
    './video_upload/LiveVideo.vue',
    './video_upload/CutVideo.vue',
    './video_upload/VideoSucai.vue',
    './project_restore/AepxList.vue',
  ],
  { eager: true, import: 'default' },
) as Record<string, Component>;

/** The files of the tabs that other folders place on the album upload window. */
export const tabFiles: Record<WorkspaceTabKey, string> = {
  livevideo: 'video_upload/LiveVideo.vue',
  cutvideo: 'video_upload/CutVideo.vue',
  videosucai: 'video_upload/VideoSucai.vue',
  aepxlist: 'project_restore/AepxList.vue',
};

export const workspaceTabs: WorkspaceTabTable = Object.fromEntries(
  Object.entries(tabFiles).flatMap(([key, file]) => {
    const component = tabs[`./${file}`];
    return component ? [[key, component]] : [];
  }),
);
