/*
 * Runs the maker of run folders against a fake host and counts the host calls it makes. The maker
 * remembers the promise of the common parent, so the cases cover its reuse, its loss from the disk
 * and its failure to resolve.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeHost, installFakeHost } from '../core/testing/fakeHost';
import { runFolders } from './videoServices';

let fake: FakeHost;
let makeRunFolder: () => Promise<string>;

beforeEach(() => {
  fake = installFakeHost(['/', '/tmp']);
  fake.answers.queryAppFolder = () => '/tmp';
  // as the real host: a folder is made only inside an existing one
  fake.answers.makeDirectory = (path) => {
    // For '/tmp/vexo-video' the parent is '/tmp'; for '/tmp' the slice is empty and becomes '/'.
    const parent = String(path).slice(0, String(path).lastIndexOf('/')) || '/';
    if (!fake.disk.folders.has(parent)) throw new Error('ENOENT: ' + parent);
    fake.disk.folders.add(String(path));
  };
  // A new maker for each test, since the remembered parent lives in its closure.
  makeRunFolder = runFolders();
});

const callsOf = (from: number) => fake.calls.slice(from).map((c) => c.name);

describe('run folders', () => {
  it('makes the common parent once, then each run its own new folder with one host call', async () => {
    const first = await makeRunFolder();
    expect(first.startsWith('/tmp/vexo-video/')).toBe(true);
    const before = fake.calls.length;
    const second = await makeRunFolder();
    expect(callsOf(before)).toEqual(['makeDirectory']);
    expect(second).not.toBe(first);
    expect(second.startsWith('/tmp/vexo-video/')).toBe(true);
    expect(fake.disk.folders.has(first) && fake.disk.folders.has(second)).toBe(true);
  });

  it('makes the parent again when the temporary folder was emptied since', async () => {
    await makeRunFolder();
    // The maker still holds the resolved parent path, so its direct call fails and the fallback
    // creates the missing levels.
    fake.disk.folders.clear();
    fake.disk.folders.add('/');
    fake.disk.folders.add('/tmp');
    const again = await makeRunFolder();
    expect(fake.disk.folders.has(again)).toBe(true);
    const before = fake.calls.length;
    await makeRunFolder();
    expect(callsOf(before)).toEqual(['makeDirectory']);
  });

  it('fails while the temporary folder is not known, and asks for it afresh next time', async () => {
    fake.answers.queryAppFolder = () => {
      throw new Error('没有临时文件夹');
    };
    // A rejected parent promise is forgotten, which lets the next call succeed.
    await expect(makeRunFolder()).rejects.toThrow('没有临时文件夹');
    fake.answers.queryAppFolder = () => '/tmp';
    expect((await makeRunFolder()).startsWith('/tmp/vexo-video/')).toBe(true);
  });
});
