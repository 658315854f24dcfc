// The road of one finished video through a worker: in compression mode the probe, the capture
// time and position, the size rule and the FFmpeg run into a folder of this run's own under the
// temporary folder; then the upload to the video service, and after it the removal of the slice
// file and of the compressed copy. Every step is reported for the file as it was taken in.
import type { VideoProbeResult } from '../../bridge/media';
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

export interface RoadDeps {
  /** The short-side setting: "0" uploads the file as it is. */
  videoshortpx(): string;
  gpxOn(): boolean;
  position(key: string): { lat: number; lon: number } | undefined;
  probe(args: string[]): Promise<VideoProbeResult>;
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
  /** The album's slice folder, where a stored slice's file is removed. */
  sliceFolder(): string;
  /**
   * The run's files are removed behind the worker: the road ends once the file is stored or failed
   * and the removal goes on meanwhile (the worker's next file need not wait for it). Without it the
   * road ends after the removal.
   */
  removeBehind?: boolean;
  log(text: string, error?: unknown): void;
}

/** The file's path on disk, where the tools read it; "" for a file the shell gave none. */
export const pathOf = (file: RoadFile) => file.path || file.filePath || '';

/** A slice's name as one path segment of the slice folder: the same name where it is. */
function copyName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'video.mp4' : cleaned;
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

/**
 * One file from the worker's hand to its end. Resolves when the file has ended, stored or
 * failed; never rejects for the file's own faults.
 */
export async function runVideoRoad<F extends RoadFile>(
  file: F,
  deps: RoadDeps,
  reports: RoadReports<F>,
): Promise<void> {
  if (deps.videoshortpx() === '0') {
    await store(file, file, deps, reports);
    return;
  }
  reports.progress(file, ProgressCode.compressing);
  let source = pathOf(file);
  let folder = '';
  let output = '';
  let staged = '';
  let copy: CompressedCopy<F>;
  let folderMade: Promise<string> | undefined;
  try {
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
    const probed = await deps.probe(probeArgs(source));
    const stream = (Array.isArray(probed.streams) ? probed.streams[0] : undefined) as ProbedStream | undefined;
    const width = Number(stream?.width);
    const height = Number(stream?.height);
    if (!stream || !(width > 0) || !(height > 0)) throw new Error('没有视频流: ' + file.name);
    applyProbe(file, stream, probed.format as { tags?: Record<string, unknown> } | undefined, deps);
    const size = outputSize(width, height, rotationOf(stream), Number(deps.videoshortpx()));
    folder ||= await (folderMade ?? deps.makeRunFolder());
    // the copy is written under a short name of the run's own: a long name and the host's staging
    // suffix together would pass the disk's limit of a name
    output = deps.join(folder, runFileName('copy', file.name));
    const code = await deps.runFfmpeg(compressArgs(source, output, size), { outputFilePath: output });
    if (code !== 0) throw new Error('ffmpeg 退出码: ' + code);
    const bytes = await deps.readFile(output, file.name, videoTypeOf(output));
    copy = {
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
    };
  } catch (error) {
    deps.log('视频压缩失败: ' + file.name, error);
    reports.progress(file, ProgressCode.failed);
    if (!folder && folderMade) folder = await folderMade.catch(() => '');
    await endRun([staged, output, folder], deps);
    return;
  }
  try {
    await store(copy, file, deps, reports);
  } finally {
    await endRun([staged, output, folder], deps);
  }
}

/** The removal of the run's files, waited for unless it goes on behind the worker. */
async function endRun(paths: string[], deps: RoadDeps): Promise<void> {
  const removal = removeRun(paths, deps);
  if (!deps.removeBehind) await removal;
}

/** Removes the run's files, then its folder; never rejects (a failure is logged). */
async function removeRun(paths: string[], deps: RoadDeps): Promise<void> {
  for (const path of paths) {
    if (!path) continue;
    try {
      await deps.remove(path);
    } catch (error) {
      deps.log('删除压缩文件失败: ' + path, error);
    }
  }
}

async function store<F extends RoadFile>(
  uploaded: F | CompressedCopy<F>,
  source: F,
  deps: RoadDeps,
  reports: RoadReports<F>,
): Promise<void> {
  let result: VodResult;
  try {
    result = await deps.upload(uploaded.file, (fraction) => reports.progress(source, Math.floor(fraction * 100)));
  } catch (error) {
    deps.log('视频上传失败: ' + source.name, error);
    reports.failed(source);
    return;
  }
  reports.progress(source, ProgressCode.stored);
  reports.stored(result, uploaded, source);
  if (isMD5EndingFileName(source.name)) {
    const slice = deps.join(deps.sliceFolder(), copyName(source.name));
    try {
      await deps.remove(slice);
    } catch (error) {
      deps.log('删除切片文件失败: ' + slice, error);
    }
  }
}
