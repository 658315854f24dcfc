// Image work for the pages: shrinking a photo into a box before upload, and EXIF edits through
// one shared ExifTool process.
import path from 'node:path';
import { ExifTool, type WriteTags } from 'exiftool-vendored';
import sharp, { type Sharp } from 'sharp';
import { type ExifReadBack, ExifTagEdits, type ImageResizeRequest } from '../../bridge/media.js';
import type { HandlerTable, HostContext } from './types.js';

/** Shrinks into the box (never enlarges), upright by EXIF, metadata kept, encoded by the extension. */
export async function resizeToBox(request: ImageResizeRequest, log?: HostContext['log']): Promise<Buffer> {
  const label = 'resizeImageToBox';
  const ext = path.extname(request.file).toLowerCase();
  let pipeline: Sharp;
  try {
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

// ---------------------------------------------------------------------------------------------
// EXIF

let sharedExifTool: ExifTool | null = null;

function exifTool(): ExifTool {
  sharedExifTool ??= new ExifTool({ maxProcs: 1, taskTimeoutMillis: 30000 });
  return sharedExifTool;
}

/** Ends the shared ExifTool process; the host calls it at quit. A later edit starts a new one. */
export async function endExifTool(): Promise<void> {
  const tool = sharedExifTool;
  sharedExifTool = null;
  if (tool) await tool.end();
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
  const tool = exifTool();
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
  };
}
