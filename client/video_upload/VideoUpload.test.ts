/*
 * Drops an empty selection on the window, confirms the reading dialog and checks that it hides and
 * that a toast reports no matching video. The uploader runs with a fake host, a real store and
 * router, and a services object whose toast writes into the test's array.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { type AppStore, installAppStore } from '../core/store/index';
import { installFakeHost } from '../core/testing/fakeHost';
import type { VideoReports } from './videoUploader';
import VideoUpload from './VideoUpload.vue';
import { workspaceRouterAt } from './testRouter';
import { VIDEO_SERVICES, type VideoServices } from './videoServices';

let store: AppStore;

beforeEach(() => {
  localStorage.clear();
  installFakeHost();
  store = installAppStore({ storage: localStorage, writeSetting: () => {} });
  // a team workspace and a team album: videos may be uploaded
  store.commit('EDITION_TYPE', 3);
  store.commit('ALBUMCAMERA_TYPE', 3);
});

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A closed dialog may stay in the DOM, so being present is not enough: it counts as hidden when it
 * or an ancestor carries an inline "display: none".
 */
const dialogShown = () => {
  const dialog = document.body.querySelector('.drop-read-dialog') as HTMLElement | null;
  return dialog !== null && dialog.closest('[style*="display: none"]') === null;
};

async function mountUploader(toasts: string[]) {
  const router = await workspaceRouterAt({
    path: '/photoupload/5/activity/A1/roletype/105',
    query: { pageType: 'livevideo' },
  });
  // Holds just three functions, and the cast hides the rest from the type checker; a path that
  // calls another service would fail at run time.
  const services = {
    capacity: async () => ({ room: true }),
    toast: (_kind: string, text: string) => toasts.push(text),
    log: () => {},
  } as unknown as VideoServices;
  const reports: VideoReports = {
    onLiveUploadReady: () => {},
    onLiveUploadProgress: () => {},
    onLiveUploadUrl: async () => false,
    onLiveUploadError: () => {},
  };
  return mount(VideoUpload, {
    props: { curAlbumId: '', reports },
    global: { plugins: [router, store], provide: { [VIDEO_SERVICES as symbol]: services }, stubs: { teleport: true } },
    attachTo: document.body,
  });
}

describe('the finished-video reading dialog', () => {
  it('confirmed after a drop that held no video hides, and then the toast says so', async () => {
    const toasts: string[] = [];
    await mountUploader(toasts);
    const event = new Event('drop', { cancelable: true });
    // A plain Event has no dataTransfer, so it is defined by hand; the empty items list stands for
    // a drop without files.
    Object.defineProperty(event, 'dataTransfer', { value: { items: [] } });
    window.dispatchEvent(event);
    await flushPromises();
    expect(dialogShown()).toBe(true);
    expect(document.body.textContent).toContain('暂未扫描到指定图片文件');

    (document.body.querySelector('[data-test="read-confirm"]') as HTMLButtonElement).click();
    await flushPromises();
    await nextTick();
    // A real wait, since this test uses no fake timers; checking sooner could find the dialog
    // still visible.
    await new Promise((r) => setTimeout(r, 350)); // the dialog's closing transition
    expect(toasts).toEqual(['未筛选出符合条件的视频！']);
    expect(dialogShown()).toBe(false);
  });
});
