// The CRC32s of the byte uploads the page server sends from the disk (see pageServer.ts).
import { Worker } from 'node:worker_threads';
import { crc32 } from 'node:zlib';

/** Files from this size on have their CRC32 worked out on the CRC thread, smaller ones in place. */
const CRC_THREAD_BYTES = 256 * 1024;

/**
 * CRC32s of the byte uploads the relay sends from the disk, worked out on a thread of their own:
 * some 0.8 ms for a 2 MB export, which every other request the host relays would wait out on its
 * thread. The bytes go to the thread and back by transfer, never copied; between the two, only the
 * thread holds them. (Bytes in shared memory would stay as long as the thread's own view of them,
 * which its small heap keeps for thousands of uploads: gigabytes over one pass of a full Export
 * folder.) A thread that fails fails what it holds; the relay reads those files again and sums
 * them in place.
 */
export class Crc32Thread {
  private worker?: Worker;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { done(answer: { sum: number; bytes: Uint8Array }): void; fail(error: unknown): void }
  >();

  /**
   * The CRC32 of the first `length` bytes of `buffer`, and those bytes to use from then on: a large
   * buffer is handed to the thread (the caller's views of it are empty from then on) and comes back
   * in a new view. Rejects when the thread failed meanwhile, the bytes gone with it.
   */
  of(buffer: ArrayBuffer, length: number): Promise<{ sum: number; bytes: Uint8Array }> {
    if (length < CRC_THREAD_BYTES) return Promise.resolve(this.inPlace(buffer, length));
    const worker = this.thread();
    const id = ++this.nextId;
    return new Promise<{ sum: number; bytes: Uint8Array }>((done, fail) => {
      this.waiting.set(id, { done, fail });
      worker.postMessage({ id, buffer, length }, [buffer]);
    });
  }

  /** The same, worked out here. */
  inPlace(buffer: ArrayBuffer, length: number): { sum: number; bytes: Uint8Array } {
    const bytes = new Uint8Array(buffer, 0, length);
    return { sum: crc32(bytes), bytes };
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = undefined;
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(
      `const { parentPort } = require('node:worker_threads');
       const { crc32 } = require('node:zlib');
       parentPort.on('message', ({ id, buffer, length }) =>
         parentPort.postMessage({ id, sum: crc32(new Uint8Array(buffer, 0, length)), buffer, length }, [buffer]));`,
      { eval: true },
    );
    worker.unref();
    worker.on(
      'message',
      ({ id, sum, buffer, length }: { id: number; sum: number; buffer: ArrayBuffer; length: number }) => {
        this.waiting.get(id)?.done({ sum, bytes: Buffer.from(buffer, 0, length) });
        this.waiting.delete(id);
      },
    );
    const failed = (error: unknown) => {
      if (this.worker === worker) this.worker = undefined;
      for (const { fail } of this.waiting.values()) fail(error);
      this.waiting.clear();
    };
    worker.on('error', failed);
    worker.on('exit', () => failed(new Error('the CRC thread ended')));
    this.worker = worker;
    return worker;
  }
}
