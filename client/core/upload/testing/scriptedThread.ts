// A scripted upload thread for the page's end of it (uploadThread.test.ts, threadAdapter.test.ts).
import type { ThreadCall, UploadJob, UploadNews, UploadWorker, WithdrawUploads } from '../threadTransport';

/** A worker whose replies the test writes; it says it runs unless told it never started. */
export class ScriptedWorker implements UploadWorker {
  onmessage: ((event: MessageEvent<UploadNews>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  jobs: UploadJob[] = [];
  withdrawals: WithdrawUploads[] = [];
  terminated = false;
  calls: ThreadCall[] = [];
  postMessage(message: UploadJob | WithdrawUploads | ThreadCall): void {
    structuredClone(message); // what a real worker refuses to take, this one refuses too
    if ('withdraw' in message) this.withdrawals.push(message);
    else if ('call' in message) this.calls.push(message);
    else this.jobs.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  tell(news: UploadNews): void {
    this.onmessage?.({ data: news } as MessageEvent<UploadNews>);
  }
  crash(): void {
    this.onerror?.({ preventDefault() {} } as Event);
  }
}
