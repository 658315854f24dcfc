// The intake of an uploader: files taken in wait in intake order and are checked a batch at a
// time. One chain runs at once; a new intake while it runs joins the end of the line. When a
// batch's checks are done, its files go to `onChecked`; the chain goes on when `next()` is called
// (the tab has taken the batch's rows) or at once when the batch kept nothing. While a batch is
// checked, the files of the next `ahead` batches are handed to `readAhead`, one batch a call, so
// that their turns do not begin with waiting for their reads: the chain then goes at the pace of
// the reads, not of one batch's round trips after another's.

export interface BatchChainOptions<T> {
  size: number;
  /** The checks of one batch; resolves with the files that are listed. */
  check(batch: T[], first: boolean): Promise<T[]>;
  /** Batches handed to `readAhead` while one is checked (1 by default). */
  ahead?: number;
  /** Work on one upcoming batch's files that its checks will need, started early (called again for files already handed). */
  readAhead?(upcoming: T[]): void;
  /** The checked files of a batch (never empty). */
  onChecked(kept: T[]): void;
  /** The checking overlay of a new intake shows (true) and hides (false). */
  onChecking?(showing: boolean): void;
  log(text: string, error?: unknown): void;
}

export class BatchChain<T> {
  private readonly line: T[] = [];
  private running = false;

  constructor(private readonly options: BatchChainOptions<T>) {}

  /** A batch is being checked, or the tab has not yet taken the last one. */
  get checking(): boolean {
    return this.running;
  }

  /** Files taken in and not yet checked. */
  get pending(): number {
    return this.line.length;
  }

  /** Adds files at the end; starts the chain when none runs. Resolves when that first batch is checked. */
  intake(files: T[]): Promise<void> {
    this.line.push(...files);
    return this.run(true);
  }

  /** The tab has taken the last batch: check the next one, or release the chain. */
  next(): void {
    if (this.line.length > 0) void this.run(false);
    else this.running = false;
  }

  private readAhead(): void {
    const { readAhead, size } = this.options;
    if (!readAhead) return;
    const ahead = this.options.ahead ?? 1;
    for (let at = 0; at < ahead * size && at < this.line.length; at += size) readAhead(this.line.slice(at, at + size));
  }

  private async run(first: boolean): Promise<void> {
    if (this.running && first) return;
    this.running = true;
    const batch = this.line.splice(0, this.options.size);
    if (first) this.options.onChecking?.(true);
    let kept: T[] = [];
    try {
      const checks = this.options.check(batch, first);
      this.readAhead();
      kept = await checks;
    } catch (error) {
      // the files checked so far go on; the chain never stops on a batch
      this.options.log('图片信息读取出错:', error);
    } finally {
      if (first) this.options.onChecking?.(false);
    }
    if (kept.length > 0) this.options.onChecked(kept);
    else this.next();
  }
}
