import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock } from './system.js';

const locks: InstanceLock[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
});

function lockIn(folder: string, onSecond: () => void = () => {}) {
  const lock = new InstanceLock(folder);
  locks.push(lock);
  return { lock, held: lock.acquire(onSecond) };
}

describe('single-instance lock', () => {
  it('refuses a second holder and tells the first one of the later launch', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lock-'));
    let told = 0;
    expect(lockIn(folder, () => told++).held).toBe(true);
    const second = new InstanceLock(folder);
    // The later launch is another process: seen from it, the lock names a live pid not its own.
    writeFileSync(join(folder, 'instance.lock'), String(process.ppid));
    expect(second.acquire(() => {})).toBe(false);
    await second.notifyOwner();
    await new Promise((r) => setTimeout(r, 50));
    expect(told).toBe(1);
  });

  it('takes over the lock of an instance that is gone', () => {
    const folder = mkdtempSync(join(tmpdir(), 'lock-'));
    writeFileSync(join(folder, 'instance.lock'), '999999999');
    expect(lockIn(folder).held).toBe(true);
    expect(readFileSync(join(folder, 'instance.lock'), 'utf8')).toBe(String(process.pid));
  });
});
