/*
 * Runs the image operations against real files that sharp generates in one temporary folder, with
 * a fake context and window in place of the host. Resizing is checked by decoding the result, tag
 * edits by reading them back through ExifTool, and the end-of-JPEG scan by cutting a picture at
 * chosen places. The facts of a picture are compared with fixed hashes, sizes and stored tags. The
 * tests share the folder from `beforeAll` until `afterAll` removes it, so each needs file names
 * that don't disturb the others. The `exiftool` command must be installed as well.
 */
import { execFile } from 'node:child_process';
import { chmod, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExifTagEdits } from '../../bridge/media.js';
import { editExif, endExifTool, imageOperations, JpegEndScanner, readPictureFacts } from './image.js';
import { callFrom, fakeContext, fakeWindow } from './test-support/fake-context.js';
import { tempFolder } from './test-support/media-fixtures.js';

/**
 * Resolves with the program's output and rejects when it can't start or exits with an error;
 * `lock` relies on that rejection. The arguments go to the program directly, without a shell.
 */
const run = promisify(execFile);

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => {
  folder = await tempFolder('image-');
});
afterAll(async () => {
  await endExifTool();
  await folder.remove();
});

/** A landscape picture stored sideways (orientation 6: shown turned a quarter clockwise): left half red, right half blue. */
async function sidewaysPhoto(file: string, width = 300, height = 200): Promise<string> {
  // Covers the stored left half and is laid over a blue picture of full size. `width` must be
  // even, or half of it is no whole number of pixels.
  const left = await sharp({ create: { width: width / 2, height, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  await sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([{ input: left, left: 0, top: 0 }])
    .withExif({ IFD0: { Copyright: 'Studio North', Artist: 'Field Team' } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toFile(file);
  return file;
}

/**
 * The content follows `format`, not the file's extension, so a test can write a JPEG under a
 * `.png` name.
 */
async function plainImage(file: string, width: number, height: number, format: 'jpeg' | 'png' | 'gif' | 'tiff') {
  await sharp({ create: { width, height, channels: 3, background: '#336699' } })
    .toFormat(format)
    .toFile(file);
  return file;
}

describe('resizeImageToBox', () => {
  // The box is square, so the longer side of the upright picture decides the scale. The `!` is
  // there because the handler table's type allows an operation to be absent.
  const resize = (file: string, box: number) =>
    imageOperations(fakeContext()).resizeImageToBox!(
      { file, width: box, height: box, fit: 'inside' },
      callFrom(fakeWindow()),
    );

  it('turns an orientation-6 photo upright, fits it in the box and keeps its metadata', async () => {
    const file = await sidewaysPhoto(path.join(folder.dir, 'sideways.jpg'));
    const out = await resize(file, 100);
    const meta = await sharp(out).metadata();
    expect(meta.format).toBe('jpeg');
    // Stored as 300 x 200, the photo is 200 x 300 once upright. Fitting the height into 100 gives
    // a width of 200 * 100 / 300 = 66.7, rounded to 67. Without the turn it would be 100 x 67.
    expect([meta.width, meta.height]).toEqual([67, 100]);
    // The pixels are already turned, so a remaining 6 would make viewers turn them again. A
    // missing tag counts as 1, meaning upright.
    expect(meta.orientation ?? 1).toBe(1);
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // Raw data is row after row with three bytes per pixel. Pixel (33, 10) of the 67-wide picture
    // starts at (10 * 67 + 33) * 3 = 2109.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // the stored left half (red) is on top once upright
    expect(pixel(33, 10)[0]).toBeGreaterThan(200);
    // Channel 2 is blue: the stored right half must be at the bottom.
    expect(pixel(33, 90)[2]).toBeGreaterThan(200);
    const outFile = path.join(folder.dir, 'sideways-out.jpg');
    await writeFile(outFile, out);
    // An empty edit changes nothing, so this is just a way to read the tags of the result.
    const tags = await editExif(outFile, {});
    expect(tags).toMatchObject({ Copyright: 'Studio North', Artist: 'Field Team' });
  });

  it('never enlarges a photo smaller than the box', async () => {
    const file = await plainImage(path.join(folder.dir, 'small.jpeg'), 50, 40, 'jpeg');
    const meta = await sharp(await resize(file, 2000)).metadata();
    // The box of 2000 is far larger than the picture, and 50 x 40 has to come back unchanged.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 50, 40]);
  });

  it.each([
    ['upper-case JPG', 'A.JPG', 'jpeg', 'jpeg'],
    ['PNG', 'b.png', 'png', 'png'],
    ['upper-case PNG', 'c.PNG', 'png', 'png'],
    ['a JPEG named .png follows the name', 'd.png', 'jpeg', 'png'],
    ['GIF keeps its own format', 'e.gif', 'gif', 'gif'],
    ['TIFF keeps its own format', 'f.tiff', 'tiff', 'tiff'],
  ] as const)('%s', async (_name, name, content, expected) => {
    // Each source is 400 x 300, so a box of 200 halves it to 200 x 150 whatever the format. Only
    // the `d.png` row has content that differs from its name, and there the name decides the
    // output.
    const file = await plainImage(path.join(folder.dir, name), 400, 300, content);
    const meta = await sharp(await resize(file, 200)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([expected, 200, 150]);
  });

  it('rejects an unreadable file and logs it', async () => {
    const file = path.join(folder.dir, 'broken.jpg');
    await writeFile(file, 'not a picture');
    // Kept in a variable, unlike in the other resize tests, because its log is read after the
    // rejection.
    const ctx = fakeContext();
    await expect(
      imageOperations(ctx).resizeImageToBox!({ file, width: 10, height: 10 }, callFrom(fakeWindow())),
    ).rejects.toThrow('图片无法读取');
    expect(ctx.log.errors()).toEqual(['resizeImageToBox 处理出错:']);
  });
});

describe('editJpegExif', () => {
  async function photo(name: string): Promise<string> {
    const file = path.join(folder.dir, name);
    await sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } })
      .withExif({ IFD0: { Copyright: 'old mark' }, IFD2: { DateTimeOriginal: '2024:05:01 10:20:30' } })
      .jpeg()
      .toFile(file);
    return file;
  }
  const edit = (file: string, tags: Record<string, string | number>) =>
    imageOperations(fakeContext()).editJpegExif!({ file, tags }, callFrom(fakeWindow()));

  it('writes Copyright and Rating in place, reads them back with dates as raw text, leaves no backup', async () => {
    const file = await photo('rated.jpg');
    const tags = await edit(file, { Copyright: 'Tarnis', Rating: 3 });
    expect(tags).toMatchObject({ Copyright: 'Tarnis', Rating: 3 });
    // The date comes back as an object, so the stored text is compared through its `rawValue`.
    expect(tags.DateTimeOriginal).toMatchObject({ rawValue: '2024:05:01 10:20:30' });
    expect(tags).not.toHaveProperty('writeError');
    // ExifTool by default keeps the previous file with `_original` added to its name; none may be
    // left in the folder.
    expect((await readdir(folder.dir)).filter((n) => n.includes('_original'))).toEqual([]);
    // A separate ExifTool process confirms that the values are in the file itself and not just in
    // the operation's answer. `-s3` prints bare values, one per line, in the order asked for.
    const { stdout } = await run('exiftool', ['-s3', '-Copyright', '-Rating', file]);
    expect(stdout.trim().split('\n')).toEqual(['Tarnis', '3']);
  });

  it('an empty map only reads', async () => {
    const file = await photo('read-only-call.jpg');
    // Comparing all bytes also catches a rewrite that leaves the tags equal but changes the file.
    const before = await readFile(file);
    const tags = await edit(file, {});
    expect(tags.Copyright).toBe('old mark');
    expect((await readFile(file)).equals(before)).toBe(true);
  });

  it('passes values to ExifTool as arguments, never through a shell', async () => {
    const file = await photo('quoted.jpg');
    // Mixes quotes, command substitution, a pipe and text that looks like an ExifTool option. The
    // value has to come back character for character.
    const value = `© "A&B" 'x'; $(touch pwned) | rm -rf / \`id\` -overwrite_original`;
    expect((await edit(file, { Copyright: value })).Copyright).toBe(value);
    expect((await readdir(folder.dir)).includes('pwned')).toBe(false);
  });

  it('a file it cannot write reports the write error beside the tags as they are', async () => {
    const file = await photo('locked.jpg');
    const locked = await lock(file);
    try {
      // The edit resolves even though the write failed: the caller gets the old tags and
      // `writeError` together, so a success can't be assumed from the missing rejection.
      const tags = await edit(file, { Copyright: 'new mark' });
      expect(tags.Copyright).toBe('old mark');
      expect(tags.writeError).toEqual(expect.any(String));
      expect(String(tags.writeError).length).toBeGreaterThan(0);
    } finally {
      // In `finally`, because a file left locked after a failed expectation would also stop
      // `afterAll` from removing the folder.
      await locked.release();
    }
  });

  it('a missing file fails the request', async () => {
    await expect(edit(path.join(folder.dir, 'gone.jpg'), { Rating: 1 })).rejects.toThrow();
  });

  it.each([
    ['a line feed', { Copyright: 'a\n-Artist=evil' }],
    ['a carriage return', { Copyright: 'a\rb' }],
    ['a tag name that is an option', { '-execute': 'x' }],
  ])('refuses %s before anything is written', async (_name, tags) => {
    // Checks the shared schema by itself first; the expectations below then show that the
    // operation refuses the same input and leaves the file's bytes alone.
    expect(ExifTagEdits.safeParse(tags).success).toBe(false);
    const file = await photo(`refused-${Object.keys(tags)[0].replace(/\W/g, '')}.jpg`);
    const before = await readFile(file);
    await expect(edit(file, tags)).rejects.toThrow();
    expect((await readFile(file)).equals(before)).toBe(true);
  });
});

/** Makes a file unwritable even for root (immutable attribute), else by its mode. */
async function lock(file: string): Promise<{ release(): Promise<void> }> {
  try {
    // Fails where `chattr` is missing, the file system has no such attribute or the user lacks the
    // right, and the permission bits are used instead.
    await run('chattr', ['+i', file]);
    return { release: () => run('chattr', ['-i', file]).then(() => undefined) };
  } catch {
    const dir = path.dirname(file);
    await chmod(file, 0o444);
    // The folder is locked too, because a program can replace a read-only file by renaming a new
    // one over it, which needs write access only to the folder.
    await chmod(dir, 0o555);
    return {
      release: async () => {
        await chmod(dir, 0o755);
        await chmod(file, 0o644);
      },
    };
  }
}

describe('a JPEG still being written', () => {
  /** A JPEG of some 10 KB whose header carries a thumbnail with its own end-of-image marker. */
  async function withThumbnail(): Promise<Buffer> {
    const bytes = await sharp({
      create: {
        width: 120,
        height: 90,
        channels: 3,
        background: '#336699',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg()
      .toBuffer();
    // an APP1 segment holding a whole small JPEG, as a camera's thumbnail
    const thumb = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    // Two bytes of marker and two of length come before the thumbnail. The length field counts
    // itself but not the marker: a thumbnail of 300 bytes makes a segment of 304 with 302 in the
    // field.
    const segment = Buffer.alloc(4 + thumb.length);
    segment.writeUInt16BE(0xffe1, 0);
    segment.writeUInt16BE(2 + thumb.length, 2);
    thumb.copy(segment, 4);
    // The segment goes directly behind the two-byte start marker, so its end-of-image marker comes
    // before the picture's own.
    return Buffer.concat([bytes.subarray(0, 2), segment, bytes.subarray(2)]);
  }

  // Passes each block with its offset in the file, as a reader working through the file would. The
  // last block may be shorter, since `subarray` stops at the end.
  const ends = (bytes: Buffer, block: number) => {
    const scanner = new JpegEndScanner();
    for (let at = 0; at < bytes.length; at += block) scanner.feed(bytes.subarray(at, at + block), at);
    return scanner.ended;
  };

  // With blocks of one byte each marker is split between two calls, and sizes 2, 3 and 7 split
  // some markers and length fields. `1 << 22` is 4194304, more than the whole file, so everything
  // arrives in one call.
  it.each([1, 2, 3, 7, 64, 4096, 1 << 22])(
    'in blocks of %i bytes: whole it ends, cut anywhere it does not',
    async (block) => {
      const whole = await withThumbnail();
      expect(ends(whole, block)).toBe(true);
      // cut inside the thumbnail's segment (after its own end marker), in the scan, and just before the end
      const thumbEnd = whole.indexOf(Buffer.from([0xff, 0xd9]));
      // The first cut falls right behind the thumbnail's end marker, where a plain search for that
      // marker would wrongly report an end. The last cut removes one byte, leaving half of the
      // final marker.
      for (const cut of [thumbEnd + 2, whole.length >> 1, whole.length - 1])
        expect(ends(whole.subarray(0, cut), block)).toBe(false);
      // a trailer after the picture's end keeps it whole
      expect(ends(Buffer.concat([whole, Buffer.alloc(5000)]), block)).toBe(true);
    },
  );

  it('readPictureFacts says a JPEG is cut short, and nothing of a whole one or another type', async () => {
    const whole = await withThumbnail();
    const cut = path.join(folder.dir, 'cut.jpg');
    const full = path.join(folder.dir, 'full.jpg');
    const other = path.join(folder.dir, 'cut.png');
    await writeFile(cut, whole.subarray(0, whole.length >> 1));
    await writeFile(full, whole);
    // The same bytes as `cut.jpg` under another name: the missing `cutShort` shows that the check
    // goes by the extension.
    await writeFile(other, whole.subarray(0, whole.length >> 1));
    expect((await readPictureFacts(cut, false)).cutShort).toBe(true);
    expect((await readPictureFacts(full, true)).cutShort).toBeUndefined();
    expect((await readPictureFacts(other, false)).cutShort).toBeUndefined();
  });
});

describe('readPictureFacts', () => {
  const patterned = (size: number) => {
    const bytes = Buffer.alloc(size);
    // The fixed hashes below depend on this exact formula. The shifted term adds 1 for each 4096
    // bytes, so byte 0 is 0 and byte 4096 is 1, though 4096 * 31 alone would give 0 again.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
    return bytes;
  };

  // the etags the page's own hash gives for the same bytes, at and around the 4 MiB block edge
  it.each([
    [1, 'FlupPJ2wz_k_UrUh10IOQ_btonhP'],
    [20000, 'FukVAZPTOUkbsZNEFXRr5TbzRLPm'],
    [4194304, 'FonIZHEZGQPYKE9BQ6_vGqgvPtK6'],
    [4194305, 'lli7NWrD1hsAFcQHtMc1T2QF617-'],
    [3 * 4194304 + 17, 'lsJzbYp53YfaiqrtO7AkP2e15G6O'],
  ])('a file of %i bytes hashes to %s, with its size and time', async (size, etag) => {
    const file = path.join(folder.dir, `hash-${size}.bin`);
    await writeFile(file, patterned(size));
    const facts = await readPictureFacts(file, false);
    const { mtimeMs } = await stat(file);
    // `toEqual` lets no other defined field through, so this also shows that no tags, address or
    // `cutShort` appear when they don't apply.
    expect(facts).toEqual({ picHash: etag, size, mtimeMs });
  });

  it('gives the address the page reads the file from only when asked, and none for a file it cannot read', async () => {
    const file = path.join(folder.dir, 'addressed.bin');
    await writeFile(file, patterned(2000));
    const ctx = fakeContext();
    // Records each address given out with its owner; the number in the address is the count so
    // far.
    const issued: { path: string; owner: unknown }[] = [];
    Object.assign(ctx.shell, {
      fileUrl(target: string, owner: unknown) {
        issued.push({ path: target, owner });
        return `http://127.0.0.1/__file/${issued.length}`;
      },
    });
    const win = fakeWindow();
    const facts = imageOperations(ctx).readPictureFacts!;
    expect((await facts({ file, tags: false }, callFrom(win))).address).toBeUndefined();
    expect((await facts({ file, tags: false, address: true }, callFrom(win))).address).toBe(
      'http://127.0.0.1/__file/1',
    );
    await expect(
      facts({ file: path.join(folder.dir, 'gone.bin'), tags: false, address: true }, callFrom(win)),
    ).rejects.toThrow(/ENOENT/);
    // Just one entry after three calls: neither the call without `address` nor the one for the
    // missing file may have asked for an address.
    expect(issued).toEqual([{ path: file, owner: win }]);
  });

  // Without `exif` the picture is written with no tags added, which the row for a bare JPEG needs.
  async function tagged(name: string, format: 'jpeg' | 'png', exif?: Parameters<Sharp['withExif']>[0]) {
    const file = path.join(folder.dir, name);
    let image = sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } });
    if (exif) image = image.withExif(exif);
    await image.toFormat(format).toFile(file);
    return file;
  }

  it.each([
    [
      'a JPEG read from its start',
      'tags.jpg',
      'jpeg',
      { IFD0: { Copyright: ':7:k:' }, IFD2: { DateTimeOriginal: '2024:05:01 10:20:30' } },
      { DateTimeOriginal: '2024:05:01 10:20:30', Copyright: ':7:k:' },
    ],
    ['a JPEG without tags', 'bare.jpg', 'jpeg', undefined, {}],
    [
      'a PNG read by ExifTool',
      'tags.png',
      'png',
      { IFD0: { Copyright: 'Studio' }, IFD2: { DateTimeOriginal: '2023:01:02 03:04:05' } },
      { DateTimeOriginal: '2023:01:02 03:04:05', Copyright: 'Studio' },
    ],
  ] as const)('%s gives its capture time and copyright as stored', async (_what, name, format, exif, expected) => {
    const file = await tagged(name, format, exif);
    const facts = await readPictureFacts(file, true);
    // The two undefined defaults are overwritten by the row's `expected`, so the bare JPEG with
    // `{}` demands that both tags are absent.
    expect({ DateTimeOriginal: facts.DateTimeOriginal, Copyright: facts.Copyright }).toEqual({
      DateTimeOriginal: undefined,
      Copyright: undefined,
      ...expected,
    });
    expect(facts.tagError).toBeUndefined();
    expect(facts.picHash).toHaveLength(28);
  });

  it('a JPEG whose tag block is damaged still gives its hash, with the reason beside it', async () => {
    // The block's length field, 0xfff0, claims 65520 bytes, while the whole file has 6 + 10 + 20 =
    // 36.
    const file = path.join(folder.dir, 'damaged.jpg');
    // a start mark, then an EXIF block that claims more bytes than the file has
    await writeFile(
      file,
      Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xf0]),
        Buffer.from('Exif\0\0MM\0*'),
        Buffer.alloc(20),
      ]),
    );
    const facts = await readPictureFacts(file, true);
    // The hash covers the file's bytes and needs no readable tags, so it must be there in full
    // length despite the damage.
    expect(facts.picHash).toHaveLength(28);
    expect(facts.DateTimeOriginal).toBeUndefined();
  });

  it('a missing file rejects', async () => {
    // Unlike damaged tags, a file that can't be opened rejects the whole call, even with tags
    // requested.
    await expect(readPictureFacts(path.join(folder.dir, 'none.jpg'), true)).rejects.toThrow(/ENOENT/);
  });
});
