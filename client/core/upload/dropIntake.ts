// The intake of a tab's uploader from the window: the picker's files, and drops read into the
// reading dialog (the found files listed as they come, one refresh of the list a frame; confirm
// takes them in after the capacity check, cancel drops them). A later drop's files never mix into
// an earlier one's list. Listening to drops starts with `registDrag` and ends with `beforeDestroy`.
import { computed, onBeforeUnmount, ref, shallowRef, triggerRef } from 'vue';
import { attachDiskPaths } from '../files';
import type { LocalFile } from './contract';
import { type DropItem, type DropKind, pinSize, processDroppedItems, type ReaderOptions } from './dropReader';

export { pinSize };
import { useWindowDrop } from './windowDrop';

export interface ReadRow {
  key: string;
  name: string;
  size: number;
}

/** The texts of the reading dialog and overlay; each kind names its own files. */
export interface DropReadTexts {
  title: string;
  count: string;
  empty: string;
  checking: string;
  /** The most files one intake takes, in red at the right of the count. */
  limit?: string;
  /** A layer over the list while the drop is read. */
  readingLayer?: string;
}

export const photoReadTexts: DropReadTexts = {
  title: '文件读取列表',
  count: '已读取图片数量：',
  empty: '暂未扫描到指定图片文件',
  checking: '图片信息正在读取中,请耐心等待~',
};

export const DropIntakeText = {
  readFailed: '文件读取过程中发生错误',
  nothingFound: '未筛选出符合条件的图片！',
} as const;

export interface DropIntakeOptions {
  /** Which files a drop keeps. */
  kind: DropKind;
  checkCapacity(): Promise<boolean>;
  /** The tab's choice (its sub-album), read when the capacity check has let the files in. */
  choice(): string;
  /** Hands the files to the uploader with the choice in force. */
  intake(files: LocalFile[], choice: string): void;
  toast(kind: 'error', text: string): void;
  log(text: string, error?: unknown): void;
  /** The toast when a confirmed drop found nothing (the photo kinds' text by default). */
  nothingFoundText?: string;
  /**
   * A confirmed drop that found nothing closes the reading dialog before its toast (the video
   * kinds); by default the dialog stays open, usable, for another drop (the photo kinds).
   */
  emptyClosesDialog?: boolean;
  /** How the drop's folders are walked (the kit's reader by default: see `ReaderOptions`). */
  reader?: ReaderOptions;
}

export function useDropIntake(options: DropIntakeOptions) {
  const readstatus = ref(false);
  const fileloading = ref(false);
  /** Files found by the last drop; kept out of reactivity, counted through `imgCount`. */
  let imgList: LocalFile[] = [];
  const imgRows = shallowRef<ReadRow[]>([]);
  const imgCount = computed(() => imgRows.value.length);
  let dropRound = 0;
  let listShown: ReturnType<typeof setTimeout> | undefined;

  const readRow = (file: LocalFile, i: number): ReadRow => ({
    key: (file.path ?? file.name) + '#' + i,
    name: file.name,
    size: file.size,
  });

  function setImgList(files: LocalFile[]): void {
    imgList = files;
    imgRows.value = files.map(readRow);
  }

  // the reader has pinned the file's size
  function addFound(file: LocalFile): void {
    imgList.push(file);
    imgRows.value.push(readRow(file, imgList.length - 1));
    listShown ??= setTimeout(() => {
      listShown = undefined;
      triggerRef(imgRows);
    }, 16);
  }

  /** The picker's change: its files go in after the capacity check; the picker is emptied. */
  async function takePicked(input: HTMLInputElement | null | undefined): Promise<void> {
    const files = Array.from(input?.files ?? []) as LocalFile[];
    if (input) input.value = '';
    if (files.length === 0) return;
    for (const file of files) pinSize(file);
    if (!(await options.checkCapacity())) return;
    await attachDiskPaths(files);
    options.intake(files, options.choice());
  }

  function readDrop(event: DragEvent): void {
    const round = ++dropRound;
    setImgList([]);
    readstatus.value = true;
    fileloading.value = true;
    // the item list is handed over now: it is valid only while the drop event is handled
    const reading = processDroppedItems(
      event.dataTransfer?.items as unknown as ArrayLike<DropItem>,
      options.kind,
      (file) => {
        if (round === dropRound) addFound(file as LocalFile);
      },
      options.reader,
    );
    reading.then(
      () => {
        if (round !== dropRound) return;
        triggerRef(imgRows);
        fileloading.value = false;
      },
      (error: unknown) => {
        if (round !== dropRound) return;
        triggerRef(imgRows);
        options.log(DropIntakeText.readFailed, error);
        fileloading.value = false;
        options.toast('error', DropIntakeText.readFailed);
      },
    );
  }

  const { dragstatus, registDrag, beforeDestroy } = useWindowDrop(readDrop);

  function uploadcancel(): void {
    dropRound += 1;
    readstatus.value = false;
    fileloading.value = false;
    setImgList([]);
  }

  async function uploadfold(): Promise<void> {
    fileloading.value = true;
    if (!(await options.checkCapacity())) {
      fileloading.value = false;
      return;
    }
    if (imgList.length === 0) {
      if (options.emptyClosesDialog) {
        dropRound += 1;
        readstatus.value = false;
      }
      fileloading.value = false;
      options.toast('error', options.nothingFoundText ?? DropIntakeText.nothingFound);
      return;
    }
    const files = imgList;
    dropRound += 1;
    setImgList([]);
    await attachDiskPaths(files);
    readstatus.value = false;
    fileloading.value = false;
    options.intake(files, options.choice());
  }

  onBeforeUnmount(() => {
    beforeDestroy();
    clearTimeout(listShown);
  });

  return {
    dragstatus,
    readstatus,
    fileloading,
    imgRows,
    imgCount,
    registDrag,
    beforeDestroy,
    takePicked,
    uploadcancel,
    uploadfold,
  };
}
