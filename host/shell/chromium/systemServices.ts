// What the shell asks of the system: opening a path or an address with its program, revealing a
// file, holding off sleep, the app's folders, and URL-scheme registration (the packaged program's
// installer's on this shell).
import { existsSync, statSync } from 'node:fs';
import type { AppFolderName } from '../port.js';
import { folderOf, holdSleep, openWithSystem, revealWithSystem } from './system.js';

export class SystemServices {
  private readonly sleepHolds = new Map<number, ReturnType<typeof holdSleep>>();
  private nextHold = 1;

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv,
    private readonly userData: string,
    private readonly report: (text: string, error?: unknown) => void,
  ) {}

  openPath(path: string): Promise<string> {
    if (!existsSync(path)) return Promise.resolve(`文件不存在: ${path}`);
    return openWithSystem(path, this.platform);
  }

  async openExternal(url: string): Promise<void> {
    const error = await openWithSystem(url, this.platform);
    if (error) throw new Error(error);
  }

  showItemInFolder(path: string): void {
    if (existsSync(path) && statSync(path).isDirectory()) {
      openWithSystem(path, this.platform).catch(() => {});
      return;
    }
    revealWithSystem(path, this.platform, this.env)
      .then((failure) => {
        if (failure) this.report('显示文件所在文件夹出错:', failure);
      })
      .catch((error) => this.report('显示文件所在文件夹出错:', error));
  }

  startPowerSaveBlocker(): number {
    const id = this.nextHold++;
    this.sleepHolds.set(id, holdSleep(this.env));
    return id;
  }

  stopPowerSaveBlocker(id: number): void {
    this.sleepHolds.get(id)?.kill();
    this.sleepHolds.delete(id);
  }

  /** Ends every hold on sleep (the host quits). */
  releaseSleepHolds(): void {
    for (const hold of this.sleepHolds.values()) hold?.kill();
  }

  getPath(name: AppFolderName): string {
    return folderOf(name, this.userData, this.env);
  }
}
