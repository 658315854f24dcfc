/*
 * Checks the size text, the material folder path and the download queue. For the queue, harness
 * supplies a fake machine whose downloads end only when a test calls finish or fail, so a test can
 * stop at any point of a run and look at the shared state. MaterialQueue changes that state object
 * directly, while the harness records bar counts, warnings and failures as they occur.
 */
import { describe, expect, it } from 'vitest';
import {
  getaftersize,
  idleQueueState,
  type MaterialRecord,
  MaterialQueue,
  materialFolder,
  type QueueDeps,
} from './videoMaterial';

describe('getaftersize', () => {
  // A unit is chosen after rounding to two decimals: 1020 / 1024 = 0.996 rounds to 1.00 and reads
  // as KB, while 1000 / 1024 = 0.977 rounds to 0.98 and stays in bytes. Undefined becomes NaN,
  // which reads as zero.
  it.each([
    [1048576, '1.00MB'],
    [1020, '1.00KB'],
    [1000, '1000.00B'],
    [1073741824, '1.00GB'],
    [0, '0.00B'],
    [1023, '1.00KB'],
    [1040000, '1015.63KB'],
    [1048063, '1.00MB'],
    [1073736000, '1.00GB'],
    [52428800, '50.00MB'],
    [5 * 1073741824 + 1, '5.00GB'],
    ['2048', '2.00KB'],
    [undefined, '0.00B'],
  ])('%j bytes read %s', (bytes, text) => {
    expect(getaftersize(bytes)).toBe(text);
  });
});

describe('materialFolder', () => {
  it('is the video_thumb folder of the album work folder', () => {
    expect(materialFolder('/home/u/work', '2026-12', '100001')).toBe('/home/u/work/client/2026-12/100001/video_thumb');
  });

  // A slash would add a folder level and '..' would climb out of the work folder, so both must
  // throw instead of giving a path.
  it.each(['..', '2026/12'])('refuses a month %j that is not one segment', (month) => {
    expect(() => materialFolder('/w', month, '100001')).toThrow();
  });
});

const material = (n: number): MaterialRecord => ({ picName: `C000${n}.MP4`, originImg: `http://cloud/dl/${n}` });

/** A scripted machine: each download waits until the test ends it. */
function harness(present: string[] = []) {
  // The queue and the test hold the same object, so changes show here at once.
  const state = idleQueueState();
  const files = [...present];
  const downloads: { material: MaterialRecord; finish(): void; fail(reason: string): void }[] = [];
  const bars: string[] = [];
  const warnings: string[] = [];
  const failures: string[] = [];
  let folderKnown: (folder: string) => void = () => {};
  let folder: Promise<string> = Promise.resolve('/w/video_thumb');
  const deps: QueueDeps = {
    download(m, _folder, on) {
      return new Promise<void>((resolve, reject) => {
        // The bar must already be shown when a download begins. A failed expectation here rejects
        // the promise, so the queue reports it as a failed download and the test sees it through
        // its lists.
        expect(state.updatastatus).toBe(true);
        // Taken at the start of each download, before the queue moves its count on.
        bars.push(`${state.queueovernum}/${state.queuetotal}`);
        on.progress(50);
        downloads.push({
          material: m,
          finish: () => {
            // fileList returns this same array, so a finished material counts as present for later
            // queues.
            files.push(m.picName);
            resolve();
          },
          // The queue prefers a non-empty reason property over the error's message; here both hold
          // the same text.
          fail: (reason) => reject(Object.assign(new Error(reason), { reason })),
        });
      });
    },
    folder: () => folder,
    fileList: () => files,
    readFolder: async () => {},
    warn: (text) => warnings.push(text),
    failed: (m, reason) => failures.push(`${m.picName}: ${reason}`),
    // Drops the real pause, so settle can pass it without a timer.
    sleep: () => Promise.resolve(),
  };
  const queue = new MaterialQueue(state, deps);
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    state,
    queue,
    downloads,
    bars,
    warnings,
    failures,
    files,
    settle,
    /** Makes the folder wait, as while the album's month is not known. */
    holdFolder() {
      // Takes effect only for later folder() calls, so it has to run before the queue starts.
      folder = new Promise((resolve) => {
        folderKnown = resolve;
      });
    },
    knowFolder: () => folderKnown('/w/video_thumb'),
  };
}

describe('download queue', () => {
  it('works a queue off one at a time, counting 1/3 to 3/3, then a following queue 1/2 and 2/2', async () => {
    const h = harness();
    h.queue.downallvideo([material(1), material(2), material(3)]);
    for (let i = 0; i < 3; i++) {
      await h.settle();
      // Each round sees exactly one more download: the next one waits for finish.
      expect(h.downloads).toHaveLength(i + 1);
      expect(h.state.updatastatus).toBe(true);
      h.downloads[i].finish();
    }
    await h.settle();
    expect(h.state.updatastatus).toBe(false);
    expect(h.queue.busy).toBe(false);
    // C0001 is on disk by now and is filtered out before the total is set, hence 1/2 and not 1/3.
    h.queue.downallvideo([material(1), material(4), material(5)]);
    for (let i = 3; i < 5; i++) {
      await h.settle();
      h.downloads[i].finish();
    }
    await h.settle();
    expect(h.bars).toEqual(['1/3', '2/3', '3/3', '1/2', '2/2']);
    expect(h.downloads.map((d) => d.material.picName)).toEqual([
      'C0001.MP4',
      'C0002.MP4',
      'C0003.MP4',
      'C0004.MP4',
      'C0005.MP4',
    ]);
  });

  it('a failed download is reported with its name and reason, and the queue goes on', async () => {
    const h = harness();
    h.queue.downallvideo([material(1), material(2), material(3)]);
    await h.settle();
    h.downloads[0].finish();
    await h.settle();
    h.downloads[1].fail('下载的数据不完整');
    await h.settle();
    h.downloads[2].finish();
    await h.settle();
    expect(h.failures).toEqual(['C0002.MP4: 下载的数据不完整']);
    // The failed download keeps its place in the count, so the last one is still 3/3.
    expect(h.bars).toEqual(['1/3', '2/3', '3/3']);
    expect(h.state.updatastatus).toBe(false);
    expect(h.files).toEqual(['C0001.MP4', 'C0003.MP4']);
  });

  it.each([
    ['every material present', ['C0001.MP4', 'C0002.MP4'], [material(1), material(2)]],
    ['an empty page', [], []],
  ])('"下载全部" with %s says there is nothing and shows no bar', async (_label, present, rows) => {
    const h = harness(present);
    h.queue.downallvideo(rows);
    await h.settle();
    expect(h.warnings).toEqual(['暂无可下载视频']);
    expect(h.downloads).toEqual([]);
    // An empty queue returns from begin before any work starts, so the bar never appears.
    expect(h.state.updatastatus).toBe(false);
  });

  it('"下载" of a present material downloads nothing; of a missing one, that one alone', async () => {
    const h = harness(['C0001.MP4']);
    h.queue.downonevideo(material(1));
    h.queue.downonevideo(material(2));
    await h.settle();
    expect(h.warnings).toEqual(['暂无可下载视频']);
    expect(h.downloads.map((d) => d.material.picName)).toEqual(['C0002.MP4']);
    // The first call left a total of 0; the second starts a queue of its own with one material.
    expect(h.state.queuetotal).toBe(1);
  });

  it('a new queue while a download runs replaces the waiting ones and follows it, never two at once', async () => {
    const h = harness();
    h.queue.downallvideo([material(1), material(2), material(3)]);
    await h.settle();
    // C0001 under way: the new queue holds it too, but it is not fetched twice
    h.queue.downallvideo([material(1), material(4)]);
    // C0001 is left out as the current material, and C0002 and C0003 go with the replaced queue,
    // so C0004 alone is counted.
    expect(h.state.queuetotal).toBe(1);
    await h.settle();
    expect(h.downloads).toHaveLength(1);
    // This download began under generation 1 and the queue is now at 2, so queueovernum stays 1;
    // otherwise C0004 would show as 2/1.
    h.downloads[0].finish();
    await h.settle();
    expect(h.downloads.map((d) => d.material.picName)).toEqual(['C0001.MP4', 'C0004.MP4']);
    // the earlier queue's download did not move the new queue's count on
    expect(h.bars).toEqual(['1/3', '1/1']);
    h.downloads[1].finish();
    await h.settle();
    expect(h.queue.busy).toBe(false);
  });

  it('downloads wait until the download folder is known', async () => {
    const h = harness();
    h.holdFolder();
    h.queue.downonevideo(material(1));
    await h.settle();
    // The material has already left the waiting list, but work is held at folder() before it shows
    // the bar or calls download.
    expect(h.downloads).toEqual([]);
    h.knowFolder();
    await h.settle();
    expect(h.downloads).toHaveLength(1);
  });

  it('once disposed, the waiting materials are dropped and a later end reports nothing', async () => {
    const h = harness();
    h.queue.downallvideo([material(1), material(2)]);
    await h.settle();
    // Aborts the shared signal and empties the waiting list, so C0002 can no longer start.
    h.queue.dispose();
    // The fake download ignores the signal, so the test rejects it by hand; the queue checks the
    // signal first and returns without calling failed.
    h.downloads[0].fail('已离开视频素材页');
    await h.settle();
    expect(h.failures).toEqual([]);
    expect(h.downloads).toHaveLength(1);
    // After the abort begin returns at once, without even a warning.
    h.queue.downonevideo(material(3));
    await h.settle();
    expect(h.downloads).toHaveLength(1);
  });
});
