/*
 * Drops made-up file entries on the window and checks which files the uploader lists and hands on.
 * `drop` builds the event, `slowEntry` decides when each file arrives, and confirmed files are
 * collected in `ready` through the reports given at mounting. Waits run on the real clock, so each
 * must outlast the delays of the entries dropped before it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installAppStore } from '../core/store/index';
import type { UploaderReports, UploadFile } from '../core/upload/contract';
import LiveUpload from './LiveUpload.vue';
import { LIVE_SERVICES } from './services';
import { picture, type Script, scriptServices, workspaceRouter } from './testing/fakes';

let script: Script;
const ready: UploadFile[][] = [];

beforeEach(() => {
  localStorage.clear();
  installAppStore({ storage: localStorage, writeSetting: () => {} });
  script = scriptServices();
  // Emptied in place, because the reports push into this same array.
  ready.length = 0;
});
afterEach(() => {
  document.body.innerHTML = '';
});

async function mountUploader(query: Record<string, string> = {}) {
  const router = await workspaceRouter(query);
  const reports: UploaderReports = {
    onLiveUploadReady: (files) => ready.push(files),
    onLiveUploadProgress: () => {},
    onLiveUploadUrl: () => {},
    onLiveUploadError: () => {},
  };
  return mount(LiveUpload, {
    props: { curAlbumId: '', reports },
    global: { plugins: [router], provide: { [LIVE_SERVICES as symbol]: script.services }, stubs: { teleport: true } },
    attachTo: document.body,
  });
}

/** A file entry whose file comes after `delay` ms. */
const slowEntry = (file: File, delay: number) => ({
  isFile: true,
  isDirectory: false,
  name: file.name,
  // Hands the file over through a callback, as a browser's file entry does, so even a delay of 0
  // answers after the drop handler has returned.
  file: (ok: (f: File) => void) => setTimeout(() => ok(file), delay),
});

/**
 * A plain event with a `dataTransfer` put on it, holding just the parts a reader of dropped
 * entries needs. It is sent to the window itself, so a listener on an inner element would not get
 * it.
 */
function drop(entries: unknown[]) {
  const event = new Event('drop', { cancelable: true });
  Object.defineProperty(event, 'dataTransfer', {
    value: { items: entries.map((entry) => ({ kind: 'file', webkitGetAsEntry: () => entry })) },
  });
  window.dispatchEvent(event);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const button = (label: string) =>
  Array.from(document.body.querySelectorAll('button')).find(
    (b) => b.textContent?.trim() === label,
  ) as HTMLButtonElement;

describe('live uploader drops', () => {
  it('a second drop while the first is read replaces it and never mixes in its late files', async () => {
    await mountUploader();
    // The first file comes at 40 ms, well after the second drop's at 5 ms, and the 80 ms wait
    // covers both. The late file must neither raise the count above 1 nor be among the confirmed
    // files.
    drop([slowEntry(picture('first.jpg', 'f'), 40)]);
    drop([slowEntry(picture('second.jpg', 's'), 5)]);
    await wait(80);
    await flushPromises();
    expect(document.body.querySelector('[data-test="read-count"]')?.textContent).toBe('1');
    expect(document.body.textContent).toContain('second.jpg');
    expect(document.body.textContent).not.toContain('first.jpg');
    button('确认上传').click();
    await flushPromises();
    await wait(10);
    await flushPromises();
    expect(ready.flat().map((f) => f.name)).toEqual(['second.jpg']);
  });

  // A missing or unknown `pageType` takes drops just as 'livepic' does; 'actualpic' does not. The
  // read count in the page is the sign that a drop was taken.
  it.each([
    [{}, true],
    [{ pageType: 'livepic' }, true],
    [{ pageType: 'nonsense' }, true],
    [{ pageType: 'actualpic' }, false],
  ])('at start with %j it takes drops: %s', async (query, listens) => {
    await mountUploader(query);
    drop([slowEntry(picture('a.jpg', 'a'), 0)]);
    await wait(10);
    await flushPromises();
    expect(document.body.querySelector('[data-test="read-count"]') !== null).toBe(listens);
  });

  it('confirming an empty list warns and keeps the dialog', async () => {
    await mountUploader();
    // A drop without entries still opens the dialog, which gives the confirm button an empty list
    // to refuse.
    drop([]);
    await flushPromises();
    button('确认上传').click();
    await flushPromises();
    expect(script.toasts).toContain('未筛选出符合条件的图片！');
    expect(document.body.textContent).toContain('暂未扫描到指定图片文件');
  });
});
