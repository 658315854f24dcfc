// The checking overlay of a new intake: its percent counts the files read of those being checked,
// whatever the kind's batch size.
import { describe, expect, it } from 'vitest';
import type { LocalFile, UploadFile } from './contract';
import { Uploader } from './uploader';

/** A kind that reads each file when told to and sends nothing. */
class ReadOnlyKind extends Uploader {
  private readonly reads: (() => void)[] = [];

  constructor(
    batchSize: number,
    readonly overlay: string[],
  ) {
    super({
      reports: {
        onLiveUploadReady: () => this.nextfileschecks(),
        onLiveUploadProgress: () => {},
        onLiveUploadError: () => {},
      },
      label: '测试',
      paused: () => true,
      toast: () => {},
      log: () => {},
      batchSize,
    });
    this.onChecking = (showing, percent) => overlay.push((showing ? '' : 'hidden ') + percent + '%');
  }

  protected readFile(file: UploadFile): Promise<void> {
    return new Promise((resolve) =>
      this.reads.push(() => {
        file.picHash = 'h-' + file.name;
        resolve();
      }),
    );
  }

  protected async send(): Promise<void> {}

  /** Ends the reads one at a time, letting the overlay take each. */
  async readAll(): Promise<void> {
    while (this.reads.length === 0) await Promise.resolve();
    for (let left = this.reads.length; left > 0; left -= 1) {
      this.reads.shift()!();
      await Promise.resolve();
      await Promise.resolve();
    }
  }
}

const local = (name: string, size = 20000): LocalFile => new File([new Uint8Array(size)], name) as LocalFile;

describe('the checking overlay of a new intake', () => {
  it.each<[string, number, number[], string[]]>([
    ['one video of a 1000-file batch', 1000, [20000], ['0%', '100%', 'hidden 100%']],
    ['three videos of a 1000-file batch', 1000, [20000, 20000, 20000], ['0%', '33%', '66%', '100%', 'hidden 100%']],
    ['three photos of a 10-file batch', 10, [20000, 20000, 20000], ['0%', '33%', '66%', '100%', 'hidden 100%']],
    // a file refused for its size is not checked: the two read make the whole
    ['two photos and one too small', 10, [20000, 100, 20000], ['0%', '50%', '100%', 'hidden 100%']],
  ])('%s: the overlay reaches 100', async (_case, batchSize, sizes, shown) => {
    const overlay: string[] = [];
    const kind = new ReadOnlyKind(batchSize, overlay);
    const intake = kind.intake(
      sizes.map((size, i) => local('f' + i + '.mp4', size)),
      '',
    );
    await kind.readAll();
    await intake;
    expect(overlay).toEqual(shown);
  });

  it('a full batch of ten photos counts ten in each file, and a later batch shows nothing', async () => {
    const overlay: string[] = [];
    const kind = new ReadOnlyKind(10, overlay);
    const intake = kind.intake(
      Array.from({ length: 12 }, (_, i) => local('p' + i + '.jpg')),
      '',
    );
    await kind.readAll();
    await intake;
    await kind.readAll();
    expect(overlay).toEqual(['0%', ...Array.from({ length: 10 }, (_, i) => (i + 1) * 10 + '%'), 'hidden 100%']);
  });
});
