import { describe, expect, it } from 'vitest';
import { ReadAhead } from './readAhead';

/** A file of `size` bytes that counts its readings. */
function counted(size: number) {
  const file = new Blob([new Uint8Array(size).fill(size)]);
  const reads = { count: 0 };
  const arrayBuffer = file.arrayBuffer.bind(file);
  file.arrayBuffer = () => {
    reads.count += 1;
    return arrayBuffer();
  };
  return { file, reads };
}

describe('ReadAhead', () => {
  it('reads waiting files ahead up to its limit, the rest as their uploads start, and frees the room of those taken or dropped', async () => {
    const ahead = new ReadAhead(10);
    const [a, b, c, d] = [counted(4), counted(4), counted(4), counted(4)];
    const heldA = ahead.hold(a.file, true);
    const heldB = ahead.hold(b.file, true);
    const heldC = ahead.hold(c.file, true);
    expect([a.reads.count, b.reads.count, c.reads.count]).toEqual([1, 1, 0]);

    // past the limit: read once its upload starts, and only then
    const bytesC = heldC.take();
    expect(c.reads.count).toBe(1);
    expect(new Uint8Array((await bytesC) as ArrayBuffer)).toEqual(new Uint8Array(4).fill(4));

    // the bytes read ahead are the ones its upload gets, not read again
    expect(new Uint8Array((await heldA.take()) as ArrayBuffer)).toEqual(new Uint8Array(4).fill(4));
    expect(a.reads.count).toBe(1);

    // a taken-back upload lets its room go too
    heldB.drop();
    ahead.hold(d.file, true);
    expect(d.reads.count).toBe(1);
  });

  it('never reads a file whose bytes do not go up from memory', () => {
    const ahead = new ReadAhead(10);
    const { file, reads } = counted(4);
    const held = ahead.hold(file, false);
    expect(held.take()).toBeUndefined();
    held.drop();
    expect(reads.count).toBe(0);
  });
});
