/*
 * Checks that the count is the length of the latest pass less the ids registered from it, through
 * repeated registrations, a repeated pass and a change of pass.
 */
import { describe, expect, it } from 'vitest';
import { RemainingCount } from './remainingCount';

const pass = (...ids: number[]) => ids.map((fileId) => ({ fileId }));

describe('the remaining count of the status corner', () => {
  it('falls with each file of the pass the list registers, once each', () => {
    const count = new RemainingCount();
    const files = pass(1, 2, 3);
    count.passRead(files);
    expect(count.value).toBe(3);
    count.fileRegistered(2);
    count.fileRegistered(2);
    expect(count.value).toBe(2);
    count.fileRegistered(1);
    count.fileRegistered(3);
    expect(count.value).toBe(0);
    // the same pass told again changes nothing
    count.passRead(files);
    // `files` is the same array, so `passRead` returns at once and 3 - 3 stays 0.
    expect(count.value).toBe(0);
  });

  it('starts again with each pass; a file of another pass does not count', () => {
    const count = new RemainingCount();
    count.passRead(pass(1, 2));
    count.fileRegistered(1);
    // the failed export is read again by the next pass, under a new id
    count.passRead(pass(3));
    expect(count.value).toBe(1);
    // Id 2 belonged to the first pass and is not in the new one, so it is ignored.
    count.fileRegistered(2);
    expect(count.value).toBe(1);
    count.fileRegistered(3);
    expect(count.value).toBe(0);
    count.passRead([]);
    expect(count.value).toBe(0);
  });
});
