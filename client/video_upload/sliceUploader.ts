// The smart-slicing uploader: the kit's uploader shape with one worker. It takes picked and dropped
// videos (names taken once per window), and on the videos' road (videoRoad.ts) tests each for
// slicing (portrait, longer than 60 s), makes its 24 fps analysis copy with the short side 480 in a
// run folder of its own and uploads it to the video service. After a stored copy its worker rests, still counted busy, until the tab calls
// `continueUpload` (the task of that copy has ended, failed or was refused): one video and one
// task at a time, and nothing starts while the clipper holds a task.
import type { CapacityOutcome } from '../core/account';
import type { LocalFile, StoredVideoResult, UploadFile } from '../core/upload/contract';
import { Uploader } from '../core/upload/uploader';
import { analysisArgs, analysisSize, meetsSlicingCondition, slicingProbeArgs } from './sliceRules';
import { type ProbedStream, rotationOf } from './videoProbe';
import { type RoadRecipe, type RunDeps, runCopyRoad } from './videoRoad';
import { CountText, MIN_VIDEO_BYTES, SizeText, videoIntakeAllowed } from './videoRules';
import type { VodResult } from './vodUpload';

export const SliceUploadText = {
  duplicateName: '已自动过滤重复视频',
  /** A dropped folder (or file) the system would not read: named, so the user knows what is missing. */
  unreadable: (path: string) => `“${path}”无法读取，其中的视频未添加`,
} as const;

/** The stored analysis copy as reported: the source's name, the copy's size and path, the source's path. */
export interface AnalysisCopy {
  name: string;
  size: number;
  /** The copy's bytes while its run lasts; the stored report carries none. */
  file?: File;
  filePath: string;
  originalpath: string;
  source: UploadFile;
}

export interface SliceReports {
  onLiveUploadReady(files: UploadFile[]): void;
  onLiveUploadProgress(file: UploadFile, code: number): void;
  onLiveUploadUrl(result: VodResult, copy: AnalysisCopy, isLast: boolean): void;
  onLiveUploadError(file: UploadFile): void;
  onLiveUploadFinish(): void;
}

export interface SliceUploaderDeps extends RunDeps {
  reports: SliceReports;
  editionMark(): string;
  albumMark(): string;
  theme(): number;
  capacity(): Promise<CapacityOutcome>;
  /** The pause flag of smart slicing. */
  paused(): boolean;
  /** The task id the clipper holds ("" for none). */
  taskHeld(): string;
  setTaskBusy(busy: boolean): void;
  probeStream(args: string[]): Promise<ProbedStream & { duration?: unknown }>;
  toast(kind: 'error' | 'warning', text: string): void;
}

export class SliceUploader extends Uploader<StoredVideoResult> {
  /** Names taken since the window opened, less those of cancelled rows. */
  private readonly names = new Set<string>();
  /** The rest of the worker after a stored copy, ended by `continueUpload`. */
  private rest: (() => void) | undefined;
  /** `continueUpload` came since the worker last took a file: a held task no longer holds it back. */
  private released = false;
  /**
   * The copy's stored report went out, but the worker has not begun its rest yet (it still clears
   * the run folder): a `continueUpload` then ends the rest before it begins.
   */
  private restAhead: 'none' | 'reported' | 'continued' = 'none';

  constructor(private readonly deps: SliceUploaderDeps) {
    super({
      reports: deps.reports,
      onStored: (_file, stored, isLast) =>
        deps.reports.onLiveUploadUrl(stored.video as VodResult, stored.uploaded as unknown as AnalysisCopy, isLast),
      label: '智能切片',
      paused: () => deps.paused() || (deps.taskHeld() !== '' && !this.released),
      toast: deps.toast,
      log: deps.log,
      batchSize: 1000,
      workers: 1,
      sizeRefusal: (size) => (size <= MIN_VIDEO_BYTES ? SizeText.tooSmall : undefined),
    });
    this.onDrained = () => this.finish();
  }

  /** The rights test and the capacity check; a refusal shows why (a full storage shows its dialog). */
  mayTakeIn(): Promise<boolean> {
    return videoIntakeAllowed(this.deps);
  }

  /** The count limits, then the checks. */
  async takeIn(files: LocalFile[], withEmptyTest: boolean): Promise<UploadFile[] | undefined> {
    let refused: string | undefined;
    if (files.length > 1000) refused = CountText.tooMany;
    else if (withEmptyTest && files.length === 0) refused = CountText.none;
    else if (this.deps.theme() === 18 && files.length > 5) refused = CountText.standard;
    if (refused) {
      this.deps.toast('error', refused);
      return undefined;
    }
    // each file in order: too small, or a name taken before, is skipped with its toast
    const taken: LocalFile[] = [];
    for (const file of files) {
      if (file.size <= MIN_VIDEO_BYTES) {
        this.deps.toast('error', SizeText.tooSmall);
        continue;
      }
      if (this.names.has(file.name)) {
        this.deps.toast('error', SliceUploadText.duplicateName);
        continue;
      }
      this.names.add(file.name);
      taken.push(file);
    }
    return this.intake(taken, '');
  }

  async fromChooser(files: LocalFile[]): Promise<UploadFile[] | undefined> {
    if (!(await this.mayTakeIn())) return undefined;
    return this.takeIn(files, false);
  }

  protected override async readFile(_file: UploadFile): Promise<void> {}

  protected override forget(files: UploadFile[]): void {
    for (const file of files) this.names.delete(file.name);
  }

  /** Names of rows the tab cancelled or removed: they may be added again. */
  forgetNames(names: string[]): void {
    for (const name of names) this.names.delete(name);
  }

  /** The tab is done with the last stored copy's task (ended, failed, or refused): the next video. */
  continueUpload(): void {
    this.released = true;
    const rest = this.rest;
    this.rest = undefined;
    if (rest) {
      rest();
      return;
    }
    if (this.restAhead === 'reported') {
      this.restAhead = 'continued';
      return;
    }
    if (this.pool.idle) this.finish();
    else this.pool.kick();
  }

  private finish(): void {
    this.deps.setTaskBusy(false);
    this.deps.reports.onLiveUploadFinish();
  }

  protected override async send(file: UploadFile): Promise<void> {
    this.released = false;
    this.deps.setTaskBusy(true);
    const stored = await this.road(file);
    const continued = this.restAhead === 'continued';
    this.restAhead = 'none';
    if (!stored) {
      this.released = true;
      return;
    }
    if (continued) return;
    await new Promise<void>((resolve) => {
      this.rest = resolve;
    });
  }

  /** One video to its stored copy; false when it ended otherwise (its report sent). */
  private road(file: UploadFile): Promise<boolean> {
    const reports = this.deps.reports;
    const recipe: RoadRecipe<UploadFile, ProbedStream & { duration?: unknown }, AnalysisCopy & { file: File }> = {
      what: '分析视频',
      copyFailed: '分析视频生成失败: ',
      removeFailed: '删除分析视频失败: ',
      probe: (source) => this.deps.probeStream(slicingProbeArgs(source)),
      plan: (stream) => {
        // -3: "不满足切片条件"
        if (!meetsSlicingCondition(stream)) return { end: -3 };
        const size = analysisSize(Number(stream.width), Number(stream.height), rotationOf(stream));
        return { args: (source, output) => analysisArgs(source, output, size) };
      },
      copy: (source, bytes, output) => ({
        name: source.name,
        size: bytes.size,
        file: bytes,
        filePath: output,
        originalpath: source.path ?? '',
        source,
      }),
      stored: (result, uploaded, source) => {
        this.restAhead = 'reported';
        // the copy's bytes stay on disk only until its run ends: the record keeps its facts
        const { file: _bytes, ...copy } = uploaded as AnalysisCopy & { file: File };
        this.handOverStored(source, { video: { ...result }, uploaded: copy as unknown as Record<string, unknown> });
      },
      progress: (f, code) => reports.onLiveUploadProgress(f, code),
      failed: (f) => reports.onLiveUploadError(f),
    };
    return runCopyRoad(file, this.deps, recipe);
  }
}
