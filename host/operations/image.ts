// Image work for the pages: shrinking a photo into a box before upload, and EXIF edits through
// one shared ExifTool process.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import exifr from 'exifr';
import type { ExifTool, WriteTags } from 'exiftool-vendored';
import type { Sharp } from 'sharp';
import { type ExifReadBack, ExifTagEdits, type ImageResizeRequest, type PictureFacts } from '../../bridge/media.js';
import { extensionOf } from '../../bridge/pictureFiles.js';
import { watchChild } from '../children.js';
import type { HandlerTable, HostContext } from './types.js';

/** Shrinks into the box (never enlarges), upright by EXIF, metadata kept, encoded by the extension. */
export async function resizeToBox(request: ImageResizeRequest, log?: HostContext['log']): Promise<Buffer> {
  const label = 'resizeImageToBox';
  const ext = path.extname(request.file).toLowerCase();
  let pipeline: Sharp;
  try {
    const sharp = await sharpLibrary();
    pipeline = sharp(request.file);
    // Reads the header: an unreadable or unsupported file fails here, before any encoding.
    await pipeline.metadata();
    pipeline = pipeline
      .rotate()
      .resize({ width: request.width, height: request.height, fit: 'inside', withoutEnlargement: true })
      .keepMetadata();
    if (ext === '.jpg' || ext === '.jpeg') pipeline = pipeline.jpeg({ quality: 95 });
    else if (ext === '.png') pipeline = pipeline.png({ compressionLevel: 9 });
  } catch (error) {
    log?.error(label, '处理出错:', error);
    throw new Error(`图片无法读取: ${messageOf(error)}`);
  }
  try {
    return await pipeline.toBuffer();
  } catch (error) {
    log?.error(label, '转换为 buffer 出错:', error);
    throw new Error(`图片转换失败: ${messageOf(error)}`);
  }
}

// Both libraries load at their first use: the host's start does not wait for them.
let sharpLoad: Promise<typeof import('sharp')['default']> | null = null;
function sharpLibrary(): Promise<typeof import('sharp')['default']> {
  sharpLoad ??= import('sharp').then((m) => m.default);
  return sharpLoad;
}

// ---------------------------------------------------------------------------------------------
// EXIF

let sharedExifTool: Promise<ExifTool> | null = null;

function exifTool(): Promise<ExifTool> {
  sharedExifTool ??= import('exiftool-vendored').then(
    ({ ExifTool }) => {
      const tool = new ExifTool({ maxProcs: 1, taskTimeoutMillis: 30000 });
      // Each helper the library starts is ended with the host, however the host ends.
      tool.on('childStart', (helper) => watchChild(helper.proc));
      return tool;
    },
    (error) => {
      sharedExifTool = null;
      throw error;
    },
  );
  return sharedExifTool;
}

/** Ends the shared ExifTool process; the host calls it at quit. A later edit starts a new one. */
export async function endExifTool(): Promise<void> {
  const tool = sharedExifTool;
  sharedExifTool = null;
  if (tool) await (await tool).end();
}

/** ExifTool's record as plain data: dates become records carrying `rawValue`, the stored text. */
function plainTags(tags: object): ExifReadBack {
  return JSON.parse(JSON.stringify(tags)) as ExifReadBack;
}

/**
 * Writes the tags in place (no backup copy left) and reads every tag back. A failed write still
 * answers with the tags as read, with `writeError` beside them; only an unreadable file rejects.
 */
export async function editExif(file: string, edits: Record<string, string | number>): Promise<ExifReadBack> {
  const checked = ExifTagEdits.safeParse(edits);
  if (!checked.success) throw new Error(checked.error.issues.map((i) => i.message).join('; '));
  const tool = await exifTool();
  let firstError: unknown;
  let writeError: string | undefined;
  if (Object.keys(checked.data).length > 0) {
    try {
      await tool.write(file, checked.data as WriteTags, { writeArgs: ['-overwrite_original'] });
    } catch (error) {
      firstError = error;
      writeError = messageOf(error);
    }
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const tags = plainTags(await tool.read(file));
      if (writeError !== undefined) tags.writeError = writeError;
      return tags;
    } catch (error) {
      firstError ??= error;
    }
  }
  throw firstError instanceof Error ? firstError : new Error(String(firstError));
}

// ---------------------------------------------------------------------------------------------
// Picture facts: the hash and the two tags an upload registers, in one read of the file

/** The hash's block: each 4 MiB of the file is digested on its own. */
const ETAG_BLOCK = 4 * 1024 * 1024;

function urlSafeBase64(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\//g, '_').replace(/\+/g, '-');
}

/** The etag of the SHA-1 digests of a file's 4 MiB blocks, in order. */
function etagOf(digests: Buffer[]): string {
  if (digests.length === 1) return urlSafeBase64(Buffer.concat([Buffer.from([0x16]), digests[0]!]));
  const joined = createHash('sha1').update(Buffer.concat(digests)).digest();
  return urlSafeBase64(Buffer.concat([Buffer.from([0x96]), joined]));
}

type PictureTags = Pick<PictureFacts, 'DateTimeOriginal' | 'Copyright' | 'tagError'>;

function tagText(value: unknown): string | undefined {
  const raw = typeof value === 'object' && value !== null ? (value as { rawValue?: unknown }).rawValue : value;
  return raw === undefined || raw === null || raw === '' ? undefined : String(raw);
}

/** A JPEG's tags from the start of its bytes (its EXIF block lies in the first 64 KiB). */
async function jpegTags(head: Buffer): Promise<PictureTags> {
  try {
    const tags = await exifr.parse(head, { pick: ['DateTimeOriginal', 'Copyright'], reviveValues: false });
    return { DateTimeOriginal: tagText(tags?.DateTimeOriginal), Copyright: tagText(tags?.Copyright) };
  } catch (error) {
    return { tagError: messageOf(error) };
  }
}

/** Other types' tags as ExifTool reads them. */
async function toolTags(file: string): Promise<PictureTags> {
  try {
    const tags = (await (await exifTool()).read(file)) as Record<string, unknown>;
    return { DateTimeOriginal: tagText(tags.DateTimeOriginal), Copyright: tagText(tags.Copyright) };
  } catch (error) {
    return { tagError: messageOf(error) };
  }
}

/**
 * Follows a JPEG's bytes block by block for its end-of-image marker after its first scan: the
 * header's segments are stepped over by their lengths (a thumbnail's own end marker lies inside
 * them), then the scan's data holds no 0xFFD9 but the end (its 0xFF bytes are stuffed).
 */
export class JpegEndScanner {
  /** The offset where the header's next marker is; -1 once the scan's data began. */
  private next = 2;
  private lastWasFF = false;
  /** The start of a marker cut by the block's end, kept for the next block. */
  private pending: Buffer | undefined;
  ended = false;

  feed(input: Buffer, offset: number): void {
    if (this.ended) return;
    let block = input;
    let at = offset;
    if (this.pending) {
      block = Buffer.concat([this.pending, input]);
      at = offset - this.pending.length;
      this.pending = undefined;
    }
    let from = 0;
    while (this.next >= 0) {
      const local = this.next - at;
      // the marker lies in a later block: read on
      if (local >= block.length) return;
      if (local + 4 > block.length) {
        this.pending = Buffer.from(block.subarray(local));
        return;
      }
      if (block[local] !== 0xff) {
        this.next = -1;
        from = local;
        break;
      }
      const marker = block[local + 1] as number;
      // a fill byte before a marker
      if (marker === 0xff) {
        this.next += 1;
        continue;
      }
      if (marker === 0xd9) {
        this.ended = true;
        return;
      }
      this.next += 2 + block.readUInt16BE(local + 2);
      if (marker === 0xda) {
        from = this.next - at;
        this.next = -1;
        if (from >= block.length) {
          // the scan's data begins in a later block
          this.next = -2 - (at + from);
          return;
        }
        break;
      }
    }
    if (this.next < -1) {
      // the scan's data begins at -2 - next
      from = Math.max(0, -2 - this.next - at);
      this.next = -1;
      if (from >= block.length) {
        this.next = -2 - (at + from);
        return;
      }
    }
    if (this.lastWasFF && from === 0 && block[0] === 0xd9) {
      this.ended = true;
      return;
    }
    if (block.indexOf(END_OF_IMAGE, from) >= 0) {
      this.ended = true;
      return;
    }
    this.lastWasFF = block[block.length - 1] === 0xff;
  }
}

const END_OF_IMAGE = Buffer.from([0xff, 0xd9]);

/**
 * The file's hash, read block by block (one block in memory), with its size and time; with
 * `withTags`, its capture time and copyright; for a JPEG, whether its end-of-image marker is
 * missing (a file still being written). A file that changed while it was read rejects.
 */
export async function readPictureFacts(file: string, withTags: boolean): Promise<Omit<PictureFacts, 'address'>> {
  const jpeg = ['.jpg', '.jpeg'].includes(extensionOf(file));
  const handle = await fs.open(file, 'r');
  const digests: Buffer[] = [];
  let tags: PictureTags = {};
  let before: { size: number; mtimeMs: number };
  let read = 0;
  const end = jpeg ? new JpegEndScanner() : undefined;
  try {
    before = await handle.stat();
    const block = Buffer.allocUnsafe(Math.min(ETAG_BLOCK, Math.max(before.size, 1)));
    for (;;) {
      let filled = 0;
      while (filled < block.length) {
        const { bytesRead } = await handle.read(block, filled, block.length - filled, read + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled === 0 && read > 0) break;
      if (read === 0 && withTags && jpeg) tags = await jpegTags(block.subarray(0, filled));
      digests.push(createHash('sha1').update(block.subarray(0, filled)).digest());
      end?.feed(block.subarray(0, filled), read);
      read += filled;
      if (filled < block.length) break;
    }
    const after = await handle.stat();
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || read !== before.size) {
      throw new Error('文件在读取期间被修改: ' + file);
    }
  } finally {
    await handle.close();
  }
  if (withTags && !jpeg) tags = await toolTags(file);
  return {
    picHash: etagOf(digests),
    size: before.size,
    mtimeMs: before.mtimeMs,
    ...tags,
    ...(end && !end.ended ? { cutShort: true } : {}),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function imageOperations(ctx: HostContext): HandlerTable {
  return {
    async resizeImageToBox(request) {
      const bytes = await resizeToBox(request, ctx.log);
      return new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
    },
    async editJpegExif({ file, tags }) {
      return editExif(file, tags);
    },
    async readPictureFacts({ file, tags, address }, call) {
      const facts = await readPictureFacts(file, tags);
      // the address is issued once the file is read: one that cannot be read gets none
      return address ? { ...facts, address: ctx.shell.fileUrl(path.resolve(file), call.window) } : facts;
    },
  };
}
