// The album's track-file folder of one kind: listing, adding, deleting and turning the files into
// the kind's position table.
import { safeSegment } from '../core/paths';
import { isGpxName, mergeTables, type PositionTable, parseGpx } from './gpx';

export interface GpxFileAccess {
  /** Names of the folder's entries; rejects when the folder cannot be listed. */
  list(folder: string): Promise<string[]>;
  readText(path: string): Promise<string>;
  ensureFolder(folder: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
  join(folder: string, name: string): string;
}

export interface GpxOutcome {
  /** The kind's is-status and open-status flags. */
  setFlags(present: boolean): void;
  commitTable(table: PositionTable): void;
  applied(): void;
  /** An analysis that failed, naming its file. */
  failed(name: string, error: unknown): void;
  log(text: string, error?: unknown): void;
}

/** A chosen track file: its path where the shell knows it, else its text. */
export interface ChosenGpx {
  name: string;
  path?: string;
  text(): Promise<string>;
}

export class GpxTracks {
  fileList: string[] = [];
  private analyses = 0;

  constructor(
    private readonly files: GpxFileAccess,
    private readonly outcome: GpxOutcome,
    private readonly folder: () => string | undefined,
  ) {}

  /** Reads the folder and sets the flags; an empty folder empties the table. */
  async getfileList(): Promise<void> {
    const folder = this.folder();
    if (!folder) return;
    let names: string[];
    try {
      names = await this.files.list(folder);
    } catch (error) {
      this.outcome.log('读取GPX文件夹失败:', error);
      this.outcome.setFlags(false);
      return;
    }
    this.fileList = names;
    if (names.length > 0) this.outcome.setFlags(true);
    else {
      this.outcome.setFlags(false);
      this.outcome.commitTable(new Map());
    }
  }

  /**
   * Parses every listed GPX file and commits the merged table; a file that cannot be read or is no
   * track commits nothing. Only the newest of overlapping analyses commits.
   */
  async analysisGpx(): Promise<boolean> {
    const folder = this.folder();
    if (!folder) return false;
    this.analyses += 1;
    const mine = this.analyses;
    const names = this.fileList.filter(isGpxName);
    const results = await Promise.allSettled(
      names.map(async (name) => parseGpx(await this.files.readText(this.files.join(folder, name)))),
    );
    const tables: PositionTable[] = [];
    for (let i = 0; i < results.length; i++) {
      const result = results[i];
      if (result.status === 'rejected') {
        if (mine === this.analyses) this.outcome.failed(names[i], result.reason);
        this.outcome.log('GPX文件解析失败: ' + names[i], result.reason);
        return false;
      }
      tables.push(result.value);
    }
    if (mine !== this.analyses) return false;
    this.outcome.commitTable(mergeTables(tables));
    this.outcome.applied();
    return true;
  }

  /** Copies the chosen files into the folder; true when every copy succeeded. */
  async addFiles(chosen: ChosenGpx[]): Promise<boolean> {
    const folder = this.folder();
    if (!folder) return false;
    try {
      await this.files.ensureFolder(folder);
    } catch (error) {
      this.outcome.log('创建GPX文件夹失败:', error);
      return false;
    }
    let allDone = true;
    for (const file of chosen) {
      try {
        const target = this.files.join(folder, safeSegment(file.name));
        if (file.path) await this.files.copy(file.path, target);
        else await this.files.writeText(target, await file.text());
      } catch (error) {
        allDone = false;
        this.outcome.log('复制GPX文件失败: ' + file.name, error);
      }
    }
    return allDone;
  }

  /** Deletes one listed file; true when it is gone. */
  async delfile(name: string): Promise<boolean> {
    const folder = this.folder();
    if (!folder) return false;
    try {
      await this.files.remove(this.files.join(folder, name));
      return true;
    } catch (error) {
      this.outcome.log('删除GPX文件失败: ' + name, error);
      return false;
    }
  }
}
