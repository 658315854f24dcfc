/*
 * Checks the CRC32 text of a file against zlib's own value for the same bytes, so the expected
 * results do not come from the code under test. The bytes come from a seeded generator and are the
 * same on every run. The first tests go straight to the streaming reckoning, the next to the
 * worker's answer wrapped around it, and the last ones to fileCrc32, which remembers a promise for
 * each file.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { fileCrc32 } from './crc32';
import { answerCrc32, crc32OfBlob } from './crc32Stream';

/** The CRC32 as the image service writes it: eight lower-case hexadecimal digits. */
const crc32Text = (crc: number) => crc.toString(16).padStart(8, '0');

function pseudoRandom(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and lose low bits, but it rounds the same way each time, so a seed
    // still gives the same bytes.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe('the CRC32 of an upload', () => {
  // Covers the empty file, whose CRC32 is 0 and is written as eight zeros, and lengths just below,
  // at and above 8 and 16.
  it.each([0, 1, 7, 8, 9, 15, 16, 1000003])('matches zlib over %i bytes', async (length) => {
    const bytes = pseudoRandom(length, length + 1);
    expect(await crc32OfBlob(new Blob([bytes]))).toBe(crc32Text(crc32(bytes)));
  });

  it('carries over between pieces of any length', async () => {
    const bytes = pseudoRandom(300001, 7);
    // The pieces are 3, 99996 and 200002 bytes long, so neither seam falls on a multiple of 8.
    const blob = new Blob([bytes.subarray(0, 3), bytes.subarray(3, 99999), bytes.subarray(99999)]);
    expect(await crc32OfBlob(blob)).toBe(crc32Text(crc32(bytes)));
  });

  it('writes eight lower-case hexadecimal digits', async () => {
    // zlib gives 0x0a1b2c3d-like values with leading zeros for some inputs: find one
    const small = Array.from({ length: 400 }, (_, i) => pseudoRandom(5, i)).find((b) => crc32(b) < 0x10000000)!;
    // A value below 0x10000000 fits in seven digits, so without padding the text would be one
    // digit short.
    expect(await crc32OfBlob(new Blob([small]))).toMatch(/^0[0-9a-f]{7}$/);
  });

  it('is worked out the same by the worker, which answers each file by its id', async () => {
    const replies: unknown[] = [];
    const bytes = pseudoRandom(123457, 3);
    await answerCrc32({ id: 4, file: new Blob([bytes]) }, (reply) => replies.push(reply));
    // Has just the calls needed to reach a failing read. The failure must come back as a reply
    // under id 5, since a rejected promise would not tell the asker which file it was.
    const gone = { stream: () => ({ getReader: () => ({ read: () => Promise.reject(new Error('gone')) }) }) };
    await answerCrc32({ id: 5, file: gone as unknown as Blob }, (reply) => replies.push(reply));
    expect(replies).toEqual([
      { id: 4, value: crc32Text(crc32(bytes)) },
      { id: 5, error: 'Error: gone' },
    ]);
  });

  it('reads a file once however often it is asked for, and again after a failure', async () => {
    const bytes = pseudoRandom(40000, 9);
    let reads = 0;
    let failNext = true;
    const file = new Blob([bytes]);
    // The counting object is its own key in the map of known files, while the reading is passed on
    // to the real blob.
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
    // fileCrc32 attaches its forgetting handler before this one, so the failed entry is gone when
    // the next line asks again.
    await expect(fileCrc32(counted)).rejects.toThrow('busy');
    const answers = await Promise.all([fileCrc32(counted), fileCrc32(counted)]);
    expect(await fileCrc32(counted)).toBe(crc32Text(crc32(bytes)));
    expect(answers).toEqual([crc32Text(crc32(bytes)), crc32Text(crc32(bytes))]);
    // One failed read and one good one: the two simultaneous asks share a promise, and the third
    // gets it from the map.
    expect(reads).toBe(2);
  });

  it('gives files side by side each their own value', async () => {
    // Five files exceed the 3 given to the workers in crc32.ts, and each differs in length and
    // seed, so swapped answers would show.
    const files = [11, 22, 33, 44, 55].map((seed) => pseudoRandom(50000 + seed, seed));
    const texts = await Promise.all(files.map((bytes) => fileCrc32(new Blob([bytes]))));
    expect(texts).toEqual(files.map((bytes) => crc32Text(crc32(bytes))));
  });
});
