// The album's video material: the list query, the size text, the download folder, and the download
// queue that works the chosen materials off one at a time.
import { joinPath } from '../core/paths';
import { activityWorkFolder } from '../core/workfolders';

/** One material as `getPicMetaPics` gives it; the record is kept as it comes. */
export interface MaterialRecord {
  picName: string;
  originImg: string;
  video_pic?: string;
  videoTime?: string;
  picSize?: number | string;
  createTime?: string;
  [field: string]: unknown;
}

export const PAGE_SIZES = [100, 200, 300, 400] as const;

/** The query of one page of the album's videos. */
export function metaPicsQuery(activityNo: string, page: number, size: number) {
  return { activityNo, camerId: '', device: '', type: 4, sortType: 1, name: '', page, size, preference: 0 };
}

const UNITS: [string, number][] = [
  ['GB', 1073741824],
  ['MB', 1048576],
  ['KB', 1024],
];

/** A size in bytes in the largest unit whose value, to two decimals, is at least 1. */
export function getaftersize(size: unknown): string {
  const bytes = Number(size);
  if (!Number.isFinite(bytes)) return '0.00B';
  for (const [unit, scale] of UNITS) {
    const text = (bytes / scale).toFixed(2);
    if (Number(text) >= 1) return text + unit;
  }
  return bytes.toFixed(2) + 'B';
}

/** Where the materials go: the album's work folder, "video_thumb". */
export function materialFolder(filepath: string, activityTime: string, activityNo: string): string {
  return joinPath(activityWorkFolder(filepath, activityTime, activityNo), 'video_thumb');
}

// ---------------------------------------------------------------------------------------------
// The download queue

/** What the download bar shows; the tab keeps it reactive. */
export interface QueueState {
  /** Materials waiting, first in, first out. */
  queueArr: MaterialRecord[];
  queuetotal: number;
  /** Number of the download under way within its queue, from 1. */
  queueovernum: number;
  /** The download bar is shown. */
  updatastatus: boolean;
  percentage: number;
}

export function idleQueueState(): QueueState {
  return { queueArr: [], queuetotal: 0, queueovernum: 1, updatastatus: false, percentage: 0 };
}

export interface QueueDeps {
  /** Downloads one material into `folder`, resolving when the file is whole and rejecting with the reason when it is not. */
  download(
    material: MaterialRecord,
    folder: string,
    on: { progress(percent: number): void; signal: AbortSignal },
  ): Promise<void>;
  /** The download folder, once the album's month is known. */
  folder(): Promise<string>;
  /** Names of the files now in the download folder. */
  fileList(): readonly string[];
  /** Reads the download folder again. */
  readFolder(): Promise<void>;
  warn(text: string): void;
  /** One material could not be downloaded. */
  failed(material: MaterialRecord, reason: string): void;
  sleep(ms: number): Promise<void>;
}

export const NOTHING_TO_DOWNLOAD = '暂无可下载视频';
/** The pause after a finished download before the folder is read and the next one starts. */
export const PAUSE_AFTER_DOWNLOAD_MS = 500;

function reasonOf(error: unknown): string {
  const reason = (error as { reason?: unknown } | undefined)?.reason;
  if (typeof reason === 'string' && reason) return reason;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Works a queue of materials off one download at a time, with a pause between two downloads. A
 * new queue replaces the materials still waiting; a download under way runs on and the new queue
 * follows it. A failed download is reported and the queue goes on with the next material.
 */
export class MaterialQueue {
  private working = false;
  /** Each new queue gets the next number; a download counts only within its own queue. */
  private generation = 0;
  private current: MaterialRecord | null = null;
  private readonly stop = new AbortController();

  constructor(
    private readonly state: QueueState,
    private readonly deps: QueueDeps,
  ) {}

  /** "下载" of one row: that row alone, unless its file is present. */
  downonevideo(row: MaterialRecord): void {
    this.begin(this.deps.fileList().includes(row.picName) ? [] : [row]);
  }

  /** "确 定" of the download-all dialog: every row of the page shown whose file is not present. */
  downallvideo(rows: readonly MaterialRecord[]): void {
    const present = new Set(this.deps.fileList());
    this.begin(rows.filter((row) => !present.has(row.picName)));
  }

  /** The tab is gone: nothing more starts, and notices of the download under way are no longer heard. */
  dispose(): void {
    this.stop.abort(new Error('已离开视频素材页'));
    this.state.queueArr = [];
  }

  get busy(): boolean {
    return this.working;
  }

  private begin(materials: MaterialRecord[]): void {
    if (this.stop.signal.aborted) return;
    // The material already under way is not fetched a second time.
    const queue = materials.filter((m) => m.picName !== this.current?.picName);
    this.generation++;
    this.state.queueArr = queue;
    this.state.queuetotal = queue.length;
    this.state.queueovernum = 1;
    if (queue.length === 0) {
      this.deps.warn(NOTHING_TO_DOWNLOAD);
      return;
    }
    if (!this.working) void this.work();
  }

  private async work(): Promise<void> {
    this.working = true;
    try {
      for (;;) {
        const material = this.state.queueArr.shift();
        if (!material || this.stop.signal.aborted) return;
        const generation = this.generation;
        this.current = material;
        try {
          const folder = await this.deps.folder();
          if (this.stop.signal.aborted) return;
          this.state.percentage = 0;
          // The bar shows for every download of the queue, one refused at once included.
          this.state.updatastatus = true;
          await this.deps.download(material, folder, {
            progress: (percent) => {
              this.state.percentage = percent;
            },
            signal: this.stop.signal,
          });
        } catch (error) {
          if (this.stop.signal.aborted) return;
          this.deps.failed(material, reasonOf(error));
        } finally {
          this.current = null;
        }
        await this.deps.sleep(PAUSE_AFTER_DOWNLOAD_MS);
        if (this.stop.signal.aborted) return;
        this.state.updatastatus = false;
        await this.deps.readFolder().catch(() => {});
        if (generation === this.generation) this.state.queueovernum++;
      }
    } finally {
      this.working = false;
      this.current = null;
    }
  }
}
