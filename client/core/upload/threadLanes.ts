// The uploads of one lane (an uploader's slots) go up at most `size` at a time; the next ones it
// hands over wait here, in order, and each starts the moment one of the lane's uploads is answered,
// without a word from the page. An upload with no lane starts at once. What waits can be taken
// back (`withdraw`): it is answered as withdrawn and nothing of it is ever sent. The same queue
// serves the upload thread and the page, where no thread runs.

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

interface Waiting {
  start(): void;
  withdrawn(): void;
}

export class LaneQueue {
  private readonly lanes = new Map<number, { running: number; waiting: Waiting[] }>();

  /**
   * Runs `run` once its lane has a free slot (at once without a lane) and gives its outcome; when
   * the upload is taken back first, `run` is never called and this rejects with `UploadWithdrawnError`.
   */
  run<T>(lane: UploadLane | undefined, run: () => Promise<T>): Promise<T> {
    if (!lane) return run();
    let state = this.lanes.get(lane.id);
    if (!state) {
      state = { running: 0, waiting: [] };
      this.lanes.set(lane.id, state);
    }
    const place = state;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        place.running += 1;
        const ended = () => {
          place.running -= 1;
          if (place.waiting.length > 0) place.waiting.shift()?.start();
          else if (place.running === 0) this.lanes.delete(lane.id);
        };
        let going: Promise<T>;
        try {
          going = run();
        } catch (error) {
          going = Promise.reject(error);
        }
        going.then(resolve, reject);
        // whatever became of it, the slot is free again
        going.then(ended, ended);
      };
      if (place.running < lane.size) start();
      else place.waiting.push({ start, withdrawn: () => reject(new UploadWithdrawnError()) });
    });
  }

  /** Takes back the lane's uploads that have not started; those going up go on. */
  withdraw(laneId: number): void {
    const state = this.lanes.get(laneId);
    if (!state) return;
    for (const waiting of state.waiting.splice(0)) waiting.withdrawn();
    if (state.running === 0) this.lanes.delete(laneId);
  }
}
