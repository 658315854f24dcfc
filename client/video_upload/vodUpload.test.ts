/*
 * Drives `vodUpload` with a scripted client in place of the real one. `scripted` supplies the
 * maker passed as `makeClient`; a test then asks for signatures, emits events and settles `done()`
 * by hand, and checks the returned promise and the callbacks. The cases cover an upload that
 * completes, a client that fails, and the stall timer under fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type VodClientMaker, vodUpload } from './vodUpload';

type Listener = (info: Record<string, unknown>) => void;

/** A scripted client: the test drives its events and its end. */
function scripted() {
  // Holds one listener per event name; a second `on` for the same event would replace the first.
  const listeners = new Map<string, Listener>();
  let end!: { resolve(v: Record<string, unknown>): void; reject(e: unknown): void };
  // The executor runs synchronously, so `end` is assigned before `scripted` returns, which is what
  // the `!` above relies on.
  const done = new Promise<Record<string, unknown>>((resolve, reject) => {
    end = { resolve, reject };
  });
  const cancel = vi.fn();
  let askSignature: () => Promise<string> = async () => '';
  const make: VodClientMaker = (getSignature) => {
    askSignature = getSignature;
    return { on: (event: string, fn: Listener) => listeners.set(event, fn), done: () => done, cancel };
  };
  return {
    make,
    cancel,
    emit: (event: string, info: Record<string, unknown>) => listeners.get(event)?.(info),
    end,
    sign: () => askSignature(),
  };
}

const file = new File([new Uint8Array(16)], 'a.mp4', { type: 'video/mp4' });

// Runs after a failed test too, so fake time cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('vodUpload', () => {
  it('asks a fresh signature each time, reports fractions and joins the storage key with the completion', async () => {
    const sdk = scripted();
    let n = 0;
    const getSignature = vi.fn(async () => 'sig' + ++n);
    const fractions: number[] = [];
    const upload = vodUpload(file, { getSignature, onProgress: (f) => fractions.push(f), makeClient: sdk.make });
    expect(await sdk.sign()).toBe('sig1');
    expect(await sdk.sign()).toBe('sig2');
    sdk.emit('media_progress', { percent: 0.5 });
    sdk.emit('media_progress', { percent: 1 });
    // The completion is spread over the held storage info, so `fileId` 'early' gives way to '77'
    // while `Key`, absent from the completion, survives.
    sdk.emit('media_upload', { Key: 'vodfiles/1/f0.mp4', fileId: 'early' });
    sdk.end.resolve({ fileId: '77', video: { url: 'http://x/77.mp4' } });
    expect(await upload).toEqual({ Key: 'vodfiles/1/f0.mp4', fileId: '77', video: { url: 'http://x/77.mp4' } });
    expect(fractions).toEqual([0.5, 1]);
    expect(getSignature).toHaveBeenCalledTimes(2);
  });

  it('fails with the client', async () => {
    const sdk = scripted();
    const upload = vodUpload(file, { getSignature: async () => '', onProgress: () => {}, makeClient: sdk.make });
    sdk.end.reject(new Error('signature refused'));
    await expect(upload).rejects.toThrow('signature refused');
  });

  it('cancels and fails an upload that stops moving, and not one that keeps moving', async () => {
    vi.useFakeTimers();
    const sdk = scripted();
    const outcome = vi.fn();
    void vodUpload(file, {
      getSignature: async () => '',
      onProgress: () => {},
      makeClient: sdk.make,
      stallMs: 1000,
    }).then(
      () => outcome('done'),
      (e: Error) => outcome(e.message),
    );
    // Each 900 ms step stays under the 1000 ms limit and its event restarts the timer, so 4500 ms
    // pass without a stall.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(900);
      sdk.emit('media_progress', { percent: i / 10 });
    }
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1001);
    expect(sdk.cancel).toHaveBeenCalled();
    expect(outcome).toHaveBeenCalledWith(expect.stringContaining('上传停滞'));
    // a late completion changes nothing
    sdk.end.resolve({ fileId: '1' });
    await vi.advanceTimersByTimeAsync(10);
    expect(outcome).toHaveBeenCalledTimes(1);
  });
});
