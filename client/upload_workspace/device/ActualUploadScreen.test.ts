/*
 * Mounts the uploader screen alone and checks the two ways files get in: dropped on the window or
 * picked through the input. Dropped entries are walked and listed in a dialog, and confirmation
 * passes them to the uploader; picked files go in without that dialog. What is taken in lands in
 * `ready` as name and album id. The uploader is paused throughout, so nothing goes beyond intake.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploaderReports } from '../../core/upload/contract';
import type { DeviceUploaderDeps } from './actualUpload';
import ActualUpload from './ActualUpload.vue';
import type { DeviceServices } from './deviceServices';
import { PicUniqueKeys } from './deviceTab';

const JPEG = new Uint8Array(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures/tagged.jpg')));

function file(name: string, type: string, size = 20000): File {
  const f = new File([JPEG], name, { type, lastModified: Date.UTC(2023, 4, 20) });
  // Hides the inherited `size`, so the reported size does not depend on the fixture's length.
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

// The runtime's entries of a dropped folder.
const fileEntry = (f: File) => ({
  isFile: true,
  isDirectory: false,
  name: f.name,
  file: (ok: (x: File) => void) => ok(f),
});
function folderEntry(name: string, children: unknown[]) {
  return {
    isFile: false,
    isDirectory: true,
    name,
    // Directory readers deliver entries in batches and signal the end with an empty one. The
    // children are therefore given once and then `[]`; code that reads until the empty batch would
    // otherwise never stop.
    createReader() {
      let given = false;
      return {
        readEntries(ok: (entries: unknown[]) => void) {
          ok(given ? [] : children);
          given = true;
        },
      };
    },
  };
}

/**
 * `room` is the answer of the capacity check, so `false` stands for a full album.
 */
function setup(room = true) {
  const ready: string[][] = [];
  const toasts: string[] = [];
  const reports: UploaderReports = {
    // Each report adds one array, so `[['b.jpg:12']]` means a single batch holding one file for
    // album 12.
    onLiveUploadReady: (files) => ready.push(files.map((f) => f.name + ':' + f.curAlbumId)),
    onLiveUploadProgress: () => {},
    onLiveUploadUrl: () => {},
    onLiveUploadError: () => {},
  };
  const services = {
    checkCapacity: vi.fn(async () => room),
    toast: (_kind: string, text: string) => toasts.push(text),
    knownKeys: () => new PicUniqueKeys(),
    log: () => {},
    uploaderDeps: (r: UploaderReports, parts: Partial<DeviceUploaderDeps>) =>
      ({
        ...parts,
        reports: r,
        // keep the files waiting: no worker starts
        paused: () => true,
        hashFile: async () => 'h' + JPEG.length,
        readDateTimeOriginal: async () => undefined,
        toast: (_kind: string, text: string) => toasts.push(text),
        accountId: () => '77',
        scimagepx: () => '3200',
      }) as unknown as DeviceUploaderDeps,
  } as unknown as DeviceServices;
  const wrapper = mount(ActualUpload, {
    props: { curAlbumId: '12', reports, activityNo: 'A1', listenAtStart: true },
    global: { provide: { deviceServices: services }, stubs: { teleport: true } },
    attachTo: document.body,
  });
  return { wrapper, ready, toasts, services };
}

/**
 * A plain event gets a made-up `dataTransfer`, sent to the window where the screen listens. The
 * extra string item has a null entry, as dragged text does, so each drop also checks that such
 * items are passed over.
 */
function drop(entries: unknown[]) {
  const event = new Event('drop', { cancelable: true }) as DragEvent;
  const items = entries.map((entry) => ({ kind: 'file', webkitGetAsEntry: () => entry }));
  items.push({ kind: 'string', webkitGetAsEntry: () => null as never });
  Object.defineProperty(event, 'dataTransfer', { value: { items } });
  window.dispatchEvent(event);
}

const buttons = () => Array.from(document.body.querySelectorAll('button'));
const button = (text: string) => buttons().find((b) => b.textContent?.trim() === text)!;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('device-photo uploader screen', () => {
  it('lists only the JPEGs of a dropped folder and takes them in on confirmation', async () => {
    const h = setup();
    drop([folderEntry('cam', [fileEntry(file('a.png', 'image/png')), fileEntry(file('b.jpg', 'image/jpeg'))])]);
    await flushPromises();
    // The folder holds two files, and the count covers only the JPEG.
    expect(document.body.querySelector('[data-test="read-count"]')?.textContent).toBe('1');
    expect(document.body.textContent).toContain('b.jpg');
    expect(document.body.textContent).not.toContain('a.png');
    button('确认上传').click();
    await flushPromises();
    expect(h.ready).toEqual([['b.jpg:12']]);
    h.wrapper.unmount();
  });

  it('keeps the dialog open and takes nothing when the album has no room or nothing was found', async () => {
    const full = setup(false);
    drop([fileEntry(file('b.jpg', 'image/jpeg'))]);
    await flushPromises();
    button('确认上传').click();
    await flushPromises();
    // Confirming with no room reports nothing and leaves the list open, so the files found are
    // still on show.
    expect(full.ready).toEqual([]);
    expect(document.body.textContent).toContain('文件读取列表');
    full.wrapper.unmount();
    // The second half looks for text anywhere in the document, so the first screen's markup has to
    // go before another is mounted.
    document.body.innerHTML = '';

    const empty = setup();
    drop([fileEntry(file('a.png', 'image/png'))]);
    await flushPromises();
    expect(document.body.textContent).toContain('暂未扫描到指定图片文件');
    button('确认上传').click();
    await flushPromises();
    // Comparing the whole array also proves that no second message was shown.
    expect(empty.toasts).toEqual(['未筛选出符合条件的图片！']);
    empty.wrapper.unmount();
  });

  it('takes picked files in after the capacity check and stops listening to drops when told', async () => {
    const h = setup();
    const input = document.body.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('image/jpeg,image/jpg');
    Object.defineProperty(input, 'files', { value: [file('c.jpg', 'image/jpeg')], configurable: true });
    input.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(h.services.checkCapacity).toHaveBeenCalledTimes(1);
    expect(h.ready).toEqual([['c.jpg:12']]);

    // Called by hand while the component stays mounted, which shows that this call itself ends the
    // listening, without help from unmounting.
    (h.wrapper.vm as unknown as { beforeDestroy(): void }).beforeDestroy();
    drop([fileEntry(file('d.jpg', 'image/jpeg'))]);
    await flushPromises();
    expect(document.body.textContent).not.toContain('文件读取列表');
    h.wrapper.unmount();
  });
});
