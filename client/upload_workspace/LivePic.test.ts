/*
 * Drives the mounted live-photo tab through the page's own elements and checks what it shows, what
 * it commits to the store and what it asks of the services. Before each test a new store and a new
 * `script` are made; `script` stands in for the services, recording calls, toasts and uploads. A
 * test mounts the tab, picks files, ends uploads by calling `done()` on the recorded ones, and
 * awaits `settled()` before looking at the result. The mounted wrapper is kept in `current`, so
 * `rowNames` works only after `mountTab`.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppStore, installAppStore } from '../core/store/index';
import LivePic from './LivePic.vue';
import { LIVE_SERVICES } from './services';
import { picture, registersPictures, type Script, scriptServices, workspaceRouter } from './testing/fakes';
import { redrawNow } from '../core/upload/virtualList';

/** Vue's updates, and the upload list's redraw of them. */
async function settled(): Promise<void> {
  // The order matters: the first flush lets pending promises and Vue's updates finish so that the
  // redraw sees the new rows, and the second lets whatever the redraw sets off reach the DOM.
  await flushPromises();
  redrawNow();
  await flushPromises();
}

let store: AppStore;
let script: Script;

// The storage is emptied before the store is installed on it, so settings from one test cannot
// reach the next. The album detail committed here is the starting point; a test that needs another
// one commits its own before mounting.
beforeEach(() => {
  localStorage.clear();
  store = installAppStore({ storage: localStorage, writeSetting: () => {} });
  store.commit('UPDATE_DETAIL', { theme: 7, ability: 8, enableUpgrade: 0 });
  script = scriptServices();
});

// The helpers search the whole document, so markup left by an earlier test would be matched in the
// next one.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The tab is attached to the document because `pick`, `text` and `buttonByText` look there and not
 * in the wrapper. Stubbing teleport keeps the dialogs' content inside the mounted tree.
 */
async function mountTab() {
  const router = await workspaceRouter({ pageType: 'livepic' });
  const wrapper = mount(LivePic, {
    global: {
      plugins: [router, store],
      provide: { [LIVE_SERVICES as symbol]: script.services },
      stubs: { teleport: true },
    },
    attachTo: document.body,
  });
  await settled();
  current = wrapper;
  return wrapper;
}

/**
 * An input's `files` does not accept a plain array, so an own property is put over it. It must be
 * configurable: a test that picks twice on the same input defines it again, which would throw
 * otherwise. The change event is sent by hand, since setting a property fires none.
 */
function pick(files: File[]) {
  const input = document.body.querySelector('input[type="file"][accept="image/*"]') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const text = () => document.body.textContent ?? '';
let current: { vm: unknown } | undefined;
/**
 * Reads the rows from the component's list and not from the DOM, so the answer does not depend on
 * which rows are drawn at the moment.
 */
const rowNames = () =>
  ((current as { vm: unknown }).vm as { list: { rows: { picName: string }[] } }).list.rows.map((r) => r.picName);
/**
 * The label must match exactly after trimming, inner spaces included, as in '取 消'. The first match
 * in document order wins; without a match the result is undefined despite the cast, and the click
 * on it throws.
 */
const buttonByText = (label: string) =>
  Array.from(document.body.querySelectorAll('button')).find(
    (b) => b.textContent?.trim() === label,
  ) as HTMLButtonElement;

/** The icons drawn under `root`, by their name in the icon set. */
const icons = (root: ParentNode = document.body) =>
  Array.from(root.querySelectorAll('svg.svg-icon use')).map((u) => u.getAttribute('href'));

describe('live-photo tab', () => {
  it("draws the lists' icons from the icon set", async () => {
    registersPictures(script);
    const wrapper = await mountTab();
    expect(icons()).toEqual(expect.arrayContaining(['#icon-uploadyun', '#icon-guijiwj']));
    pick([picture('a.jpg', 'a'), picture('b.jpg', 'b'), picture('c.jpg', 'c'), picture('d.jpg', 'd')]);
    await settled();
    const bar = wrapper.find('.bar').element;
    expect(icons(bar)).toEqual(['#icon-refreshicon', '#icon-pause']);
    expect(bar.textContent).not.toMatch(/[⟳•✔∅⌖☁]/);
    // The clock is replaced before the click so that the timer the click starts is a fake one, and
    // the 3000 ms pass at once. Only the two timeout functions are faked, and the real ones are
    // back before the next `settled()`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await wrapper.find('[data-test="pause"]').trigger('click');
    vi.advanceTimersByTime(3000); // the pause button's hold
    vi.useRealTimers();
    await settled();
    expect(icons(wrapper.find('.bar').element)).toEqual(['#icon-refreshicon', '#icon-play']);
    // The finished list is opened while no upload has ended, so it shows the empty icon first;
    // ending the uploads then brings the success icon.
    await wrapper.find('[data-test="nav-done"]').trigger('click');
    await settled();
    expect(icons()).toContain('#icon-nodatas');
    for (const u of script.uploads) u.done();
    await settled();
    expect(icons()).toContain('#icon-success-1');
  });

  it('shows rows for picked photos, registers each stored one and counts it', async () => {
    registersPictures(script);
    const wrapper = await mountTab();
    // `dup.jpg` has the same content as `a.jpg` under another name. It gets a row and counts in
    // the total of 3, but also as the 1 failed or duplicate picture, so only 2 uploads start. Once
    // those are registered their rows leave and the duplicate's row stays.
    pick([picture('a.jpg', 'a'), picture('b.jpg', 'b'), picture('dup.jpg', 'a')]);
    await settled();
    expect(rowNames()).toEqual(['a.jpg', 'b.jpg', 'dup.jpg']);
    expect(wrapper.find('[data-test="total"]').text()).toBe('总任务数：3');
    expect(wrapper.find('[data-test="errors"]').text()).toBe('上传失败/重复图片：1');
    expect(script.uploads).toHaveLength(2);
    for (const u of script.uploads) u.done();
    await settled();
    const added = script.calls.filter((c) => c.name === 'addActivityPic').map((c) => c.args as Record<string, unknown>);
    expect(added.map((a) => a.picName)).toEqual(['a.jpg', 'b.jpg']);
    expect(added[0]).toMatchObject({ activityNo: 'A1', type: 1, cloudType: 8, albumId: '', lat: '', lon: '' });
    expect(rowNames()).toEqual(['dup.jpg']);
    expect(wrapper.find('[data-test="num-title"]').text()).toBe('上传完成');
    expect(text()).toContain('传输完成(2)');
  });

  it('a refused registration shows its code; 1409 shows storage full; retry registers the stored file again without sending it twice', async () => {
    registersPictures(script);
    // One reply is used up per registration, in order: `a.jpg` gets 1409, `b.jpg` gets 2001, and
    // the retry of `a.jpg` gets 1. Code 1409 has a text of its own, while 2001 is shown with its
    // number and message.
    let replies = [{ code: 1409, message: '满' }, { code: 2001, message: '参数错误' }, { code: 1 }];
    script.answer('addActivityPic', () => replies.shift() ?? { code: 1 });
    const wrapper = await mountTab();
    pick([picture('a.jpg', 'a'), picture('b.jpg', 'b')]);
    await settled();
    for (const u of script.uploads) u.done();
    await settled();
    const rows = (wrapper.vm as unknown as { list: { rows: { picStatusText: string }[] } }).list.rows;
    expect(rows.map((r) => r.picStatusText)).toEqual(['储存空间已满', '错误码:2001-参数错误']);
    expect(wrapper.findAll('[data-test="status"]').map((s) => s.text())).toEqual([
      '储存空间已满',
      '错误码:2001-参数错误',
    ]);
    await wrapper.findAll('[data-test="retry"]')[0].trigger('click');
    await settled();
    // The retry adds a registration but no upload: still 2 uploads, and 2 + 1 = 3 registrations.
    expect(script.uploads).toHaveLength(2);
    expect(script.calls.filter((c) => c.name === 'addActivityPic')).toHaveLength(3);
    expect(rowNames()).toEqual(['b.jpg']);
    replies = [];
  });

  it('sends the ticked sub-albums with every file of the upload', async () => {
    registersPictures(script);
    const wrapper = await mountTab();
    await wrapper.find('[data-test="to-album"]').trigger('click');
    await settled();
    const boxes = Array.from(
      document.body.querySelectorAll('.album-dialog input[type="checkbox"]'),
    ) as HTMLInputElement[];
    expect(boxes).toHaveLength(2);
    // The second box is ticked before the first, and the ids are expected below as '12,11', so the
    // order of this loop matters to the assertion. Each tick settles before the next one.
    for (const box of [boxes[1], boxes[0]]) {
      box.checked = true;
      box.dispatchEvent(new Event('change'));
      await settled();
    }
    await settled();
    buttonByText('传至专辑').click();
    pick([picture('a.jpg', 'a')]);
    await settled();
    script.uploads[0].done();
    await settled();
    // A picture bound for sub-albums is registered without a `checkPicExists` call.
    expect(script.calls.some((c) => c.name === 'checkPicExists')).toBe(false);
    const added = script.calls.find((c) => c.name === 'addActivityPic')?.args as Record<string, unknown>;
    expect(added.albumId).toBe('12,11');
    // the first batch report closed the dialog and kept the choice for the next intake
    expect(document.body.querySelector('.album-dialog')?.closest('.el-overlay')?.getAttribute('style') ?? '').toContain(
      'display: none',
    );
    // Uploads and calls pile up over the whole test, so the second picture is at index 1 and the
    // third at index 2.
    pick([picture('b.jpg', 'b')]);
    await settled();
    script.uploads[1].done();
    await settled();
    const second = script.calls.filter((c) => c.name === 'addActivityPic')[1]?.args as Record<string, unknown>;
    expect(second.albumId).toBe('12,11');
    // 上传直播图 uploads into no sub-album
    await wrapper.find('[data-test="upload-live"]').trigger('click');
    pick([picture('c.jpg', 'c')]);
    await settled();
    script.uploads[2].done();
    await settled();
    const third = script.calls.filter((c) => c.name === 'addActivityPic')[2]?.args as Record<string, unknown>;
    expect(third.albumId).toBe('');
  });

  it('warns on the track sub-tab without the GPS right and keeps the sub-tab', async () => {
    // Replaces the detail from the setup before the tab is mounted: `ability` goes from 8 to 0,
    // and the click on the track sub-tab is then answered with a toast.
    store.commit('UPDATE_DETAIL', { theme: 9, ability: 0 });
    const wrapper = await mountTab();
    await wrapper.find('[data-test="nav-gpx"]').trigger('click');
    expect(script.toasts).toContain('请先到智能云工作台中开启图片GPS找自己功能');
    expect(wrapper.find('[data-test="nav-upload"]').classes()).toContain('on');
    expect(wrapper.find('[data-test="to-album"]').exists()).toBe(false);
  });

  it('a cancelled resolution choice changes nothing and stays marked', async () => {
    const wrapper = await mountTab();
    expect(wrapper.find('[data-test="px-line"]').text()).toContain('原始尺寸(不压缩)');
    await wrapper.find('[data-test="px-set"]').trigger('click');
    await settled();
    const radios = Array.from(document.body.querySelectorAll('.px-dialog input[type="radio"]')) as HTMLInputElement[];
    radios[2].checked = true;
    radios[2].dispatchEvent(new Event('change'));
    await settled();
    buttonByText('取 消').click();
    await settled();
    expect(store.state.imagepx).toBe('0');
    // The dialog is not opened again and no radio is touched: its button is still in the document,
    // and confirming takes the choice marked before the cancel. That is why the store goes from
    // '0' to '4800' only here.
    buttonByText('确 定').click();
    await settled();
    expect(store.state.imagepx).toBe('4800');
    expect(wrapper.find('[data-test="px-line"]').text()).toContain('4800px');
  });

  it('pausing keeps waiting rows paused until resumed', async () => {
    registersPictures(script);
    const wrapper = await mountTab();
    pick(Array.from({ length: 5 }, (_, i) => picture(`p${i}.jpg`, `p${i}`)));
    await settled();
    await wrapper.find('[data-test="pause"]').trigger('click');
    expect(store.state.livestopcurse).toBe(true);
    const statuses = () =>
      (wrapper.vm as unknown as { list: { rows: { picStatus: number }[] } }).list.rows.map((r) => String(r.picStatus));
    // Three of the five pictures are already uploading when the pause comes and keep status 2; the
    // other two are held at 6. Ending the three starts nothing new, so the count stays at 3 until
    // the resume lets the last two go, making 5.
    expect(statuses()).toEqual(['2', '2', '2', '6', '6']);
    for (const u of script.uploads) u.done();
    await settled();
    expect(script.uploads).toHaveLength(3);
    store.commit('LIVE_STOPCURSE', false);
    await settled();
    expect(script.uploads).toHaveLength(5);
  });
});

describe('close question', () => {
  // Each row gives the answer to the question, the outcome returned for it, and how many times the
  // window is closed.
  it.each([
    ['confirm', 'confirmed', 1],
    ['cancel', 'declined', 0],
  ])('with a waiting row, %s gives %s', async (answer, outcome, closes) => {
    const { ElMessageBox } = await import('element-plus');
    const spy = vi.spyOn(ElMessageBox, 'confirm').mockImplementation((async () => {
      if (answer === 'cancel') throw 'cancel';
      return 'confirm';
    }) as never);
    // Pausing before the pick keeps the picture waiting, so there is something to ask about.
    store.commit('LIVE_STOPCURSE', true);
    const wrapper = await mountTab();
    pick([picture('a.jpg', 'a')]);
    await settled();
    const vm = wrapper.vm as unknown as { confirmCloseLiveDialog(): Promise<string> };
    expect(await vm.confirmCloseLiveDialog()).toBe(outcome);
    expect(spy.mock.calls[0][0]).toBe('当前有等待上传或正在上传的图片，是否确认关闭？');
    expect(script.calls.filter((c) => c.name === 'closeOwnWindow')).toHaveLength(closes);
    spy.mockRestore();
  });
});
