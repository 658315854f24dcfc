// A few workers that take work on files off the page's thread. Each worker runs one job at a time;
// more jobs wait their turn. The worker (from its source text, or made by a function such as a
// bundled module worker) answers `{ id, value }` or `{ id, error }` to a message `{ id, ...job }`. Where workers cannot run (a page policy, a crash, no Worker at all)
// the page does the job itself.

interface Job<Data, Value> {
  data: Data;
  resolve(value: Value): void;
  reject(error: Error): void;
}

interface Entry<Data, Value> {
  worker: Worker;
  job: Job<Data, Value> | undefined;
}

export class BlobWorkers<Data extends object, Value> {
  private readonly queue: Job<Data, Value>[] = [];
  private workers: Entry<Data, Value>[] = [];
  private url: string | undefined;
  /** No worker could be started or kept running: every job runs on the page. */
  private failed = false;

  constructor(
    private readonly source: string | (() => Worker),
    private readonly size: number,
    private readonly onPage: (data: Data) => Promise<Value>,
  ) {}

  run(data: Data): Promise<Value> {
    return new Promise<Value>((resolve, reject) => {
      this.queue.push({ data, resolve, reject });
      this.pump();
    });
  }

  private runOnPage(job: Job<Data, Value>): void {
    this.onPage(job.data).then(job.resolve, job.reject);
  }

  private start(): Entry<Data, Value> | undefined {
    if (typeof Worker !== 'function') return undefined;
    try {
      let worker: Worker;
      if (typeof this.source === 'function') worker = this.source();
      else {
        this.url ??= URL.createObjectURL(new Blob([this.source], { type: 'text/javascript' }));
        worker = new Worker(this.url);
      }
      const entry: Entry<Data, Value> = { worker, job: undefined };
      entry.worker.onmessage = (event: MessageEvent<{ value?: Value; error?: string }>) => {
        const job = entry.job;
        entry.job = undefined;
        if (event.data.error === undefined) job?.resolve(event.data.value as Value);
        else job?.reject(new Error(event.data.error));
        this.pump();
      };
      entry.worker.onerror = (event) => {
        event.preventDefault?.();
        this.workers = this.workers.filter((w) => w !== entry);
        entry.worker.terminate();
        if (entry.job) this.runOnPage(entry.job);
        entry.job = undefined;
        if (this.workers.length === 0) {
          this.failed = true;
          for (const job of this.queue.splice(0)) this.runOnPage(job);
        }
      };
      return entry;
    } catch {
      return undefined;
    }
  }

  private pump(): void {
    while (this.queue.length > 0) {
      if (this.failed) {
        for (const job of this.queue.splice(0)) this.runOnPage(job);
        return;
      }
      let entry = this.workers.find((w) => w.job === undefined);
      if (!entry && this.workers.length < this.size) {
        entry = this.start();
        if (entry) this.workers.push(entry);
        else if (this.workers.length === 0) {
          this.failed = true;
          continue;
        }
      }
      if (!entry) return;
      const job = this.queue.shift() as Job<Data, Value>;
      entry.job = job;
      entry.worker.postMessage({ id: 0, ...job.data });
    }
  }
}
