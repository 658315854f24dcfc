/*
 * Drives the three upload steps with fake ports, storage calls and rows, and pins both what each
 * step resolves with and what it reports, in order. The fakes of a test append to one event array,
 * so comparing that array whole also proves that nothing else was reported. The registration cases
 * run against the real session state, which two of them end, so it is reset after each test. The
 * last case checks an ffprobe argument list and touches none of the steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ffprobeArgs } from '../ffprobe';
import { endSession, resetSession } from '../session';
import { ImagexUploadError } from './imagexUpload';
import type { RegistrationReply } from './rows';
import { prepareStep, type RegistrationRows, registrationStep, storeStep } from './steps';
import { NoCredentialsError } from './storage';
import { uploadFile } from './testing/uploadFiles';
import { UploadWithdrawnError } from './threadLanes';

// A session left ended would make the later "settles" cases fail their row and return without
// calling.
afterEach(() => resetSession());

function ports() {
  const events: unknown[][] = [];
  return {
    events,
    progress: (file: { name: string }, code: number) => events.push(['progress', file.name, code]),
    failed: (file: { name: string }, code?: number | string) => events.push(['failed', file.name, code]),
    // The steps also pass the caught error as a second argument; it is dropped here, so the
    // expected events compare the text alone.
    log: (text: string) => events.push(['log', text]),
  };
}

describe('the prepare step', () => {
  it('shows compressing and hands on what the work made', async () => {
    const p = ports();
    expect(await prepareStep(uploadFile({ name: 'a.jpg' }), p, '图片压缩失败: ', async () => 'bytes')).toBe('bytes');
    // The compressing code goes out before the work starts, and a success adds no report of its
    // own.
    expect(p.events).toEqual([['progress', 'a.jpg', -1]]);
  });

  it('logs a failed work under its head and ends the file as unreadable', async () => {
    const p = ports();
    const made = await prepareStep(uploadFile({ name: 'a.jpg' }), p, '图片压缩失败: ', async () => {
      throw new Error('sharp');
    });
    expect(made).toBeUndefined();
    // The error is swallowed after the log line, so the caller learns of the failure only from
    // undefined and the closing -2.
    expect(p.events).toEqual([
      ['progress', 'a.jpg', -1],
      ['log', '图片压缩失败: a.jpg'],
      ['progress', 'a.jpg', -2],
    ]);
  });
});

describe('the store step', () => {
  // Each row gives the case name, the error the storage call rejects with, and the exact reports
  // expected. Missing credentials skip the log. A code is turned into a number where it reads as
  // one, so '100009' reaches the row as 100009, and a plain Error has no code, so the log line
  // ends at the file name.
  it.each([
    ['no credentials', new NoCredentialsError(), [['failed', 'a.jpg', undefined]]],
    [
      'a refusal with a code',
      new ImagexUploadError(500, 'refused'),
      [
        ['log', '直播图片上传失败: a.jpg 错误码:500'],
        ['failed', 'a.jpg', 500],
      ],
    ],
    [
      'a code given as text',
      new ImagexUploadError('100009', 'full'),
      [
        ['log', '直播图片上传失败: a.jpg 错误码:100009'],
        ['failed', 'a.jpg', 100009],
      ],
    ],
    [
      'a failure without a code',
      new Error('network'),
      [
        ['log', '直播图片上传失败: a.jpg'],
        ['failed', 'a.jpg', undefined],
      ],
    ],
  ])('fails the file on %s', async (_case, error, events) => {
    const p = ports();
    const stored = await storeStep(uploadFile({ name: 'a.jpg' }), {
      what: '直播图片',
      call: () => Promise.reject(error),
      ports: p,
    });
    expect(stored).toBeUndefined();
    expect(p.events).toEqual(events);
  });

  it('leaves a refusal the kind answers to the kind, with the code as a number', async () => {
    const p = ports();
    // The strict comparison matters: the error carries '4025' as text, so without the conversion
    // this would answer false and the step would go on to log and fail the file.
    const refused = vi.fn(async (code: number | string | undefined) => code === 4025);
    await storeStep(uploadFile({ name: 'a.jpg' }), {
      what: '设备图',
      call: () => Promise.reject(new ImagexUploadError('4025', 'exists')),
      refused,
      ports: p,
    });
    expect(refused).toHaveBeenCalledWith(4025, expect.any(ImagexUploadError));
    expect(p.events).toEqual([]);
  });

  it('lets a withdrawn upload through, to wait in the queue again', async () => {
    const p = ports();
    // The step rethrows this error before its other branches. Resolving with undefined instead
    // would look to the caller like a failed file.
    await expect(
      storeStep(uploadFile(), { what: '直播图片', call: () => Promise.reject(new UploadWithdrawnError()), ports: p }),
    ).rejects.toBeInstanceOf(UploadWithdrawnError);
    expect(p.events).toEqual([]);
  });

  it('resolves with what the storage holds', async () => {
    const p = ports();
    const stored = { video: { Key: 'k' }, uploaded: { name: 'a.mp4' } };
    // toBe asks for the same object, so the step must hand the record on without copying or
    // reshaping it.
    expect(await storeStep(uploadFile(), { what: '视频', call: async () => stored, ports: p })).toBe(stored);
  });
});

describe('the registration step', () => {
  // Fake rows with a fixed answer on whether the file is still wanted; settle records its third
  // argument too, so the default for done can be checked.
  function rows(listed = true) {
    const events: unknown[] = [];
    const port: RegistrationRows = {
      shouldRegister: () => listed,
      failBeforeRegistration: (file) => events.push('failed before:' + file.name),
      settle: (file, reply, done) => events.push({ settled: file.name, reply, done }),
    };
    return { port, events };
  }

  it('registers nothing for a row that has gone or is a duplicate', async () => {
    const r = rows(false);
    const call = vi.fn(async () => ({ code: 1 }));
    expect(await registrationStep(r.port, uploadFile(), { call })).toEqual({ called: false });
    expect(call).not.toHaveBeenCalled();
    expect(r.events).toEqual([]);
  });

  it('registers nothing under an ended session and fails the row, so the stored file can be retried', async () => {
    const r = rows();
    const call = vi.fn(async () => ({ code: 1 }));
    endSession();
    expect(await registrationStep(r.port, uploadFile({ name: 'a.jpg' }), { call })).toEqual({ called: false });
    expect(call).not.toHaveBeenCalled();
    expect(r.events).toEqual(['failed before:a.jpg']);
  });

  it('checks the session again after what it had to have first', async () => {
    const r = rows();
    const call = vi.fn(async () => ({ code: 1 }));
    // The session is still open at the first check and ends while ahead runs, so only the second
    // check can stop the call.
    const ahead = async () => {
      endSession();
      return true;
    };
    await registrationStep(r.port, uploadFile({ name: 'a.jpg' }), { ahead, call });
    expect(call).not.toHaveBeenCalled();
    expect(r.events).toEqual(['failed before:a.jpg']);
  });

  it('stops where the step before the call failed', async () => {
    const r = rows();
    const call = vi.fn(async () => ({ code: 1 }));
    // A false from ahead returns before the second check, so the step itself leaves the row alone.
    expect(await registrationStep(r.port, uploadFile(), { ahead: async () => false, call })).toEqual({
      called: false,
    });
    expect(call).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a reply',
      async () => ({ code: 1, message: 'ok', result: { id: 7 } }),
      { code: 1, message: 'ok', result: { id: 7 } },
    ],
    [
      'a refusal',
      async () => ({ code: 1204, message: '已存在' }),
      { code: 1204, message: '已存在', result: undefined },
    ],
    [
      'a call that threw',
      async () => {
        throw new Error('network');
      },
      undefined,
    ],
  ])('settles %s on the row', async (_case, call, reply) => {
    const r = rows();
    const threw = vi.fn();
    const outcome = await registrationStep(r.port, uploadFile({ name: 'a.jpg' }), { call, threw });
    expect(outcome).toEqual({ called: true, reply });
    // Without a done or settle of its own, the step passes on the reply's result: { id: 7 } in the
    // first case, undefined in the others.
    expect(r.events).toEqual([{ settled: 'a.jpg', reply, done: (reply as RegistrationReply | undefined)?.result }]);
    expect(threw).toHaveBeenCalledTimes(reply ? 0 : 1);
  });
});

describe('ffprobe arguments', () => {
  // the quick probes are pinned beside their users (videoProbe.test.ts, padding.test.ts)
  it('probe every stream of the whole file without the quick limits', () => {
    expect(ffprobeArgs('/v/a.mp4', { quick: false })).toEqual([
      '-v',
      'error',
      '-show_streams',
      '-print_format',
      'json',
      '/v/a.mp4',
    ]);
  });
});
