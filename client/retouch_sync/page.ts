// The state of one retouch sync window: tabs, download settings, run fields and the hooks through
// which the window's parts (picker, download engine, upload side, guide) reach each other. One
// instance per page; components take it with `useRetouchPage()`, other modules with
// `currentRetouchPage()`.
import { computed, inject, type InjectionKey, markRaw, provide, reactive } from 'vue';
import { joinPath } from '../core/paths';
import type { AppStore } from '../core/store';
import { createDownloadCaches } from './caches';
import { createEngine } from './engine';
import { createPicker } from './picker';
import { lastDay, type TimeRange, toneIdOf } from './settings';
import { DOWNLOAD_TONE_KIND, musicList, playTone } from './tones';

export type TabIndex = 0 | 1 | 2;

/** The run states of the download side. */
export type RunState = 'idle' | 'running' | 'finishing';

export interface RetouchPageFields {
  /** Tab shown: 0 "同步下载", 1 "同步上传", 2 "设置". */
  taptype: TabIndex;
  picType: 1 | 2 | 3;
  timetype: 0 | 1 | 2 | 3 | 4;
  customTime: TimeRange;
  checkAllStar: boolean;
  starstatusArr: number[];
  /** Free space of the sync folder's disk in GB with one decimal; 0 before the first answer. */
  deskfree: string | number;
  downmusicIndex: number;
  uploadmusicIndex: number;
  coveragemode: number;
  startstatus: boolean;
  requestnum: number;
  timeNumber: number;
  queueovernum: number;
  queuetotal: number;
  Threadnum: number;
  MaxThreadnum: number;
  logunlocknum: number;
  liveUploadSuccessNum: number;
  smdialog: boolean;
  errorimgdialog: boolean;
  shuomingtap: '0' | '1' | '2' | '3' | '4';
}

export interface RetouchPageHooks {
  /** Plays a tone of the table (play only). */
  playTone(id: number): void;
}

export function initialFields(store: AppStore, now = Date.now()): RetouchPageFields {
  return {
    taptype: 0,
    picType: 1,
    timetype: 0,
    customTime: lastDay(now),
    checkAllStar: true,
    starstatusArr: [1, 2],
    deskfree: 0,
    downmusicIndex: toneIdOf(store.state.config.downmusicIndex, 16),
    uploadmusicIndex: toneIdOf(store.state.config.uploadmusicIndex, 20),
    coveragemode: store.state.coveragemode,
    startstatus: false,
    requestnum: 0,
    timeNumber: 0,
    queueovernum: 0,
    queuetotal: 0,
    Threadnum: 0,
    MaxThreadnum: 5,
    logunlocknum: 0,
    liveUploadSuccessNum: 0,
    smdialog: false,
    errorimgdialog: false,
    shuomingtap: '0',
  };
}

export function createRetouchPage(store: AppStore, hooks: Partial<RetouchPageHooks> = {}) {
  const fields = reactive(initialFields(store));
  const lroompath = computed(() => store.state.config.lroompath ?? '');
  const folder = (name: string) => computed(() => (lroompath.value ? joinPath(lroompath.value, name) : name));
  const lroompathDownload = folder('Download');
  const lroompathExport = folder('Export');
  const lroompathUpload = folder('Upload');
  const runState = computed<RunState>(() =>
    fields.startstatus ? 'running' : fields.Threadnum > 0 ? 'finishing' : 'idle',
  );
  const tones = markRaw({ play: hooks.playTone ?? ((_id: number) => {}) });

  return {
    fields,
    store,
    lroompath,
    lroompathDownload,
    lroompathExport,
    lroompathUpload,
    runState,
    /** Shows a tab (also what the upload side's and the guide's `changetap` events do). */
    changetap(tab: number) {
      if (tab === 0 || tab === 1 || tab === 2) fields.taptype = tab;
    },
    /** The upload side registered a picture: its running count, shown on the tab. */
    liveUploadSuccess(count: number) {
      fields.liveUploadSuccessNum = count;
    },
    /** The upload side asks for its tone after each registered picture. */
    playUploadTone() {
      tones.play(fields.uploadmusicIndex);
    },
    playDownloadTone() {
      tones.play(fields.downmusicIndex);
    },
    /**
     * `handlemusicelect`: plays the tone of `id` and, unless `playOnly`, stores it as the download
     * (kind 1) or upload (kind 2) tone. An id outside the table does nothing.
     */
    handlemusicelect(id: number, kind: number, playOnly: boolean) {
      if (!musicList.some((t) => t.id === id)) return;
      tones.play(id);
      if (playOnly) return;
      if (kind === DOWNLOAD_TONE_KIND) {
        fields.downmusicIndex = id;
        store.commit('SET_DOWNMUSICINDEX', id);
      } else {
        fields.uploadmusicIndex = id;
        store.commit('SET_UPLOADMUSICINDEX', id);
      }
    },
    setToneHook(play: (id: number) => void) {
      tones.play = play;
    },
  };
}

export type RetouchPageBase = ReturnType<typeof createRetouchPage>;

/**
 * Everything of one window: the page state, the picker, the download caches and the engine.
 * `scrollTop` scrolls the album column to its top.
 */
export function createRetouchWindow(store: AppStore, options: { scrollTop?: () => void } = {}) {
  const base = createRetouchPage(store, { playTone: (id) => playTone(id) });
  const picker = createPicker({ fields: base.fields, scrollTop: options.scrollTop });
  const caches = createDownloadCaches(base);
  const withParts = Object.assign(base, { picker, caches });
  const engine = createEngine(withParts);
  return Object.assign(withParts, { engine });
}

export type RetouchPage = ReturnType<typeof createRetouchWindow>;

const KEY: InjectionKey<RetouchPage> = Symbol('retouchPage');
let current: RetouchPage | null = null;

/** Makes the page's state reachable by its components (called by the page once). */
export function provideRetouchPage(page: RetouchPage): void {
  provide(KEY, page);
  current = page;
}

export function useRetouchPage(): RetouchPage {
  const page = inject(KEY, null) ?? current;
  if (!page) throw new Error('修图同步页面尚未创建');
  return page;
}

/** The page of this window, for modules outside components; null before the page is created. */
export function currentRetouchPage(): RetouchPage | null {
  return current;
}

export function forgetRetouchPage(page: RetouchPage): void {
  if (current === page) current = null;
}
