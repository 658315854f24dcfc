// The project-file list of the upload workspace: aepx_input listed, project files copied in,
// Final Cut zips unpacked, and the restore window opened for one project.
import type { HostApi } from '../../bridge/index';
import { joinPath } from '../core/paths';
import { diskSegment } from './diskNames';
import { activityWorkFolder } from '../core/workfolders';
import { softTypeOf } from './projectFiles';
import { MAX_INFLATED_BYTES, unpackFinalCutZip, ZipRefusal } from './zipUnpack';

export interface ListFiles {
  listNames(path: string): Promise<string[]>;
  ensureDir(path: string): Promise<unknown>;
  copyFile(from: string, to: string): Promise<void>;
  isDirectory(path: string): Promise<boolean>;
  readBytes(path: string): Promise<ArrayBuffer>;
  writeText(path: string, text: string): Promise<void>;
  /** Writes a whole file under a temporary name, renamed when complete. */
  writeBlob(path: string, blob: Blob): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface ListDeps {
  files: ListFiles;
  channel: HostApi;
  toast(kind: 'success' | 'warning' | 'error', text: string): void;
  log(text: string, error?: unknown): void;
}

export interface ChosenFile {
  name: string;
  /** Where the file is on disk, when the window shell tells. */
  path?: string;
  /** The file itself, written over when the shell gave no path. */
  blob?: Blob;
}

/** The extension of a listed name, from its last "." (empty when it has none). */
export function getsuffix(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

export function actionOf(name: string): '解析文件' | '开始还原' {
  return getsuffix(name) === '.zip' ? '解析文件' : '开始还原';
}

/** The route of the restore window for one project file. */
export function restoreRoute(activityNo: string, filename: string, activityTime: string): string {
  return '/photoaepx/' + activityNo + '?filename=' + encodeURIComponent(filename) + '&activityTime=' + activityTime;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ProjectList {
  constructor(
    private readonly deps: ListDeps,
    readonly filepath: string,
    readonly activityTime: string,
    readonly activityNo: string,
    private readonly inflateCap = MAX_INFLATED_BYTES,
  ) {}

  get writepath(): string {
    return joinPath(activityWorkFolder(this.filepath, this.activityTime, this.activityNo), 'aepx_input');
  }

  get outpath(): string {
    return joinPath(activityWorkFolder(this.filepath, this.activityTime, this.activityNo), 'aepx_output');
  }

  /** Names in aepx_input, or null when it cannot be listed (the list then stays as it was). */
  async getfileList(): Promise<string[] | null> {
    try {
      return await this.deps.files.listNames(this.writepath);
    } catch {
      return null;
    }
  }

  async getfileoutList(): Promise<string[] | null> {
    try {
      return await this.deps.files.listNames(this.outpath);
    } catch {
      return null;
    }
  }

  /**
   * Copies the chosen files into aepx_input under their own names (a .fcpxmld bundle as its
   * Info.fcpxml); true when every copy succeeded. A failure is shown and logged.
   */
  async getLoaclFiles(chosen: ChosenFile[]): Promise<boolean> {
    const { files } = this.deps;
    try {
      await files.ensureDir(this.writepath);
      for (const file of chosen) {
        const name = diskSegment(file.name);
        if (!file.path) {
          if (!file.blob) throw new Error('无法读取文件: ' + file.name);
          await files.writeBlob(joinPath(this.writepath, name), file.blob);
        } else if (getsuffix(name) === '.fcpxmld' && (await files.isDirectory(file.path))) {
          const stem = name.slice(0, name.indexOf('.'));
          await files.copyFile(
            joinPath(file.path, 'Info.fcpxml'),
            joinPath(this.writepath, diskSegment(stem + '.fcpxml')),
          );
        } else await files.copyFile(file.path, joinPath(this.writepath, name));
      }
      return true;
    } catch (error) {
      this.deps.log('添加视频工程文件出错:', error);
      this.deps.toast('error', '添加视频工程文件失败: ' + messageOf(error));
      return false;
    }
  }

  /** Unpacks one zip; true when a project was written and the zip is gone. */
  async decomfile(name: string): Promise<boolean> {
    const { files } = this.deps;
    const zipPath = joinPath(this.writepath, diskSegment(name));
    try {
      const projects = await unpackFinalCutZip(await files.readBytes(zipPath), this.inflateCap);
      if (projects.length === 0) {
        this.deps.toast('warning', '压缩包中没有Final Cut工程文件');
        return false;
      }
      for (const project of projects) await files.writeText(joinPath(this.writepath, project.target), project.text);
      await files.remove(zipPath);
      this.deps.toast('success', '文件已解析,可点击开始还原');
      return true;
    } catch (error) {
      this.deps.log('解析压缩包出错:', error);
      this.deps.toast('error', error instanceof ZipRefusal ? error.message : '解析压缩包失败: ' + messageOf(error));
      return false;
    }
  }

  /** Opens the restore window; the host refuses a second one with its "温馨提示" box. */
  async openwwin(name: string): Promise<void> {
    if (softTypeOf(name) === 0) {
      this.deps.toast('warning', '请使用正确的文件格式');
      return;
    }
    try {
      await this.deps.channel.invoke('openRouteWindow', {
        url: restoreRoute(this.activityNo, name, this.activityTime),
        width: 850,
        height: 550,
      });
    } catch (error) {
      this.deps.log('打开视频还原窗口出错:', error);
    }
  }
}
