// The finished-video uploader: the uploader shape of `core/upload` with the video kind's rights
// and limits (edition against album type, counts of an intake, sizes of a file), its keys
// (`filehash`, copies in the window and at the service) and its road (videoRoad.ts: probe,
// compression, the video service). It also takes the slices of smart slicing and tells
// the slicing tab, once nothing of them waits or runs, whether they all went.
import type { VideoProbeResult } from '../../bridge/media';
import type { CapacityOutcome } from '../core/account';
import { type LocalFile, type StoredVideoResult, type UploadFile, UploadStatus } from '../core/upload/contract';
import { Uploader } from '../core/upload/uploader';
import { probeArgs } from './videoProbe';
import { pathOf, type RoadDeps, runVideoRoad } from './videoRoad';
import { countRefusal, filehash, sizeRefusal, videoIntakeAllowed, videoTypeOf } from './videoRules';
import type { VodResult } from './vodUpload';

export const VIDEO_WORKERS = 3;
/**
 * Waiting files probed ahead while the workers compress and upload: as many as there are
 * workers, so a worker that frees up finds its next file's facts read.
 */
export const PROBES_AHEAD = VIDEO_WORKERS;
/** One intake is checked as one batch: one existence request carries all its keys. */
export const VIDEO_BATCH = 1000;

export const VideoText = {
  duplicate: '重复视频',
  readFailed: '文件读取过程中发生错误',
} as const;

/** A video taken in: the shared record with the video kind's marks. */
export interface VideoFile extends UploadFile {
  filehash: string;
  filePath?: string;
  chinaTime?: string;
  isApp?: boolean;
  /** Came with a slice hand-over. */
  slice?: boolean;
}

/** A compressed copy reported as the uploaded file: its own name and size, its source's marks. */
export interface UploadedVideo {
  name: string;
  size: number;
  filehash: string;
  curAlbumId: string;
  lat?: number;
  lon?: number;
  chinaTime?: string;
  source?: VideoFile;
}

/** What the registration reads of the file that went up; its bytes (a copy on disk) are not kept. */
function storedFacts(uploaded: UploadedVideo): Record<string, unknown> {
  const { name, size, filehash, curAlbumId, lat, lon, chinaTime, source } = uploaded;
  return { name, size, filehash, curAlbumId, lat, lon, chinaTime, source };
}

/** One slice handed over by the clipper. */
export interface SliceHandOver {
  completelocalUrl: string;
}

export interface VideoReports {
  onLiveUploadReady(files: VideoFile[]): void;
  onLiveUploadProgress(file: VideoFile, code: number): void;
  /** Resolves with whether the video was registered. */
  onLiveUploadUrl(result: VodResult, uploaded: UploadedVideo, file: VideoFile, isLast: boolean): Promise<boolean>;
  onLiveUploadError(file: VideoFile): void;
}

export interface VideoUploaderDeps extends RoadDeps {
  reports: VideoReports;
  activityNo: string;
  editionMark(): string;
  albumMark(): string;
  capacity(): Promise<CapacityOutcome>;
  /** The keys of the batch the album holds; undefined when the check failed. */
  checkVideoExists(activityNo: string, hashes: string): Promise<string[] | undefined>;
  paused(): boolean;
  /** A slice file read whole from its path. */
  readSlice(path: string): Promise<File>;
  /** The slices handed over have all ended: `ok` when every one was stored and registered (or was held already). */
  sliceQueueEnd(ok: boolean): void;
  toast(kind: 'error' | 'warning', text: string): void;
}

export class VideoUploader extends Uploader<StoredVideoResult> {
  /** Every `filehash` taken in since the window opened; it only grows. */
  private readonly keys = new Set<string>();
  private sliceMode = false;
  private sliceFailed = false;
  /** Registrations of stored slices not yet answered. */
  private sliceRegistrations = 0;
  /** Probes started for waiting files, by record: the file's next road takes it, a retry probes afresh. */
  private readonly probesAhead = new WeakMap<VideoFile, { args: string; result: Promise<VideoProbeResult> }>();

  constructor(private readonly deps: VideoUploaderDeps) {
    super({
      reports: {
        onLiveUploadReady: (files) => {
          deps.reports.onLiveUploadReady(files as VideoFile[]);
          // the batch's files are queued by now: a batch of duplicates leaves nothing to wait for
          queueMicrotask(() => this.maybeEndSlices());
        },
        onLiveUploadProgress: (file, code) => deps.reports.onLiveUploadProgress(file as VideoFile, code),
        onLiveUploadError: (file) => {
          this.noteSliceFailure(file as VideoFile);
          deps.reports.onLiveUploadError(file as VideoFile);
        },
      },
      onStored: (file, stored, isLast) => this.register(file as VideoFile, stored, isLast),
      label: '视频',
      paused: deps.paused,
      toast: deps.toast,
      log: deps.log,
      batchSize: VIDEO_BATCH,
      workers: VIDEO_WORKERS,
      sizeRefusal,
    });
    this.onDrained = () => this.maybeEndSlices();
  }

  get inSliceMode(): boolean {
    return this.sliceMode;
  }

  /** The rights test, then the capacity check: whether an intake may go on. */
  mayTakeIn(): Promise<boolean> {
    return videoIntakeAllowed(this.deps);
  }

  /**
   * The count limits, then the checks of the intake. Returns the records, or undefined when the
   * count refused the intake (its toast shown).
   */
  async takeIn(files: LocalFile[], curAlbumId: string, withEmptyTest: boolean): Promise<VideoFile[] | undefined> {
    const refused = countRefusal(files.length, this.deps.albumMark(), withEmptyTest);
    if (refused) {
      this.deps.toast('error', refused);
      return undefined;
    }
    const records = (await this.intake(files, curAlbumId)) as VideoFile[];
    this.maybeEndSlices();
    return records;
  }

  /** The chooser's files: rights, capacity, counts, checks. */
  async fromChooser(files: LocalFile[], curAlbumId: () => string): Promise<VideoFile[] | undefined> {
    if (!(await this.mayTakeIn())) return undefined;
    return this.takeIn(files, curAlbumId(), false);
  }

  /** The clipper's slices: slice mode on, then rights, capacity, the files read whole, counts, checks. */
  async handOver(slices: SliceHandOver[], curAlbumId: () => string): Promise<void> {
    if (!this.sliceMode) {
      this.sliceMode = true;
      this.sliceFailed = false;
    }
    const refuse = () => {
      this.sliceFailed = true;
      this.maybeEndSlices();
    };
    if (!(await this.mayTakeIn())) return refuse();
    let files: File[];
    try {
      files = await Promise.all(slices.map((slice) => this.deps.readSlice(slice.completelocalUrl)));
    } catch (error) {
      this.deps.log('切片文件读取失败', error);
      return refuse();
    }
    const refused = countRefusal(files.length, this.deps.albumMark(), false);
    if (refused) {
      this.deps.toast('error', refused);
      return refuse();
    }
    files.forEach((file, i) => {
      this.sliceFiles.set(file, slices[i]?.completelocalUrl ?? '');
    });
    await this.intake(files, curAlbumId());
    this.maybeEndSlices();
  }

  /** Files read from a slice hand-over, with their paths in the slice folder. */
  private readonly sliceFiles = new WeakMap<File, string>();

  protected override async readFile(file: UploadFile): Promise<void> {
    const video = file as VideoFile;
    video.filehash = filehash(file.name, file.size);
    const slicePath = this.sliceFiles.get(file.file);
    if (slicePath !== undefined && video.slice === undefined) {
      video.slice = true;
      video.filePath = slicePath;
      video.type = videoTypeOf(slicePath);
    }
  }

  protected override judge(file: UploadFile): void {
    const video = file as VideoFile;
    if (this.keys.has(video.filehash)) this.markAs(video);
    this.keys.add(video.filehash);
  }

  protected override async checkBatch(files: UploadFile[]): Promise<void> {
    const videos = files as VideoFile[];
    let held: string[] | undefined;
    try {
      held = await this.deps.checkVideoExists(this.deps.activityNo, videos.map((file) => file.filehash).join(','));
    } catch (error) {
      held = undefined;
      this.deps.log('视频查重失败', error);
    }
    if (!held) return;
    const known = new Set(held);
    for (const file of videos) if (known.has(file.filehash)) this.markAs(file);
  }

  private markAs(file: VideoFile): void {
    file.picStatus = UploadStatus.duplicate;
    file.picStatusText = VideoText.duplicate;
  }

  protected override async send(file: UploadFile): Promise<void> {
    const video = file as VideoFile;
    let ahead = this.probesAhead.get(video);
    this.probesAhead.delete(video);
    this.probeAhead();
    const probe = (args: string[]): Promise<VideoProbeResult> => {
      const taken = ahead;
      ahead = undefined;
      return taken && taken.args === args.join('\0') ? taken.result : this.deps.probe(args);
    };
    // the worker goes on to its next file while this one's copy and folder are removed
    const deps: RoadDeps = { ...this.deps, probe, removeBehind: true };
    await runVideoRoad(video, deps, {
      progress: (f, code) => {
        if (code === -2) this.noteSliceFailure(f);
        this.deps.reports.onLiveUploadProgress(f, code);
      },
      failed: (f) => this.options.reports.onLiveUploadError(f),
      // the road has reported "文件保存中"; a retry of a failed registration reports it again
      stored: (result, uploaded, source) =>
        this.handOverStored(source, { video: { ...result }, uploaded: storedFacts(uploaded as UploadedVideo) }),
    });
  }

  /** Hands a stored video to the tab's registration; a slice's registration counts towards the queue's end. */
  private register(source: VideoFile, stored: StoredVideoResult, isLast: boolean): void {
    const registration = this.deps.reports.onLiveUploadUrl(
      stored.video as VodResult,
      stored.uploaded as unknown as UploadedVideo,
      source,
      isLast,
    );
    if (source.slice && this.sliceMode) {
      this.sliceRegistrations += 1;
      void registration
        .catch(() => false)
        .then((ok) => {
          this.sliceRegistrations -= 1;
          if (!ok) this.sliceFailed = true;
          this.maybeEndSlices();
        });
    }
  }

  /**
   * Starts the probe of the next waiting files on disk, in compression mode. A probe is neither
   * compression nor upload: it runs beside them, and its outcome (facts or failure) is met by the
   * file's own road at the step where it would have probed.
   */
  private probeAhead(): void {
    if (this.deps.videoshortpx() === '0') return;
    for (const next of this.pool.next(PROBES_AHEAD) as VideoFile[]) {
      const path = pathOf(next);
      if (!path || this.probesAhead.has(next)) continue;
      const args = probeArgs(path);
      const result = this.deps.probe(args);
      // the road reports a failed probe; until it takes it, the failure is held here
      result.catch(() => {});
      this.probesAhead.set(next, { args: args.join('\0'), result });
    }
  }

  private noteSliceFailure(file: VideoFile): void {
    if (file.slice && this.sliceMode) this.sliceFailed = true;
  }

  /** Gives the queue-end signal when slice mode is on and nothing of it waits, runs or is being registered. */
  private maybeEndSlices(): void {
    if (!this.sliceMode || !this.pool.idle || this.checking || this.sliceRegistrations > 0) return;
    this.sliceMode = false;
    this.deps.sliceQueueEnd(!this.sliceFailed);
  }
}
