/*
 * Pins the update check with tables: how a version text becomes a number, how that number is
 * weighed against the service's record, and how the record and platform name are read.
 */
import { describe, expect, it } from 'vitest';
import { clientOsOf, decideUpdate, parseVersionInfo, versionCodeOf, wholeNumber } from './updateCheck';

describe('running version', () => {
  // In each row a dot reads as a zero: 4.12.0 becomes 4, 0, 12, 0, 0, so `401200`.
  it.each([
    ['4.3.2', '40302'],
    ['4.12.0', '401200'],
    ['10.0.1', '100001'],
  ])('%s reads %s', (text, code) => {
    expect(versionCodeOf(text)).toBe(code);
  });

  // Leading digits count and the rest is dropped, so `40400beta` gives 40400, while text that
  // starts with a letter gives null.
  it.each([
    [40302, 40302],
    ['40302', 40302],
    ['40400beta', 40400],
    ['v40400', null],
    ['', null],
    [undefined, null],
    [null, null],
  ])('%j as a whole number is %j', (value, n) => {
    expect(wholeNumber(value)).toBe(n);
  });
});

describe('update decision for 4.3.2', () => {
  // The last two columns are the marker and the prompt, where null is a result distinct from
  // false. The running version reads 40302, so a minimum of 40303 prompts and one of 40302 does
  // not. Minimum and force matter only when the service's version is newer: 40000 with a minimum
  // of 50000 still clears both.
  it.each([
    ['the same version clears marker and prompt', { clientVersion: 40302 }, false, false],
    ['a newer one raises the marker only', { clientVersion: 40400, minClientVersion: 40302 }, true, null],
    ['a newer one as text', { clientVersion: '40400', minClientVersion: '40000' }, true, null],
    ['running below the minimum prompts at once', { clientVersion: 40400, minClientVersion: 40303 }, true, true],
    ['a forced update prompts at once', { clientVersion: 40400, forceUpdate: true }, true, true],
    ['forced as 1', { clientVersion: 40400, forceUpdate: 1 }, true, true],
    ['forced as "0" is not forced', { clientVersion: 40400, forceUpdate: '0' }, true, null],
    ['forced while already newest does nothing', { clientVersion: 40302, forceUpdate: true }, false, false],
    ['an older service version clears', { clientVersion: 40000, minClientVersion: 50000 }, false, false],
    ['a version without digits compares false', { clientVersion: 'new' }, false, false],
    ['a minimum without digits does not prompt', { clientVersion: 40400, minClientVersion: 'x' }, true, null],
  ])('%s', (_label, info, ruo, show) => {
    expect(decideUpdate('4.3.2', info)).toEqual({ ruoUpdatastatus: ruo, showUpdatadown: show });
  });
});

describe('version record', () => {
  it('parses the JSON text of the reply', () => {
    expect(parseVersionInfo('{"clientVersion":40400,"downUrl":"http://x/a.exe"}')).toEqual({
      clientVersion: 40400,
      downUrl: 'http://x/a.exe',
    });
  });

  // The last value is valid JSON but holds a string instead of a record, so parsing alone is not
  // enough to pass.
  it.each([['not json'], [42], [null], ['"text"']])('refuses %j', (value) => {
    expect(() => parseVersionInfo(value)).toThrow();
  });

  // An unlisted platform gives an empty string instead of throwing.
  it.each([
    ['darwin', 'mac'],
    ['win32', 'win'],
    ['linux', 'linux'],
    ['freebsd', ''],
  ])('platform %s is %j', (p, os) => {
    expect(clientOsOf(p)).toBe(os);
  });
});
