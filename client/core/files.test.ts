/*
 * Tests the page's file helpers against a fake host that keeps a disk in memory and records the
 * calls made to it. A test puts bytes on that disk or overrides one answer, runs a helper, then
 * checks the result and often the calls behind it. The helpers for dropped files and disk blobs
 * also depend on optional shell functions, which their tests set or delete on the fake's api.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachDiskPaths, diskBlob, ensureDirSync, isImageComplete, saveFileAs, writeFileBlob } from './files';
import { type FakeHost, installFakeHost } from './testing/fakeHost';

let fake: FakeHost;
beforeEach(() => {
  fake = installFakeHost(['/', '/data']);
});

/**
 * Only the two-byte start mark is set and the rest stays zero, so size alone decides between these
 * samples.
 */
function jpeg(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8]);
  return bytes;
}

/**
 * Sets the signature, then the end mark at `endAt` or in the last 8 bytes. png(5000, 100) puts it
 * at bytes 100 to 107, well before the tail that begins at 5000 - 2048 = 2952.
 */
function png(size: number, endAt?: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  bytes.set([0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82], endAt ?? size - 8);
  return bytes;
}

describe('isImageComplete', () => {
  // Sizes sit on both sides of the limits: a JPEG of 1024 bytes fails where 1025 passes, 52428800
  // (50 × 1024 × 1024) is already too large, and the .dng passes at 1048576 where the .nef fails
  // one byte lower.
  it.each([
    ['a 1024-byte JPEG', '/data/a.jpg', jpeg(1024), false],
    ['a 1025-byte JPEG', '/data/a.JPG', jpeg(1025), true],
    ['a JPEG without its start mark', '/data/a.jpeg', new Uint8Array(4096), false],
    ['a JPEG of 50 MiB', '/data/a.jpg', jpeg(52428800), false],
    ['a PNG with its end chunk', '/data/a.png', png(5000), true],
    ['a PNG whose end chunk lies before its last 2048 bytes', '/data/a.png', png(5000, 100), false],
    ['a short PNG read whole', '/data/a.png', png(1100, 20), true],
    ['a PNG of exactly 52428800 bytes', '/data/a.png', png(52428800), false],
    ['a .dng of 1 MiB', '/data/a.dng', new Uint8Array(1048576), true],
    ['a .nef under 1 MiB', '/data/a.nef', new Uint8Array(1048575), false],
    ['a .gif of 1024 bytes', '/data/a.gif', new Uint8Array(1024), false],
    ['a .webp of 1025 bytes', '/data/a.webp', new Uint8Array(1025), true],
    ['a .txt', '/data/a.txt', new Uint8Array(5000), false],
  ])('%s is %s', async (_name, path, bytes, complete) => {
    fake.disk.files.set(path, bytes);
    expect(await isImageComplete(path)).toBe(complete);
  });

  // Split at "_", the first name gives 1, 20240101120000, cam, 55 and x.jpg, five parts; the
  // second gives four. Both files hold the same complete JPEG, so the name alone decides.
  it.each([
    ['1_20240101120000_cam_55_x.jpg', true],
    ['1_20240101120000_cam_x.jpg', false],
  ])('with the name check, %s passes: %s', async (name, passes) => {
    fake.disk.files.set('/data/' + name, jpeg(2000));
    expect(await isImageComplete('/data/' + name, true)).toBe(passes);
  });

  it('gives false with the console line for a file it cannot read', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The name passes as a picture, so the failure comes from the disk step inside the try block,
    // which logs it and turns it into false.
    expect(await isImageComplete('/data/gone.jpg')).toBe(false);
    expect(log.mock.calls[0]?.[0]).toMatch(/^检查文件完整性出错：\/data\/gone\.jpg，错误：/);
    log.mockRestore();
  });
});

describe('ensureDirSync', () => {
  it('creates every missing folder from the first existing parent down', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The recursion climbs to /data, which exists, and creates folders only on its way back, hence
    // the outermost first.
    expect(await ensureDirSync('/data/client/2024-05/77')).toBe(true);
    expect(fake.calls.filter((c) => c.name === 'makeDirectory').map((c) => c.request)).toEqual([
      '/data/client',
      '/data/client/2024-05',
      '/data/client/2024-05/77',
    ]);
    expect(log).toHaveBeenCalledWith('创建了文件夹————', '/data/client');
    log.mockRestore();
    expect(await ensureDirSync('/data/client')).toBe(true);
  });

  it('gives false and creates nothing on a drive that does not exist', async () => {
    // The climb ends where parentOf gives the same path back; that false returns through each
    // level before its makeDirectory is reached.
    expect(await ensureDirSync('Q:\\work\\client')).toBe(false);
    expect(fake.calls.some((c) => c.name === 'makeDirectory')).toBe(false);
  });

  it('passes on the error of a folder that cannot be created', async () => {
    fake.answers.makeDirectory = () => {
      throw new Error('EACCES');
    };
    await expect(ensureDirSync('/data/locked')).rejects.toThrow('EACCES');
  });
});

describe('writeFileBlob and saveFileAs', () => {
  // The pattern repeats every 251 bytes, which does not divide 4096, so a chunk written at the
  // wrong offset would show in the comparison.
  const bytes = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251);

  it('writes a Blob in chunks and the file appears once whole', async () => {
    const data = bytes(10_000);
    const seen: number[] = [];
    // Chunks start at 0, 4096 and 8192; the last holds the remaining 1808 bytes, so progress ends
    // exactly at the size.
    await writeFileBlob('/data/p.zip', new Blob([data]), { chunkBytes: 4096, onProgress: (n) => seen.push(n) });
    expect(fake.disk.files.get('/data/p.zip')).toEqual(data);
    expect(seen).toEqual([4096, 8192, 10_000]);
    expect(fake.calls.filter((c) => c.name === 'writeFileChunk')).toHaveLength(3);
  });

  it('gives the write up when a chunk fails, and nothing appears', async () => {
    let chunks = 0;
    fake.answers.writeFileChunk = () => {
      chunks += 1;
      if (chunks === 2) throw new Error('磁盘已满');
    };
    // The chunk's own error must reach the caller although abortFileWrite runs first;
    // commitFileWrite is not reached, so the file never appears.
    await expect(writeFileBlob('/data/p.zip', new Blob([bytes(10_000)]), { chunkBytes: 4096 })).rejects.toThrow(
      '磁盘已满',
    );
    expect(fake.calls.map((c) => c.name)).toContain('abortFileWrite');
    expect(fake.disk.files.has('/data/p.zip')).toBe(false);
  });

  it('copies a file that has its path, and writes the bytes of one that has none', async () => {
    fake.disk.files.set('/data/src.jpg', bytes(50));
    await saveFileAs(Object.assign(new Blob([bytes(50)]), { path: '/data/src.jpg' }), '/data/a.jpg');
    await saveFileAs(new Blob([bytes(30)]), '/data/b.jpg');
    expect(fake.calls.filter((c) => c.name === 'copyFile' || c.name === 'beginFileWrite').map((c) => c.name)).toEqual([
      'copyFile',
      'beginFileWrite',
    ]);
    expect(fake.disk.files.get('/data/b.jpg')).toEqual(bytes(30));
  });
});

describe('attachDiskPaths', () => {
  it('gives each file the path the shell knows, and leaves files without one, or with their own, alone', async () => {
    const asked: string[][] = [];
    (fake.api as { filePaths?: unknown }).filePaths = async (files: File[]) => {
      asked.push(files.map((f) => f.name));
      return files.map((f) => (f.name === 'made.jpg' ? '' : '/shots/' + f.name));
    };
    const own = Object.assign(new File(['c'], 'own.jpg'), { path: '/elsewhere/own.jpg' });
    // Only a.jpg and made.jpg are sent, and the answers match that shorter list by index, not
    // `files`. The empty answer for made.jpg sets no path.
    const files = [new File(['a'], 'a.jpg'), new File(['b'], 'made.jpg'), own];
    await attachDiskPaths(files);
    expect(files.map((f) => (f as File & { path?: string }).path)).toEqual([
      '/shots/a.jpg',
      undefined,
      '/elsewhere/own.jpg',
    ]);
    expect(asked).toEqual([['a.jpg', 'made.jpg']]);
  });

  it('keeps the files as they are when the shell cannot tell', async () => {
    (fake.api as { filePaths?: unknown }).filePaths = async () => {
      throw new Error('宿主通道不可用');
    };
    const file = new File(['a'], 'a.jpg');
    // This resolves: the shell's error is caught and logged, so a caller can go on with files that
    // have no path.
    await attachDiskPaths([file]);
    expect((file as File & { path?: string }).path).toBeUndefined();
  });
});

describe('diskBlob', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('takes the file the shell hands over, and reads it from the file address where the shell cannot', async () => {
    const onDisk = new File(['bytes on disk'], 'copy.mp4');
    (fake.api as { diskFiles?: unknown }).diskFiles = async (paths: string[]) =>
      paths.map((p) => (p === '/tmp/run/copy.mp4' ? onDisk : undefined));
    expect(await diskBlob('/tmp/run/copy.mp4')).toBe(onDisk);
    expect(fake.calls.map((c) => c.name)).not.toContain('fileAddress');

    // Without this function diskFilesOf returns undefined, and diskBlob falls back to asking for
    // the file address and fetching it.
    delete (fake.api as { diskFiles?: unknown }).diskFiles;
    fake.answers.fileAddress = (path) => 'http://page/file?p=' + String(path);
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response('read bytes');
    });
    expect(await (await diskBlob('/tmp/run/copy.mp4')).text()).toBe('read bytes');
    expect(fetched).toEqual(['http://page/file?p=/tmp/run/copy.mp4']);
  });

  it("fails with the shell's refusal, or when it hands nothing over", async () => {
    (fake.api as { diskFiles?: unknown }).diskFiles = async () => {
      throw new Error('不是可读取的文件: /tmp/run');
    };
    await expect(diskBlob('/tmp/run')).rejects.toThrow('不是可读取的文件: /tmp/run');
    // An empty list leaves no file to return, so diskBlob raises its own error; with the shell
    // function present it does not fall back to fetching.
    (fake.api as { diskFiles?: unknown }).diskFiles = async () => [];
    await expect(diskBlob('/tmp/gone.mp4')).rejects.toThrow('读取文件失败: /tmp/gone.mp4');
  });
});
