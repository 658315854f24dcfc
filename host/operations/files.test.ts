/*
 * Checks the host's file operations against real files in a fresh temporary folder made for each
 * test and deleted after it. One operation table, built over a fake context, serves most of the
 * tests; the file manager tests build a second one whose shell records what it was asked to open
 * or reveal. Failures the disk won't produce on demand, such as a move between volumes, come from
 * spies on the shared promises object of node:fs. Many tests end by listing the whole folder, so a
 * leftover temporary file fails them as surely as wrong content does.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callFrom, fakeContext, fakeWindow } from './test-support/fake-context.js';
import { fileOperations, moveWhole, readRange } from './files.js';

/**
 * Reassigned before each test, so a path built from it is valid only inside a running test.
 */
let dir = '';
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'files-'));
});
afterEach(async () => {
  // The spies sit on an fs object shared by the whole file; without the restore, a faked rename or
  // open would carry over into the tests that follow.
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

const ctx = fakeContext();
// Set before the operations are built from this context; the address test expects this prefix in
// front of the path.
(ctx.shell as { fileUrl?: (p: string) => string }).fileUrl = (p) => 'app-file://' + p;
const ops = fileOperations(ctx);
const call = callFrom(fakeWindow());
/**
 * Reads dir when called. Tables given to it.each are built before the first beforeEach has run, so
 * they hold names, kinds or functions and leave this call to the test body.
 */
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
    // The source does not exist, so the copy has to fail without having touched the old target.
    await expect(ops.copyFile!({ from: at('missing.jpg'), to: at('b.jpg') }, call)).rejects.toThrow();
    expect(await fs.readdir(dir)).toEqual(['b.jpg']);
    expect(await fs.readFile(at('b.jpg'), 'utf8')).toBe('old');
  });

  // Both names are legal by themselves but leave little room for a suffix under a 255 limit: 246 +
  // 4 is 250 letters, and 5 + 80 × 3 + 4 is 249 bytes in UTF-8, though only 89 characters. A
  // temporary name that merely appended to them could be too long to create.
  it.each([
    ['246 letters', 'k'.repeat(246) + '.mp4'],
    ['a task id and 80 Chinese characters', '1001_' + '视'.repeat(80) + '.mp4'],
  ])('copy takes a target named with %s, its temporary name cut to the disk limit', async (_what, name) => {
    await fs.writeFile(at('a.mp4'), 'bytes');
    await ops.copyFile!({ from: at('a.mp4'), to: at(name) }, call);
    expect(await fs.readFile(at(name), 'utf8')).toBe('bytes');
    expect((await fs.readdir(dir)).sort()).toEqual(['a.mp4', name].sort());
  });

  it('move renames within a volume', async () => {
    await fs.writeFile(at('a.jpg'), 'x');
    await fs.mkdir(at('sub'));
    // A spy without an implementation still calls through, so this only observes that no bytes
    // were copied.
    const copy = vi.spyOn(fs, 'copyFile');
    await ops.moveFile!({ from: at('a.jpg'), to: at('sub/a.jpg') }, call);
    expect(copy).not.toHaveBeenCalled();
    expect(await fs.readFile(at('sub/a.jpg'), 'utf8')).toBe('x');
    await expect(fs.stat(at('a.jpg'))).rejects.toThrow();
  });

  it('move across volumes copies, then deletes the source', async () => {
    await fs.writeFile(at('a.jpg'), 'x');
    // Taken before the spy is installed; calling fs.rename inside the mock would call the mock
    // again without end.
    const rename = fs.rename;
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      // Only a rename that starts from the source fails, as it does between volumes. Renames from
      // other names still work, so a copy made under a temporary name can reach its final one.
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
    // A move that copied and then deleted its source, or a copy that first cleared its target,
    // would destroy the only copy here.
    await ops.moveFile!({ from: at('a.jpg'), to: target(at('a.jpg')) }, call);
    await ops.copyFile!({ from: at('a.jpg'), to: target(at('a.jpg')) }, call);
    expect(await fs.readFile(at('a.jpg'), 'utf8')).toBe('only');
  });

  it('move across volumes onto a hard link of the source keeps the file', async () => {
    await fs.writeFile(at('a.jpg'), 'only');
    await fs.link(at('a.jpg'), at('b.jpg'));
    // Here no rename succeeds at all. Both names lead to the same data, and the move must resolve
    // with both still readable.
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
    // Even the parent is missing, and the answer is still a result with exists false, not a
    // rejection.
    expect(await ops.statPath!(at('none/deeper'), call)).toMatchObject({ exists: false });
  });

  it('makes one folder, accepts an existing one and refuses a missing parent', async () => {
    await ops.makeDirectory!(at('x'), call);
    await ops.makeDirectory!(at('x'), call);
    await expect(ops.makeDirectory!(at('y/z'), call)).rejects.toMatchObject({ code: 'ENOENT' });
    // An existing folder is accepted, but a file already holding the name is a conflict and keeps
    // its EEXIST code.
    await fs.writeFile(at('f'), '');
    await expect(ops.makeDirectory!(at('f'), call)).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it('writes and reads small files whole and lists folders', async () => {
    await ops.writeSmallFile!({ path: at('d.json'), data: '{"a":1}', encoding: 'utf8' }, call);
    expect(await ops.readSmallFile!({ path: at('d.json'), encoding: 'utf8' }, call)).toBe('{"a":1}');
    expect(await ops.readDirectory!(dir, call)).toEqual([{ name: 'd.json', isFile: true, isDirectory: false }]);
    await ops.removePath!(at('d.json'), call);
    // The second removal finds nothing and must still resolve.
    await ops.removePath!(at('d.json'), call);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('gives the shell address of a file', async () => {
    expect(await ops.fileAddress!(at('a.jpg'), call)).toBe('app-file://' + at('a.jpg'));
  });
});

describe('readRange', () => {
  // A negative start counts back from the end of the ten bytes: -3 begins at 7, and -2048 reaches
  // past the beginning and is held at 0. A length running over the end is cut, so 8 with length 10
  // gives two bytes, and a start beyond the end gives none.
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
      // Bound to its handle because the replacement below calls it as a bare function.
      const real = handle.close.bind(handle);
      handle.close = () => {
        close();
        return real();
      };
      return handle;
    });
    expect([...(await readRange({ path: at('r.bin'), start, length }))]).toEqual(bytes);
    // Exactly one close is expected for the empty range too; a leaked handle or a second close
    // fails.
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('readPictureFolder', () => {
  // The two bytes that start a JPEG, then zeros up to the given size, which must be at least 2.
  const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(size - 2)]);

  it('judges each file by the picture rule and its five-part name, and lists the subfolders', async () => {
    // Split at the underscores this gives five parts: 1, 20240501092030, Cam, 2 and p. The names
    // below each break one condition or more, through content, part count or file type.
    const five = '1_20240501092030_Cam_2_p.jpg';
    await fs.writeFile(at(five), jpeg(5000));
    await fs.writeFile(at('1_20240501092030_Cam_2_cut.jpg'), Buffer.alloc(5000)); // no start mark
    await fs.writeFile(at('1_20240501092030_Cam_p.jpg'), jpeg(5000)); // four parts
    await fs.writeFile(at('1_20240501092030_Cam_2_notes.txt'), 'x');
    await fs.mkdir(at('inner'));
    const entries = await ops.readPictureFolder!({ folder: dir, nameCheck: true }, call);
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    expect(byName[five]).toMatchObject({ isFile: true, complete: true, size: 5000 });
    expect(byName[five]!.mtimeMs).toBe((await fs.stat(at(five))).mtimeMs);
    expect(byName['1_20240501092030_Cam_2_cut.jpg']!.complete).toBe(false);
    expect(byName['1_20240501092030_Cam_p.jpg']!.complete).toBe(false);
    expect(byName['1_20240501092030_Cam_2_notes.txt']!.complete).toBe(false);
    expect(byName.inner).toMatchObject({ isDirectory: true, complete: false });
    // With the name check off, the four-part name no longer counts against a file whose content
    // passes.
    const plain = await ops.readPictureFolder!({ folder: dir, nameCheck: false }, call);
    expect(plain.find((e) => e.name === '1_20240501092030_Cam_p.jpg')!.complete).toBe(true);
  });

  it('a folder that cannot be read rejects', async () => {
    await expect(ops.readPictureFolder!({ folder: at('gone'), nameCheck: true }, call)).rejects.toThrow(/ENOENT/);
  });
});

describe('the file manager', () => {
  const opened: { kind: string; target: string }[] = [];
  const shellCtx = fakeContext();
  Object.assign(shellCtx.shell, {
    openPath: async (target: string) => {
      opened.push({ kind: 'open', target });
      return '';
    },
    showItemInFolder: (target: string) => opened.push({ kind: 'reveal', target }),
  });
  const shellOps = fileOperations(shellCtx);
  beforeEach(() => {
    // Emptied in place, since the stubs and the fake log go on pushing to these same arrays.
    opened.length = 0;
    shellCtx.log.lines.length = 0;
  });

  it.each([
    ['a folder opens', 'openFolderInFileManager', 'folder', 'open', null],
    ['a file is refused by the folder opener', 'openFolderInFileManager', 'file', null, '不是文件夹'],
    ['a missing folder is refused', 'openFolderInFileManager', 'missing', null, '文件夹不存在'],
    ['a file is shown in its folder', 'showFileInFolder', 'file', 'reveal', null],
    ['a folder is refused by the file revealer', 'showFileInFolder', 'folder', null, '不是文件'],
    ['a missing file is refused', 'showFileInFolder', 'missing', null, '文件不存在'],
    ['a relative path is refused', 'showFileInFolder', 'relative', null, '不是本地绝对路径'],
  ] as const)('%s', async (_what, op, kind, action, refusal) => {
    await fs.mkdir(at('shots'));
    await fs.writeFile(at('shots/a.jpg'), 'x');
    // The table names only a kind; the path is looked up here, once the test's folder exists.
    const target = { folder: at('shots'), file: at('shots/a.jpg'), missing: at('gone'), relative: 'shots/a.jpg' }[kind];
    const run = shellOps[op]!(target, call);
    if (refusal) {
      await expect(run).rejects.toThrow(refusal);
      expect(opened).toEqual([]);
      // A refusal must not reach the shell, and leaves exactly one error line, starting with the
      // operation's name.
      expect(shellCtx.log.errors()).toEqual([expect.stringMatching(new RegExp(`^${op} `))]);
    } else {
      await run;
      expect(opened).toEqual([{ kind: action, target }]);
    }
  });

  it('passes on the system’s failure to open a folder', async () => {
    // The shell reports this failure as resolved text, which the operation has to turn into a
    // rejection. The replacement stays on the shared context, so tests needing the recording stub
    // come before this one.
    Object.assign(shellCtx.shell, { openPath: async () => '无法打开: no file manager' });
    await expect(shellOps.openFolderInFileManager!(dir, call)).rejects.toThrow('no file manager');
  });
});

describe('chunked writes', () => {
  // Marks one byte in every 4096 and leaves the rest zero, which is cheap for large sizes. With
  // seed 1, byte 0 holds 1, byte 4096 holds 2, and the value wraps to 0 at byte 255 × 4096.
  const big = (size: number, seed: number) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096 + seed) % 256;
    return bytes;
  };
  // Sends the chunks one after another, each offset equal to the bytes already sent, and returns
  // the id uncommitted so that the caller can look at the folder first. Inside the loop, at is the
  // offset, not the path helper.
  const writeAll = async (target: string, bytes: Buffer, chunk: number, from = call) => {
    const { writeId } = await ops.beginFileWrite!(target, from);
    for (let at = 0; at < bytes.length; at += chunk) {
      await ops.writeFileChunk!({ writeId, offset: at, data: new Uint8Array(bytes.subarray(at, at + chunk)) }, from);
    }
    return writeId;
  };

  it('writes a file above 16 MiB through a temporary name, under its name only once whole', async () => {
    // In chunks of 8 MiB this makes three writes: 8 MiB, 8 MiB, and the last 4 MiB plus 123 bytes.
    const bytes = big(20 * 1024 * 1024 + 123, 1);
    await fs.writeFile(at('project.zip'), 'old');
    const writeId = await writeAll(at('project.zip'), bytes, 8 * 1024 * 1024);
    // until the commit the old file stands and the new bytes are under a hidden name
    expect(await fs.readFile(at('project.zip'), 'utf8')).toBe('old');
    expect((await fs.readdir(dir)).filter((n) => n.endsWith('.part'))).toHaveLength(1);
    await ops.commitFileWrite!({ writeId, size: bytes.length }, call);
    expect((await fs.readFile(at('project.zip'))).equals(bytes)).toBe(true);
    expect(await fs.readdir(dir)).toEqual(['project.zip']);
  });

  it.each([
    [
      'a chunk at the wrong offset',
      async (writeId: string) => {
        await ops.writeFileChunk!({ writeId, offset: 0, data: Buffer.from('abc') }, call);
        // Three bytes are already written, so the next offset would be 3; repeating 0 is refused.
        await ops.writeFileChunk!({ writeId, offset: 0, data: Buffer.from('abc') }, call);
      },
      '写入位置不符',
    ],
    [
      'a commit that counts other bytes than were written',
      async (writeId: string) => {
        await ops.writeFileChunk!({ writeId, offset: 0, data: Buffer.from('abc') }, call);
        await ops.commitFileWrite!({ writeId, size: 4 }, call);
      },
      '文件不完整',
    ],
    [
      'a write given up',
      async (writeId: string) => {
        await ops.writeFileChunk!({ writeId, offset: 0, data: Buffer.from('abc') }, call);
        await ops.abortFileWrite!(writeId, call);
        await ops.commitFileWrite!({ writeId, size: 3 }, call);
      },
      '没有这次写入',
    ],
  ])('%s leaves the target as it was and no temporary file', async (_what, steps, refusal) => {
    await fs.writeFile(at('keep.xml'), 'old');
    const { writeId } = await ops.beginFileWrite!(at('keep.xml'), call);
    await expect(steps(writeId)).rejects.toThrow(refusal);
    // Listed straight after the rejection, with no wait, so the temporary file must be gone by the
    // time the caller hears of the failure.
    expect(await fs.readdir(dir)).toEqual(['keep.xml']);
    expect(await fs.readFile(at('keep.xml'), 'utf8')).toBe('old');
  });

  it('belongs to its window: another window cannot add to it, and a closed window’s writes are removed', async () => {
    const owner = fakeWindow();
    const other = callFrom(fakeWindow());
    const { writeId } = await ops.beginFileWrite!(at('a.bin'), callFrom(owner));
    await expect(ops.writeFileChunk!({ writeId, offset: 0, data: Buffer.from('x') }, other)).rejects.toThrow(
      '没有这次写入',
    );
    // The first write is still open, so a second one to the same target is refused, whichever
    // window asks.
    await expect(ops.beginFileWrite!(at('a.bin'), other)).rejects.toThrow('正在写入');
    owner.fireClosed();
    // Closing the window gives no promise to await, so the folder is polled until the removal has
    // happened.
    await vi.waitFor(async () => expect(await fs.readdir(dir)).toEqual([]));
  });

  it('refuses a folder as its target and a chunk above the limit', async () => {
    await fs.mkdir(at('sub'));
    await expect(ops.beginFileWrite!(at('sub'), call)).rejects.toThrow('目标是文件夹');
    const { FileWriteChunk } = await import('../../bridge/files.js');
    // One byte above 8 MiB. The limit is tested on the bridge's schema itself, without calling the
    // write operation.
    const tooBig = FileWriteChunk.safeParse({ writeId: 'w', offset: 0, data: new Uint8Array(8 * 1024 * 1024 + 1) });
    expect(tooBig.success).toBe(false);
  });
});
