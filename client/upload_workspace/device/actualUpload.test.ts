/*
 * Drives `DeviceUploader` without a screen, from the intake checks through the upload queue to the
 * final report of each file. `harness` fakes the host functions but uses the real EXIF reader and
 * credential renewer; it logs reports in order in `events` and parks uploads in `uploads` until a
 * test settles them. `take` starts the intake and plays the tab's part by answering each ready
 * report with `nextfileschecks`. Tests then call `settle`, because the uploader works on in the
 * background.
 */
import { readFileSync } from 'node:fs';
import exifr from 'exifr';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HeldPicture, LocalFile, StoredImage, UploadFile } from '../../core/upload/contract';
import { CredentialRenewer } from '../../core/upload/credentials';
import type { ServiceReply } from '../../core/upload/contract';
import { DeviceUploader, type DeviceUploaderDeps } from './actualUpload';
import { ImagexUploadError } from '../../core/upload/imagexUpload';
import { readDateTimeOriginal } from './exifRead';

const savedTz = process.env.TZ;
// Keys are built from last-modified times read as local time, so the expected digits hold only
// with a fixed zone.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const fixture = (name: string) => new Uint8Array(readFileSync(new URL('./fixtures/' + name, import.meta.url)));
/**
 * Its DateTimeOriginal is 2023:05:20 14:03:07, the same second as `MODIFIED`. A test that must
 * tell the two sources apart has to shift the last-modified time or use `HOSTILE`.
 */
const TAGGED = fixture('tagged.jpg');
const HOSTILE = fixture('hostile.jpg');
// 2024-06-01 09:30:00 at UTC+8
const NOW = Date.UTC(2024, 5, 1, 1, 30, 0);
// 2023-05-20 14:03:07 at UTC+8
const MODIFIED = Date.UTC(2023, 4, 20, 6, 3, 7);

/** A picked file whose bytes are `bytes` and whose reported size is `size`. */
function photo(name: string, opts: { size?: number; bytes?: Uint8Array; lastModified?: number } = {}): LocalFile {
  const file = new File([(opts.bytes ?? TAGGED) as Uint8Array<ArrayBuffer>], name, {
    type: 'image/jpeg',
    lastModified: opts.lastModified ?? MODIFIED,
  });
  Object.defineProperty(file, 'size', { value: opts.size ?? 20000 });
  return Object.assign(file, { path: '/photos/' + name });
}

/**
 * A timer fires only after the waiting promise callbacks have run, so each tick lets one more
 * stage of file reading or uploading complete. `settle` repeats this to cover a chain of stages.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
async function settle(times = 20) {
  for (let i = 0; i < times; i++) await tick();
}

interface Upload {
  file: Blob;
  storeKey: string;
  token: Record<string, string | undefined>;
  onProgress(percent: number): void;
  resolve(result: StoredImage): void;
  reject(error: unknown): void;
}

/**
 * Replaces single parts of the credential renewer; a part left out keeps the harness's default.
 */
interface CredentialParts {
  fetch?: () => Promise<ServiceReply>;
  current?: () => Record<string, string>;
  store?: (token: Record<string, string>) => void;
}

function harness(over: Partial<DeviceUploaderDeps> = {}, creds: CredentialParts = {}) {
  const events: unknown[][] = [];
  const uploads: Upload[] = [];
  // The same set the uploader checks against, so a test can seed keys before intake and read the
  // added ones afterwards.
  const known = new Set<string>();
  let paused = false;
  let token = { accessKeyId: 'ak', secretAccessKey: 'sk', sessionToken: 'st', expiredTime: 'e', currentTime: 'c' };
  const records = new Map<string, UploadFile>();
  // The default reply carries `ak2` and `st2`, so an upload sent after a renewal can be told from
  // one sent with the first token.
  const tokenFetch = vi.fn(
    creds.fetch ??
      (async (): Promise<ServiceReply> => ({ code: 1, result: { ...token, accessKeyId: 'ak2', sessionToken: 'st2' } })),
  );
  const deps: DeviceUploaderDeps = {
    reports: {
      onLiveUploadReady: (files) => {
        // The uploader reports records of its own, so they are filed under name and last-modified
        // time for `rec` to find. Two files in one test must differ in at least one of these, or
        // the later record replaces the earlier.
        for (const f of files) records.set(f.name + '@' + f.lastModified, f);
        events.push(['ready', files.map((f) => [f.name, f.picStatusText])]);
      },
      onLiveUploadProgress: (file, code) => events.push(['progress', file.name, code]),
      onLiveUploadUrl: (result, file, isLast) => events.push(['url', file.name, result.SourceUri, isLast]),
      onLiveUploadError: (file, code) => events.push(['error', file.name, code]),
      onLiveUploadUp: (name, key, data, _file, isLast) => events.push(['up', name, key, data, isLast]),
    },
    upload: (file, storeKey, token, onProgress) =>
      new Promise((resolve, reject) => {
        // The token is copied so that a test sees the values this upload started with, whatever
        // happens to the token afterwards.
        uploads.push({ file, storeKey, token: { ...token }, onProgress, resolve, reject });
      }),
    resize: vi.fn(async () => TAGGED),
    // Depends only on the byte count, so files with the same fixture get the same hash, and the
    // expected value is simply `'h' + TAGGED.length`.
    hashFile: async (file) => 'h' + (await file.file.arrayBuffer()).byteLength,
    readDateTimeOriginal: (file) => readDateTimeOriginal(file.file),
    getImagexInfo: vi.fn(async () => ({ success: true, result: { width: 160, height: 120, size: 5000 } })),
    toast: (kind, text) => events.push(['toast', kind, text]),
    activityNo: () => 'A1',
    accountId: () => '77',
    scimagepx: () => '1600',
    paused: () => paused,
    credentials: new CredentialRenewer({
      fetch: tokenFetch,
      current: creds.current ?? (() => token),
      store:
        creds.store ??
        ((result) => {
          token = { ...token, ...(result as typeof token) };
        }),
      log: () => {},
    }),
    knownKeys: known,
    now: () => NOW,
    random: () => 0.5,
    ...over,
  };
  const uploader = new DeviceUploader(deps);
  return {
    uploader,
    deps,
    getImagexToken: tokenFetch,
    events,
    uploads,
    known,
    // The flag changes before the uploader is told, so that on resuming it already reads
    // `paused()` as false.
    setPaused(value: boolean) {
      paused = value;
      uploader.setPaused(value);
    },
    of: (kind: string) => events.filter((e) => e[0] === kind),
    /** The uploader's record of a reported file. */
    rec: (file: LocalFile) => records.get(file.name + '@' + file.lastModified)!,
    /** Takes files in and lets the tab answer every batch report. */
    async take(files: LocalFile[], curAlbumId = '') {
      // Wraps the report in place, so `take` is meant to be called once per harness; a further
      // call would add a second answer to each batch. The answer waits in a microtask so that the
      // report returns before the next batch is asked for.
      const ready = deps.reports.onLiveUploadReady;
      deps.reports.onLiveUploadReady = (batch) => {
        ready(batch);
        queueMicrotask(() => uploader.nextfileschecks());
      };
      await uploader.intake(files, curAlbumId);
      await settle();
    },
  };
}

const stored = (key: string): StoredImage => ({ SourceUri: key, ImageWidth: 160, ImageHeight: 120, ImageSize: 5000 });

describe('intake checks', () => {
  // Both limits are tested one byte to either side. The lower is 10 * 1024 = 10240, which is still
  // refused, and the upper is 32 * 1024 * 1024 = 33554432, which is still accepted.
  it.each([
    [10240, '已自动过滤小于10KB的文件'],
    [10241, undefined],
    [33554432, undefined],
    [33554433, '上传的图片大小不能超过32M'],
  ])('a file of %i bytes: refused with %s', async (size, refusal) => {
    const h = harness();
    await h.take([photo('a.jpg', { size })]);
    expect(h.of('toast')).toEqual(refusal ? [['toast', 'error', refusal]] : []);
    // A refused file gets a toast but no row, so no ready report is made at all.
    expect(h.of('ready')).toEqual(refusal ? [] : [['ready', [['a.jpg', '等待上传']]]]);
  });

  it('tests picUnique against the known keys, adds every key, and takes the shoot time from EXIF', async () => {
    const h = harness();
    // A key is the last-modified time as digits, a bar, and the cleaned name; this one marks
    // `old.jpg` as taken before intake begins.
    h.known.add('20230520140307|old.jpg');
    const old = photo('old.jpg');
    const twinA = photo('IMG-1.jpg');
    const twinB = photo('IMG_1.jpg', { bytes: HOSTILE }); // same second, same cleaned name, other content
    // One second later than `twinA`, so its key ends in 08 instead of 07 and it is no duplicate
    // despite the equal name.
    const later = photo('IMG-1.jpg', { lastModified: MODIFIED + 1000 });
    await h.take([old, twinA, twinB, later], '12');

    // Keyed by `picUnique`, so the twins fall together and four files leave three entries; only
    // the keys are compared below.
    const verdicts = Object.fromEntries(
      [old, twinA, twinB, later].map((f) => [h.rec(f).picUnique, h.rec(f).picStatusText]),
    );
    expect(h.rec(old).picStatusText).toBe('重复图片');
    // Sorted because the test does not fix which twin is accepted, only that exactly one is.
    expect([h.rec(twinA).picStatusText, h.rec(twinB).picStatusText].sort()).toEqual(['等待上传', '重复图片']);
    expect(h.rec(later).picStatusText).toBe('等待上传');
    expect(Object.keys(verdicts)).toEqual(
      expect.arrayContaining(['20230520140307|old.jpg', '20230520140307|IMG1.jpg', '20230520140308|IMG1.jpg']),
    );
    expect([...h.known].sort()).toEqual([
      '20230520140307|IMG1.jpg',
      '20230520140307|old.jpg',
      '20230520140308|IMG1.jpg',
    ]);
    expect(h.rec(twinA).exifTimestamp).toBe('20230520140307');
    expect(h.rec(later).curAlbumId).toBe('12');
    // the hostile DateTimeOriginal counts as none: the time of reading stands in
    expect([h.rec(twinB).exifTime, h.rec(twinB).exifTimestamp]).toEqual(['2024:06:01 09:30:00', '20240601093000']);
    // duplicates get rows but never go up
    await settle();
    // Four files less two duplicates leaves two uploads.
    expect(h.uploads).toHaveLength(2);
  });

  it('checks 25 files as batches of 10, 10 and 5 and goes past a batch that keeps nothing', async () => {
    const overlay: string[] = [];
    const h = harness({ onReadingProgress: (showing, percent) => overlay.push(showing + ':' + percent) });
    // The ten small files fill the first batch, which makes ten toasts and no ready report. Intake
    // must then move on by itself, as `take` only answers reports; the remaining 15 arrive as 10
    // and 5.
    const files = [
      ...Array.from({ length: 10 }, (_, i) => photo('small' + i + '.jpg', { size: 100 })),
      ...Array.from({ length: 15 }, (_, i) => photo('p' + i + '.jpg')),
    ];
    await h.take(files);
    expect(h.of('ready').map((e) => (e[1] as unknown[]).length)).toEqual([10, 5]);
    expect(h.of('toast')).toHaveLength(10);
    // the progress overlay shows over the first batch only (all of its files were refused)
    expect(overlay).toEqual(['true:0', 'false:100']);
    expect(h.uploader.filescheckslock).toBe(false);
  });

  it('lists a file that cannot be read as 异常文件 and goes on with its batch', async () => {
    const h = harness({
      // One failing hash must not reject the whole batch: the bad file keeps its row and only
      // `here.jpg` goes up.
      hashFile: async (file) => {
        if (file.name === 'gone.jpg') throw new Error('ENOENT');
        return 'h' + TAGGED.length;
      },
    });
    await h.take([photo('gone.jpg'), photo('here.jpg')]);
    expect(h.of('ready')).toEqual([
      [
        'ready',
        [
          ['gone.jpg', '异常文件'],
          ['here.jpg', '等待上传'],
        ],
      ],
    ]);
    await settle();
    expect(h.uploads).toHaveLength(1);
  });
});

describe('storage upload', () => {
  it('resizes, rewrites the EXIF and stores under the device key, reporting each step', async () => {
    const h = harness();
    const f = photo('IMG_20230520_140307_123.jpg');
    await h.take([f]);
    // The setting is the string `'1600'`, and the resize call receives it as a number.
    expect(h.deps.resize).toHaveBeenCalledWith(h.rec(f), 1600);
    const [upload] = h.uploads;
    // The folder is the shoot time. Cleaning gives `IMG20230520140307123.jpg`, 24 characters, of
    // which the key keeps the last 20, so `IMG2` is cut off here while `rename` holds the full
    // name.
    const key = 'vexo/live/meta/A1/client/77/20230520140307/0230520140307123.jpg';
    expect(upload.storeKey).toBe(key);
    expect(upload.token.accessKeyId).toBe('ak');
    expect(h.rec(f).rename).toBe('IMG20230520140307123.jpg');
    // With both options off exifr returns raw values, so the date stays a string and the
    // orientation a number.
    const tags = await exifr.parse(new Uint8Array(await upload.file.arrayBuffer()), {
      reviveValues: false,
      translateValues: false,
    });
    expect([tags.Orientation, tags.Copyright, tags.DateTimeOriginal, tags.Make]).toEqual([
      1,
      ':77:' + key + ':',
      '2023:05:20 14:03:07',
      'FixtureCam',
    ]);
    // The fraction is dropped, not rounded: 41.7 is reported as 41.
    upload.onProgress(41.7);
    upload.resolve(stored(key));
    await settle();
    // The slice skips the ready report. Code -1 comes before the upload's first percentage, and -3
    // comes once storage has answered, just before the address is reported.
    expect(h.events.slice(1)).toEqual([
      ['progress', f.name, -1],
      ['progress', f.name, 41],
      ['progress', f.name, -3],
      ['url', f.name, key, true],
    ]);
  });

  it('writes the time of reading into a photo whose DateTimeOriginal is hostile', async () => {
    const h = harness();
    await h.take([photo('x.jpg', { bytes: HOSTILE })]);
    const [upload] = h.uploads;
    // The folder comes from `NOW`; had the last-modified time been used it would read
    // `20230520140307`.
    expect(upload.storeKey).toBe('vexo/live/meta/A1/client/77/20240601093000/x.jpg');
  });

  it('renews the credentials on 100026 and sends the same file again under the same key, at most twice', async () => {
    const h = harness();
    await h.take([photo('a.jpg'), photo('b.jpg')]);
    const [a, b] = h.uploads;
    // Both are rejected before anything settles, so the two renewals overlap and can share one
    // request.
    a.reject(new ImagexUploadError(100026, 'expired'));
    b.reject(new ImagexUploadError(100026, 'expired'));
    await settle();
    // both workers shared one credential request
    expect(h.getImagexToken).toHaveBeenCalledTimes(1);
    const [a2, b2] = h.uploads.slice(2);
    expect([a2.storeKey, a2.token.accessKeyId]).toEqual([a.storeKey, 'ak2']);
    b2.resolve(stored(b2.storeKey));
    a2.reject(new ImagexUploadError(100026, 'expired'));
    await settle();
    // Index 4 is the third sending of `a.jpg`: 0 and 1 were the first pair, 2 and 3 their repeats.
    // After two repeats the next 100026 becomes the file's error, so the total stays at 5.
    h.uploads[4].reject(new ImagexUploadError(100026, 'expired'));
    await settle();
    expect(h.uploads).toHaveLength(5);
    expect(h.of('error')).toEqual([['error', 'a.jpg', 100026]]);
    expect(h.of('url')).toHaveLength(1);
  });

  it('fetches credentials first when the window has none', async () => {
    // Replaced by `store` and read again through `current`, so the fetched token is in place
    // before the first upload starts.
    let token: Record<string, string> = {};
    const h = harness(
      {},
      {
        current: () => token,
        store: (result) => {
          token = result;
        },
        fetch: async () => ({
          code: 1,
          result: { accessKeyId: 'fresh', secretAccessKey: 's', sessionToken: 't' },
        }),
      },
    );
    await h.take([photo('a.jpg')]);
    expect(h.getImagexToken).toHaveBeenCalledTimes(1);
    expect(h.uploads[0].token.accessKeyId).toBe('fresh');
  });

  it('reports a failed renewal and other upload errors as errors of the file', async () => {
    const h = harness({}, { fetch: async () => ({ code: 0, message: 'no' }) });
    await h.take([photo('a.jpg'), photo('b.jpg')]);
    h.uploads[0].reject(new ImagexUploadError(100026, 'expired'));
    h.uploads[1].reject(new Error('network'));
    await settle();
    // `b.jpg` comes first because its error is reported at once, while `a.jpg` waits for the
    // renewal to fail and then keeps its original code. A plain error has no code, hence
    // undefined.
    expect(h.of('error')).toEqual([
      ['error', 'b.jpg', undefined],
      ['error', 'a.jpg', 100026],
    ]);
  });

  it('answers 4025 with the facts of the stored object, or fails when they cannot be had', async () => {
    const held = harness();
    await held.take([photo('a.jpg')]);
    const key = held.uploads[0].storeKey;
    held.uploads[0].reject(new ImagexUploadError(4025, 'exists'));
    await settle();
    expect(held.deps.getImagexInfo).toHaveBeenCalledWith({ store_uri: key });
    const data: HeldPicture = {
      width: 160,
      height: 120,
      picSize: 5000,
      picHash: 'h' + TAGGED.length,
      exifTimestamp: '20230520140307',
      picUnique: '20230520140307|a.jpg',
    };
    expect(held.of('up')).toEqual([['up', 'a.jpg', key, data, true]]);
    // Only the starting -1 is reported; an object already stored ends in an `up` report instead of
    // -3 and `url`.
    expect(held.of('progress').map((e) => e[2])).toEqual([-1]);

    // Without the stored object's facts there is nothing to register, so the file fails, and with
    // no code.
    const refused = harness({ getImagexInfo: async () => ({ success: false }) });
    await refused.take([photo('a.jpg')]);
    refused.uploads[0].reject(new ImagexUploadError(4025, 'exists'));
    await settle();
    expect(refused.of('error')).toEqual([['error', 'a.jpg', undefined]]);
    expect(refused.of('up')).toEqual([]);
  });

  // The second case resolves normally but with bytes that lack the JPEG start marker, so the
  // failure comes after the resize, when the EXIF is to be written.
  it.each([
    ['the host cannot resize it', { resize: async () => Promise.reject(new Error('sharp')) }],
    ['the resized bytes are no JPEG', { resize: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }],
  ])('drops a file as unreadable when %s and goes on', async (_case, over) => {
    const h = harness(over as Partial<DeviceUploaderDeps>);
    await h.take([photo('a.jpg'), photo('b.jpg')]);
    // Both files report -1 before either reports -2, since they are worked on side by side.
    expect(h.of('progress')).toEqual([
      ['progress', 'a.jpg', -1],
      ['progress', 'b.jpg', -1],
      ['progress', 'a.jpg', -2],
      ['progress', 'b.jpg', -2],
    ]);
    expect(h.uploads).toHaveLength(0);
    // Failed files must give back their places; a count left above zero would shrink the queue for
    // good.
    expect(h.uploader.Threadnum).toBe(0);
  });
});

describe('queue', () => {
  it('runs at most three uploads, starts nothing while paused and resumes', async () => {
    const h = harness();
    await h.take(Array.from({ length: 7 }, (_, i) => photo('p' + i + '.jpg')));
    expect(h.uploads).toHaveLength(3);
    h.setPaused(true);
    h.uploads[0].resolve(stored('k0'));
    await settle();
    expect(h.uploads).toHaveLength(3);
    // The finished upload gives up its place during the pause and nothing fills it, so 3 becomes
    // 2; resuming starts exactly one more.
    expect(h.uploader.Threadnum).toBe(2);
    h.setPaused(false);
    await settle();
    expect(h.uploads).toHaveLength(4);
    expect(h.uploader.Threadnum).toBe(3);
  });

  it('queues a retried file at the end and takes cancelled files out of the queue', async () => {
    const h = harness();
    const files = Array.from({ length: 6 }, (_, i) => photo('p' + i + '.jpg'));
    await h.take(files);
    // `p3` and `p5` are still waiting behind the three running uploads, so they leave the queue
    // without ever being sent.
    h.uploader.cancelFiles([h.rec(files[3]), h.rec(files[5])]);
    h.uploads[0].reject(new Error('network'));
    await settle();
    // By now `p4` has taken the free place, so the retried `p0` waits until one of `p1`, `p2` and
    // `p4` finishes and becomes the fifth upload.
    h.uploader.retryFiles([h.rec(files[0])]);
    expect(h.rec(files[0]).picStatusText).toBe('等待重传');
    for (const u of h.uploads.slice(1)) u.resolve(stored(u.storeKey));
    await settle();
    // Starts at index 3, so `p4` is resolved a second time, which has no effect on a settled
    // promise; the retried `p0` is the one that needs it.
    for (const u of h.uploads.slice(3)) u.resolve(stored(u.storeKey));
    await settle();
    expect(h.uploads.map((u) => u.storeKey.split('/').pop())).toEqual([
      'p0.jpg',
      'p1.jpg',
      'p2.jpg',
      'p4.jpg',
      'p0.jpg',
    ]);
    expect(h.uploader.Threadnum).toBe(0);
  });
});
