import { describe, expect, it } from 'vitest';
import { currentInstance } from './windowInstance';

class Counter {
  constructor(readonly name: string) {}
  count = 0;
  bump() {
    this.count += 1;
    return this.name;
  }
}

describe('currentInstance', () => {
  it('reads each property from the instance current at the time of use, with methods bound to it', () => {
    let current = new Counter('first');
    const first = current;
    const stand = currentInstance(() => current);
    expect(stand.name).toBe('first');
    current = new Counter('second');
    const { bump } = stand;
    expect(bump()).toBe('second');
    expect(stand.count).toBe(1);
    expect(first.count).toBe(0);
  });
});
