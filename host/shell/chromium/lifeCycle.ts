// The app's life cycle on this shell: the single-instance lock (a second start tells the first
// and ends), the second-instance and all-windows-closed events, and the quit under way.
import type { EarlyBrowser } from './browserProcess.js';
import { InstanceLock } from './system.js';

export class AppLifeCycle {
  private readonly lock: InstanceLock;
  private lockHeld: boolean | undefined;
  private ownerNotice: Promise<void> | null = null;
  private readonly allClosedHandlers: (() => void)[] = [];
  private readonly secondInstanceHandlers: (() => void)[] = [];
  private quitStarted = false;

  constructor(
    userData: string,
    /** Runs a handler of the host, its failure reported. */
    private readonly guard: (handler: () => void) => void,
    early?: EarlyBrowser,
  ) {
    this.lock = early?.lock ?? new InstanceLock(userData);
    if (early) {
      // Asked already, before the browser was started.
      this.lockHeld = early.held;
      if (!early.held) this.ownerNotice = early.lock.notifyOwner();
      early.onSecondInstance = () => this.secondInstance();
    }
  }

  /** Asked once; later calls answer what the first one found. */
  requestSingleInstanceLock(): boolean {
    if (this.lockHeld !== undefined) return this.lockHeld;
    const held = this.lock.acquire(() => this.secondInstance());
    if (!held) this.ownerNotice = this.lock.notifyOwner();
    this.lockHeld = held;
    return held;
  }

  onSecondInstance(handler: () => void): void {
    this.secondInstanceHandlers.push(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  private secondInstance(): void {
    for (const handler of this.secondInstanceHandlers) this.guard(handler);
  }

  /** The last window closed: the host hears of it, unless it is quitting. */
  allWindowsClosed(): void {
    if (this.quitStarted) return;
    for (const handler of this.allClosedHandlers) this.guard(handler);
  }

  /** True the first time: the quit starts; false when it has already. */
  startQuit(): boolean {
    if (this.quitStarted) return false;
    this.quitStarted = true;
    return true;
  }

  /** Settles once the owner of the lock has been told of this start (when it was another instance). */
  async ownerTold(): Promise<void> {
    await this.ownerNotice?.catch(() => {});
  }

  releaseLock(): void {
    this.lock.release();
  }
}
