/// <reference types="node" />
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  computePicHash,
  digestWorkerSource,
  EMPTY_ETAG,
  md5Hex,
  qiniuEtag,
  textDigest,
  wasmSha1,
  webCryptoSha1,
} from './pichash';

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
  // An empty input has no blocks and would take the 0x96 branch here, so the tests compare that
  // case with the fixed text instead of this reference.
  const body =
    blocks.length === 1
      ? Buffer.concat([Buffer.of(0x16), blocks[0]!])
      : Buffer.concat([Buffer.of(0x96), createHash('sha1').update(Buffer.concat(blocks)).digest()]);
  return body.toString('base64').replace(/\//g, '_').replace(/\+/g, '-');
}

function patterned(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The value depends on the index alone, so equal sizes give equal bytes. `i * 31` by itself
  // repeats every 256 bytes; the shifted term moves the pattern by one every 4096 bytes, so byte 0
  // is 0 and byte 4096 is 1.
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
    // The sizes stand on both sides of the block limit: 4194304 bytes still fill one block, one
    // byte more opens a second and changes the prefix. The last size ends in a short fourth block
    // of 17 bytes.
    for (const [size, prefix] of [
      [1, 0x16],
      [4194304, 0x16],
      [4194305, 0x96],
      [3 * 4194304 + 17, 0x96],
    ] as const) {
      const bytes = patterned(size);
      const etag = await qiniuEtag(bytes, sha1);
      expect(etag).toBe(referenceEtag(bytes));
      // 21 bytes are 168 bits, exactly 28 characters of six bits, so no "=" padding can appear.
      expect(etag).toMatch(/^[A-Za-z0-9_-]{28}$/);
      expect(Buffer.from(etag.replace(/_/g, '/').replace(/-/g, '+'), 'base64')[0]).toBe(prefix);
    }
  });

  it('hashes the same bytes alike whatever form they come in', async () => {
    const bytes = patterned(5000);
    const copy = new Uint8Array(bytes);
    // The view starts 10 bytes into a larger buffer. Hashing all 5010 bytes of that buffer instead
    // of the view's 5000 would give a different etag.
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

  // The lengths 55 and 64 sit at MD5's padding edges: 55 bytes are the most that fit into one
  // 64-byte block with the padding and length, and 64 bytes push these into a second. The Chinese
  // file name shows that the text is hashed as UTF-8.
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

describe('digest workers', () => {
  // A worker stand-in that runs the worker's own source on this thread and moves buffers as the
  // platform does (a transferred buffer is detached at the sender).
  function fakeWorkers(failing = false) {
    // The pool and its queue are module variables, so the tests import the module again after this
    // reset and start without workers from an earlier test.
    vi.resetModules();
    const made: { posted: number }[] = [];
    class FakeWorker {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      private readonly handle: (event: { data: unknown }) => void;
      readonly record = { posted: 0 };
      constructor() {
        made.push(this.record);
        const reply = (data: unknown, transfer: Transferable[]) => {
          const moved = structuredClone(data, { transfer });
          setTimeout(() => this.onmessage?.({ data: moved }), 0);
        };
        // The source becomes a function body: its assignment to `onmessage` lands in the local
        // variable, which is returned as the handler, and its `postMessage` calls go to `reply`.
        this.handle = new Function('postMessage', `let onmessage; ${digestWorkerSource}; return onmessage;`)(reply);
      }
      postMessage(data: unknown, transfer: Transferable[]) {
        this.record.posted++;
        // a file travels as a handle to it (this test environment's Blob does not survive a clone)
        const moved = (data as { blob?: unknown }).blob ? data : structuredClone(data, { transfer });
        // A failing worker raises its error for each message posted and never runs the handler.
        // The timer keeps delivery asynchronous, so several blocks can be in flight at once.
        setTimeout(() => (failing ? this.onerror?.({}) : this.handle({ data: moved })), 0);
      }
      terminate() {}
    }
    vi.stubGlobal('Worker', FakeWorker);
    // Three reported cores give two workers, as the pool takes one fewer than the cores.
    vi.stubGlobal('navigator', { hardwareConcurrency: 3 });
    Object.defineProperty(URL, 'createObjectURL', { value: () => 'blob:digest-worker', configurable: true });
    return made;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    // This one was set with `defineProperty`, so unstubbing the globals does not remove it.
    delete (URL as { createObjectURL?: unknown }).createObjectURL;
  });

  it('hashes many pictures at once across the workers and leaves the callers bytes as they were', async () => {
    const made = fakeWorkers();
    const { qiniuEtag: etagOf, workerSha1: sha1 } = await import('./pichash');
    // The index is added to each size, so the second picture has 4194305 bytes and already needs
    // two blocks. The five make ten blocks for the four places of two workers, which leaves the
    // others waiting in the queue.
    const pictures = [1, 4194304, 4194305, 3 * 4194304 + 5, 9000].map((size, i) => patterned(size + i));
    const copies = pictures.map((p) => Buffer.from(p));
    const etags = await Promise.all(pictures.map((p) => etagOf(p, sha1)));
    expect(etags).toEqual(pictures.map(referenceEtag));
    // Had a picture's own buffer been transferred instead of copied, it would be detached and
    // empty here.
    expect(pictures.map((p) => p.equals(copies[pictures.indexOf(p)]!))).toEqual(pictures.map(() => true));
    expect(made).toHaveLength(2);
    expect(made.every((w) => w.posted > 0)).toBe(true);
  });

  it('reads the blocks of a file in the workers, with the same etag as its bytes', async () => {
    const made = fakeWorkers();
    const { qiniuEtag: etagOf, workerSha1: sha1 } = await import('./pichash');
    const sizes = [1, 4194304, 4194305, 2 * 4194304 + 9];
    const files = sizes.map((size) => patterned(size));
    const etags = await Promise.all(files.map((bytes) => etagOf(new Blob([new Uint8Array(bytes)]), sha1)));
    expect(etags).toEqual(files.map(referenceEtag));
    // one message per block, and one more for each joined digest
    expect(made.reduce((n, w) => n + w.posted, 0)).toBe(1 + 1 + (2 + 1) + (3 + 1));
  });

  it('falls back to the page when the workers cannot run', async () => {
    const made = fakeWorkers(true);
    const { qiniuEtag: etagOf, workerSha1: sha1 } = await import('./pichash');
    const bytes = patterned(4194304 * 2 + 3);
    expect(await etagOf(bytes, sha1)).toBe(referenceEtag(bytes));
    // Of the three blocks each worker gets one, then the first worker takes the third. The joined
    // digest posts nothing, because both workers have left the pool by then.
    expect(made.map((w) => w.posted)).toEqual([2, 1]);
    expect(await etagOf(bytes, sha1)).toBe(referenceEtag(bytes));
    // The emptied pool is still an array, not undefined, so the second call starts no new workers
    // and the counts stand.
    expect(made.map((w) => w.posted)).toEqual([2, 1]);
  });
});
