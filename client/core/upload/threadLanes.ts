// The uploads of one lane (an uploader's slots) go up at most `size` at a time; the next ones it
// hands over wait here, in order, and each starts the moment one of the lane's uploads is answered,
// without a word from the page. An upload with no lane starts at once. What waits can be taken
// back (`withdraw`): it is answered as withdrawn and nothing of it is ever sent. The same queue
// serves the upload thread and the page, where no thread runs; each lane is a `WorkerPool` (which
// imports nothing, so the upload thread takes in no page code with it).
import { WorkerPool } from './workerPool';

/** The slots of one uploader: at most `size` of its uploads go up at once. */
export interface UploadLane {
  id: number;
  size: number;
}

let lastLane = 0;

/** A new lane of `size` slots. */
export function uploadLane(size: number): UploadLane {
  lastLane += 1;
  return { id: lastLane, size };
}

/** An upload taken back before it started: nothing of it was sent. */
export class UploadWithdrawnError extends Error {
  constructor() {
    super('上传已撤回');
    this.name = 'UploadWithdrawnError';
  }
}

/** An upload waiting in its lane: started by the lane's pool, or taken back before. */
interface Waiting {
  /** Starts the upload; settles once it ends, whatever its outcome. */
  start(): Promise<void>;
  withdrawn(): void;
}

export class LaneQueue {
  /** Each lane's uploads, going up and waiting; a lane with neither is forgotten. */
  private readonly lanes = new Map<number, WorkerPool<Waiting>>();

  /**
   * Runs `run` once its lane has a free slot (at once without a lane) and gives its outcome; when
   * the upload is taken back first, `run` is never called and this rejects with `UploadWithdrawnError`.
   */
  run<T>(lane: UploadLane | undefined, run: () => Promise<T>): Promise<T> {
    if (!lane) return run();
    let pool = this.lanes.get(lane.id);
    if (!pool) {
      const made = new WorkerPool<Waiting>(
        lane.size,
        (waiting) => waiting.start(),
        () => false,
      );
      made.onDrained = () => {
        if (this.lanes.get(lane.id) === made) this.lanes.delete(lane.id);
      };
      this.lanes.set(lane.id, made);
      pool = made;
    }
    const place = pool;
    return new Promise<T>((resolve, reject) => {
      place.push({
        start: () => {
          let going: Promise<T>;
          try {
            going = run();
          } catch (error) {
            going = Promise.reject(error);
          }
          going.then(resolve, reject);
          // whatever became of it, the slot is free again
          return going.then(
            () => {},
            () => {},
          );
        },
        withdrawn: () => reject(new UploadWithdrawnError()),
      });
      place.kick();
    });
  }

  /** Takes back the lane's uploads that have not started; those going up go on. */
  withdraw(laneId: number): void {
    const pool = this.lanes.get(laneId);
    if (!pool) return;
    const waiting = pool.next(pool.waiting);
    pool.remove(waiting);
    for (const upload of waiting) upload.withdrawn();
    if (pool.idle) this.lanes.delete(laneId);
  }
}
