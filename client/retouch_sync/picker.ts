// The picker of the retouch sync window: the album page shown, its filters and the selection that
// the download engine works through. Album-page answers are numbered; an older answer that comes
// late never replaces a newer list.
import { ElLoading } from 'element-plus';
import 'element-plus/es/components/loading/style/css';
import { computed, reactive } from 'vue';
import { type ApiReply, getPluginActivityList } from '../core/api';
import { toast } from '../core/feedback';
import {
  AnswerOrder,
  changechildcheck,
  changeparentcheck,
  freshPage,
  pageRequest,
  type RetouchAlbum,
  type RetouchCamera,
  removechildcheck,
  removeparentcheck,
  syncSelectedStatus,
  totalCameras,
} from './selection';
import { allStarsFilter } from './settings';

/**
 * `createPicker` keeps the `fields` object itself and reads it at each call, so a change the page
 * makes to `picType` or `startstatus` counts from the next call on.
 */
export interface PickerHost {
  /** The page fields the picker reads and (for the star filter) resets. */
  fields: { picType: number; startstatus: boolean; checkAllStar: boolean; starstatusArr: number[] };
  /** Scrolls the album column to its top. */
  scrollTop?: () => void;
}

export interface PickerDeps {
  listAlbums?: (args: Record<string, unknown>) => Promise<ApiReply>;
  overlay?: () => { close(): void };
}

const fullWindowLoading = () => ElLoading.service({ lock: true, text: 'Loading', background: 'rgba(0, 0, 0, 0.7)' });

export function createPicker(host: PickerHost, deps: PickerDeps = {}) {
  const listAlbums = deps.listAlbums ?? getPluginActivityList;
  const overlay = deps.overlay ?? fullWindowLoading;
  const order = new AnswerOrder();
  const state = reactive({
    activityList: [] as RetouchAlbum[],
    pageNum: 1,
    pageSize: 20,
    pagetotal: 0,
    livestatus: '' as string | number,
    rootType: 0,
    inputtype: 1,
    inputval: '',
    SelectPreList: [] as RetouchAlbum[],
    loading: 0,
  });
  // Counts positions, not entries: an album selected whole that has no positions adds 0, so this
  // can be 0 while `SelectPreList` is not empty.
  const cameraCount = computed(() => totalCameras(state.SelectPreList));

  /** Rule A; true when the page was loaded and is the newest answer. */
  async function getphotolistAPI(): Promise<boolean> {
    const f = host.fields;
    if (f.picType === 2 || f.picType === 3) Object.assign(f, allStarsFilter());
    // Taken before the request goes out, so tickets follow the order of the calls. With loads 1
    // and 2 open, `issued` is 2: answer 2 is shown, and answer 1 fails the test 1 === 2 whenever
    // it comes.
    const ticket = order.next();
    const mask = overlay();
    // A counter rather than a flag, because loads may overlap: with two open it is 2, and the
    // first to end leaves 1.
    state.loading += 1;
    try {
      const reply = await listAlbums(pageRequest({ ...state, picType: f.picType }));
      // Tested before the reply's code, so an outdated refusal raises no toast over the newer
      // list.
      if (!order.isNewest(ticket)) return false;
      if (reply?.code !== 1) {
        toast('warning', reply?.message ?? '请求失败');
        return false;
      }
      const result = (reply.result ?? {}) as { list?: unknown; total?: number };
      // A null or missing `list` gives an empty page here; the refusals above return earlier and
      // leave the old list standing.
      state.activityList = freshPage(result.list);
      state.pagetotal = Number(result.total) || 0;
      return true;
    } catch (error) {
      // The API client has told the user already.
      console.error('获取修图相册列表失败:', error);
      return false;
    } finally {
      state.loading -= 1;
      mask.close();
    }
  }

  async function updatephotolistsync(): Promise<void> {
    const loaded = await getphotolistAPI();
    // `freshPage` has cleared every tick, so the selection must be laid over the new page again.
    // After a failed load the old page still carries its ticks, and an empty selection has none to
    // lay.
    if (loaded && state.SelectPreList.length > 0) syncSelected();
  }

  function syncSelected() {
    syncSelectedStatus(state.activityList, state.SelectPreList);
  }

  const running = () => host.fields.startstatus;

  return {
    state,
    totalCameras: cameraCount,
    getphotolistAPI,
    updatephotolistsync,
    syncSelectedStatus: syncSelected,
    changeparentcheck(album: RetouchAlbum, checked: boolean) {
      if (running()) return;
      // Null means refused (archived): the selection stays as it is and the box is cleared again.
      const next = changeparentcheck(state.SelectPreList, album, checked);
      if (next) state.SelectPreList = next;
      else album.isCheck = false;
    },
    changechildcheck(album: RetouchAlbum, camera: RetouchCamera, checked: boolean) {
      if (running() || album.isCheck) return;
      // Must come before the rule below, which reads the ticks from `album.camers`; `camera`
      // therefore has to be one of that album's own position objects.
      camera.isCheck = checked;
      const next = changechildcheck(state.SelectPreList, album);
      if (next) state.SelectPreList = next;
      else camera.isCheck = false;
    },
    removeparentcheck(entry: RetouchAlbum) {
      if (running()) return;
      state.SelectPreList = removeparentcheck(state.SelectPreList, entry, state.activityList);
    },
    removechildcheck(entry: RetouchAlbum, camera: RetouchCamera) {
      if (running()) return;
      state.SelectPreList = removechildcheck(state.SelectPreList, entry, camera, state.activityList);
    },
    searchlist() {
      // A new search may have fewer pages than the one shown, so it starts from the first.
      state.pageNum = 1;
      return updatephotolistsync();
    },
    changeinputtype() {
      // `pageRequest` sends the text as number or name depending on the kind, so text typed for
      // one kind is not carried to the other. The list is not loaded here.
      state.inputval = '';
    },
    handleCurrentChange(page: number) {
      state.pageNum = page;
      host.scrollTop?.();
      return updatephotolistsync();
    },
    changepicType() {
      state.pageNum = 1;
      // Emptied before the load, so the selection is gone even when the load fails.
      state.SelectPreList = [];
      host.scrollTop?.();
      return updatephotolistsync();
    },
    Refresh() {
      return updatephotolistsync();
    },
    changeshow(album: RetouchAlbum) {
      album.isSwitch = !album.isSwitch;
    },
  };
}

export type Picker = ReturnType<typeof createPicker>;
