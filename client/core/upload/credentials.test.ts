/*
 * Checks how one renewer shares, repeats and skips requests for credentials, against a fake
 * service whose replies are held back. A test starts its calls first, then lets `answerAll` settle
 * the waiting requests, so calls made together really overlap. The number in a session token tells
 * which request issued it, and `asked` tells how many were made.
 */
import { describe, expect, it } from 'vitest';
import { CredentialRenewer } from './credentials';
import type { ImagexCredentials } from './imagexUpload';

const token = (n: number): ImagexCredentials => ({ accessKeyId: 'k', secretAccessKey: 's', sessionToken: 't' + n });

/** A renewer whose service answers each request from `answers`, in order, once asked to. */
function renewer(answers: ('ok' | 'refused' | 'broken')[]) {
  let held: ImagexCredentials | undefined;
  const pending: (() => void)[] = [];
  let asked = 0;
  const r = new CredentialRenewer({
    fetch: () => {
      // Requests count from 1, so request 1 takes answers[0]; past the end of the list the service
      // says 'ok'.
      const n = ++asked;
      const answer = answers[n - 1] ?? 'ok';
      return new Promise((resolve, reject) => {
        pending.push(() => {
          if (answer === 'broken') reject(new Error('network'));
          else resolve(answer === 'ok' ? { code: 1, result: token(n) } : { code: 0, message: 'no' });
        });
      });
    },
    current: () => held,
    store: (t) => {
      held = t;
    },
    log: () => {},
  });
  const answerAll = async () => {
    // One round is not enough: a caller that joined a failed request asks again only after that
    // failure has settled, which queues a new answer for a later round. The timeout lets the
    // promise callbacks run in between.
    for (let round = 0; round < 5; round++) {
      for (const next of pending.splice(0)) next();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { r, answerAll, asked: () => asked };
}

describe('the window credential renewer', () => {
  it('shares one request between callers that need credentials at once', async () => {
    const { r, answerAll, asked } = renewer(['ok']);
    // All three calls reach the renewer before any answer: the first starts the request, the other
    // two find it pending.
    const got = Promise.all([r.usable(), r.usable(), r.renew()]);
    await answerAll();
    expect((await got).map((t) => t?.sessionToken)).toEqual(['t1', 't1', 't1']);
    expect(asked()).toBe(1);
  });

  it.each(['refused', 'broken'] as const)(
    'a %s request fails the caller that started it; those that joined it ask once more',
    async (failure) => {
      const { r, answerAll, asked } = renewer([failure, 'ok']);
      const got = Promise.all([r.renew(), r.renew(), r.renew()]);
      await answerAll();
      // The second caller, having joined, starts request 2 and the third shares it, hence 't2'
      // twice and two requests in all.
      expect((await got).map((t) => t?.sessionToken)).toEqual([undefined, 't2', 't2']);
      expect(asked()).toBe(2);
    },
  );

  it('takes credentials replaced meanwhile without asking', async () => {
    const { r, answerAll, asked } = renewer(['ok']);
    const first = r.renew();
    await answerAll();
    expect((await first)?.sessionToken).toBe('t1');
    // The window holds 't1' while the caller was refused with 't0', so the held ones come back at
    // once, with no `answerAll` needed.
    expect((await r.renew(token(0)))?.sessionToken).toBe('t1');
    expect(asked()).toBe(1);
  });

  it("keeps the service's words of its last refusal until it gives credentials again", async () => {
    const { r, answerAll } = renewer(['refused', 'ok']);
    const refused = r.renew();
    await answerAll();
    expect(await refused).toBeUndefined();
    expect(r.refusal).toBe('no');
    const given = r.renew();
    await answerAll();
    expect((await given)?.sessionToken).toBe('t2');
    expect(r.refusal).toBeUndefined();
  });
});
