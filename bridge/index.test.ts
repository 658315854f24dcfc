/*
 * Tests the merged operation and notice tables through their name guards and one request schema,
 * with no host or page running.
 */
import { describe, expect, it } from 'vitest';
import { isNoticeName, isOperationName, notices, operations } from './index.js';

describe('channel table', () => {
  // Every plain object inherits the first four names, so a lookup with `in` would accept them; the
  // guards pass own keys only.
  it.each(['toString', '__proto__', 'constructor', 'hasOwnProperty', '', 'OpenRouteWindow'])(
    'refuses %j as an operation or notice name',
    (name) => {
      expect(isOperationName(name)).toBe(false);
      expect(isNoticeName(name)).toBe(false);
    },
  );

  it('names every notice by role and keeps operation and notice names apart', () => {
    for (const name of Object.keys(notices)) expect(name).toMatch(/^[a-z][A-Za-z]*Notice$/);
    for (const name of Object.keys(operations)) {
      expect(name).toMatch(/^[a-z][A-Za-z]*$/);
      // Checking one direction is enough, since a shared name would appear among the operations
      // too.
      expect(isNoticeName(name)).toBe(false);
    }
  });

  it('validates requests at run time', () => {
    const spec = operations.openRouteWindow;
    expect(spec.request.safeParse({ url: '/Lightroom', width: 1200, height: 700 }).success).toBe(true);
    expect(spec.request.safeParse({ url: 'Lightroom', width: 1200, height: 700 }).success).toBe(false);
    // A numeric string is refused, not coerced to 1200.
    expect(spec.request.safeParse({ url: '/Lightroom', width: '1200', height: 700 }).success).toBe(false);
  });
});
