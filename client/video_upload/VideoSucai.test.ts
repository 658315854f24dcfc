/*
 * Mounts the material list in a DOM and drives it as a user would, with every service call
 * answered by a script. Each test queues list replies in the object from scripted(), mounts
 * through mountTab, clicks, and then reads the DOM together with the arrays in which the script
 * recorded queries, downloads, toasts, notices and opened paths. The store, the script and the log
 * of player mounts are shared variables renewed before each test. Replies for the first page must
 * be queued before mounting, because the list is asked for while mountTab runs.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { FolderDownloadRequest } from '../../bridge/downloads';
import { type AppStore, installAppStore } from '../core/store/index';
import { MATERIAL_SERVICES, type MaterialServices, type ServiceReply } from './materialServices';
import VideoSucai from './VideoSucai.vue';
import { workspaceRouterAt } from './testRouter';
import type { MaterialRecord } from './videoMaterial';

/**
 * The parts "/work", "2026-12" and "100001" repeat the filepath and activityTime set in beforeEach
 * and the activity in mountTab's route, so they have to change together.
 */
const FOLDER = '/work/client/2026-12/100001/video_thumb';

/**
 * Everything but the size follows from n, so two records with different numbers never share a name
 * or an address; the name is what the tests find rows and files by.
 */
const record = (n: number, picSize = 1048576): MaterialRecord => ({
  picName: `C000${n}.MP4`,
  originImg: `http://cloud/dl/material/${n}/C000${n}.MP4`,
  video_pic: `http://cloud/files/poster/${n}/poster.jpg`,
  videoTime: '00:06',
  picSize,
  createTime: '2026-12-31 10:00:00',
});

/**
 * One download call that has been started and not settled. The test plays the other side: it
 * reports progress and decides when and how the call ends.
 */
interface Pending {
  url: string;
  request: FolderDownloadRequest;
  signal: AbortSignal;
  progress(percent: number): void;
  finish(): void;
  fail(reason: string): void;
}

/** Scripted services: a folder of names, list replies in turn, downloads the test ends. */
function scripted() {
  // Shared by listFolder, finish and putFile, so a download that ends shows up in the next
  // listing.
  const folder = new Set<string>();
  // Kept apart from the set because a folder that does not exist and an empty one are different
  // cases: the first makes listFolder reject and folderExists answer false.
  let folderMade = false;
  const replies: ServiceReply[] = [];
  const queries: Record<string, unknown>[] = [];
  const downloads: Pending[] = [];
  const toasts: string[] = [];
  const notices: string[] = [];
  const opened: string[] = [];
  const services: MaterialServices = {
    async getPicMetaPics(query) {
      queries.push(query);
      // With no reply queued the answer is a successful empty page, so tests that don't care about
      // rows need not script one.
      return replies.shift() ?? { code: 1, result: { list: [], total: 0 } };
    },
    async listFolder() {
      if (!folderMade) throw new Error('ENOENT');
      // A copy, so names added later don't slip into a listing the component already holds.
      return [...folder];
    },
    folderExists: async () => folderMade,
    async openFolder(path) {
      opened.push('folder ' + path);
    },
    async showFile(path) {
      opened.push('file ' + path);
    },
    download(url, request, on) {
      // The executor runs synchronously, so the entry is in downloads as soon as the call is made;
      // the promise then stays open until the test calls finish or fail.
      return new Promise<void>((resolve, reject) => {
        downloads.push({
          url,
          request,
          signal: on.signal,
          progress: on.progress,
          finish() {
            // Folder and name are recorded before the promise resolves, so code that lists the
            // folder in reaction to the end of the download finds the file.
            folderMade = true;
            folder.add(request.filename);
            resolve();
          },
          // The text is put on the error twice, as message and as a reason property. Nothing is
          // added to the folder, so the material still counts as missing.
          fail: (reason) => reject(Object.assign(new Error(reason), { reason })),
        });
      });
    },
    toast: (kind, text) => toasts.push(`${kind}:${text}`),
    notify: (text, kind) => notices.push(`${kind}:${text}`),
    reload: vi.fn(),
  };
  // The arrays are handed out themselves, not copies: a test may push replies or read records at
  // any moment after mounting. The folder stays private and changes through putFile and finish.
  return {
    services,
    replies,
    queries,
    downloads,
    toasts,
    notices,
    opened,
    // Also brings the folder into being, so a single call moves the script from "no folder" to
    // "folder with this file".
    putFile(name: string) {
      folderMade = true;
      folder.add(name);
    },
  };
}

let store: AppStore;
let s: ReturnType<typeof scripted>;
let playerMounts: { url: string; poster: string }[];

const PlayerStub = defineComponent({
  name: 'MaterialPlayer',
  props: { url: String, poster: String },
  setup(props) {
    // setup runs once per component instance, so the log counts new players; a prop change on a
    // player that was kept would add no entry.
    playerMounts.push({ url: props.url ?? '', poster: props.poster ?? '' });
    return () => h('div', { class: 'player-stub' });
  },
});

// The kit's pager (its page-size select) does not settle in this DOM; the tests speak its events.
const PagerStub = defineComponent({
  name: 'ElPagination',
  props: { total: Number, currentPage: Number, pageSize: Number },
  emits: ['size-change', 'current-change'],
  setup: (props) => () => h('div', { class: 'pager-stub' }, `共 ${props.total} 条`),
});

beforeEach(() => {
  // Emptied before the store is given this storage, so nothing saved by an earlier test is in it.
  localStorage.clear();
  store = installAppStore({ storage: localStorage, writeSetting: () => {} });
  store.state.config.filepath = '/work';
  store.state.activityTime = '2026-12';
  s = scripted();
  playerMounts = [];
});

afterEach(() => {
  // Components are attached to the body and helpers such as rowOf search the whole document, so
  // rows left over from one test could answer for the next.
  document.body.innerHTML = '';
});

async function mountTab() {
  const router = await workspaceRouterAt('/photoupload/5/activity/100001/roletype/105?pageType=videosucai');
  const wrapper = mount(VideoSucai, {
    global: {
      plugins: [router, store],
      provide: { [MATERIAL_SERVICES as symbol]: s.services },
      stubs: {
        teleport: true,
        MaterialPlayer: PlayerStub,
        ElPagination: PagerStub,
        'svg-icon': { props: ['iconClass'], template: '<i class="svg-icon" :data-icon="iconClass"></i>' },
      },
    },
    attachTo: document.body,
  });
  // Lets the first list reply and the folder lookup settle, so callers can look at rows straight
  // away.
  await flushPromises();
  return wrapper;
}

/**
 * A name without a row gives undefined instead of throwing here; click then turns it into a clear
 * error.
 */
const rowOf = (name: string) => document.querySelector(`[data-material="${name}"]`)?.closest('tr');
/**
 * Finds whichever of the two states the row's action is in, so a test can watch the same row
 * change from one to the other.
 */
const actionOf = (name: string) =>
  rowOf(name)?.querySelector('[data-test="material-downloaded"], [data-test="material-download"]');
/**
 * Throws when the element is missing, since a click that silently did nothing would let later
 * "nothing happened" checks pass.
 */
const click = async (selector: string | Element | null | undefined) => {
  const el = typeof selector === 'string' ? document.querySelector(selector) : selector;
  if (!el) throw new Error(`nothing to click: ${String(selector)}`);
  (el as HTMLElement).click();
  await flushPromises();
};
/**
 * White space is stripped so that template line breaks don't matter; without a bar the result is
 * undefined.
 */
const barText = () => document.querySelector('[data-test="material-bar-count"]')?.textContent?.replace(/\s+/g, '');

describe('video material list', () => {
  it('loads page 1 of 100 rows with the query the service expects and shows each row', async () => {
    s.replies.push({ code: 1, result: { list: [record(1), record(2, 1020)], total: 2 } });
    await mountTab();
    expect(s.queries).toEqual([
      {
        activityNo: '100001',
        camerId: '',
        device: '',
        type: 4,
        sortType: 1,
        name: '',
        page: 1,
        size: 100,
        preference: 0,
      },
    ]);
    const facts = [...document.querySelectorAll('[data-test="material-facts"]')].map((e) =>
      e.textContent?.replace(/\s+/g, ''),
    );
    // 1048576 bytes are 1024 × 1024, hence 1.00MB; 1020 bytes are 1020 / 1024 = 0.996 KB, which
    // rounds to 1.00KB.
    expect(facts).toEqual(['时长:00:06|1.00MB', '时长:00:06|1.00KB']);
    expect(rowOf('C0001.MP4')?.textContent).toContain('2026-12-31 10:00:00');
    // the same application picture on every row, not the material's cover
    const pictures = [...document.querySelectorAll('.cover img')].map((img) => img.getAttribute('src'));
    // Two rows are shown, so a set of size 1 means both have the same picture.
    expect(new Set(pictures).size).toBe(1);
    expect(pictures[0]).not.toContain('poster');
    expect(document.body.textContent).toContain('实传视频素材仅保留24小时，请剪辑师尽快完成下载');
    expect(document.body.textContent).toContain('(禁止修改素材的文件名称)');
  });

  it('a refused page keeps the rows shown, sets the total to 0 and says why', async () => {
    s.replies.push({ code: 1, result: { list: [record(1)], total: 250 } });
    const wrapper = await mountTab();
    // Queued only after mounting, because the first request takes the first reply in the queue;
    // this one is left for page 2.
    s.replies.push({ code: 1214, message: '相册不存在' });
    await wrapper.findComponent({ name: 'ElPagination' }).vm.$emit('current-change', 2);
    await flushPromises();
    expect(s.queries.at(-1)).toMatchObject({ page: 2, size: 100 });
    expect(rowOf('C0001.MP4')).toBeTruthy();
    expect((wrapper.vm as unknown as { pagetotal: number }).pagetotal).toBe(0);
    expect(s.toasts).toEqual(['warning:相册不存在']);
  });

  it('a new page size keeps the page number and asks again', async () => {
    const wrapper = await mountTab();
    await wrapper.findComponent({ name: 'ElPagination' }).vm.$emit('size-change', 300);
    await flushPromises();
    expect(s.queries.at(-1)).toMatchObject({ page: 1, size: 300 });
  });

  it('marks as downloaded only materials whose exact name is in the folder; reads it once the month is known', async () => {
    // Emptied before mounting, so the files put below are on disk while the tab does not yet know
    // which month's folder to read.
    store.state.activityTime = '';
    s.replies.push({ code: 1, result: { list: [record(1), record(2)], total: 2 } });
    s.putFile('C0001.MP4');
    s.putFile('C0002 renamed.MP4');
    await mountTab();
    expect(actionOf('C0001.MP4')?.textContent).toContain('下载');
    // Needed beside the check above, because "已下载" contains "下载" and would satisfy that one too.
    expect(actionOf('C0001.MP4')?.textContent).not.toContain('已下载');
    store.state.activityTime = '2026-12';
    await flushPromises();
    expect(actionOf('C0001.MP4')?.textContent).toContain('已下载');
    // Compared whole for the same reason. The file "C0002 renamed.MP4" must not count for
    // C0002.MP4.
    expect(actionOf('C0002.MP4')?.textContent?.trim()).toBe('下载');
    await click(actionOf('C0001.MP4'));
    expect(s.opened).toEqual([`file ${FOLDER}/C0001.MP4`]);
  });

  it('"下载全部" downloads the missing rows one by one with the bar counting, each row then "已下载"', async () => {
    s.replies.push({ code: 1, result: { list: [record(1), record(2), record(3)], total: 3 } });
    s.putFile('C0002.MP4');
    await mountTab();
    await click('[data-test="material-download-all"]');
    expect(document.body.textContent).toContain('仅下载未下载过的');
    await click('[data-test="material-download-confirm"]');
    // Exactly one entry shows that the second download waits for the first.
    expect(s.downloads.map((d) => d.request)).toEqual([{ directory: FOLDER, filename: 'C0001.MP4' }]);
    expect(s.downloads[0].url).toBe(record(1).originImg);
    // C0002.MP4 is already in the folder, so the total is 2 although three rows are listed.
    expect(barText()).toBe('正在下载（1/2）');
    s.downloads[0].progress(42);
    await flushPromises();
    expect(document.querySelector('[data-test="material-bar-progress"]')?.textContent).toContain('42%');
    s.downloads[0].finish();
    // Polled for up to 2 s of real time, as the next download need not start within a single flush
    // of promises.
    await vi.waitFor(() => expect(s.downloads).toHaveLength(2), { timeout: 2000 });
    await flushPromises();
    expect(actionOf('C0001.MP4')?.textContent).toContain('已下载');
    expect(barText()).toBe('正在下载（2/2）');
    s.downloads[1].finish();
    await vi.waitFor(() => expect(document.querySelector('[data-test="material-bar"]')).toBeNull(), { timeout: 2000 });
    expect(actionOf('C0003.MP4')?.textContent).toContain('已下载');
  });

  it('a failed download tells which file failed and why, and the next one starts', async () => {
    s.replies.push({ code: 1, result: { list: [record(1), record(2)], total: 2 } });
    await mountTab();
    await click('[data-test="material-download-all"]');
    await click('[data-test="material-download-confirm"]');
    s.downloads[0].fail('文件名包含不允许的字符: "C0001.MP4"');
    await vi.waitFor(() => expect(s.downloads).toHaveLength(2), { timeout: 2000 });
    // The notice joins the file name, "下载失败：" and the reason the download was rejected with.
    expect(s.notices).toEqual(['error:C0001.MP4 下载失败：文件名包含不允许的字符: "C0001.MP4"']);
  });

  it('"打开存储空间" warns "暂无存储空间" before the folder exists, and opens it afterwards', async () => {
    await mountTab();
    await click('[data-test="material-open-folder"]');
    expect(s.toasts).toEqual(['warning:暂无存储空间']);
    expect(s.opened).toEqual([]);
    // The file is not one of the listed materials; it serves only to make the folder exist.
    s.putFile('x.mp4');
    await click('[data-test="material-open-folder"]');
    expect(s.opened).toEqual([`folder ${FOLDER}`]);
  });

  it('each opening of the player makes a new one on the material, with its cover as poster', async () => {
    s.replies.push({ code: 1, result: { list: [record(1)], total: 1 } });
    await mountTab();
    await click(rowOf('C0001.MP4')?.querySelector('[data-test="material-play"]'));
    expect(document.body.textContent).toContain('查看视频');
    expect(playerMounts).toEqual([{ url: record(1).originImg, poster: record(1).video_pic }]);
    await click('.el-dialog__headerbtn');
    await click(rowOf('C0001.MP4')?.querySelector('[data-test="material-play"]'));
    // The second opening logs another mount, which proves that closing the dialog discarded the
    // first player.
    expect(playerMounts).toHaveLength(2);
  });

  it('refresh reloads the page; leaving the tab stops listening to the download under way', async () => {
    s.replies.push({ code: 1, result: { list: [record(1)], total: 1 } });
    const wrapper = await mountTab();
    await click('[data-test="material-refresh"]');
    expect(s.services.reload).toHaveBeenCalledTimes(1);
    await click(actionOf('C0001.MP4'));
    expect(s.downloads).toHaveLength(1);
    wrapper.unmount();
    // The download was never finished or failed, so the abort can come only from unmounting.
    expect(s.downloads[0].signal.aborted).toBe(true);
  });
});
