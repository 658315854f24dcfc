/*
 * Exercises LiveUploader from intake to stored file, with fakes for hashing, the existence check,
 * credentials, resizing and storage. Files go in through `intake`, come back batch by batch
 * through `onLiveUploadReady`, and the harness answers each report with `nextfileschecks` to let
 * the next batch go. An upload stays open until the test calls `finish` or `fail` on its entry in
 * `uploads`, so the test decides when a slot is freed. Nothing signals that the uploader is idle,
 * so tests call `settle` to let pending steps run before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredImage, UploadFile } from '../core/upload/contract';
import { endSession, resetSession } from '../core/session';
import { CredentialRenewer } from '../core/upload/credentials';
import { ImagexUploadError } from '../core/upload/imagexUpload';
import { LaneQueue, uploadLane } from '../core/upload/threadLanes';
import { LiveUploader, type LiveUploaderDeps } from './liveUploader';

/** A photo whose content (and so its hash) is `content`; `size` in bytes. */
function photo(name: string, content: string, size = 20000): File {
  const f = new File([content], name, { type: 'image/jpeg' });
  // The content is only a few bytes, so the size is overlaid on the object. Size limits can then
  // be tested without allocating megabytes, while reading the file still gives the short text.
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

/** Photos p0.jpg … of distinct content, of `size(i)` bytes. */
function photos(count: number, size: (i: number) => number = () => 20000): File[] {
  // Contents c0, c1 and so on differ, so no file is a duplicate of another by hash.
  return Array.from({ length: count }, (_, i) => photo(`p${i}.jpg`, `c${i}`, size(i)));
}

/**
 * A timer rather than a resolved promise: promise callbacks already queued, and those they queue
 * in turn, run before it fires.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Twenty timer turns are enough for the chains in these tests, some of which wait on timers
 * themselves. A longer chain needs a higher count, as the test with a slowed hash passes 40.
 */
async function settle(times = 20) {
  for (let i = 0; i < times; i++) await tick();
}

interface Upload {
  /**
   * Left undefined by the harness, because the upload call receives a blob, a key and a token but
   * no file. Tell uploads apart by `key`.
   */
  file: UploadFile;
  key: string;
  token: string;
  finish(result?: Partial<StoredImage>): void;
  fail(code: number): void;
}

/**
 * Resolving to undefined makes the harness reply with code 0, a refused renewal.
 */
type CredentialFetch = () => Promise<Record<string, string> | undefined>;

/**
 * `ahead`: the storage keeps its uploads in a lane of three slots, as the upload thread does, and
 * the uploader hands three more over ahead; an upload is listed in `uploads` once it begins.
 */
function harness(over: Partial<LiveUploaderDeps> = {}, fetchCredentials?: CredentialFetch, ahead = false) {
  const events: string[] = [];
  const ready: UploadFile[][] = [];
  const stored: UploadFile[] = [];
  const failed: [UploadFile, unknown][] = [];
  const progress: [string, number][] = [];
  const toasts: string[] = [];
  const existsCalls: string[] = [];
  const uploads: Upload[] = [];
  // Uploads begun and not yet settled; `peak` keeps the highest value reached, which shows whether
  // the limit of three held.
  let running = 0;
  let peak = 0;
  let paused = false;
  let imagepx = '0';
  // Credentials are there from the start, so a worker can upload without fetching. Renewed tokens
  // are numbered t1, t2 and so on, which tells a resend from a first send made with t0.
  let token: Record<string, string> | undefined = { accessKeyId: 'k', secretAccessKey: 's', sessionToken: 't0' };
  let tokenCalls = 0;
  const existing = new Set<string>();
  const positions: Record<string, { lat: number; lon: number }> = {};
  let shootTimes: Record<string, string> = {};
  let autoNext = true;
  // Time stands still unless a test calls `advance`.
  let clock = 1_700_000_000_000;

  // Declared before `deps` because the ready callback refers to it, and assigned only once `deps`
  // is complete.
  let uploader: LiveUploader;
  const deps: LiveUploaderDeps = {
    activityNo: 'A1',
    reports: {
      onLiveUploadReady(files) {
        ready.push(files);
        events.push('ready:' + files.map((f) => f.name).join(','));
        // Deferred to a microtask so that the next batch is asked for after this report has
        // returned, not from inside it.
        if (autoNext) queueMicrotask(() => uploader.nextfileschecks());
      },
      onLiveUploadProgress(file, code) {
        progress.push([file.name, code]);
      },
      onLiveUploadUrl(_result, file) {
        stored.push(file);
      },
      onLiveUploadError(file, code) {
        failed.push([file, code]);
      },
    },
    // The hash is the content itself, so a test picks equal or different hashes by the text it
    // gives `photo`.
    hashFile: async (f) => new TextDecoder().decode(await f.file.arrayBuffer()),
    readShootTime: async (f) => shootTimes[new TextDecoder().decode(await f.file.arrayBuffer())],
    checkPicExists: async (_no, hashes) => {
      existsCalls.push(hashes);
      return hashes.split(',').filter((h) => existing.has(h));
    },
    credentials: new CredentialRenewer({
      fetch: async () => {
        const fetched = await (
          fetchCredentials ??
          (async () => {
            // Counts only this default fetch; a test that passes `fetchCredentials` has to count
            // its own calls.
            tokenCalls += 1;
            // Keeps the renewal open for a moment, so that a second worker failing meanwhile has
            // one to join.
            await tick();
            return { accessKeyId: 'k', secretAccessKey: 's', sessionToken: 't' + tokenCalls };
          })
        )();
        return fetched ? { code: 1, result: fetched } : { code: 0 };
      },
      // `current` and `store` share one variable, so a renewed token is what the next reader gets.
      current: () => token,
      store: (t) => {
        token = t as Record<string, string>;
      },
      log: () => {},
    }),
    resize: async (file) => new TextEncoder().encode('small-' + file.name),
    upload: (blob, key, tok, onProgress) => {
      running += 1;
      peak = Math.max(peak, running);
      return new Promise<StoredImage>((resolve, reject) => {
        const entry: Upload = {
          file: undefined as unknown as UploadFile,
          key,
          token: String(tok.sessionToken),
          finish(result) {
            running -= 1;
            resolve({ SourceUri: key, ImageWidth: 1, ImageHeight: 1, ImageSize: blob.size, ...result });
          },
          fail(code) {
            running -= 1;
            reject(new ImagexUploadError(code, 'refused'));
          },
        };
        uploads.push(entry);
        // Reported at once, so `progress` mixes percentages with the negative step codes. Tests
        // filter by code for that reason.
        onProgress(50);
      });
    },
    sanitizeUploadName: (name) => name.replace(/[^A-Za-z0-9.]/g, ''),
    imagepx: () => imagepx,
    paused: () => paused,
    // GPX counts as on as soon as a test has set any shoot time.
    gpxOn: () => Object.keys(shootTimes).length > 0,
    position: (key) => positions[key],
    toast: (_kind, text) => toasts.push(text),
    log: () => {},
    now: () => clock,
    ...over,
  };
  // Counts uploads given to the lane, whereas `uploads` lists those that have begun. The
  // difference is what waits in the lane.
  let handedOver = 0;
  if (ahead) {
    const lanes = new LaneQueue();
    const lane = uploadLane(3);
    // Keeps the plain upload before `deps.upload` is replaced; calling `deps.upload` inside the
    // wrapper would call the wrapper itself.
    const begin = deps.upload;
    deps.upload = (...call) => {
      handedOver += 1;
      return lanes.run(lane, () => begin(...call));
    };
    deps.uploadsAhead = 3;
    deps.withdrawUploads = () => lanes.withdraw(lane.id);
  }
  // Created after the lane is wired in, so the uploader is given the wrapped upload and the
  // withdraw function.
  uploader = new LiveUploader(deps);
  return {
    uploader,
    events,
    ready,
    stored,
    failed,
    progress,
    toasts,
    existsCalls,
    uploads,
    existing,
    positions,
    // These counters are getters, so each access reads the present value. Taking them out by
    // destructuring would freeze them.
    get peak() {
      return peak;
    },
    get tokenCalls() {
      return tokenCalls;
    },
    get handedOver() {
      return handedOver;
    },
    setPaused(v: boolean) {
      // The flag changes before the uploader is told, so a call to `paused()` made during
      // `setPaused` sees the new state.
      paused = v;
      uploader.setPaused(v);
    },
    setImagepx(v: string) {
      imagepx = v;
    },
    setToken(v: typeof token) {
      token = v;
    },
    setShootTimes(v: Record<string, string>) {
      shootTimes = v;
    },
    setAutoNext(v: boolean) {
      autoNext = v;
    },
    advance(ms: number) {
      clock += ms;
    },
    async finishAll() {
      // Each round finishes the open uploads and lets the workers start more: eight files with
      // three slots go as 3, 3 and 2. When none is open it settles once more and returns if
      // nothing new has begun. The limit of 100 rounds keeps a stuck uploader from looping for
      // ever.
      for (let i = 0; i < 100; i++) {
        const open = uploads.filter((u) => !(u as { done?: boolean }).done);
        if (open.length === 0) {
          await settle();
          if (uploads.every((u) => (u as { done?: boolean }).done)) return;
          continue;
        }
        for (const u of open) {
          (u as { done?: boolean }).done = true;
          u.finish();
        }
        await settle();
      }
    },
  };
}

describe('intake in batches', () => {
  it('checks 25 files as batches of 10, 10 and 5, one existence request per batch', async () => {
    const h = harness();
    h.uploader.intake(photos(25), '');
    await settle();
    expect(h.ready.map((b) => b.length)).toEqual([10, 10, 5]);
    expect(h.existsCalls).toHaveLength(3);
    expect(h.existsCalls[0].split(',')).toHaveLength(10);
    expect(h.uploader.checking).toBe(false);
  });

  // The limits are exact: 10 × 1024 = 10240 bytes is still too small and 10241 is kept; 32 ×
  // 1048576 = 33554432 bytes is still allowed and one more is not.
  it.each([
    [10240, '已自动过滤小于10KB的文件', false],
    [10241, undefined, true],
    [33554432, undefined, true],
    [33554433, '上传的图片大小不能超过32M', false],
  ])('a file of %i bytes: toast %s, kept %s', async (size, toast, kept) => {
    const h = harness();
    h.uploader.intake([photo('a.jpg', 'a', size)], '');
    await settle();
    expect(h.toasts).toEqual(toast ? [toast] : []);
    expect(h.ready.flat().length).toBe(kept ? 1 : 0);
  });

  it('a batch that keeps no file sends no report and the chain goes on', async () => {
    const h = harness();
    // Ten small files fill the first batch completely. With no report sent, the harness does not
    // call `nextfileschecks`, so the uploader has to move on to big.jpg by itself.
    const small = Array.from({ length: 10 }, (_, i) => photo(`s${i}.jpg`, `s${i}`, 100));
    h.uploader.intake([...small, photo('big.jpg', 'big')], '');
    await settle();
    expect(h.toasts).toHaveLength(10);
    expect(h.ready.map((b) => b.map((f) => f.name))).toEqual([['big.jpg']]);
    expect(h.uploader.checking).toBe(false);
  });

  it('marks copies in the window and pictures the album holds as duplicates, queues only the others', async () => {
    const h = harness();
    h.existing.add('held');
    h.uploader.intake(
      [photo('a.jpg', 'same'), photo('b.jpg', 'same'), photo('c.jpg', 'held'), photo('d.jpg', 'new')],
      '',
    );
    await settle();
    const verdict = Object.fromEntries(h.ready[0].map((f) => [f.name, f.picStatusText]));
    expect(verdict).toEqual({ 'a.jpg': '等待上传', 'b.jpg': '重复图片', 'c.jpg': '重复图片', 'd.jpg': '等待上传' });
    expect(h.uploads).toHaveLength(2);
    // The content was seen in the earlier intake, so the comparison reaches beyond a single batch.
    h.uploader.intake([photo('e.jpg', 'new')], '');
    await settle();
    expect(h.ready[1][0].picStatusText).toBe('重复图片');
  });

  it('keeps the first copy in intake order when a later copy is read first', async () => {
    const h = harness({
      hashFile: async (f) => {
        // Holds back the first file's hash so that the copy's hash is known earlier. The verdict
        // must follow intake order, not the order in which the reads end.
        if (f.name === 'first.jpg') await settle(5);
        return new TextDecoder().decode(await f.file.arrayBuffer());
      },
    });
    h.uploader.intake([photo('first.jpg', 'same'), photo('second.jpg', 'same')], '');
    await settle(40);
    expect(h.ready[0].map((f) => [f.name, f.picStatusText])).toEqual([
      ['first.jpg', '等待上传'],
      ['second.jpg', '重复图片'],
    ]);
    // The last part of a key may start with digits and an underscore; the pattern strips them to
    // leave the file name.
    expect(h.uploads.map((u) => u.key.split('/').pop()?.replace(/^\d+_/, ''))).toEqual(['first.jpg']);
  });

  it('an upload into chosen sub-albums skips the existence check and keeps the choice of its intake', async () => {
    const h = harness();
    h.existing.add('held');
    h.uploader.intake([photo('c.jpg', 'held')], '11,12');
    // Queued right behind the first intake with an empty choice, so a choice kept in one shared
    // place would be overwritten before the first file is reported.
    h.uploader.intake([photo('d.jpg', 'other')], '');
    await settle();
    const files = h.ready.flat();
    expect(files.map((f) => [f.name, f.curAlbumId, f.picStatus])).toEqual([
      ['c.jpg', '11,12', 1],
      ['d.jpg', '', 1],
    ]);
    // The album holds 'held', yet it is not asked about, and the file is accepted with status 1.
    expect(h.existsCalls).toEqual(['other']);
  });

  it('a failed existence check lets the files through', async () => {
    // Resolving to undefined stands for a check without an answer, unlike an empty list, which
    // says that nothing was found.
    const h = harness({ checkPicExists: async () => undefined });
    h.uploader.intake([photo('a.jpg', 'a')], '');
    await settle();
    expect(h.ready[0][0].picStatus).toBe(1);
    expect(h.uploads).toHaveLength(1);
  });

  it('hashes and checks the upcoming batches while one waits for its check, and judges each in its turn', async () => {
    const hashed: string[] = [];
    const checks: { hashes: string; answer(found: string[]): void }[] = [];
    const h = harness({
      hashFile: async (f) => {
        // Noted before the failure for p13.jpg, so the unreadable file still counts as read.
        hashed.push(f.name);
        if (f.name === 'p13.jpg') throw new Error('gone');
        return new TextDecoder().decode(await f.file.arrayBuffer());
      },
      checkPicExists: (_no, hashes) =>
        new Promise((resolve) => {
          h.existsCalls.push(hashes);
          // Answers are held back so the test can give them in an order of its own.
          checks.push({ hashes, answer: resolve });
        }),
    });
    // six batches: the first checked now, the next four ahead, the last one not yet
    const files = photos(55, (i) => (i === 12 ? 100 : 20000));
    h.uploader.intake(files, '');
    await settle();
    const names = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `p${from + i}.jpg`);
    // Files 0 to 49 without p12: the first five batches are read and the sixth is left alone.
    // Sorted, since the reads of different batches may interleave.
    expect(hashed.sort()).toEqual([...names(0, 12), ...names(13, 50)].sort());
    // one request per batch; the refused 10 KB file is not read, the unreadable one not asked about
    const asked = (from: number, to: number, skip: number[] = []) =>
      Array.from({ length: to - from }, (_, i) => from + i)
        .filter((i) => !skip.includes(i))
        .map((i) => `c${i}`)
        .join(',');
    expect(h.existsCalls.sort()).toEqual(
      [asked(0, 10), asked(10, 20, [12, 13]), asked(20, 30), asked(30, 40), asked(40, 50)].sort(),
    );
    expect(h.ready).toHaveLength(0);
    // the album holds c15 (asked ahead) and c52 (asked in its own turn)
    const answer = (from: number) => {
      // The comma makes the match exact: `c1,` would not match a request starting with c10.
      const check = checks.find((c) => c.hashes.startsWith(`c${from},`));
      check!.answer(from === 10 ? ['c15'] : from === 50 ? ['c52'] : []);
    };
    // Three of the batches asked ahead are answered first, and out of order. Their answers have to
    // be kept until their turn comes.
    for (const from of [20, 30, 10]) answer(from);
    await settle();
    expect(h.ready).toHaveLength(0); // the first batch's turn is not over
    answer(0);
    await settle();
    answer(40);
    await settle();
    answer(50);
    await settle();
    // The second batch reports nine files because p12 is filtered out for its size, while the
    // unreadable p13 stays in the list with its own status text.
    expect(h.ready.map((batch) => batch.length)).toEqual([10, 9, 10, 10, 10, 5]);
    expect(h.ready[1]!.map((f) => [f.name, f.picStatusText])).toEqual([
      ['p10.jpg', '等待上传'],
      ['p11.jpg', '等待上传'],
      ['p13.jpg', '异常文件'],
      ['p14.jpg', '等待上传'],
      ['p15.jpg', '重复图片'],
      ...[16, 17, 18, 19].map((i) => [`p${i}.jpg`, '等待上传']),
    ]);
    expect(h.ready[5]!.find((f) => f.name === 'p52.jpg')?.picStatusText).toBe('重复图片');
    // Six batches, six requests: an answer received ahead is used and not asked for again. The
    // next check says the same of the hashes.
    expect(h.existsCalls).toHaveLength(6);
    expect(new Set(hashed).size).toBe(hashed.length);
  });

  it('a batch checked ahead that a later intake fills up asks about its new files in its turn', async () => {
    const answers: ((found: string[]) => void)[] = [];
    const h = harness({
      checkPicExists: (_no, hashes) =>
        new Promise((resolve) => {
          h.existsCalls.push(hashes);
          // Answers only for hashes that were in the request, so a picture added later cannot be
          // covered by an earlier answer.
          answers.push((found) => resolve(found.filter((x) => hashes.split(',').includes(x))));
        }),
    });
    h.uploader.intake(photos(15), '');
    await settle();
    expect(h.existsCalls.sort()).toEqual(['c0,c1,c2,c3,c4,c5,c6,c7,c8,c9', 'c10,c11,c12,c13,c14']);
    // The second batch holds five files and its check is already under way; these two join it and
    // make seven.
    h.uploader.intake([photo('n0.jpg', 'n0'), photo('n1.jpg', 'n1')], '');
    // `splice(0)` empties the list while it answers, so the second round below reaches only the
    // request made in between.
    for (const answer of answers.splice(0)) answer(['c11', 'n1']);
    await settle();
    for (const answer of answers.splice(0)) answer(['c11', 'n1']);
    await settle();
    // Only the two newcomers are asked about. c11 is marked from the early answer and n1 from the
    // late one, so both answers count in the verdict.
    expect(h.existsCalls.slice(2)).toEqual(['n0,n1']);
    expect(h.ready[1]!.map((f) => [f.name, f.picStatusText])).toEqual([
      ...[10, 11, 12, 13, 14].map((i) => [`p${i}.jpg`, i === 11 ? '重复图片' : '等待上传']),
      ['n0.jpg', '等待上传'],
      ['n1.jpg', '重复图片'],
    ]);
  });

  it('starts no further file once the session has ended', async () => {
    localStorage.removeItem('token');
    resetSession();
    const h = harness();
    h.uploader.intake(photos(6), '');
    await settle();
    expect(h.uploads).toHaveLength(3);
    endSession();
    // Lets the three open uploads end. Each frees a slot, and the three files still queued must
    // stay there.
    await h.finishAll();
    expect(h.uploads).toHaveLength(3);
    expect(h.uploader.waiting).toBe(3);
    // Session state outlives the test, so it is reset here for the tests that follow.
    resetSession();
  });

  it('a retry of a stored file whose registration failed reports it stored again, without a second upload', async () => {
    const h = harness();
    h.uploader.intake([photo('a.jpg', 'a')], '');
    await settle();
    await h.finishAll();
    expect(h.stored.map((f) => f.name)).toEqual(['a.jpg']);
    const [file] = h.stored;
    h.uploader.retryFiles([file!]);
    await settle();
    // Still one upload: the file keeps its result in `stored`, and the retry reports that result
    // again, as when the registration alone has to be repeated.
    expect(h.uploads).toHaveLength(1);
    expect(h.stored.map((f) => f.name)).toEqual(['a.jpg', 'a.jpg']);
    expect(file!.stored).toMatchObject({ result: { SourceUri: h.uploads[0]!.key } });
  });

  it('a file that cannot be read is listed as 异常文件 (status 3) and never sent; the rest of the batch goes on', async () => {
    const h = harness({
      hashFile: async (f) => {
        if (f.name.startsWith('bad')) throw new Error('gone');
        return new TextDecoder().decode(await f.file.arrayBuffer());
      },
    });
    h.uploader.intake([photo('bad.jpg', 'x'), photo('ok.jpg', 'y'), photo('bad2.jpg', 'z')], '');
    await settle();
    // Status 3 is also what duplicates carry; the text tells the two apart.
    expect(h.ready.flat().map((f) => [f.name, f.picStatus, f.picStatusText])).toEqual([
      ['bad.jpg', 3, '异常文件'],
      ['ok.jpg', 1, '等待上传'],
      ['bad2.jpg', 3, '异常文件'],
    ]);
    await h.finishAll();
    expect(h.stored.map((f) => f.name)).toEqual(['ok.jpg']);
  });

  it('with GPX on, takes the position of the shoot second in UTC', async () => {
    const saved = process.env.TZ;
    // Shoot times carry no zone and are read as local time. With UTC+8, 14:03:07 becomes 06:03:07
    // UTC, the key set below. Photo b was taken one second later, finds no position and keeps its
    // coordinates undefined.
    process.env.TZ = 'Asia/Shanghai';
    try {
      const h = harness();
      h.setShootTimes({ a: '2023:05:20 14:03:07', b: '2023:05:20 14:03:08' });
      h.positions['2023-05-20T06:03:07.000Z'] = { lat: 31.2, lon: 121.5 };
      h.uploader.intake([photo('a.jpg', 'a'), photo('b.jpg', 'b')], '');
      await settle();
      const byName = Object.fromEntries(h.ready[0].map((f) => [f.name, [f.lat, f.lon]]));
      expect(byName).toEqual({ 'a.jpg': [31.2, 121.5], 'b.jpg': [undefined, undefined] });
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('workers', () => {
  it('never runs more than 3 uploads, reports each one, and takes files in queue order', async () => {
    const h = harness();
    h.uploader.intake(photos(8), '');
    await settle();
    expect(h.uploads).toHaveLength(3);
    await h.finishAll();
    expect(h.peak).toBe(3);
    expect(h.stored.map((f) => f.name)).toEqual(Array.from({ length: 8 }, (_, i) => `p${i}.jpg`));
    // Code -3 is expected once per file, even though progress is reported several times.
    expect(h.progress.filter(([n, c]) => n === 'p0.jpg' && c === -3)).toHaveLength(1);
    expect(h.uploader.activeUploads).toBe(0);
  });

  it('pausing lets uploads under way finish and starts nothing; resuming starts no extra workers', async () => {
    const h = harness();
    h.uploader.intake(photos(6), '');
    await settle();
    h.setPaused(true);
    // Resumes while three uploads are still open. Workers started without counting those would
    // show as extra uploads here or in the peak.
    h.setPaused(false);
    h.setPaused(true);
    for (const u of h.uploads) u.finish();
    await settle();
    expect(h.uploads).toHaveLength(3);
    expect(h.stored).toHaveLength(3);
    h.setPaused(false);
    await settle();
    expect(h.uploads).toHaveLength(6);
    expect(h.peak).toBe(3);
  });

  it('resizes unless the setting keeps the original; a failed resize reports -2 and the worker goes on', async () => {
    const h = harness({
      resize: async (file) => {
        if (file.name === 'bad.jpg') throw new Error('host');
        return new TextEncoder().encode('r');
      },
    });
    h.setImagepx('1600');
    h.uploader.intake([photo('bad.jpg', 'x'), photo('ok.jpg', 'y')], '');
    await settle();
    // Both photos report -1 before the failed one reports -2. No -3 appears for ok.jpg, whose
    // upload is still open.
    expect(h.progress.filter(([, c]) => c < 0)).toEqual([
      ['bad.jpg', -1],
      ['ok.jpg', -1],
      ['bad.jpg', -2],
    ]);
    expect(h.uploads.map((u) => u.key.split('/').pop())).toEqual(['ok.jpg']);
    h.setImagepx('0');
    h.uploader.intake([photo('orig.jpg', 'z')], '');
    await settle();
    expect(h.progress.some(([n, c]) => n === 'orig.jpg' && c === -1)).toBe(false);
  });

  it.each([
    ['0', ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg', 'p6.jpg', 'p7.jpg']],
    ['1600', []],
  ])('with the size setting %s, has the next waiting files prepared while others upload', async (px, prepared) => {
    const seen: string[] = [];
    // A file may be asked for more than once, so the names are reduced to a set before they are
    // compared.
    const h = harness({ prepareUpload: (file) => seen.push(file.name) });
    h.setImagepx(px);
    h.uploader.intake(photos(8), '');
    await settle();
    expect(h.uploads).toHaveLength(3);
    await h.finishAll();
    // each upload that starts asks for the next three in the queue: all but the first file
    expect([...new Set(seen)].sort()).toEqual(prepared);
    expect(h.stored).toHaveLength(8);
  });

  it('cancelling takes only the cancelled record out and forgets its hash when nothing else holds it', async () => {
    const h = harness();
    // Paused before the intake, so that the files are still queued when they are cancelled.
    h.setPaused(true);
    h.uploader.intake([photo('a.jpg', 'a'), photo('a2.jpg', 'a'), photo('b.jpg', 'b')], '');
    await settle();
    const [a, a2, b] = h.ready[0];
    expect(a2.picStatus).toBe(3);
    // a2 shares its hash with a, which stays queued, so that hash must remain known. Nothing else
    // holds the hash of b, so it must be forgotten: b-again.jpg is then accepted and a3.jpg is a
    // duplicate.
    h.uploader.cancelFiles([a2, b]);
    h.setPaused(false);
    await settle();
    expect(h.uploads.map((u) => u.key.split('/').pop())).toEqual(['a.jpg']);
    expect(a.picStatus).toBe(1);
    h.uploader.intake([photo('b-again.jpg', 'b'), photo('a3.jpg', 'a')], '');
    await settle();
    expect(h.ready[1].map((f) => [f.name, f.picStatus])).toEqual([
      ['b-again.jpg', 1],
      ['a3.jpg', 3],
    ]);
  });

  it('retries a failed file at the end of the queue, every time it is asked', async () => {
    const logged: string[] = [];
    const h = harness({ log: (text) => logged.push(text) });
    h.uploader.intake([photo('a.jpg', 'a')], '');
    await settle();
    h.uploads[0].fail(500);
    await settle();
    expect(h.failed.map(([f, c]) => [f.name, c])).toEqual([['a.jpg', 500]]);
    // the storage's code goes into the log line
    expect(logged).toEqual(['直播图片上传失败: a.jpg 错误码:500']);
    // The retry takes the very record that failed, and the last check expects that same record to
    // be stored after two failures.
    const file = h.failed[0][0];
    h.uploader.retryFiles([file]);
    await settle();
    expect(file.picStatusText).toBe('等待重传');
    h.uploads[1].fail(500);
    await settle();
    h.uploader.retryFiles([file]);
    await settle();
    h.uploads[2].finish();
    await settle();
    expect(h.stored).toEqual([file]);
  });
});

describe('credentials', () => {
  it('after 100026 renews once for all workers and sends the same file again under a new key', async () => {
    const h = harness();
    h.uploader.intake([photo('a.jpg', 'a'), photo('b.jpg', 'b')], '');
    await settle();
    const [first, second] = h.uploads;
    // Moves the clock before the resend, which has to use a different key from the first upload.
    h.advance(7);
    first.fail(100026);
    second.fail(100026);
    await settle();
    // Both uploads failed before the renewal was back, so they must share one fetch; both resends
    // then carry t1.
    expect(h.tokenCalls).toBe(1);
    expect(h.uploads.slice(2).map((u) => u.token)).toEqual(['t1', 't1']);
    expect(h.uploads[2].key).not.toBe(first.key);
    await h.finishAll();
    expect(h.stored.map((f) => f.name).sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(h.failed).toEqual([]);
  });

  it('fails the file with its code after two resends', async () => {
    const h = harness();
    h.uploader.intake([photo('a.jpg', 'a')], '');
    // The first send and two resends make three uploads. The third failure is passed on with its
    // code and no fourth upload follows.
    for (let i = 0; i < 3; i++) {
      await settle();
      h.uploads[i].fail(100026);
    }
    await settle();
    expect(h.uploads).toHaveLength(3);
    expect(h.failed.map(([f, c]) => [f.name, c])).toEqual([['a.jpg', 100026]]);
  });

  it('a worker without credentials fetches them first; a refused renewal fails the file', async () => {
    const h = harness();
    h.setToken(undefined);
    h.uploader.intake([photo('a.jpg', 'a')], '');
    await settle();
    expect(h.tokenCalls).toBe(1);
    expect(h.uploads[0].token).toBe('t1');

    // This harness starts with token t0, so the upload begins at once and only the renewal after
    // the failure is refused. The file then fails with the storage's own code.
    const refused = harness(
      {},
      vi.fn(async () => undefined),
    );
    refused.uploader.intake([photo('a.jpg', 'a')], '');
    await settle();
    refused.uploads[0].fail(100026);
    await settle();
    expect(refused.failed.map(([, c]) => c)).toEqual([100026]);
  });
});

describe('uploads handed over ahead of a free slot', () => {
  const names = (files: { name: string }[]) => files.map((f) => f.name);

  it('keeps three up at once with three more waiting in the lane, each stored once, in queue order', async () => {
    const h = harness({}, undefined, true);
    h.uploader.intake(photos(9), '');
    await settle();
    expect(h.uploads).toHaveLength(3);
    // Of nine photos three are uploading and three wait in the lane, which leaves three with the
    // uploader.
    expect(h.handedOver).toBe(6);
    expect(h.uploader.waiting).toBe(3);
    h.uploads[0].finish();
    await settle();
    // the freed slot's next photo was waiting already; the worker hands the one after it over
    expect(h.uploads.map((u) => u.key.split('/').pop())).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg']);
    // p3 moves from the lane into the freed slot and p6 takes its place there, so one finished
    // upload causes one more hand-over.
    expect(h.handedOver).toBe(7);
    await h.finishAll();
    expect(h.peak).toBe(3);
    expect(names(h.stored)).toEqual(names(photos(9)));
    expect(h.uploads).toHaveLength(9);
  });

  it.each([
    ['a pause', 'pause'],
    ['a cancelled waiting photo', 'cancel'],
    ['an ended session, before the logout empties the token', 'session'],
  ] as const)('after %s, what waited in the lane starts only in its turn, and nothing of it twice', async (_, what) => {
    // The token is present so that the session case covers an ended session whose token has not
    // been removed yet.
    localStorage.setItem('token', 'signed-in');
    resetSession();
    const h = harness({}, undefined, true);
    h.uploader.intake(photos(8), '');
    await settle();
    // Photos 0 to 2 are uploading, so p3, p4 and p5 are the ones in the lane. The cancel case
    // takes out p4, the middle one, and p3 and p5 must still go up in order.
    const waitingInLane = h.ready[0].slice(3, 6);
    if (what === 'pause') h.setPaused(true);
    if (what === 'cancel') h.uploader.cancelFiles([waitingInLane[1]]);
    if (what === 'session') endSession();
    await settle();
    // the running three go on; the slots they free take nothing that was taken back
    for (const u of h.uploads.slice(0, 3)) u.finish();
    await settle();
    if (what === 'cancel') {
      await h.finishAll();
      expect(names(h.stored)).toEqual(names(h.ready[0].filter((f) => f !== waitingInLane[1])));
    } else {
      expect(h.uploads).toHaveLength(3);
      // p3 to p5 were taken back from the lane and join p6 and p7, which makes five; none of them
      // is lost.
      expect(h.uploader.waiting).toBe(5);
      if (what === 'pause') {
        h.setPaused(false);
        await h.finishAll();
        expect(names(h.stored)).toEqual(names(photos(8)));
      }
    }
    // A photo both taken back and still started from the lane would show up here as a repeated
    // name.
    expect(new Set(h.uploads.map((u) => u.key.split('/').pop())).size).toBe(h.uploads.length);
    expect(h.failed).toEqual([]);
    resetSession();
    localStorage.removeItem('token');
  });

  it('resizes no more than three photos at once, and a pause keeps the waiting ones unresized', async () => {
    const resized: string[] = [];
    const h = harness(
      {
        resize: async (file) => {
          resized.push(file.name);
          return new TextEncoder().encode('small-' + file.name);
        },
      },
      undefined,
      true,
    );
    h.setImagepx('1600');
    h.uploader.intake(photos(8), '');
    await settle();
    // Room for three uploads ahead does not mean resizing ahead: p3 to p5 stay untouched while the
    // first three are open.
    expect(resized).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg']);
    h.setPaused(true);
    await settle();
    for (const u of h.uploads) u.finish();
    await settle();
    expect(resized).toHaveLength(3);
    expect(h.progress.filter(([, c]) => c === -1).map(([n]) => n)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg']);
    h.setPaused(false);
    await h.finishAll();
    // Every photo appears once and in queue order, so the pause caused no second resize.
    expect(resized).toEqual(names(photos(8)));
    expect(h.peak).toBe(3);
  });
});
