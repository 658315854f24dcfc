import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeHost, installFakeHost } from '../core/testing/fakeHost';
import { takeChosen } from './picker';

let fake: FakeHost;
beforeEach(() => {
  fake = installFakeHost(['/']);
});

/** A picker's change event over files whose size the disk reports afresh on each read. */
function change(files: { name: string; sizes: number[] }[]) {
  const chosen = files.map(({ name, sizes }) => {
    const file = new File(['x'], name);
    let read = 0;
    Object.defineProperty(file, 'size', { configurable: true, get: () => sizes[Math.min(read++, sizes.length - 1)] });
    return file;
  });
  const input = { files: chosen, value: 'C:\\fakepath\\' + files[0]?.name };
  return { event: { target: input } as unknown as Event, input };
}

describe('the files a video picker chose', () => {
  it('keep the size and the disk path they had at the pick, and the picker is emptied', async () => {
    (fake.api as { filePaths?: unknown }).filePaths = async (files: File[]) => files.map((f) => '/shoot/' + f.name);
    // the second file is replaced on disk right after the pick: its size reads 0 from then on
    const { event, input } = change([
      { name: 'a.mp4', sizes: [5000] },
      { name: 'b.mp4', sizes: [7000, 0] },
    ]);
    const files = await takeChosen(event);
    expect(files.map((f) => [f.name, f.size, f.size, (f as File & { path?: string }).path])).toEqual([
      ['a.mp4', 5000, 5000, '/shoot/a.mp4'],
      ['b.mp4', 7000, 7000, '/shoot/b.mp4'],
    ]);
    expect(input.value).toBe('');
  });
});
