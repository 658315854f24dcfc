// A few workers that take work on files off the page's thread. Each worker runs one job at a time;
// more jobs wait their turn in a `WorkerPool` of as many slots as there are workers. The worker
// (from its source text, or made by a function such as a bundled module worker) answers
// `{ id, value }` or `{ id, error }` to a message `{ id, ...job }`. Where workers cannot run (a page
// policy, a crash, no Worker at all) the page does the job itself.
import { WorkerPool } from './workerPool';

interface Job<Data, Value> {
  data: Data;
  resolve(value: Value): void;
  reject(error: Error): void;
}

export class BlobWorkers<Data extends object, Value> {
  private readonly pool: WorkerPool<Job<Data, Value>>;
  /** Workers started and not answering a job. */
  private readonly free: Worker[] = [];
  /** Workers started and not crashed. */
  private alive = 0;
  private url: string | undefined;
  /** No worker could be started or kept running: every job runs on the page. */
  private failed = false;

  constructor(
    private readonly source: string | (() => Worker),
    size: number,
    private readonly onPage: (data: Data) => Promise<Value>,
  ) {
    this.pool = new WorkerPool<Job<Data, Value>>(
      size,
      (job) => this.onWorker(job),
      () => false,
    );
  }

  run(data: Data): Promise<Value> {
    return new Promise<Value>((resolve, reject) => {
      const job = { data, resolve, reject };
      if (this.failed) {
        this.runOnPage(job);
        return;
      }
      this.pool.push(job);
      this.pool.kick();
    });
  }

  private runOnPage(job: Job<Data, Value>): void {
    this.onPage(job.data).then(job.resolve, job.reject);
  }

  /** Workers are given up: the waiting jobs and every later one run on the page. */
  private giveUp(): void {
    this.failed = true;
    const waiting = this.pool.next(this.pool.waiting);
    this.pool.remove(waiting);
    for (const job of waiting) this.runOnPage(job);
  }

  /**
   * One job on a free worker, one started for it when there is none; settles once the worker has
   * answered, or the page has taken the job over (a worker that cannot start or that crashed).
   */
  private onWorker(job: Job<Data, Value>): Promise<void> {
    const worker = this.failed ? undefined : (this.free.pop() ?? this.start());
    if (!worker) {
      if (this.alive === 0) this.giveUp();
      this.runOnPage(job);
      return Promise.resolve();
    }
    return new Promise<void>((ended) => {
      worker.onmessage = (event: MessageEvent<{ value?: Value; error?: string }>) => {
        this.rest(worker);
        if (event.data.error === undefined) job.resolve(event.data.value as Value);
        else job.reject(new Error(event.data.error));
        ended();
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        worker.terminate();
        this.alive -= 1;
        this.runOnPage(job);
        if (this.alive === 0) this.giveUp();
        ended();
      };
      worker.postMessage({ id: 0, ...job.data });
    });
  }

  /** A worker that answered waits for the next job; should it crash meanwhile, it is let go. */
  private rest(worker: Worker): void {
    worker.onmessage = null;
    worker.onerror = (event) => {
      event.preventDefault?.();
      worker.terminate();
      const at = this.free.indexOf(worker);
      if (at >= 0) this.free.splice(at, 1);
      this.alive -= 1;
      if (this.alive === 0) this.giveUp();
    };
    this.free.push(worker);
  }

  private start(): Worker | undefined {
    if (typeof Worker !== 'function') return undefined;
    try {
      let worker: Worker;
      if (typeof this.source === 'function') worker = this.source();
      else {
        this.url ??= URL.createObjectURL(new Blob([this.source], { type: 'text/javascript' }));
        worker = new Worker(this.url);
      }
      this.alive += 1;
      return worker;
    } catch {
      return undefined;
    }
  }
}
