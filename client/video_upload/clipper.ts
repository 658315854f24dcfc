// The clipper: one smart-slicing task at a time. It polls the service for the task's analysis
// every 10 s (one request at a time), builds the slices of the clips it chose, cuts the missing
// ones from the kept original one after another and hands them to the finished-video uploader
// through the store. Each start or reset opens a new generation: a poll, timer or cut of an
// earlier generation changes nothing.
import { analysisDone, buildSlices, cutArgs, originalProbeArgs, parseClips, type SliceRecord } from './sliceRules';

export const POLL_MS = 10_000;

/** What the clipper reads of a task row. */
export interface ClipTask {
  name: string;
  taskId: string | number;
  originalpath: string;
}

export interface ClipperDeps {
  getVideoClips(args: {
    activityNo: string;
    taskId: string;
  }): Promise<{ success?: boolean; message?: string; result?: unknown }>;
  probeStream(args: string[]): Promise<{ r_frame_rate?: unknown }>;
  runFfmpeg(args: string[], options: { outputFilePath: string }): Promise<number | null>;
  exists(path: string): Promise<boolean>;
  ensureFolder(path: string): Promise<void>;
  sliceFolder(): string;
  join(folder: string, name: string): string;
  /** The store: the slices handed over, the end mark, the running task's id. */
  setSliceQueue(slices: SliceRecord[]): void;
  setQueueEnd(end: boolean): void;
  setSliceId(id: string): void;
  setTaskBusy(busy: boolean): void;
  /** The row's step: 0 polled, 1 cutting, 2 handed over, -1 no clips, -2 a cut failed. */
  report(task: ClipTask, code: number): void;
  /** After -1 and -2: the tab goes on with the next task. */
  nextfile(task: ClipTask): void;
  toast(kind: 'warning', text: string): void;
  log(text: string, error?: unknown): void;
  activityNo: string;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

/** The bar's three steps. */
export interface ClipperView {
  showCut: boolean;
  name: string;
  /** 0 no answer, 1 under way, 2 clips, 3 no clips. */
  clipstatus: number;
  /** 0 not begun, 1 cutting, 2 every slice ready, 3 a cut failed. */
  cutvideostatus: number;
  /** 0 not begun, 1 handed over. */
  cutUploadvideostatus: number;
  cutvideoNum: number;
  sliceCount: number;
}

export class Clipper {
  readonly view: ClipperView = {
    showCut: false,
    name: '',
    clipstatus: 0,
    cutvideostatus: 0,
    cutUploadvideostatus: 0,
    cutvideoNum: 0,
    sliceCount: 0,
  };
  private generation = 0;
  private timer: unknown;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: ClipperDeps) {
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** Starts a task, or resets the clipper when given none. */
  startcutvideo(task?: ClipTask): void {
    this.generation += 1;
    this.clearTimer(this.timer);
    Object.assign(this.view, {
      name: '',
      clipstatus: 0,
      cutvideostatus: 0,
      cutUploadvideostatus: 0,
      cutvideoNum: 0,
      sliceCount: 0,
    });
    this.deps.setQueueEnd(false);
    this.deps.setSliceQueue([]);
    this.deps.setSliceId('');
    if (!task) {
      this.view.showCut = false;
      this.deps.setTaskBusy(false);
      return;
    }
    this.view.showCut = true;
    this.view.name = task.name;
    this.deps.setSliceId(String(task.taskId));
    void this.poll(task, this.generation);
  }

  closeshowCut(): void {
    this.view.showCut = false;
  }

  private current(generation: number): boolean {
    return generation === this.generation;
  }

  private later(task: ClipTask, generation: number): void {
    this.timer = this.setTimer(() => {
      if (this.current(generation)) void this.poll(task, generation);
    }, POLL_MS);
  }

  private async poll(task: ClipTask, generation: number): Promise<void> {
    let reply: Awaited<ReturnType<ClipperDeps['getVideoClips']>> | undefined;
    try {
      reply = await this.deps.getVideoClips({ activityNo: this.deps.activityNo, taskId: String(task.taskId) });
    } catch (error) {
      this.deps.log('切片分析结果查询失败', error);
      reply = undefined;
    }
    if (!this.current(generation)) return;
    if (!reply) return this.later(task, generation);
    if (reply.success !== true) {
      this.deps.toast('warning', reply.message ?? '');
      return;
    }
    this.view.clipstatus = 1;
    this.deps.report(task, 0);
    const result = (reply.result ?? {}) as { videoStatus?: unknown; videoClips?: unknown };
    if (!analysisDone(result.videoStatus)) return this.later(task, generation);
    const text = result.videoClips;
    const clips = parseClips(text);
    if (clips === undefined && typeof text === 'string' && text.trim() !== '' && !isJson(text)) {
      // an answer that cannot be read is asked again
      return this.later(task, generation);
    }
    this.view.clipstatus = 2;
    if (!clips || clips.length === 0) {
      this.view.clipstatus = 3;
      this.deps.report(task, -1);
      this.deps.nextfile(task);
      return;
    }
    await this.build(task, clips, generation);
  }

  private async build(task: ClipTask, clips: NonNullable<ReturnType<typeof parseClips>>, generation: number) {
    const fail = (error: unknown) => {
      if (!this.current(generation)) return;
      this.deps.log('切片失败: ' + task.name, error);
      this.view.cutvideostatus = 3;
      this.deps.report(task, -2);
      this.deps.nextfile(task);
    };
    let slices: SliceRecord[];
    const ready: SliceRecord[] = [];
    const missing: SliceRecord[] = [];
    try {
      const stream = await this.deps.probeStream(originalProbeArgs(task.originalpath));
      if (!this.current(generation)) return;
      const folder = this.deps.sliceFolder();
      slices = buildSlices(clips, task, Number(stream.r_frame_rate), (name) => this.deps.join(folder, name));
      this.view.sliceCount = slices.length;
      for (const slice of slices) {
        if (await this.deps.exists(slice.completelocalUrl)) ready.push(slice);
        else missing.push(slice);
      }
      if (!this.current(generation)) return;
    } catch (error) {
      return fail(error);
    }
    this.view.cutvideoNum = ready.length;
    if (missing.length > 0) {
      this.view.cutvideostatus = 1;
      this.deps.report(task, 1);
      for (const slice of missing) {
        try {
          await this.deps.ensureFolder(this.deps.sliceFolder());
          const code = await this.deps.runFfmpeg(cutArgs(task.originalpath, slice, slice.completelocalUrl), {
            outputFilePath: slice.completelocalUrl,
          });
          if (!this.current(generation)) return;
          if (code !== 0) throw new Error('ffmpeg 退出码: ' + code);
        } catch (error) {
          return fail(error);
        }
        this.view.cutvideoNum += 1;
        ready.push(slice);
      }
    }
    this.view.cutvideostatus = 2;
    this.view.cutUploadvideostatus = 1;
    this.deps.report(task, 2);
    this.deps.setSliceQueue(ready);
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
