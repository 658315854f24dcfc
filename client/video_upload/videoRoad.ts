// The videos' road, one for both video kinds (`runCopyRoad`): the probe, the kind's FFmpeg copy
// into a folder of this run's own under the temporary folder (the kit's prepare step), the upload
// to the video service (the kit's store step), the removal of the run's files. A kind gives its
// recipe: the finished video's (`runVideoRoad`: the capture time and position, the size rule, the
// removal of a stored slice's file, the direct upload with the short side "0") and smart slicing's
// (sliceUploader.ts). Every step is reported for the file as it was taken in.
import type { VideoProbeResult } from '../../bridge/media';
import { safeSegment } from '../core/paths';
import { prepareStep, storeStep } from '../core/upload/steps';
import { isMD5EndingFileName, runFileName, videoTypeOf } from './videoRules';
import {
  compressArgs,
  convertToChinaTime,
  gpxKeyOf,
  outputSize,
  parseIso6709,
  probeArgs,
  readCreationTime,
  rotationOf,
  type ProbedStream,
} from './videoProbe';
import type { VodResult } from './vodUpload';

/** What the road reads and writes of a file taken in. */
export interface RoadFile {
  name: string;
  size: number;
  file: File;
  path?: string;
  filePath?: string;
  filehash: string;
  curAlbumId: string;
  lat?: number;
  lon?: number;
  chinaTime?: string;
  isApp?: boolean;
}

/** The compressed copy: the output's bytes under the source's name, and the source it was made of. */
export interface CompressedCopy<F extends RoadFile> extends RoadFile {
  source: F;
}

export const ProgressCode = { compressing: -1, failed: -2, stored: -3 } as const;

export interface RoadReports<F extends RoadFile> {
  progress(file: F, code: number): void;
  stored(result: VodResult, uploaded: F | CompressedCopy<F>, source: F): void;
  failed(file: F): void;
}

/** The machine a road runs on: the tools, the run's folder, the disk, the video service. */
export interface RunDeps {
  runFfmpeg(args: string[], options: { outputFilePath: string }): Promise<number | null>;
  /** A new empty folder of this run under the temporary folder. */
  makeRunFolder(): Promise<string>;
  join(folder: string, name: string): string;
  /** The whole file as a File of that name and type. */
  readFile(path: string, name: string, type: string): Promise<File>;
  /** Removes a file or an empty folder; a missing one is no failure. */
  remove(path: string): Promise<void>;
  /** Writes a file the page holds to a path: a picked file whose path the shell does not give. */
  stage(file: File, path: string): Promise<void>;
  upload(file: File, onProgress: (fraction: number) => void): Promise<VodResult>;
  /**
   * The run's files are removed behind the worker: the road ends once the file is stored or failed
   * and the removal goes on meanwhile (the worker's next file need not wait for it). Without it the
   * road ends after the removal.
   */
  removeBehind?: boolean;
  log(text: string, error?: unknown): void;
}

export interface RoadDeps extends RunDeps {
  /** The short-side setting: "0" uploads the file as it is. */
  videoshortpx(): string;
  gpxOn(): boolean;
  position(key: string): { lat: number; lon: number } | undefined;
  probe(args: string[]): Promise<VideoProbeResult>;
  /** The album's slice folder, where a stored slice's file is removed. */
  sliceFolder(): string;
}

/** The file's path on disk, where the tools read it; "" for a file the shell gave none. */
export const pathOf = (file: RoadFile) => file.path || file.filePath || '';

/** What a kind's copy is made of, read from its probe. */
export type CopyPlan =
  /** FFmpeg's arguments of the copy from the source into the output. */
  | { args(source: string, output: string): string[] }
  /** The file ends here with this progress code (it does not qualify). */
  | { end: number };

/**
 * A kind's road: its probe, its copy and what it does with the stored copy. The road itself (the
 * staging of a file without a path, the run folder, FFmpeg, the upload, the removal of the run's
 * files) is the same for every video kind.
 */
export interface RoadRecipe<F extends { name: string; file: File }, P, C extends { file: File }> {
  /** The kind's name in the log lines of the upload ("视频" → "视频上传失败: a.mp4"). */
  what: string;
  /** Log line heads: the copy could not be made, a run file could not be removed. */
  copyFailed: string;
  removeFailed: string;
  probe(source: string): Promise<P>;
  /** Throws for a file that cannot be copied (no video stream). */
  plan(probed: P, file: F): CopyPlan;
  copy(file: F, bytes: File, output: string): C;
  /** The copy (or the file itself) is stored. */
  stored(result: VodResult, uploaded: F | C, source: F): void | Promise<void>;
  progress(file: F, code: number): void;
  failed(file: F): void;
}

/**
 * A video's copy from the worker's hand to its end: the probe, the copy in a run folder of its own,
 * the upload, the run's files removed. Resolves whether the copy was stored; never rejects for the
 * file's own faults.
 */
export async function runCopyRoad<
  F extends { name: string; file: File; path?: string; filePath?: string },
  P,
  C extends { file: File },
>(file: F, deps: RunDeps, recipe: RoadRecipe<F, P, C>): Promise<boolean> {
  let source = file.path || file.filePath || '';
  let folder = '';
  let output = '';
  let staged = '';
  let folderMade: Promise<string> | undefined;
  let ended: number | undefined;
  const endRun = async () => {
    if (!folder && folderMade) folder = await folderMade.catch(() => '');
    const removal = removeRun([staged, output, folder], deps, recipe.removeFailed);
    if (!deps.removeBehind) await removal;
  };
  const copy = await prepareStep(file, { progress: recipe.progress, log: deps.log }, recipe.copyFailed, async () => {
    if (!source) {
      // the tools read from the disk: a file the shell gives no path for is written there first
      folder = await deps.makeRunFolder();
      staged = deps.join(folder, runFileName('source', file.name));
      await deps.stage(file.file, staged);
      source = staged;
    } else {
      // the run's folder is made while the probe reads the source
      folderMade = deps.makeRunFolder();
      folderMade.catch(() => {});
    }
    const plan = recipe.plan(await recipe.probe(source), file);
    if ('end' in plan) {
      ended = plan.end;
      return undefined;
    }
    folder ||= await (folderMade ?? deps.makeRunFolder());
    // the copy is written under a short name of the run's own: a long name and the host's staging
    // suffix together would pass the disk's limit of a name
    output = deps.join(folder, runFileName('copy', file.name));
    const code = await deps.runFfmpeg(plan.args(source, output), { outputFilePath: output });
    if (code !== 0) throw new Error('ffmpeg 退出码: ' + code);
    const bytes = await deps.readFile(output, file.name, videoTypeOf(output));
    return recipe.copy(file, bytes, output);
  });
  if (!copy) {
    if (ended !== undefined) recipe.progress(file, ended);
    await endRun();
    return false;
  }
  try {
    return await storeOnRoad(copy, file, deps, recipe);
  } finally {
    await endRun();
  }
}

/** The upload of a file or its copy to the video service, through the kit's store step. */
async function storeOnRoad<F extends { name: string; file: File }, P, C extends { file: File }>(
  uploaded: F | C,
  source: F,
  deps: RunDeps,
  recipe: RoadRecipe<F, P, C>,
): Promise<boolean> {
  const result = await storeStep(source, {
    what: recipe.what,
    call: () => deps.upload(uploaded.file, (fraction) => recipe.progress(source, Math.floor(fraction * 100))),
    ports: { failed: (f) => recipe.failed(f), log: deps.log },
  });
  if (!result) return false;
  await recipe.stored(result, uploaded, source);
  return true;
}

/** Removes the run's files, then its folder; never rejects (a failure is logged). */
async function removeRun(paths: string[], deps: RunDeps, removeFailed: string): Promise<void> {
  for (const path of paths) {
    if (!path) continue;
    try {
      await deps.remove(path);
    } catch (error) {
      deps.log(removeFailed + path, error);
    }
  }
}

/** Applies the capture time and the position of a probe to the file. */
export function applyProbe(
  file: RoadFile,
  stream: ProbedStream,
  format: { tags?: Record<string, unknown> } | undefined,
  deps: Pick<RoadDeps, 'gpxOn' | 'position'>,
): void {
  const streamTime = readCreationTime(stream.tags?.creation_time);
  if (deps.gpxOn() && streamTime) {
    const at = deps.position(gpxKeyOf(streamTime));
    if (at) {
      file.lat = at.lat;
      file.lon = at.lon;
      file.chinaTime = convertToChinaTime(streamTime);
    }
  }
  const tags = format?.tags;
  if (tags && tags.location !== undefined && tags.creation_time !== undefined) {
    const at = parseIso6709(tags.location);
    if (at) {
      file.lat = at.lat;
      file.lon = at.lon;
      file.chinaTime = convertToChinaTime(readCreationTime(tags.creation_time));
      file.isApp = true;
    }
  }
}

/** The finished video's road: its probe (capture time, position), its compressed copy, its slice removed. */
function finishedVideoRecipe<F extends RoadFile>(
  deps: RoadDeps,
  reports: RoadReports<F>,
): RoadRecipe<F, VideoProbeResult, CompressedCopy<F>> {
  return {
    what: '视频',
    copyFailed: '视频压缩失败: ',
    removeFailed: '删除压缩文件失败: ',
    probe: (source) => deps.probe(probeArgs(source)),
    plan: (probed, file) => {
      const stream = (Array.isArray(probed.streams) ? probed.streams[0] : undefined) as ProbedStream | undefined;
      const width = Number(stream?.width);
      const height = Number(stream?.height);
      if (!stream || !(width > 0) || !(height > 0)) throw new Error('没有视频流: ' + file.name);
      applyProbe(file, stream, probed.format as { tags?: Record<string, unknown> } | undefined, deps);
      const size = outputSize(width, height, rotationOf(stream), Number(deps.videoshortpx()));
      return { args: (source, output) => compressArgs(source, output, size) };
    },
    copy: (file, bytes, output) => ({
      name: file.name,
      size: bytes.size,
      file: bytes,
      filePath: output,
      filehash: file.filehash,
      curAlbumId: file.curAlbumId,
      lat: file.lat,
      lon: file.lon,
      chinaTime: file.chinaTime,
      isApp: file.isApp,
      source: file,
    }),
    stored: async (result, uploaded, source) => {
      reports.progress(source, ProgressCode.stored);
      reports.stored(result, uploaded, source);
      if (!isMD5EndingFileName(source.name)) return;
      let slice = source.name;
      try {
        slice = deps.join(deps.sliceFolder(), safeSegment(source.name));
        await deps.remove(slice);
      } catch (error) {
        deps.log('删除切片文件失败: ' + slice, error);
      }
    },
    progress: (file, code) => reports.progress(file, code),
    failed: (file) => reports.failed(file),
  };
}

/**
 * One finished video from the worker's hand to its end: in direct mode its upload as it is, else
 * its compressed copy's road. Resolves when the file has ended, stored or failed; never rejects
 * for the file's own faults.
 */
export async function runVideoRoad<F extends RoadFile>(
  file: F,
  deps: RoadDeps,
  reports: RoadReports<F>,
): Promise<void> {
  const recipe = finishedVideoRecipe(deps, reports);
  if (deps.videoshortpx() === '0') await storeOnRoad(file, file, deps, recipe);
  else await runCopyRoad(file, deps, recipe);
}
