import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callFrom, fakeContext, fakeWindow } from './test-support/fake-context.js';
import { fileOperations, moveWhole, readRange } from './files.js';

let dir = '';
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'files-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

const ctx = fakeContext();
(ctx.shell as { fileUrl?: (p: string) => string }).fileUrl = (p) => 'app-file://' + p;
const ops = fileOperations(ctx);
const call = callFrom(fakeWindow());
const at = (name: string) => path.join(dir, name);

describe('copy and move', () => {
  it('copy replaces the target and leaves no temporary file', async () => {
    await fs.writeFile(at('a.jpg'), 'new');
    await fs.writeFile(at('b.jpg'), 'old');
    await ops.copyFile!({ from: at('a.jpg'), to: at('b.jpg') }, call);
    expect(await fs.readFile(at('b.jpg'), 'utf8')).toBe('new');
    expect((await fs.readdir(dir)).sort()).toEqual(['a.jpg', 'b.jpg']);
  });

  it('a failed copy keeps the old target and removes its partial file', async () => {
    await fs.writeFile(at('b.jpg'), 'old');
    await expect(ops.copyFile!({ from: at('missing.jpg'), to: at('b.jpg') }, call)).rejects.toThrow();
    expect(await fs.readdir(dir)).toEqual(['b.jpg']);
    expect(await fs.readFile(at('b.jpg'), 'utf8')).toBe('old');
  });

  it('move renames within a volume', async () => {
    await fs.writeFile(at('a.jpg'), 'x');
    await fs.mkdir(at('sub'));
    const copy = vi.spyOn(fs, 'copyFile');
    await ops.moveFile!({ from: at('a.jpg'), to: at('sub/a.jpg') }, call);
    expect(copy).not.toHaveBeenCalled();
    expect(await fs.readFile(at('sub/a.jpg'), 'utf8')).toBe('x');
    await expect(fs.stat(at('a.jpg'))).rejects.toThrow();
  });

  it('move across volumes copies, then deletes the source', async () => {
    await fs.writeFile(at('a.jpg'), 'x');
    const rename = fs.rename;
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      if (String(from) === at('a.jpg')) throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
      return rename(from, to);
    });
    await moveWhole({ from: at('a.jpg'), to: at('b.jpg') });
    expect(await fs.readdir(dir)).toEqual(['b.jpg']);
    expect(await fs.readFile(at('b.jpg'), 'utf8')).toBe('x');
  });

  it.each([
    ['the same path', (a: string) => a],
    ['the same path spelled otherwise', (a: string) => path.join(path.dirname(a), '.', path.basename(a))],
  ])('move onto %s keeps the only copy', async (_name, target) => {
    await fs.writeFile(at('a.jpg'), 'only');
    await ops.moveFile!({ from: at('a.jpg'), to: target(at('a.jpg')) }, call);
    await ops.copyFile!({ from: at('a.jpg'), to: target(at('a.jpg')) }, call);
    expect(await fs.readFile(at('a.jpg'), 'utf8')).toBe('only');
  });

  it('move across volumes onto a hard link of the source keeps the file', async () => {
    await fs.writeFile(at('a.jpg'), 'only');
    await fs.link(at('a.jpg'), at('b.jpg'));
    vi.spyOn(fs, 'rename').mockRejectedValue(Object.assign(new Error('cross-device'), { code: 'EXDEV' }));
    await moveWhole({ from: at('a.jpg'), to: at('b.jpg') });
    expect(await fs.readFile(at('b.jpg'), 'utf8')).toBe('only');
    expect(await fs.readFile(at('a.jpg'), 'utf8')).toBe('only');
  });
});

describe('paths, folders and small files', () => {
  it('stat says what is there', async () => {
    await fs.writeFile(at('a.txt'), '12345');
    expect(await ops.statPath!(at('a.txt'), call)).toMatchObject({ exists: true, isFile: true, size: 5 });
    expect(await ops.statPath!(dir, call)).toMatchObject({ exists: true, isDirectory: true });
    expect(await ops.statPath!(at('none/deeper'), call)).toMatchObject({ exists: false });
  });

  it('makes one folder, accepts an existing one and refuses a missing parent', async () => {
    await ops.makeDirectory!(at('x'), call);
    await ops.makeDirectory!(at('x'), call);
    await expect(ops.makeDirectory!(at('y/z'), call)).rejects.toMatchObject({ code: 'ENOENT' });
    await fs.writeFile(at('f'), '');
    await expect(ops.makeDirectory!(at('f'), call)).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it('writes and reads small files whole and lists folders', async () => {
    await ops.writeSmallFile!({ path: at('d.json'), data: '{"a":1}', encoding: 'utf8' }, call);
    expect(await ops.readSmallFile!({ path: at('d.json'), encoding: 'utf8' }, call)).toBe('{"a":1}');
    expect(await ops.readDirectory!(dir, call)).toEqual([{ name: 'd.json', isFile: true, isDirectory: false }]);
    await ops.removePath!(at('d.json'), call);
    await ops.removePath!(at('d.json'), call);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('gives the shell address of a file', async () => {
    expect(await ops.fileAddress!(at('a.jpg'), call)).toBe('app-file://' + at('a.jpg'));
  });
});

describe('readRange', () => {
  it.each([
    [0, 2, [0, 1]],
    [-3, 2048, [7, 8, 9]],
    [-2048, 2048, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [8, 10, [8, 9]],
    [20, 4, []],
  ])('start %i length %i gives %j and closes the file', async (start, length, bytes) => {
    await fs.writeFile(at('r.bin'), Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    const close = vi.fn();
    const open = fs.open;
    vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      const handle = await open(...args);
      const real = handle.close.bind(handle);
      handle.close = () => {
        close();
        return real();
      };
      return handle;
    });
    expect([...(await readRange({ path: at('r.bin'), start, length }))]).toEqual(bytes);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
