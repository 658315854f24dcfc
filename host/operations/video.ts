// Video probing with ffprobe and FFmpeg runs with progress. The tools are started with the page's
// argument list as it came, never through a shell.
import { type ChildProcess, type SpawnOptions, spawn as nodeSpawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ClipRecord, FfmpegProgressReport, FfmpegRunOptions, VideoStreamInfo } from '../../bridge/media.js';
import { ownGroup, watchChild } from '../children.js';
import { stagingName } from './files.js';
import type { CallContext, HandlerTable, HostContext, ToolPaths } from './types.js';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface VideoDeps {
  spawn?: SpawnFn;
}

const STATUS_LINE =
  /frame=\s*(\d+)\s+fps=\s*([\d.]+)\s+q=\s*\d+\.\d+\s+size=\s*(\d+)(?:kB|KiB)\s+time=(\d{2}):(\d{2}):(\d{2})\.(\d{2})/;

/**
 * Reads one FFmpeg status line. The two digits after the point are hundredths of a second. The
 * percent may pass 100; a missing or zero `allTime` gives "0", a zero time gives the rate "0.00".
 */
export function parseFfmpegProgress(line: string, allTime: number): FfmpegProgressReport | null {
  const m = STATUS_LINE.exec(line);
  if (!m) return null;
  const size = Number(m[3]);
  const ms = 1000 * (3600 * Number(m[4]) + 60 * Number(m[5]) + Number(m[6])) + 10 * Number(m[7]);
  const percent = Number.isFinite(allTime) && allTime > 0 ? Math.round((ms / (1000 * allTime)) * 100) : 0;
  const rate = ms > 0 ? size / (ms / 1000) : 0;
  return { percent: String(percent), rate: rate.toFixed(2) };
}

/** "30000/1001" → 29.97…; "0/0" → NaN; a plain number stays itself. */
export function frameRateOf(value: unknown): number {
  if (typeof value === 'number') return value;
  const [n, d] = String(value).split('/');
  return d === undefined ? Number(n) : Number(n) / Number(d);
}

// ---------------------------------------------------------------------------------------------
// Tool paths

/** The same location inside the unpacked copy of the application archive (first occurrence only). */
export function unpackedPath(p: string): string {
  return p.replace(/app\.asar(?!\.unpacked)(?=$|[\\/])/, 'app.asar.unpacked');
}

export interface ToolPathSources {
  env: NodeJS.ProcessEnv;
  /** The packaged application's resources folder, when running packaged. */
  resourcesPath?: string;
  platform?: NodeJS.Platform;
  exists?: (p: string) => boolean;
}

/** Setting first, then the tools packaged with the app (".unpacked" rule), then PATH. */
export function resolveToolPaths(sources: ToolPathSources): ToolPaths {
  const platform = sources.platform ?? process.platform;
  const exists = sources.exists ?? existsSync;
  const exe = platform === 'win32' ? '.exe' : '';
  const pick = (setting: string | undefined, name: string): string => {
    if (setting?.trim()) return setting.trim();
    if (sources.resourcesPath) {
      const packaged = unpackedPath(path.join(sources.resourcesPath, 'app.asar', 'tools', platform, name + exe));
      if (exists(packaged)) return packaged;
    }
    return name + exe;
  };
  return {
    ffmpegPath: pick(sources.env.APP_FFMPEG_PATH, 'ffmpeg'),
    ffprobePath: pick(sources.env.APP_FFPROBE_PATH, 'ffprobe'),
  };
}

// ---------------------------------------------------------------------------------------------
// Runs

interface ToolEnd {
  /** Exit code; null when a signal ended the process. */
  code: number | null;
  stdout: string;
}

/**
 * Starts a tool and settles once it has ended and its outputs are closed (`on: 'close'`), or as
 * soon as it has ended (`on: 'exit'`). A tool that cannot be started rejects at once.
 */
function runTool(
  spawn: SpawnFn,
  command: string,
  args: readonly string[],
  hooks: { started?: (child: ChildProcess) => void; stderr?: (text: string) => void; collectStdout?: boolean },
  on: 'close' | 'exit' = 'close',
): Promise<ToolEnd> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...ownGroup(),
      });
    } catch (error) {
      reject(error);
      return;
    }
    // Ended with the host, however the host ends.
    watchChild(child, { group: true });
    let settled = false;
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => {
      if (hooks.collectStdout) chunks.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => hooks.stderr?.(chunk.toString('utf8')));
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.once(on, (code: number | null) => {
      if (settled) return;
      settled = true;
      resolve({ code, stdout: Buffer.concat(chunks).toString('utf8') });
    });
    hooks.started?.(child);
  });
}

/** Splits a stream of text into lines ended by "\r" or "\n". */
function lineSplitter(onLine: (line: string) => void): { push(text: string): void; end(): void } {
  let rest = '';
  return {
    push(text) {
      const parts = (rest + text).split(/[\r\n]/);
      rest = parts.pop() ?? '';
      for (const line of parts) if (line) onLine(line);
    },
    end() {
      if (rest) onLine(rest);
      rest = '';
    },
  };
}

/**
 * Where the run writes while it is not done: the output's name with ".part-<n>" before its
 * extension (FFmpeg picks the format by extension), in the same folder; a long name is cut so the
 * staging name keeps within the disk's limit. Only when the argument list
 * names the output verbatim, and not when the run would refuse to overwrite an existing file.
 */
function stagingFor(args: readonly string[], output: string | undefined): { args: string[]; temp: string } | null {
  if (!output) return null;
  const index = args.lastIndexOf(output);
  if (index < 1) return null;
  if (existsSync(output) && !args.includes('-y')) return null;
  const ext = path.extname(output);
  const temp = path.join(
    path.dirname(output),
    stagingName(
      path.basename(output, ext),
      `.part-${process.pid}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}${ext}`,
    ),
  );
  const staged = [...args];
  staged[index] = temp;
  return { args: staged, temp };
}

function failedCode(code: number | null): boolean {
  return code === null || code === 1 || code === 255;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function videoOperations(ctx: HostContext, deps: VideoDeps = {}): HandlerTable {
  const spawn: SpawnFn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const { log, state } = ctx;

  const track = (child: ChildProcess) => {
    state.ffmpegProcess = child;
  };
  const untrackIf = (child: ChildProcess | undefined) => {
    if (child && state.ffmpegProcess === child) state.ffmpegProcess = null;
  };

  /** Runs ffprobe, logging its error output; resolves the parsed JSON of a run that exited 0. */
  async function probe(label: string, args: readonly string[]): Promise<Record<string, unknown>> {
    let end: ToolEnd;
    try {
      end = await runTool(spawn, ctx.tools.ffprobePath, args, {
        collectStdout: true,
        stderr: (text) => log.error(label, 'ffprobe 错误:', text),
      });
    } catch (error) {
      log.error(label, '启动 ffprobe 出错:', error);
      throw new Error(`无法启动 ffprobe: ${errorText(error)}`);
    }
    if (end.code !== 0) {
      log.error(label, 'ffprobe 退出码非零: ' + end.code);
      throw new Error('ffprobe 退出码非零: ' + end.code);
    }
    try {
      const parsed: unknown = JSON.parse(end.stdout);
      if (!parsed || typeof parsed !== 'object') throw new Error('ffprobe 输出不是 JSON 记录');
      return parsed as Record<string, unknown>;
    } catch (error) {
      log.error(label, '处理关闭事件出错:', error);
      throw new Error(`ffprobe 输出无法解析: ${errorText(error)}`);
    }
  }

  async function firstStream(label: string, args: readonly string[]): Promise<VideoStreamInfo> {
    const parsed = await probe(label, args);
    const streams = parsed.streams;
    const first = Array.isArray(streams) ? streams[0] : undefined;
    if (!first || typeof first !== 'object') {
      const error = new Error('ffprobe 输出中没有视频流');
      log.error(label, '处理关闭事件出错:', error);
      throw error;
    }
    const stream = { ...(first as Record<string, unknown>) };
    stream.r_frame_rate = frameRateOf(stream.r_frame_rate);
    return stream as VideoStreamInfo;
  }

  /** Deletes a failed run's output without waiting; a failure is only logged. */
  function deleteOutput(label: string, file: string) {
    fsp.unlink(file).then(
      () => log.info('文件已成功删除', file),
      (error) => log.error(label, '删除输出文件出错:', error),
    );
  }

  /**
   * Starts ffmpeg as the tracked run, writing into a staging name where it can, and settles with
   * the exit code once the output is under its final name (or cleared away after a failure).
   */
  async function ffmpeg(
    label: string,
    args: readonly string[],
    options: FfmpegRunOptions,
    hooks: { stderr?: (text: string) => void; stdout?: boolean },
    deleteOnFailure: boolean,
  ): Promise<number | null> {
    const output = options.outputFilePath;
    const existedBefore = output ? existsSync(output) : true;
    const staging = stagingFor(args, output);
    let child: ChildProcess | undefined;
    let end: ToolEnd;
    try {
      end = await runTool(spawn, ctx.tools.ffmpegPath, staging?.args ?? args, {
        started: (c) => {
          child = c;
          track(c);
          // Echoed to the console only: a long encode would flood the log file.
          if (hooks.stdout) c.stdout?.on('data', (chunk: Buffer) => process.stdout.write(chunk));
        },
        stderr: hooks.stderr,
      });
    } catch (error) {
      untrackIf(child);
      if (staging) await fsp.rm(staging.temp, { force: true });
      log.error(label, '启动 ffmpeg 出错:', error);
      throw new Error(`无法启动 ffmpeg: ${errorText(error)}`);
    }
    const { code } = end;
    if (code === null) log.error(label, 'ffmpeg 错误码为 null: null');
    else if (code === 1 || code === 255) log.error(label, 'ffmpeg 错误码为 1 或 255: ' + code);
    else untrackIf(child);

    if (code === 0) {
      if (staging) {
        try {
          await fsp.rename(staging.temp, output as string);
        } catch (error) {
          log.error(label, '处理关闭事件出错:', error);
          await fsp.rm(staging.temp, { force: true });
          throw error;
        }
      }
      return code;
    }
    if (staging) await fsp.rm(staging.temp, { force: true });
    else if (deleteOnFailure && failedCode(code) && output && !existedBefore) deleteOutput(label, output);
    return code;
  }

  return {
    async probeVideoStream(args) {
      return firstStream('probeVideoStream', args);
    },

    async probeVideoFull(args) {
      return probe('probeVideoFull', args);
    },

    probeClipStream({ args, clip }, call) {
      const names = clipNames(clip);
      firstStream('probeClipStream', args).then(
        (stream) => call.notify('clipStreamInfoNotice', { ...stream, ...names }),
        (error) => call.notify('clipStreamErrorNotice', { ...names, message: errorText(error) }),
      );
    },

    checkVideoComplete(args, call) {
      const label = 'checkVideoComplete';
      runTool(spawn, ctx.tools.ffprobePath, args, { stderr: (text) => log.error(label, 'ffprobe 错误:', text) }, 'exit')
        .then(
          (end) => call.notify('probeCompleteNotice', end.code === 0),
          (error) => {
            log.error(label, '启动 ffprobe 出错:', error);
            call.notify('probeCompleteNotice', false);
          },
        )
        .catch((error) => log.error(label, '处理退出码出错:', error));
    },

    runFfmpegWithProgress({ args, options }, call) {
      const label = 'runFfmpegWithProgress';
      const allTime = Number(options.allTime);
      const lines = lineSplitter((line) => {
        try {
          const report = parseFfmpegProgress(line, allTime);
          if (report) call.notify('ffmpegProgressNotice', report);
        } catch (error) {
          log.error(label, '处理 stderr 数据出错:', error);
        }
      });
      ffmpeg(label, args, options, { stderr: (text) => lines.push(text) }, true)
        .then(
          (code) => {
            lines.end();
            return code;
          },
          (error) => {
            log.error(label, '处理关闭事件出错:', error);
            return null;
          },
        )
        .then((code) => sendDone(call, code, log, label));
    },

    async runFfmpeg({ args, options }) {
      const label = 'runFfmpeg';
      if (options.outputFilePath) log.info('ffmpeg 输出文件:', options.outputFilePath);
      return ffmpeg(
        label,
        args,
        options,
        {
          stdout: true,
          stderr: (text) => {
            try {
              process.stderr.write(text);
            } catch (error) {
              log.error(label, '处理 stderr 数据出错:', error);
            }
          },
        },
        false,
      );
    },
  };
}

function sendDone(call: CallContext, code: number | null, log: HostContext['log'], label: string) {
  try {
    call.notify('ffmpegDoneNotice', code);
  } catch (error) {
    log.error(label, '处理关闭事件出错:', error);
  }
}

function clipNames(clip: ClipRecord): { videoName?: string; combinename?: string } {
  const names: { videoName?: string; combinename?: string } = {};
  if (clip.videoName) names.videoName = clip.videoName;
  if (clip.combinename) names.combinename = clip.combinename;
  return names;
}
