// A waiting queue served by a fixed number of workers. A worker takes the next item from the
// front when its previous one is done, whatever became of it; it ends when the queue is empty or
// paused. Items are taken out by identity, so a cancel removes only its own record. When the last
// worker ends with nothing left waiting, `onDrained` runs (a kind that must know when all its work
// is done, such as one that merges or reports at the end, listens there). An item whose work gave
// it back (`putBack`, an upload taken back before it began) waits again in its old place.

export class WorkerPool<T> {
  private readonly queue: T[] = [];
  private running = 0;
  /** Each waiting or taken item's place in the order of pushes, for `putBack`. */
  private readonly order = new Map<T, number>();
  private pushes = 0;
  /** Items put back by their work, so their place is kept when that work ends. */
  private readonly returned = new Set<T>();

  constructor(
    /** The most workers at once; a function is asked at each kick (a limit the user may change). */
    private readonly max: number | (() => number),
    private readonly work: (item: T) => Promise<void>,
    private readonly isPaused: () => boolean,
    private readonly onWorkFailure: (item: T, error: unknown) => void = () => {},
  ) {}

  /** Runs when the last worker ends and nothing is waiting (not when workers stop for a pause). */
  onDrained: () => void = () => {};

  /** Runs whenever a worker ends, for a pause too (before `onDrained`). */
  onWorkerEnded: () => void = () => {};

  /** No worker runs and nothing waits. */
  get idle(): boolean {
    return this.running === 0 && this.queue.length === 0;
  }

  /** Workers running. */
  get active(): number {
    return this.running;
  }

  /** Items waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  /** The next items a worker will take, front first. */
  next(count: number): T[] {
    return this.queue.slice(0, count);
  }

  has(item: T): boolean {
    return this.queue.includes(item);
  }

  /** Appends items at the end of the queue. */
  push(...items: T[]): void {
    for (const item of items) {
      this.pushes += 1;
      this.order.set(item, this.pushes);
    }
    this.queue.push(...items);
  }

  /**
   * Has a taken item wait again, before every item pushed after it (so items given back one by one
   * keep their order among themselves and ahead of the rest).
   */
  putBack(item: T): void {
    let place = this.order.get(item);
    if (place === undefined) {
      this.pushes += 1;
      place = this.pushes;
      this.order.set(item, place);
    }
    this.returned.add(item);
    const before = this.queue.findIndex((other) => (this.order.get(other) ?? 0) > place);
    if (before < 0) this.queue.push(item);
    else this.queue.splice(before, 0, item);
  }

  /** Takes each given item out of the queue, once. */
  remove(items: Iterable<T>): void {
    for (const item of items) {
      const at = this.queue.indexOf(item);
      if (at >= 0) {
        this.queue.splice(at, 1);
        this.order.delete(item);
      }
    }
  }

  /** Starts workers for the free slots, no more than there are items waiting. */
  kick(): void {
    if (this.isPaused()) return;
    const max = typeof this.max === 'function' ? this.max() : this.max;
    const starts = Math.min(max - this.running, this.queue.length);
    for (let i = 0; i < starts; i++) {
      this.running += 1;
      void this.loop();
    }
  }

  private async loop(): Promise<void> {
    try {
      for (;;) {
        if (this.isPaused()) return;
        const item = this.queue.shift();
        if (item === undefined) return;
        try {
          await this.work(item);
        } catch (error) {
          this.onWorkFailure(item, error);
        }
        if (!this.returned.delete(item)) this.order.delete(item);
      }
    } finally {
      this.running -= 1;
      this.onWorkerEnded();
      if (this.idle) this.onDrained();
    }
  }
}

/**
 * `work` over each item through a pool of `limit` workers; resolves with the results in the items'
 * order, or rejects with the first failure (the items not yet taken are not started).
 */
export function eachLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  if (items.length === 0) return Promise.resolve(out);
  return new Promise((resolve, reject) => {
    let failed = false;
    const pool = new WorkerPool<number>(
      limit,
      async (index) => {
        out[index] = await work(items[index] as T, index);
      },
      () => failed,
      (_index, error) => {
        failed = true;
        reject(error);
      },
    );
    pool.onDrained = () => {
      if (!failed) resolve(out);
    };
    pool.push(...items.map((_, index) => index));
    pool.kick();
  });
}
