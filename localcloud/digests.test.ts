/*
 * Checks DigestStream by feeding it random bytes in pieces and comparing its result with digests
 * that node computes over the same bytes whole, first one stream at a time, then several
 * interleaved.
 */
import { createHash, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DigestStream } from './digests.js';

/**
 * Hex from toString(16) loses leading zeros, so padding keeps the CRC at eight digits; no bytes
 * give 00000000.
 */
const expected = (bytes: Buffer) => ({
  crc32: crc32(bytes).toString(16).padStart(8, '0'),
  sha256: createHash('sha256').update(bytes).digest('hex'),
  md5: createHash('md5').update(bytes).digest('hex'),
});

/** `bytes` cut into pieces of `size` (the last shorter). */
const pieces = (bytes: Buffer, size: number) =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

describe('digests on a hashing thread', () => {
  const bytes = randomBytes(1_300_000);

  // The empty buffer yields zero pieces, so result() is asked for without any update; 1,300,000
  // bytes in 65536s make 20 pieces, the last 54,816.
  it.each([
    ['no bytes', Buffer.alloc(0), 1],
    ['one chunk', bytes, bytes.length],
    ['socket-sized chunks, across several batches', bytes, 65536],
    ['odd small chunks', bytes.subarray(0, 200_003), 997],
    ['a few tiny chunks', bytes.subarray(0, 3000), 1000],
  ])('match the digests of the whole for %s', async (_what, whole, size) => {
    const stream = new DigestStream(true);
    for (const piece of pieces(whole, size)) stream.update(piece);
    expect(await stream.result()).toMatchObject(expected(whole));
  });

  it('keep the uploads hashed at once apart, a dropped one disturbing none, and give a part its CRC32 alone', async () => {
    const others = [randomBytes(700_000), randomBytes(900_000), randomBytes(50_000)];
    const streams = others.map(() => new DigestStream(true));
    const part = new DigestStream(false);
    const dropped = new DigestStream(true);
    for (let at = 0; at < 900_000; at += 65536) {
      others.forEach((b, i) => {
        if (at < b.length) streams[i].update(b.subarray(at, at + 65536));
      });
      dropped.update(randomBytes(1000));
      // The part's 50,000 bytes all go in on the first pass; the 13 later passes feed it empty
      // slices, which must not change its CRC.
      part.update(others[2].subarray(at, at + 65536));
    }
    dropped.drop();
    const results = await Promise.all([...streams, part].map((s) => s.result()));
    expect(results.slice(0, 3)).toMatchObject(others.map(expected));
    // toEqual, unlike toMatchObject above, fails if a sha256 or md5 value is present.
    expect(results[3]).toEqual({
      crc32: expected(others[2]).crc32,
      crcMs: expect.any(Number),
      digestMs: expect.any(Number),
    });
  });
});
