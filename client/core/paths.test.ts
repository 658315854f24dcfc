/*
 * Pins where a path is cut for its parent, with either separator, and which names are refused as a
 * single path segment.
 */
import { describe, expect, it } from 'vitest';
import { parentOf, safeSegment } from './paths';

describe('parentOf', () => {
  // For C:\work the cut falls at index 2; the bare "C:" left over gets its separator back.
  it.each([
    ['/a/b/c', '/a/b'],
    ['/a/b/c/', '/a/b'],
    ['/a', '/'],
    ['/', '/'],
    ['C:\\work\\client', 'C:\\work'],
    ['C:\\work', 'C:\\'],
    ['C:\\', 'C:\\'],
    ['D:/x', 'D:/'],
  ])('%s gives %s', (path, parent) => {
    expect(parentOf(path)).toBe(parent);
  });
});

describe('safeSegment', () => {
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a:b', 'a\u0000', 'a?', 'a|b'])('refuses %j', (name) => {
    expect(() => safeSegment(name)).toThrow();
  });
  it('keeps an ordinary name', () => {
    expect(safeSegment('2024-05')).toBe('2024-05');
  });
});
