// The restore window's run, apart from its screen: read the project, post or poll the quick-cut
// job, download the clips one at a time, pad them one at a time, write the new project. Every
// failure ends the run in its step's failed form with the busy flag cleared; nothing waits for a
// notice that will not come.
import type { HostApi } from '../../bridge/index';
import type { ApiReply } from '../core/api/request';
import { FolderDownloadError } from '../core/folderDownload';
import { joinPath, safeSegment } from '../core/paths';
import { diskSegment } from './diskNames';
import { activityWorkFolder } from '../core/workfolders';
import type { VideoStreamInfo } from '../../bridge/media';
import { PadError, padProbedClip, probeClip } from './padRun';
import {
  type EntryOf,
  KIND_OF_SOFT_TYPE,
  type ProjectFiles,
  type ProjectKind,
  readProject,
  softTypeOf,
  type Toast,
  UNREADABLE_TOASTS,
} from './projectFiles';
import { clipFailed, combinenameOf, type QuickCutClip, type QuickCutRequest, requestOf } from './quickcut';
import type { AlbumVideo } from './readers';
import { writeProject } from './writers';

export const POLL_MS = 5000;
export const DOWNLOAD_PAUSE_MS = 500;
export const PAD_PAUSE_MS = 200;

export interface RestoreApi {
  getPicMetaPics(args: Record<string, unknown>): Promise<ApiReply>;
  getVideoQuick(args: { activityNo: string; quickHash: string }): Promise<ApiReply>;
  setVideoQuick(request: QuickCutRequest): Promise<ApiReply>;
}

export interface RestoreFolders {
  pathExists(path: string): Promise<boolean>;
  /** Names in a folder; rejects when it cannot be listed. */
  listNames(path: string): Promise<string[]>;
  ensureDir(path: string): Promise<unknown>;
  /** Deletes a file; a clip that came short is taken away so that a retry fetches it again. */
  remove?(path: string): Promise<unknown>;
}

export interface RestoreDeps {
  api: RestoreApi;
  channel: HostApi;
  files: ProjectFiles;
  folders: RestoreFolders;
  /** One download into a folder, settled by its own done or error notice. */
  download(
    url: string,
    request: { directory: string; filename: string },
    onProgress: (percent: number) => void,
  ): Promise<unknown>;
  toast(kind: Toast['kind'] | 'success', text: string): void;
  log(text: string): void;
  /** The decoded length of a downloaded clip in seconds (NaN when it cannot be told). */
  clipSeconds?(path: string): Promise<number>;
  pollMs?: number;
  pauses?: { download: number; pad: number };
}

export interface RestoreState {
  filename: string;
  activityNo: string;
  activityTime: string;
  softType: 0 | 1 | 2 | 3;
  stepnum: number;
  startstatus: 0 | 1 | 2;
  settype: 0 | 1;
  issuccessone: boolean;
  issuccesstwo: boolean;
  issuccessfour: boolean;
  /** The failed form of step 3 (a download that did not complete). */
  issuccessthree: boolean;
  updatastatus: boolean;
  constatus: boolean;
  percentage: number;
  averageSpeedKbps: string;
  loading: boolean;
  videoList: AlbumVideo[];
  videoClipArr: QuickCutClip[];
  videototal: number;
  videocutnums: number;
  fileList: string[];
  mergeList: string[];
  queuetotal: number;
  queueovernum: number;
  repeatcutnum: number;
  conqueueovernum: number;
  /** The failed form of step 5 (the project could not be written). */
  issuccessfive: boolean;
  /** What the last failure said, shown under its step. */
  failure: string;
  /** Clips the phone app reported failed, named in step 2's failed form. */
  missingClips: string[];
  /** Footage whose reference the written project keeps as it was. */
  unreplaced: string[];
}

export function initialState(filename: string, activityNo: string, activityTime: string): RestoreState {
  return {
    filename,
    activityNo,
    activityTime,
    softType: softTypeOf(filename),
    stepnum: 0,
    startstatus: 0,
    settype: 0,
    issuccessone: true,
    issuccesstwo: true,
    issuccessfour: true,
    issuccessthree: true,
    updatastatus: false,
    constatus: false,
    percentage: 0,
    averageSpeedKbps: '',
    loading: false,
    videoList: [],
    videoClipArr: [],
    videototal: 0,
    videocutnums: 0,
    fileList: [],
    mergeList: [],
    queuetotal: 0,
    queueovernum: 0,
    repeatcutnum: 0,
    conqueueovernum: 0,
    issuccessfive: true,
    failure: '',
    missingClips: [],
    unreplaced: [],
  };
}

/** How much shorter than asked a downloaded clip may decode (a frame or two of any rate). */
export const SHORT_CLIP_TOLERANCE_S = 0.25;

/** The length a job's clip should decode to, in seconds: its stretch, the end capped at the source. */
export function askedSeconds(clip: Pick<QuickCutClip, 'startTime' | 'duration' | 'originVideoTime'>): number {
  const source = Number(clip.originVideoTime);
  const end = source > 0 ? Math.min(Number(clip.duration), source) : Number(clip.duration);
  return Math.max(0, (end - Number(clip.startTime)) / 1000);
}

/** The length ffprobe reads for a clip's video (its stream, else its container), in seconds. */
export async function decodedSeconds(path: string, channel: HostApi): Promise<number> {
  const probe = (await channel.invoke('probeVideoFull', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=duration:format=duration',
    '-print_format',
    'json',
    path,
  ])) as { streams?: { duration?: unknown }[]; format?: { duration?: unknown } } | undefined;
  const stream = Number(probe?.streams?.[0]?.duration);
  if (Number.isFinite(stream)) return stream;
  return Number(probe?.format?.duration);
}

/** "C0002.MP4 1-5秒": a clip named by its video and its stretch. */
export function clipLabel(clip: Pick<QuickCutClip, 'startTime' | 'duration' | 'videoName'>): string {
  return `${clip.videoName} ${Number(clip.startTime) / 1000}-${Number(clip.duration) / 1000}秒`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a job's clips are the ones this project asks for, in order. */
export function sameStretches(asked: readonly QuickCutClip[], job: readonly QuickCutClip[]): boolean {
  return (
    asked.length === job.length &&
    asked.every(
      (a, i) =>
        a.videoName === job[i]!.videoName &&
        Number(a.startTime) === Number(job[i]!.startTime) &&
        Number(a.duration) === Number(job[i]!.duration) &&
        Number(a.originVideoTime) === Number(job[i]!.originVideoTime),
    )
  );
}

export class RestoreRun {
  /** The window's state; the screen wraps it in `reactive()` and passes the proxy back in. */
  state: RestoreState;
  private readonly deps: RestoreDeps;
  private filepath: string;
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  private request: QuickCutRequest | null = null;
  private entries: unknown[] = [];
  /** Posts of the job in this run; a job answered with other clips is posted again once only. */
  private posts = 0;
  private reposting = false;
  /** Bumped by every run so late answers of an earlier one are ignored. */
  private generation = 0;

  constructor(state: RestoreState, filepath: string, deps: RestoreDeps) {
    this.state = state;
    this.filepath = filepath;
    this.deps = deps;
  }

  get workFolder(): string {
    return activityWorkFolder(this.filepath, this.state.activityTime, this.state.activityNo);
  }
  get writepath() {
    return joinPath(this.workFolder, 'aepx_input');
  }
  get videocutpath() {
    return joinPath(this.workFolder, 'video_cut');
  }
  get videomergepath() {
    return joinPath(this.workFolder, 'video_merge');
  }
  get aepxoutpath() {
    return joinPath(this.workFolder, 'aepx_output');
  }
  get outputFile() {
    return joinPath(this.aepxoutpath, diskSegment(this.state.filename));
  }

  private busy(flag: boolean) {
    this.deps.channel
      .invoke('setTaskBusy', flag)
      .catch((error) => this.deps.log('设置任务状态出错: ' + messageOf(error)));
  }

  /** Opening: the finished view when the output exists, then the album's videos. */
  async open(): Promise<void> {
    try {
      const names = await this.deps.folders.listNames(this.aepxoutpath);
      if (names.includes(this.state.filename)) {
        this.state.stepnum = 6;
        this.state.startstatus = 2;
      }
    } catch {
      // no output folder yet
    }
    this.state.loading = true;
    try {
      const reply = await this.deps.api.getPicMetaPics({
        activityNo: this.state.activityNo,
        camerId: '',
        device: '',
        type: 4,
        sortType: 1,
        name: '',
        page: 1,
        size: 1000,
        preference: 0,
      });
      if (reply.code === 1) this.state.videoList = (reply.result?.list ?? []) as AlbumVideo[];
      else this.deps.toast('warning', reply.message);
    } catch (error) {
      this.deps.log('加载相册视频出错: ' + messageOf(error));
    } finally {
      this.state.loading = false;
    }
  }

  private async listInto(folder: string, key: 'fileList' | 'mergeList') {
    try {
      this.state[key] = await this.deps.folders.listNames(folder);
    } catch {
      // a folder that cannot be listed leaves its list as it was
    }
  }

  private toReady(clearBusy = true) {
    this.state.startstatus = 0;
    this.state.updatastatus = false;
    this.state.constatus = false;
    if (clearBusy) this.busy(false);
  }

  /** Starts a run; `retry` 1 is the step-2 retry, which posts the job again whatever it holds. */
  async handelstart(retry?: 1): Promise<void> {
    const s = this.state;
    if (s.startstatus === 1) return;
    if (!(await this.deps.folders.pathExists(this.filepath))) {
      this.deps.toast('error', '当前磁盘目录不存在' + this.filepath);
      return;
    }
    const generation = ++this.generation;
    this.stopPolling();
    Object.assign(s, {
      stepnum: 0,
      settype: retry === 1 ? 1 : 0,
      startstatus: 1,
      issuccessone: true,
      issuccesstwo: true,
      issuccessthree: true,
      issuccessfour: true,
      queueovernum: 0,
      conqueueovernum: 0,
      repeatcutnum: 0,
      issuccessfive: true,
      failure: '',
      missingClips: [],
      unreplaced: [],
    });
    this.posts = 0;
    if (s.softType === 0) {
      this.toReady();
      this.deps.toast('warning', '请使用正确的文件格式');
      return;
    }
    this.busy(true);
    const kind = KIND_OF_SOFT_TYPE[s.softType];
    s.stepnum = 1;
    let projectPath: string;
    try {
      projectPath = joinPath(this.writepath, diskSegment(s.filename));
    } catch (error) {
      // a file name or album folder from the route that cannot be a path
      this.deps.toast('error', UNREADABLE_TOASTS[kind]);
      this.deps.log('工程文件路径不可用: ' + messageOf(error));
      s.stepnum = 0;
      this.toReady();
      return;
    }
    const [reading] = await Promise.all([
      readProject(kind, projectPath, s.videoList, this.deps.files),
      this.listInto(this.videocutpath, 'fileList'),
      this.listInto(this.videomergepath, 'mergeList'),
    ]);
    if (generation !== this.generation) return;
    if (reading.kind === 'unreadable') {
      for (const t of reading.toasts) this.deps.toast(t.kind, t.text);
      this.deps.log('读取工程文件出错: ' + messageOf(reading.error));
      s.stepnum = 0;
      this.toReady();
      return;
    }
    if (reading.kind === 'nomatch') {
      this.deps.toast('warning', '未检测到可替换资源');
      s.issuccessone = false;
      this.toReady();
      return;
    }
    this.entries = reading.entries;
    this.request = requestOf(s.filename, s.activityNo, reading.clips);
    await this.jobStep(generation);
  }

  private failReady(message: string | undefined) {
    if (message) this.deps.toast('warning', message);
    this.state.stepnum = 0;
    this.toReady();
  }

  private async jobStep(generation: number) {
    const request = this.request!;
    if (this.state.settype === 1) {
      const posted = this.post(generation);
      this.state.settype = 0;
      this.deps.toast('success', '已重新向APP发送请求');
      await posted;
      return;
    }
    let reply: ApiReply;
    try {
      reply = await this.deps.api.getVideoQuick({ activityNo: request.activityNo, quickHash: request.quickHash });
    } catch (error) {
      this.deps.log('查询速剪任务出错: ' + messageOf(error));
      if (generation === this.generation) this.failReady(undefined);
      return;
    }
    if (generation !== this.generation) return;
    if (reply.code !== 1) return this.failReady(reply.message);
    const clips = (reply.result?.videoClipList ?? null) as QuickCutClip[] | null;
    const uploaded = Array.isArray(clips) && clips.some((c) => c.originUrl);
    // An old job under this key whose stretches are not this project's is asked for anew.
    if (uploaded && sameStretches(request.videoClipList, clips)) {
      this.state.stepnum = 2;
      this.startPolling(generation);
    } else await this.post(generation);
  }

  private async post(generation: number, poll = true) {
    this.posts += 1;
    let reply: ApiReply;
    try {
      reply = await this.deps.api.setVideoQuick(this.request!);
    } catch (error) {
      this.deps.log('发送速剪任务出错: ' + messageOf(error));
      if (generation === this.generation) {
        this.stopPolling();
        this.failReady(undefined);
      }
      return;
    }
    if (generation !== this.generation) return;
    if (reply.code !== 1) {
      this.stopPolling();
      return this.failReady(reply.message);
    }
    this.state.stepnum = 2;
    if (poll) this.startPolling(generation);
  }

  private startPolling(generation: number) {
    this.stopPolling();
    this.polling = true;
    void this.poll(generation);
    this.timer = setInterval(() => void this.poll(generation), this.deps.pollMs ?? POLL_MS);
  }

  stopPolling() {
    this.polling = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async poll(generation: number) {
    const s = this.state;
    const request = this.request!;
    let reply: ApiReply;
    try {
      reply = await this.deps.api.getVideoQuick({ activityNo: request.activityNo, quickHash: request.quickHash });
    } catch (error) {
      this.deps.log('查询速剪任务出错: ' + messageOf(error));
      return;
    }
    if (!this.polling || generation !== this.generation) return;
    if (reply.code !== 1) {
      this.deps.toast('warning', reply.message);
      return;
    }
    const list = reply.result?.videoClipList;
    if (!Array.isArray(list)) return;
    const clips = (list as QuickCutClip[]).map((c) => ({ ...c, combinename: combinenameOf(c) }));
    s.videoClipArr = clips;
    s.videototal = clips.length;
    s.videocutnums = clips.filter((c) => c.originUrl).length;
    if (clips.some(clipFailed)) {
      this.stopPolling();
      s.issuccesstwo = false;
      s.missingClips = clips.filter(clipFailed).map(clipLabel);
      this.deps.log('速剪片段上传失败: ' + s.missingClips.join('、'));
      this.toReady();
      return;
    }
    if (!clips.every((c) => c.originUrl)) return;
    // An empty list is a complete job. A job of other clips (an earlier project's under this key,
    // or ends the service capped at the source) is posted again once, the polls going on at their
    // pace; after that the service's clips are taken, each reference later given the clip that
    // holds its use.
    if (clips.length > 0 && !sameStretches(request.videoClipList, clips) && this.posts < 2 && !this.reposting) {
      this.reposting = true;
      this.deps.log('速剪任务的片段与请求不同，重新发送一次');
      try {
        await this.post(generation, false);
      } finally {
        this.reposting = false;
      }
      return;
    }
    if (this.reposting) return;
    this.stopPolling();
    s.stepnum = 3;
    await this.downloadAll(generation);
  }

  private failStep3(message: string) {
    this.state.issuccessthree = false;
    this.state.failure = message;
    this.deps.log('下载视频切片出错: ' + message);
    this.deps.toast('error', message);
    this.toReady();
  }

  private async downloadAll(generation: number) {
    const s = this.state;
    const present = new Set(s.fileList);
    const queue: QuickCutClip[] = [];
    for (const clip of s.videoClipArr) {
      if (present.has(clip.combinename!)) {
        s.queueovernum += 1;
        s.repeatcutnum += 1;
      } else queue.push(clip);
    }
    s.queuetotal = queue.length;
    for (const clip of queue) {
      let name: string;
      try {
        name = safeSegment(clip.combinename!);
      } catch {
        return this.failStep3('视频切片名称不可用: ' + clip.combinename);
      }
      s.percentage = 0;
      const result = await this.download(String(clip.originUrl), name);
      if (generation !== this.generation) return;
      if (result !== true) return this.failStep3(result);
      const cut = await this.shortOf(clip, name);
      if (generation !== this.generation) return;
      if (cut) return this.failStep3(cut);
      // video_cut is listed again while the pause runs
      await Promise.all([
        sleep(this.deps.pauses?.download ?? DOWNLOAD_PAUSE_MS),
        this.listInto(this.videocutpath, 'fileList'),
      ]);
      if (generation !== this.generation) return;
      s.updatastatus = false;
      s.queueovernum += 1;
    }
    s.stepnum = 4;
    await this.restoreAll(generation, false);
  }

  /**
   * Why a downloaded clip is not the stretch asked for (it decodes shorter), or null. A short clip
   * is deleted so that a retry downloads it again instead of counting it as present.
   */
  private async shortOf(clip: QuickCutClip, name: string): Promise<string | null> {
    const path = joinPath(this.videocutpath, name);
    let seconds: number;
    try {
      seconds = await (this.deps.clipSeconds ?? ((p) => decodedSeconds(p, this.deps.channel)))(path);
    } catch (error) {
      return '视频切片无法读取: ' + name + '（' + messageOf(error) + '）';
    }
    const asked = askedSeconds(clip);
    if (!Number.isFinite(seconds) || seconds >= asked - SHORT_CLIP_TOLERANCE_S) return null;
    try {
      await this.deps.folders.remove?.(path);
    } catch (error) {
      this.deps.log('删除不完整的视频切片出错: ' + messageOf(error));
    }
    await this.listInto(this.videocutpath, 'fileList');
    return `视频切片不完整: ${name}（应为${Number(asked.toFixed(3))}秒，实为${Number(seconds.toFixed(3))}秒）`;
  }

  /** One download into video_cut; true when the file is whole, else what went wrong. */
  private async download(url: string, filename: string): Promise<true | string> {
    this.state.updatastatus = true;
    try {
      await this.deps.download(url, { directory: this.videocutpath, filename }, (percent) => {
        this.state.percentage = percent;
      });
      return true;
    } catch (error) {
      return '视频切片下载失败: ' + (error instanceof FolderDownloadError ? error.message : messageOf(error));
    }
  }

  private failStep4(message: string) {
    this.state.issuccessfour = false;
    this.state.failure = message;
    this.deps.log('还原视频片段出错: ' + message);
    this.toReady();
  }

  /** The probe of one clip to pad, settled either way so it can run ahead of its turn. */
  private probeAhead(
    clip: QuickCutClip,
  ): Promise<{ clip: QuickCutClip; name: string; stream?: VideoStreamInfo; error?: string }> {
    let name: string;
    try {
      name = safeSegment(clip.combinename!);
    } catch (error) {
      return Promise.resolve({ clip, name: '', error: '视频还原失败: ' + messageOf(error) });
    }
    return this.deps.folders
      .ensureDir(this.videomergepath)
      .then(() => probeClip(clip, joinPath(this.videocutpath, name), this.deps.channel))
      .then(
        (stream) => ({ clip, name, stream }),
        (error) => ({
          clip,
          name,
          error: error instanceof PadError ? error.message : '视频还原失败: ' + messageOf(error),
        }),
      );
  }

  private async restoreAll(generation: number, everyClip: boolean) {
    const s = this.state;
    const present = new Set(s.mergeList);
    const queue: QuickCutClip[] = [];
    for (const clip of s.videoClipArr) {
      if (!everyClip && present.has(clip.combinename!)) s.conqueueovernum += 1;
      else queue.push(clip);
    }
    // FFmpeg runs stay one after another with their pause between them; the next clip's probe
    // (no FFmpeg run) and the listing of video_merge go on during that pause.
    let next = queue.length > 0 ? this.probeAhead(queue[0]!) : null;
    for (let i = 0; next; i++) {
      const probed = await next;
      next = null;
      if (generation !== this.generation) return;
      try {
        if (!probed.stream) throw new PadError(probed.error);
        await padProbedClip(
          probed.clip,
          probed.stream,
          {
            clipPath: joinPath(this.videocutpath, probed.name),
            outputPath: joinPath(this.videomergepath, probed.name),
          },
          {
            onRunStart: () => {
              s.percentage = 0;
              s.averageSpeedKbps = '';
              s.constatus = true;
            },
            onProgress: (percent, rate) => {
              s.percentage = percent;
              s.averageSpeedKbps = rate;
            },
          },
          this.deps.channel,
        );
      } catch (error) {
        if (generation !== this.generation) return;
        return this.failStep4(error instanceof PadError ? error.message : '视频还原失败: ' + messageOf(error));
      }
      if (generation !== this.generation) return;
      const following = queue[i + 1];
      next = following ? this.probeAhead(following) : null;
      await Promise.all([
        sleep(this.deps.pauses?.pad ?? PAD_PAUSE_MS),
        this.listInto(this.videomergepath, 'mergeList'),
      ]);
      if (generation !== this.generation) return;
      s.constatus = false;
      s.conqueueovernum += 1;
    }
    await this.writeStep(generation);
  }

  /** Step 4 "重试": every clip padded again, then the project written. */
  async retryvideo(): Promise<void> {
    const s = this.state;
    if (s.startstatus === 1) return;
    const generation = ++this.generation;
    s.startstatus = 1;
    s.issuccessfour = true;
    s.failure = '';
    s.conqueueovernum = 0;
    this.busy(true);
    await this.restoreAll(generation, true);
  }

  private async writeStep(generation: number) {
    const s = this.state;
    s.stepnum = 5;
    const kind = KIND_OF_SOFT_TYPE[s.softType as 1 | 2 | 3] as ProjectKind;
    let missed: string[];
    try {
      ({ missed } = await writeProject(
        kind,
        {
          inputPath: joinPath(this.writepath, diskSegment(s.filename)),
          outputPath: this.outputFile,
          mergeDir: this.videomergepath,
        },
        this.entries as EntryOf<typeof kind>[],
        s.videoClipArr,
        this.deps.files,
        (folder) => this.deps.folders.ensureDir(folder),
      ));
    } catch (error) {
      if (generation !== this.generation) return;
      const message = '工程文件写入失败: ' + messageOf(error);
      this.deps.log(message);
      this.deps.toast('error', message);
      s.failure = message;
      s.issuccessfive = false;
      this.toReady();
      return;
    }
    if (generation !== this.generation) return;
    s.unreplaced = [...new Set(missed)];
    if (s.unreplaced.length > 0) this.deps.log('以下素材保留原引用: ' + s.unreplaced.join('、'));
    s.stepnum = 6;
    s.startstatus = 2;
    this.busy(false);
  }

  /** The window is going: no more polls. */
  dispose() {
    this.generation++;
    this.stopPolling();
  }
}
