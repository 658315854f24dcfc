// The album's track-file folder of one kind: listing, adding, deleting and turning the files into
// the kind's positions.
import { safeSegment } from '../core/paths';
import { isGpxName, parseGpx, type Track, TrackTable } from './gpx';

export interface GpxFileAccess {
  /** Names of the folder's entries; rejects when the folder cannot be listed. */
  list(folder: string): Promise<string[]>;
  /** Whether anything is there on disk under this path. */
  exists(path: string): Promise<boolean>;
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
  commitTable(table: TrackTable): void;
  applied(): void;
  /** An analysis that failed, naming its file. */
  failed(name: string, error: unknown): void;
  /** Chosen files that are no GPX file, left out of the copy. */
  refused(names: string[]): void;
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

  /**
   * Reads the folder and sets the flags: on when it holds a GPX file. A folder without one (empty,
   * or holding only other files) turns them off and empties the table; one not made yet turns them
   * off, an empty list.
   */
  async getfileList(): Promise<void> {
    const folder = this.folder();
    if (!folder) return;
    let names: string[];
    try {
      names = await this.files.list(folder);
    } catch (error) {
      // An album without a track folder yet (the usual case) has no tracks: no failure to log.
      const missing = !(await this.files.exists(folder).catch(() => true));
      if (missing) this.fileList = [];
      else this.outcome.log('读取GPX文件夹失败:', error);
      this.outcome.setFlags(false);
      return;
    }
    this.fileList = names;
    if (names.some(isGpxName)) this.outcome.setFlags(true);
    else {
      this.outcome.setFlags(false);
      this.outcome.commitTable(new TrackTable([]));
    }
  }

  /**
   * Parses every listed GPX file and commits their positions; a file that cannot be read or is no
   * track commits nothing. Tracks without a single point commit an empty table, turn the flags off
   * and announce nothing. Only the newest of overlapping analyses commits, reports or logs.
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
    if (mine !== this.analyses) return false;
    const tracks: Track[] = [];
    for (let i = 0; i < results.length; i++) {
      const result = results[i];
      if (result.status === 'rejected') {
        this.outcome.failed(names[i], result.reason);
        this.outcome.log('GPX文件解析失败: ' + names[i], result.reason);
        return false;
      }
      tracks.push(result.value);
    }
    const table = new TrackTable(tracks);
    this.outcome.commitTable(table);
    if (table.empty) {
      this.outcome.setFlags(false);
      return false;
    }
    this.outcome.applied();
    return true;
  }

  /** Copies the chosen GPX files into the folder (others are refused); true when each was copied. */
  async addFiles(chosen: ChosenGpx[]): Promise<boolean> {
    const folder = this.folder();
    if (!folder) return false;
    const others = chosen.filter((file) => !isGpxName(file.name)).map((file) => file.name);
    if (others.length > 0) this.outcome.refused(others);
    const tracks = chosen.filter((file) => isGpxName(file.name));
    if (tracks.length === 0) return false;
    try {
      await this.files.ensureFolder(folder);
    } catch (error) {
      this.outcome.log('创建GPX文件夹失败:', error);
      return false;
    }
    let allDone = true;
    for (const file of tracks) {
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
