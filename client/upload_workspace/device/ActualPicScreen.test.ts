/*
 * Mounts the device-photo tab on an in-memory store with hand-driven services, and checks what
 * reaches the page, the store and the registration calls. Picked files pass through the component
 * and its uploader until the fake `upload` parks a promise in `uploads`. The test settles that
 * promise, after which the fake `addLocalPicMeta` records the registration and answers from a
 * queue. Assertions on rows need `settled()` first, because the list is redrawn apart from Vue's
 * own updates.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installAppStore } from '../../core/store/index';
import type { StoredImage, UploaderReports } from '../../core/upload/contract';
import { type ImagexCredentials, ImagexUploadError } from '../../core/upload/imagexUpload';
import { heldCredentials } from '../../core/upload/testing/credentials';
import type { DeviceUploaderDeps } from './actualUpload';
import ActualPic from './ActualPic.vue';
import type { DeviceServices } from './deviceServices';
import { PicUniqueKeys, type ServiceReply } from './deviceTab';
import { redrawNow } from '../../core/upload/virtualList';

/** Vue's updates, and the upload list's redraw of them. */
async function settled(): Promise<void> {
  // The first flush lets waiting promises and Vue's updates finish, so the redraw works on the new
  // rows; the second finishes whatever the redraw itself set going.
  await flushPromises();
  redrawNow();
  await flushPromises();
}

const JPEG = new Uint8Array(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures/tagged.jpg')));

/**
 * Month 4 is May, and 06:03:07 UTC is 14:03:07 at UTC+8, which gives the `20230520140307` seen in
 * the expected keys. An own `size` property hides the one inherited from Blob, so the photo
 * reports 20000 bytes whatever the fixture's length.
 */
function photo(name: string): File {
  const f = new File([JPEG], name, { type: 'image/jpeg', lastModified: Date.UTC(2023, 4, 20, 6, 3, 7) });
  Object.defineProperty(f, 'size', { value: 20000 });
  return Object.assign(f, { path: '/sync/' + name });
}

/**
 * One upload call held halfway. It stays in flight, and keeps its place in the queue, until the
 * test calls `resolve` or `reject`.
 */
interface Pending {
  file: Blob;
  storeKey: string;
  token: ImagexCredentials;
  onProgress(percent: number): void;
  resolve(r: StoredImage): void;
  reject(e: unknown): void;
}

function setup(opts: { theme?: number; albums?: { albumId: number; name: string }[] } = {}) {
  const storage = new Map<string, string>();
  const fakeStorage = {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => storage.set(k, v),
    removeItem: (k: string) => storage.delete(k),
  } as unknown as Storage;
  const store = installAppStore({ storage: fakeStorage, writeSetting: () => {} });
  store.state.activityDetail = { theme: opts.theme ?? 1 };
  store.state.user.userinfo = { accountId: 77 };
  store.state.hsTokenobj = { accessKeyId: 'ak', secretAccessKey: 'sk', sessionToken: 'st' };

  const uploads: Pending[] = [];
  const registered: Record<string, unknown>[] = [];
  // Taken from the front, one per registration. When the queue is empty the fake answers code 1,
  // so a test must push a refusal before it lets the registration run.
  const registrationReplies: ServiceReply[] = [];
  const toasts: string[] = [];
  const closed = { count: 0 };
  // The callback commits the list to the store, which is why the tests can read the known keys
  // from `picUniqueList`.
  const keys = new PicUniqueKeys((list) => store.commit('UPDATE_PICUNIQUELIST', list));
  const services: DeviceServices = {
    checkCapacity: async () => true,
    toast: (_kind, text) => toasts.push(text),
    getPicLiveData: async () => ({ code: 1, result: { albumList: opts.albums ?? [] } }),
    getPicMetaList: async () => ({ code: 1, result: { list: [{ picUnique: 'known|x.jpg' }], pages: 1 } }),
    addLocalPicMeta: async (args) => {
      registered.push(args);
      return registrationReplies.shift() ?? { code: 1, result: { picHash: args.picHash, picName: args.picName } };
    },
    closeOwnWindow: async () => {
      closed.count += 1;
    },
    log: () => {},
    knownKeys: () => keys,
    accountId: () => '77',
    // `parts` is spread first, so what the component passes stays in force except where a fake
    // below has the same name.
    uploaderDeps: (reports: UploaderReports, parts) =>
      ({
        ...parts,
        reports,
        upload: (file, storeKey, token, onProgress) =>
          new Promise<StoredImage>((resolve, reject) =>
            uploads.push({ file, storeKey, token, onProgress, resolve, reject }),
          ),
        resize: async () => JPEG,
        // The photos all share the same bytes, so the random part keeps their hashes apart.
        hashFile: async () => 'hash-' + uploads.length + Math.random(),
        readDateTimeOriginal: async () => '2023:05:20 14:03:07',
        getImagexInfo: async () => ({ success: true, result: { width: 640, height: 480, size: 9999 } }),
        toast: (_kind: string, text: string) => toasts.push(text),
        accountId: () => '77',
        // This and `paused` read the store at call time, so a click on the page takes effect in an
        // uploader that already exists.
        scimagepx: () => store.state.scimagepx,
        paused: () => store.state.actstopcurse,
        credentials: heldCredentials(store.state.hsTokenobj as ImagexCredentials),
      }) as DeviceUploaderDeps,
  };
  // Attached to the document because the helpers search `document.body`; with teleport stubbed,
  // dialogs are rendered in place inside the wrapper.
  const wrapper = mount(ActualPic, {
    props: { activityNo: 'A1', pageType: 'actualpic' },
    global: { provide: { deviceServices: services }, stubs: { teleport: true } },
    attachTo: document.body,
  });
  // An input's `files` does not accept a plain array, so the property is redefined. It is
  // configurable so that a second pick on the same input can replace it.
  const pick = async (...files: File[]) => {
    const input = document.body.querySelector('input[data-test="actualfile"]') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
    await settled();
  };
  return {
    wrapper,
    store,
    storage,
    uploads,
    registered,
    registrationReplies,
    toasts,
    pick,
    // A getter, because a plain property would keep the count as it was when `setup` returned.
    get closed() {
      return closed.count;
    },
  };
}

const q = (test: string) => document.body.querySelector(`[data-test="${test}"]`) as HTMLElement | null;
/**
 * Matches the whole trimmed text, so a longer label containing the same words is not found.
 */
const byText = (text: string) =>
  Array.from(document.body.querySelectorAll('button, label, a')).find((b) => b.textContent?.trim() === text) as
    | HTMLElement
    | undefined;

// last-modified times are read as local time at UTC+8
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});
beforeEach(() => {
  localStorage.setItem('logintype', '1');
});
// `q` and `byText` return the first match in the document, so markup left by one test could answer
// for the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('device-photo tab', () => {
  it('registers a stored photo and an already-stored one, and settles 1 and 1204', async () => {
    const h = setup();
    await settled();
    expect(h.store.state.picUniqueList).toEqual(['known|x.jpg']);
    await h.pick(photo('DSC-1.jpg'), photo('DSC-2.jpg'));
    const [first, second] = h.uploads;
    first.resolve({ SourceUri: 'tos/' + first.storeKey, ImageWidth: 1600, ImageHeight: 1200, ImageSize: 4321 });
    // Still in time after `first.resolve`, since promise callbacks run only at the next await. The
    // first registration takes code 1 and the second takes 1204.
    h.registrationReplies.push({ code: 1, result: { picHash: 'a' } }, { code: 1204, message: '已存在' });
    await settled();
    // Code 4025 still leads to a registration, with the width, height and size taken from
    // `getImagexInfo` (640, 480, 9999). Its address is the bare store key, whereas the first
    // photo's address is the `SourceUri` with the `tos/` prefix.
    second.reject(new ImagexUploadError(4025, 'exists'));
    await settled();

    expect(h.registered.map((r) => [r.picName, r.picUrl, r.width, r.high, r.size, r.exifTime])).toEqual([
      ['DSC1.jpg', 'tos/vexo/live/meta/A1/client/77/20230520140307/DSC1.jpg', 1600, 1200, 4321, '20230520140307'],
      ['DSC2.jpg', 'vexo/live/meta/A1/client/77/20230520140307/DSC2.jpg', 640, 480, 9999, '20230520140307'],
    ]);
    expect(q('success')?.textContent).toContain('上传成功：1');
    expect(q('errors')?.textContent).toContain('上传失败/重复图片：1');
    expect(document.body.textContent).toContain('重复图片');
    // the keys taken in are in the store beside the fetched one
    expect([...h.store.state.picUniqueList].sort()).toEqual([
      '20230520140307|DSC1.jpg',
      '20230520140307|DSC2.jpg',
      'known|x.jpg',
    ]);
    h.wrapper.unmount();
  });

  it('shows the message of another refusal as a toast and in the row', async () => {
    const h = setup();
    await settled();
    await h.pick(photo('a.jpg'));
    h.registrationReplies.push({ code: 5000, message: '服务繁忙' });
    h.uploads[0].resolve({ SourceUri: 'tos/k', ImageWidth: 1, ImageHeight: 1, ImageSize: 1 });
    await settled();
    expect(h.toasts).toContain('服务繁忙');
    expect(document.body.textContent).toContain('错误码:5000-服务繁忙');
    h.wrapper.unmount();
  });

  it('keeps one sub-album ticked, sends it with the upload and drops it for a plain upload', async () => {
    const h = setup({
      albums: [
        { albumId: 5, name: '花絮' },
        { albumId: 6, name: '合影' },
      ],
    });
    await settled();
    byText('传至专辑')!.click();
    await settled();
    // Queried afresh on each call, so the ticks are read from the inputs now on the page.
    const boxes = () => Array.from(document.body.querySelectorAll('.el-checkbox input')) as HTMLInputElement[];
    boxes()[0].click();
    await settled();
    boxes()[1].click();
    await settled();
    expect(boxes().map((b) => b.checked)).toEqual([false, true]);
    // The album belongs to the file from the moment it is picked. Both uploads finish after the
    // switch to plain upload, yet `a.jpg` is still registered with album 6 and `b.jpg` with none.
    await h.pick(photo('a.jpg'));
    byText('上传设备同步图')!.click();
    await h.pick(photo('b.jpg'));
    for (const u of h.uploads)
      u.resolve({ SourceUri: 'tos/' + u.storeKey, ImageWidth: 1, ImageHeight: 1, ImageSize: 1 });
    await settled();
    expect(h.registered.map((r) => [r.picName, r.edgeType, r.albumId])).toEqual([
      ['a.jpg', '6', '6'],
      ['b.jpg', '', ''],
    ]);
    h.wrapper.unmount();
  });

  it('pauses the device queue: waiting rows read 已暂停 and no further upload starts', async () => {
    const h = setup();
    await settled();
    await h.pick(photo('p1.jpg'), photo('p2.jpg'), photo('p3.jpg'), photo('p4.jpg'));
    // Three uploads run at once, so `p4.jpg` is the row left waiting when the pause comes.
    expect(h.uploads).toHaveLength(3);
    q('pause')!.click();
    await settled();
    expect(h.store.state.actstopcurse).toBe(true);
    expect(document.body.textContent).toContain('已暂停');
    // Frees one of the three places; without the pause `p4.jpg` would start here and the count
    // would reach 4.
    h.uploads[0].resolve({ SourceUri: 'tos/k', ImageWidth: 1, ImageHeight: 1, ImageSize: 1 });
    await settled();
    expect(h.uploads).toHaveLength(3);
    h.wrapper.unmount();
  });

  it('asks before the window closes while rows are left and closes it on 确定', async () => {
    const h = setup();
    await settled();
    const tab = h.wrapper.vm as unknown as { confirmCloseLiveDialog(): Promise<string> };
    // With no rows there is nothing to ask about, so the promise settles without a dialog.
    expect(await tab.confirmCloseLiveDialog()).toBe('none');
    await h.pick(photo('a.jpg'));
    h.uploads[0].reject(new Error('network'));
    await settled();
    // Not awaited yet: the promise settles only after a button is clicked, so awaiting it here
    // would hang the test.
    const asked = tab.confirmCloseLiveDialog();
    await settled();
    expect(document.body.textContent).toContain('当前有重复或上传失败的图片，是否确认关闭？');
    byText('确定')!.click();
    expect(await asked).toBe('confirmed');
    expect(h.closed).toBe(1);
    h.wrapper.unmount();
  });

  it('has no sub-album button for theme 9', async () => {
    const h = setup({ theme: 9 });
    await settled();
    expect(q('open-album')).toBeNull();
    expect(q('plain-upload')).not.toBeNull();
    h.wrapper.unmount();
  });

  it('saves the resize setting only on confirmation and remembers the marked choice', async () => {
    const h = setup();
    await settled();
    expect(q('px-line')?.textContent).toContain('3200px');
    q('px-setting')!.click();
    await settled();
    byText('图片的最长边4800px')!.click();
    await settled();
    q('px-cancel')!.click();
    await settled();
    // Cancelling leaves the stored 3200 alone, but the 4800 mark survives. Reopening and saving
    // without another choice therefore writes 4800, as a string, to both the store and the
    // storage.
    expect(h.store.state.scimagepx).toBe('3200');
    q('px-setting')!.click();
    await settled();
    const marked = document.body.querySelector('.el-radio.is-checked')?.textContent?.trim();
    expect(marked).toBe('图片的最长边4800px');
    q('px-save')!.click();
    await settled();
    expect([h.store.state.scimagepx, h.storage.get('scimagepx')]).toEqual(['4800', '4800']);
    h.wrapper.unmount();
  });
});
