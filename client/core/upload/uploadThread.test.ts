// The upload thread against a scripted worker: what the page hears of an upload, and where an
// upload runs when the thread cannot.
import { describe, expect, it, vi } from 'vitest';
import { ImagexUploadError } from './imagexUpload';
import { uploadLane, UploadWithdrawnError } from './threadLanes';
import { PageUploads, type UploadRun } from './pageUploads';
import { ScriptedWorker } from './testing/scriptedThread';
import { sharedThread, ThreadTransport, type UploadJob, type UploadWorker } from './threadTransport';
import { onThread, UploadThread } from './uploadThread';

/**
 * Plain values only, so the same settings can be spread into a job on the thread route or passed
 * as they are on the page route.
 */
const settings = { appId: 1, serviceId: 'svc', userId: 'u1', imageHost: 'http://127.0.0.1:1' };
const token = { accessKeyId: 'AK', secretAccessKey: 'SK', sessionToken: 'ST', expiredTime: 'e', currentTime: 'c' };
/**
 * One result object for every route. Where it is handed on without a copy, toBe can check its
 * identity; a message port delivers a clone, which needs toEqual.
 */
const stored = { SourceUri: 'tos/k.jpg' } as never;

/** The window's uploads on a thread started by `start`, the page's run by `onPage`. */
function uploadsOn(start: () => UploadWorker, onPage: UploadRun) {
  // A new transport and new page uploads per call, unlike the window's single shared instance, so
  // a thread that failed in one test stays out of the next.
  return new UploadThread(new ThreadTransport(start), new PageUploads(onPage));
}

function threadWith(worker: UploadWorker) {
  // The page route answers at once, so its calls tell which route an upload took.
  const onPage = vi.fn<UploadRun>(async () => stored);
  const thread = uploadsOn(() => worker, onPage);
  return { thread, onPage };
}

const file = () => new File([new Uint8Array(20)], 'a.jpg');
/**
 * Waits one timer task, by which time pending microtasks have run. An upload is posted only after
 * `run` has awaited a possible CRC32, so right after the call the worker has no job yet.
 */
const turn = () => new Promise((done) => setTimeout(done, 0));

describe('UploadThread', () => {
  it('hands the upload over with plain credentials and relays its progress and result', async () => {
    const worker = new ScriptedWorker();
    const { thread, onPage } = threadWith(worker);
    // the store holds its credentials as a reactive object, which a worker cannot be handed
    const reactive = new Proxy({ ...token, extra: () => 0 }, {});
    const progress: number[] = [];
    const upload = thread.run(settings, file(), 'vexo/immediate/k.jpg', reactive, (p) => progress.push(p));
    await turn();
    worker.tell({ ready: true });
    const [job] = worker.jobs;
    // The proxy's `extra` function must be missing here: plainToken picks the five credential
    // fields by name, and a function cannot be cloned into a worker message.
    expect(job.token).toEqual(token);
    expect(job.storeKey).toBe('vexo/immediate/k.jpg');
    worker.tell({ id: job.id, percent: 40 });
    worker.tell({ id: job.id, result: stored });
    await expect(upload).resolves.toBe(stored);
    expect(progress).toEqual([40]);
    expect(onPage).not.toHaveBeenCalled();
  });

  it('keeps each outcome with its own upload and gives a refusal its code', async () => {
    const worker = new ScriptedWorker();
    const { thread } = threadWith(worker);
    const first = thread.run(settings, file(), 'a', token, () => {});
    const second = thread.run(settings, file(), 'b', token, () => {});
    await turn();
    const [a, b] = worker.jobs;
    // The second upload is answered first. Outcomes are matched by job id, so the order of the
    // answers must not matter.
    worker.tell({ id: b.id, error: { code: 100026, message: 'expired' } });
    worker.tell({ id: a.id, result: stored });
    await expect(first).resolves.toBe(stored);
    // The rejection is caught as a value so that its class, code and message can all be checked.
    // The worker sends only plain fields, from which `hear` builds the error.
    const refusal = await second.catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ImagexUploadError);
    expect((refusal as ImagexUploadError).code).toBe(100026);
    expect((refusal as ImagexUploadError).message).toBe('expired');
  });

  it.each([
    ['cannot be started', 'start'],
    ['fails before it ever answered', 'early'],
  ] as const)('runs the uploads on the page when the thread %s', async (_, how) => {
    const worker = new ScriptedWorker();
    const onPage = vi.fn<UploadRun>(async () => stored);
    const thread = uploadsOn(() => {
      if (how === 'start') throw new Error('no workers here');
      return worker;
    }, onPage);
    const upload = thread.run(settings, file(), 'k', token, () => {});
    await turn();
    // No ready message came before this crash, so `gone` hears that the thread never began and
    // moves the held upload to the page instead of failing it.
    if (how === 'early') worker.crash();
    await expect(upload).resolves.toBe(stored);
    await thread.run(settings, file(), 'k2', token, () => {});
    // The third argument of a run is its store key. Each key appears once: the moved upload was
    // not sent twice, and the later one went to the page too.
    expect(onPage.mock.calls.map((call) => call[2])).toEqual(['k', 'k2']);
  });

  it('fails the uploads a running thread held when it dies, and sends the next from the page', async () => {
    const worker = new ScriptedWorker();
    const { thread, onPage } = threadWith(worker);
    const held = thread.run(settings, file(), 'k', token, () => {});
    await turn();
    // This message is what separates the case from the early failure above: once the thread has
    // begun, a crash rejects what it holds.
    worker.tell({ ready: true });
    worker.crash();
    await expect(held).rejects.toBeInstanceOf(ImagexUploadError);
    expect(worker.terminated).toBe(true);
    // Checked before the next run, which does use the page: the held upload was rejected, not
    // quietly repeated there.
    expect(onPage).not.toHaveBeenCalled();
    await expect(thread.run(settings, file(), 'k2', token, () => {})).resolves.toBe(stored);
    expect(onPage).toHaveBeenCalledTimes(1);
  });
  it("hands a lane's uploads over at once with their lane, and takes back those the thread has not started", async () => {
    const worker = new ScriptedWorker();
    const { thread } = threadWith(worker);
    const lane = uploadLane(1);
    const first = thread.run(settings, file(), 'a', token, () => {}, undefined, lane);
    const second = thread.run(settings, file(), 'b', token, () => {}, undefined, lane);
    await turn();
    worker.tell({ ready: true });
    const [a, b] = worker.jobs;
    // Both jobs are posted although the lane has one slot; holding the second back is the thread's
    // part. `run` copies the lane, hence equality by content.
    expect([a.lane, b.lane]).toEqual([lane, lane]);
    thread.withdraw(lane);
    expect(worker.withdrawals).toEqual([{ withdraw: lane.id }]);
    // Withdrawing only posts the lane's id. The pending upload stays until the thread answers for
    // it, and this answer makes it reject.
    worker.tell({ id: b.id, withdrawn: true });
    await expect(second).rejects.toBeInstanceOf(UploadWithdrawnError);
    worker.tell({ id: a.id, result: stored });
    await expect(first).resolves.toBe(stored);
  });

  it("on the page, a lane's uploads wait for a slot, and one taken back is never sent", async () => {
    // Collects a finisher for each page upload in starting order, so the test decides when a slot
    // frees.
    const ends: (() => void)[] = [];
    const onPage = vi.fn<UploadRun>(() => new Promise((done) => ends.push(() => done(stored))));
    const thread = uploadsOn(() => {
      throw new Error('no workers here');
    }, onPage);
    const lane = uploadLane(2);
    const runs = ['a', 'b', 'c', 'd'].map((key) => thread.run(settings, file(), key, token, () => {}, undefined, lane));
    await turn();
    expect(onPage.mock.calls.map((call) => call[2])).toEqual(['a', 'b']);
    // Ends 'a'. Of the two slots one is now free, so 'c' starts while 'd' still waits.
    ends.shift()?.();
    await turn();
    expect(onPage.mock.calls.map((call) => call[2])).toEqual(['a', 'b', 'c']);
    thread.withdraw(lane);
    await expect(runs[3]).rejects.toBeInstanceOf(UploadWithdrawnError);
    // Finishes 'b' and 'c', which were already running and so were untouched by the withdrawal.
    for (const end of ends.splice(0)) end();
    await expect(Promise.all(runs.slice(0, 3))).resolves.toEqual([stored, stored, stored]);
    expect(onPage).toHaveBeenCalledTimes(3);
  });
});

describe('sharedThread', () => {
  /** A window's own shared worker: its port, the other end played by the test. */
  function shared() {
    // A real channel, so messages arrive asynchronously and as clones, as they would from a shared
    // worker.
    const { port1, port2 } = new MessageChannel();
    const worker = { port: port1, onerror: null } as unknown as SharedWorker;
    const heard: unknown[] = [];
    port2.onmessage = (event) => heard.push(event.data);
    return { worker, inside: port2, heard };
  }

  /** A thread on such a port, an upload handed to it once the thread said it runs. */
  async function holding() {
    const { worker, inside, heard } = shared();
    const { thread, onPage } = threadWith(sharedThread(worker));
    const upload = thread.run(settings, file(), 'k', token, () => {});
    inside.postMessage({ ready: true });
    // Delivery over the port takes time, so this polls until the job has come through.
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    return { thread, onPage, upload, inside, job: heard[0] as UploadJob };
  }

  it('runs the uploads over the port and tells the thread to stop when it is let go', async () => {
    const { onPage, upload, inside, job } = await holding();
    expect(job.storeKey).toBe('k');
    inside.postMessage({ id: job.id, result: stored });
    await expect(upload).resolves.toEqual(stored);
    expect(onPage).not.toHaveBeenCalled();
    const other = shared();
    sharedThread(other.worker).terminate();
    await vi.waitFor(() => expect(other.heard).toEqual([{ stop: true }]));
    inside.close();
  });

  it('fails the uploads it held when its port closes (the thread ended), and sends the next from the page', async () => {
    const { thread, onPage, upload: held, inside } = await holding();
    // The ready message was sent earlier, so the closed port counts as the death of a running
    // thread and the held upload fails with the text set in `gone`.
    inside.close();
    await expect(held).rejects.toThrow('上传线程异常退出');
    await expect(thread.run(settings, file(), 'k2', token, () => {})).resolves.toBe(stored);
    expect(onPage).toHaveBeenCalledTimes(1);
  });
});

describe('onThread', () => {
  // An undefined host counts as the client's default and goes on the thread; a scheme other than
  // http or https stays on the page.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['https://images.example', true],
    ['', true],
    [undefined, true],
    ['app://page', false],
  ])('image host %s on the thread: %s', (host, expected) => {
    expect(onThread(host)).toBe(expected);
  });
});
