// Where an upload's CRC32 comes from, by the upload's situation, and what the client is given for it.
import { crc32 } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { crc32Of, crc32Source, type UploadSituation } from './crc32Source';

/**
 * 300 bytes in which every value stays within 0 to 255: index 16 gives 272, and 272 & 255 is 16.
 */
const bytes = new Uint8Array(300).map((_, i) => (i * 17) & 255);
/**
 * Node's own crc32 is the independent yardstick. toString(16) drops leading zeros, so padStart
 * restores the eight digits.
 */
const own = crc32(bytes).toString(16).padStart(8, '0');

describe('the CRC32 of an upload', () => {
  it.each<[string, UploadSituation, string, string]>([
    ['on the page', { runs: 'page' }, 'page', 'from the workers'],
    [
      'on the page, even with one handed over and the relay',
      { runs: 'page', handedOver: 'abcd0123', relayFromDisk: true },
      'page',
      'from the workers',
    ],
    [
      'on the thread, a live photo reckoned ahead on the page',
      { runs: 'thread', handedOver: 'abcd0123' },
      'handedOver',
      'abcd0123',
    ],
    [
      'on the thread, handed over and sent from disk by the relay',
      { runs: 'thread', handedOver: 'abcd0123', relayFromDisk: true },
      'handedOver',
      'abcd0123',
    ],
    ['on the thread, sent from disk by the relay', { runs: 'thread', relayFromDisk: true }, 'relay', '00000000'],
    ['on the thread, nothing handed over', { runs: 'thread' }, 'thread', own],
    ['on the thread, an empty one handed over', { runs: 'thread', handedOver: '' }, 'thread', own],
  ])('%s', async (_, situation, source, given) => {
    const file = new Blob([bytes]);
    // The fixed text is no possible CRC32, so finding it in the result proves that the page's
    // workers gave the answer.
    const workers = vi.fn(async () => 'from the workers');
    expect(crc32Source(situation)).toBe(source);
    // The same Blob object goes in twice because the source compares by identity; an equal copy
    // would be reckoned from its bytes instead.
    expect(await crc32Of(situation, file, workers)(file)).toBe(given);
    expect(workers).toHaveBeenCalledTimes(source === 'page' ? 1 : 0);
  });

  it('reckons a blob other than the upload file where the upload runs', async () => {
    const file = new Blob([bytes]);
    const other = new Blob([bytes.subarray(0, 100)]);
    const part = crc32(bytes.subarray(0, 100)).toString(16).padStart(8, '0');
    // Same bytes or not, `other` is not the upload's file, so neither 'abcd0123' nor the relay's
    // placeholder may stand for it.
    expect(await crc32Of({ runs: 'thread', handedOver: 'abcd0123', relayFromDisk: true }, file)(other)).toBe(part);
    // On the page the workers take any blob; '100' is the size of `other`, where `file` would give
    // '300'.
    expect(await crc32Of({ runs: 'page' }, file, async (blob) => String(blob.size))(other)).toBe('100');
  });
});
