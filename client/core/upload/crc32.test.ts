import { runInNewContext } from 'node:vm';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32OfBlob, crc32Text, crc32WorkerSource, fileCrc32, makeCrc32 } from './crc32';

function pseudoRandom(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe('the CRC32 of an upload', () => {
  const update = makeCrc32();

  it.each([0, 1, 7, 8, 9, 15, 16, 1000003])('matches zlib over %i bytes', (length) => {
    const bytes = pseudoRandom(length, length + 1);
    expect(update(0, bytes)).toBe(crc32(bytes));
  });

  it('carries over between pieces of any length', async () => {
    const bytes = pseudoRandom(300001, 7);
    expect(update(update(update(0, bytes.subarray(0, 5)), bytes.subarray(5, 200000)), bytes.subarray(200000))).toBe(
      crc32(bytes),
    );
    const blob = new Blob([bytes.subarray(0, 3), bytes.subarray(3, 99999), bytes.subarray(99999)]);
    expect(await crc32OfBlob(update, blob)).toBe(crc32(bytes));
  });

  it('writes eight lower-case hexadecimal digits', () => {
    expect(crc32Text(0x1a2b)).toBe('00001a2b');
    expect(crc32Text(0xffffffff)).toBe('ffffffff');
  });

  it('is worked out the same by the worker, which answers each file by its id', async () => {
    const replies: unknown[] = [];
    const scope: Record<string, unknown> = { postMessage: (reply: unknown) => replies.push(reply) };
    runInNewContext(crc32WorkerSource, scope);
    const onmessage = scope.onmessage as (event: { data: unknown }) => Promise<void>;
    const bytes = pseudoRandom(123457, 3);
    await onmessage({ data: { id: 4, file: new Blob([bytes]) } });
    await onmessage({
      data: {
        id: 5,
        file: { stream: () => ({ getReader: () => ({ read: () => Promise.reject(new Error('gone')) }) }) },
      },
    });
    expect(replies).toEqual([
      { id: 4, value: crc32(bytes) },
      { id: 5, error: 'Error: gone' },
    ]);
  });

  it('reads a file once however often it is asked for, and again after a failure', async () => {
    const bytes = pseudoRandom(40000, 9);
    let reads = 0;
    let failNext = true;
    const file = new Blob([bytes]);
    const counted = Object.assign(Object.create(file) as Blob, {
      stream: () => {
        reads += 1;
        if (failNext) {
          failNext = false;
          return { getReader: () => ({ read: () => Promise.reject(new Error('busy')) }) };
        }
        return file.stream();
      },
    });
    await expect(fileCrc32(counted)).rejects.toThrow('busy');
    const answers = await Promise.all([fileCrc32(counted), fileCrc32(counted)]);
    expect(await fileCrc32(counted)).toBe(crc32Text(crc32(bytes)));
    expect(answers).toEqual([crc32Text(crc32(bytes)), crc32Text(crc32(bytes))]);
    expect(reads).toBe(2);
  });

  it('gives files side by side each their own value', async () => {
    const files = [11, 22, 33, 44, 55].map((seed) => pseudoRandom(50000 + seed, seed));
    const texts = await Promise.all(files.map((bytes) => fileCrc32(new Blob([bytes]))));
    expect(texts).toEqual(files.map((bytes) => crc32Text(crc32(bytes))));
  });
});
