// File-system work the pages ask of the host: paths cross the channel, small contents as text or
// bytes; a file the page must hold whole is read as a Blob from the address `fileAddress` gives.
import { z } from 'zod';
import { replyOp } from './contract.js';

const FilePath = z.string().min(1);
const done = z.undefined().optional();

export const PathStat = z.object({
  exists: z.boolean(),
  isFile: z.boolean(),
  isDirectory: z.boolean(),
  size: z.number(),
  mtimeMs: z.number(),
});
export type PathStat = z.infer<typeof PathStat>;

export const DirEntry = z.object({ name: z.string(), isFile: z.boolean(), isDirectory: z.boolean() });
export type DirEntry = z.infer<typeof DirEntry>;

/** A folder's entry as the picture scan sees it: a file with its facts and whether it is a whole picture. */
export const PictureEntry = DirEntry.extend({
  size: z.number(),
  mtimeMs: z.number(),
  /** A file whole by the rule of `bridge/pictureFiles.ts` (its five-part name too, when asked). */
  complete: z.boolean(),
  /** Why a file could not be judged; it counts as not whole. */
  error: z.string().optional(),
});
export type PictureEntry = z.infer<typeof PictureEntry>;

export const FilePair = z.object({ from: FilePath, to: FilePath });
export type FilePair = z.infer<typeof FilePair>;

export const TextEncoding = z.enum(['utf8', 'base64']);

export const ByteRange = z.object({
  path: FilePath,
  /** Start of the range; a negative number counts back from the end of the file. */
  start: z.number().int(),
  length: z
    .number()
    .int()
    .min(0)
    .max(16 * 1024 * 1024),
});
export type ByteRange = z.infer<typeof ByteRange>;

/** Most bytes one `writeFileChunk` carries; a larger file goes in several. */
export const FILE_CHUNK_LIMIT = 8 * 1024 * 1024;

/** A large file written in chunks: begun, its chunks in order, then committed or aborted. */
export const FileWriteChunk = z.object({
  writeId: z.string().min(1),
  /** Where the chunk goes: the number of bytes written so far, so a lost or repeated chunk is refused. */
  offset: z.number().int().min(0),
  data: z.instanceof(Uint8Array).refine((bytes) => bytes.byteLength <= FILE_CHUNK_LIMIT, {
    message: `at most ${FILE_CHUNK_LIMIT} bytes a chunk`,
  }),
});
export type FileWriteChunk = z.infer<typeof FileWriteChunk>;

export const fileOperations = {
  /** Facts of a path; `exists` false (and zeros) when nothing is there. */
  statPath: replyOp(FilePath, PathStat),
  readDirectory: replyOp(FilePath, z.array(DirEntry)),
  /**
   * One folder's entries with each file judged as a picture; size and time are those the
   * judgement saw (zeros for folders and names no picture has). A folder that cannot be read rejects.
   */
  readPictureFolder: replyOp(
    z.object({ folder: FilePath, nameCheck: z.boolean().default(false) }),
    z.array(PictureEntry),
  ),
  /** Creates one folder whose parent exists; an existing folder is left as it is. */
  makeDirectory: replyOp(FilePath, z.undefined().optional()),
  /** Copies a file, replacing the target; the target appears under its name only when whole. */
  copyFile: replyOp(FilePair, z.undefined().optional()),
  /** Renames; across volumes copies and then deletes the source. The same file is left alone. */
  moveFile: replyOp(FilePair, z.undefined().optional()),
  /** Removes a file or an empty folder; nothing there is no failure. */
  removePath: replyOp(FilePath, z.undefined().optional()),
  /** Writes a small file whole: a temporary name in the same folder, renamed when complete. */
  writeSmallFile: replyOp(
    z.object({ path: FilePath, data: z.string().max(16 * 1024 * 1024), encoding: TextEncoding.default('utf8') }),
    z.undefined().optional(),
  ),
  readSmallFile: replyOp(z.object({ path: FilePath, encoding: TextEncoding.default('utf8') }), z.string()),
  /** Bytes of one range of a file (fewer at its end). */
  readFileBytes: replyOp(ByteRange, z.instanceof(Uint8Array)),
  /** The address from which the page reads the file as a Blob. */
  fileAddress: replyOp(FilePath, z.string()),
  /** Opens an existing local folder in the system's file manager; a file or a missing path is refused. */
  openFolderInFileManager: replyOp(FilePath, done),
  /** Shows an existing local file selected in its folder; a folder or a missing path is refused. */
  showFileInFolder: replyOp(FilePath, done),
  /**
   * Starts writing a file of any size: its bytes go to a temporary name beside it; the answer
   * names this write for its chunks. The folder must exist.
   */
  beginFileWrite: replyOp(FilePath, z.object({ writeId: z.string() })),
  /** Appends one chunk at its offset. */
  writeFileChunk: replyOp(FileWriteChunk, done),
  /** Renames the written file to its name once all `size` bytes are in; a different count is refused. */
  commitFileWrite: replyOp(z.object({ writeId: z.string().min(1), size: z.number().int().min(0) }), done),
  /** Gives a write up: its temporary file is removed, the target left as it was. */
  abortFileWrite: replyOp(z.string().min(1), done),
} as const;

export const fileNotices = {} as const;
