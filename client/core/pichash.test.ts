/// <reference types="node" />
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { computePicHash, EMPTY_ETAG, md5Hex, qiniuEtag, textDigest, wasmSha1, webCryptoSha1 } from './pichash';

// An independent computation of the etag on the host's own digest.
function referenceEtag(bytes: Buffer): string {
  const blocks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += 4194304) {
    blocks.push(
      createHash('sha1')
        .update(bytes.subarray(at, at + 4194304))
        .digest(),
    );
  }
  const body =
    blocks.length === 1
      ? Buffer.concat([Buffer.of(0x16), blocks[0]!])
      : Buffer.concat([Buffer.of(0x96), createHash('sha1').update(Buffer.concat(blocks)).digest()]);
  return body.toString('base64').replace(/\//g, '_').replace(/\+/g, '-');
}

function patterned(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
  return bytes;
}

describe('qiniuEtag', () => {
  it('gives the fixed text for no bytes', async () => {
    expect(await qiniuEtag(new Uint8Array(0))).toBe(EMPTY_ETAG);
    expect(EMPTY_ETAG).toBe('Fto5o-5ea0sNMlW_75VgGJCv2AcJ');
  });

  it.each([
    ['platform digest', webCryptoSha1],
    ['portable digest', wasmSha1],
  ])('with the %s matches the reference at the block boundaries', async (_name, sha1) => {
    for (const [size, prefix] of [
      [1, 0x16],
      [4194304, 0x16],
      [4194305, 0x96],
      [3 * 4194304 + 17, 0x96],
    ] as const) {
      const bytes = patterned(size);
      const etag = await qiniuEtag(bytes, sha1);
      expect(etag).toBe(referenceEtag(bytes));
      expect(etag).toMatch(/^[A-Za-z0-9_-]{28}$/);
      expect(Buffer.from(etag.replace(/_/g, '/').replace(/-/g, '+'), 'base64')[0]).toBe(prefix);
    }
  });

  it('hashes the same bytes alike whatever form they come in', async () => {
    const bytes = patterned(5000);
    const copy = new Uint8Array(bytes);
    const offsetView = new Uint8Array(new ArrayBuffer(5010), 10, 5000);
    offsetView.set(bytes);
    const expected = referenceEtag(bytes);
    expect(await computePicHash(copy.buffer)).toBe(expected);
    expect(await computePicHash(offsetView)).toBe(expected);
    expect(await computePicHash(new Blob([copy]))).toBe(expected);
  });
});

describe('md5Hex and textDigest', () => {
  it('md5Hex matches the host digest', async () => {
    const bytes = patterned(70000);
    expect(await md5Hex(bytes)).toBe(createHash('md5').update(bytes).digest('hex'));
  });

  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['123456', 'e10adc3949ba59abbe56e057f20f883e'],
    ['视频.mp4|1048576', createHash('md5').update('视频.mp4|1048576', 'utf8').digest('hex')],
    ['x'.repeat(55), createHash('md5').update('x'.repeat(55)).digest('hex')],
    ['y'.repeat(64), createHash('md5').update('y'.repeat(64)).digest('hex')],
  ])('textDigest(%j) is %s', (text, digest) => {
    expect(textDigest(text)).toBe(digest);
  });
});
