// One upload to the image service: one upload client per upload, one image task under the given
// key with the credentials the service issued. Remote logging and cloud control stay off.
//
// The client would read the file (or each part of a sliced upload) into memory for its CRC32 and
// send that copy as the request body. A body of bytes is copied, and encoded for every DevTools
// session attached to the page (the Chromium shell always has one): some 30-50 ms for a 400 KB
// photo, during which the other uploads' replies wait. The file itself goes out instead: the same
// bytes under the same CRC32, passed by reference. For a whole-file upload the CRC32 comes from
// the caller's `crc32Of` (the client's own reckoning runs at some 400 MB/s on its thread and
// leaves a copy of every photo to collect); sliced uploads already use one. On the upload thread,
// which no DevTools session encodes, a small photo's bytes are read into memory while its upload
// waits for its slot and is applied for, and go out from there (`sendBytesWhenRead`).
//
// The page runs its uploads on a thread of their own (uploadThread.ts); this module runs on either.
import TTUploader from 'tt-uploader';
import type { StoredImage } from './contract';
import { crc32OfBlob } from './crc32Stream';

/** The service's temporary credentials as the store keeps them. */
export interface ImagexCredentials {
  accessKeyId?: string;
  secretAccessKey?: string;
  sessionToken?: string;
  expiredTime?: string;
  currentTime?: string;
}

export interface ImagexSettings {
  appId: number | string;
  serviceId: string;
  userId: string;
  /** The image service's host (a setting); the vendor's default when empty. */
  imageHost?: string;
}

/** An upload that the image service refused; `code` is its `errorCode` when it gave one. */
export class ImagexUploadError extends Error {
  constructor(
    readonly code: number | string | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'ImagexUploadError';
  }
}

/** Expired credentials. */
export const EXPIRED_CREDENTIALS = 100026;

export function hasCredentials(token: ImagexCredentials | undefined): token is Required<ImagexCredentials> {
  return Boolean(token?.accessKeyId && token.secretAccessKey && token.sessionToken);
}

type Info = Record<string, unknown>;

interface UploadClient {
  addImageFile(option: Record<string, unknown>): string;
  start(key?: string): void;
  on(event: 'complete' | 'error' | 'progress', callback: (info: Info) => void): void;
  removeAllListeners(event: 'complete' | 'error' | 'progress'): void;
}

/** One step of the client's task list for a file: 0 reads the file for its CRC32, 3 sends it. */
interface ClientStep {
  index: number;
  context?: { upload?: (this: unknown, ...args: unknown[]) => unknown };
  func?: (this: unknown, ok: (task: Info) => void, fail: (task: Info) => void) => void;
}

interface BodyPart {
  start?: number;
  end?: number;
  buffer?: unknown;
}

/** Files up to this size go up from memory on the upload thread (see `sendBytesWhenRead`). */
export const BYTES_IN_MEMORY = 1 << 20;

const READ_STEP = 0;
const SEND_STEP = 3;

/** The file's own range for a body that holds exactly its bytes start..end; otherwise undefined. */
function fileRange(file: Blob, part: BodyPart | undefined, bytes: unknown): Blob | undefined {
  if (!(bytes instanceof ArrayBuffer) || !part) return undefined;
  const { start, end } = part;
  if (typeof start !== 'number' || typeof end !== 'number' || start < 0 || end > file.size) return undefined;
  if (bytes.byteLength !== end - start) return undefined;
  return start === 0 && end === file.size ? file : file.slice(start, end);
}

/**
 * Has the client send ranges of the file in place of its in-memory copies of them: the whole file
 * of a direct upload, and each part of a sliced one. Encrypted uploads keep their bodies.
 */
export function sendFileAsBody(
  client: object,
  key: string,
  file: Blob,
  crc32Of: (file: Blob) => Promise<string> = crc32OfBlob,
  bytes?: Promise<ArrayBuffer>,
): void {
  const { taskList, tasks } = client as {
    taskList?: Record<string, ClientStep[] | undefined>;
    tasks?: Record<string, Info | undefined>;
  };
  const task = tasks?.[key];
  const steps = taskList?.[key];
  if (!task || !steps || task.imagexEnableEncrypt) return;
  if (task.isDirect) {
    const step = steps.find((s) => s.index === READ_STEP);
    const read = step?.func;
    if (!step || typeof read !== 'function') return;
    // the client's own reading, its copy of the bytes swapped for the file
    const readInPage = function (this: unknown, ok: (task: Info) => void, fail: (task: Info) => void) {
      read.call(
        this,
        (done) => {
          const parts = done.crc32Array;
          if (Array.isArray(parts) && parts.length === 1) {
            const part = parts[0] as BodyPart;
            const body = fileRange(file, part, part.buffer);
            if (body) part.buffer = body;
          }
          ok(done);
        },
        fail,
      );
    };
    if (task.isImageBatchUpload) {
      step.func = readInPage;
      return;
    }
    step.func = function (this: unknown, ok, fail) {
      crc32Of(file).then(
        (crc32) => {
          // what the client's reading leaves on the task: one part, the whole file, its CRC32
          Object.assign(task, {
            crc32Array: [{ start: 0, end: file.size, crc32, buffer: file }],
            extra: { message: 'crc32 stage success.' },
          });
          ok(task);
        },
        () => readInPage.call(this, ok, fail),
      );
    };
    if (bytes) sendBytesWhenRead(steps, task, file, bytes);
    return;
  }
  const sender = steps.find((s) => s.index === SEND_STEP)?.context;
  const send = sender?.upload;
  if (!sender || typeof send !== 'function') return;
  sender.upload = function (this: unknown, part: unknown, bytes: unknown, ...rest: unknown[]) {
    return send.call(this, part, fileRange(file, part as BodyPart, bytes) ?? bytes, ...rest);
  };
}

/**
 * Has a direct upload send the file's bytes read into memory (`bytes`, read while the upload is
 * applied for) in place of the file: a body in memory leaves at once, where the browser first opens
 * and measures a file on disk before its request goes out. A read that failed, or gave other than
 * the file's size, leaves the file as the body.
 */
function sendBytesWhenRead(steps: ClientStep[], task: Info, file: Blob, bytes: Promise<ArrayBuffer>): void {
  const step = steps.find((s) => s.index === SEND_STEP);
  const send = step?.func;
  if (!step || typeof send !== 'function') return;
  step.func = function (this: unknown, ok, fail) {
    bytes
      .then(
        (read) => {
          const part = (task.crc32Array as BodyPart[] | undefined)?.[0];
          if (part?.buffer === file && read.byteLength === file.size) part.buffer = read;
        },
        () => {},
      )
      .then(() => send.call(this, ok, fail));
  };
}

/** The upload client's `schema` option for the image host's scheme; none when it has no scheme. */
function schemaOf(imageHost: string | undefined): { schema?: string } {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(imageHost ?? '')?.[1];
  return scheme ? { schema: scheme.toLowerCase() } : {};
}

export type UploadClientFactory = (options: Record<string, unknown>) => UploadClient;

const defaultFactory: UploadClientFactory = (options) =>
  new TTUploader(options as unknown as ConstructorParameters<typeof TTUploader>[0]) as unknown as UploadClient;

function errorCodeOf(info: Info): number | string | undefined {
  const extra = info.extra as Info | undefined;
  const code = extra?.errorCode ?? info.errorCode;
  if (typeof code === 'number' || typeof code === 'string') return code;
  return undefined;
}

export function imagexUpload(
  settings: ImagexSettings,
  file: Blob,
  storeKey: string,
  token: ImagexCredentials,
  onProgress: (percent: number) => void,
  factory: UploadClientFactory = defaultFactory,
  crc32Of?: (file: Blob) => Promise<string>,
  bytes?: Promise<ArrayBuffer>,
): Promise<StoredImage> {
  return new Promise((resolve, reject) => {
    let client: UploadClient;
    try {
      client = factory({
        appId: Number(settings.appId),
        userId: settings.userId,
        imageConfig: { serviceId: settings.serviceId },
        ...(settings.imageHost ? { imageHost: settings.imageHost } : {}),
        // the storage hosts named in the apply reply take the image host's scheme: the page's own
        // when the shell relays them under its origin (the client's default is https)
        ...schemaOf(settings.imageHost),
        noLog: true,
        useCloudControl: false,
        useLocalStorage: false,
      });
    } catch (error) {
      reject(new ImagexUploadError(undefined, String(error)));
      return;
    }
    const done = () => {
      client.removeAllListeners('progress');
      client.removeAllListeners('complete');
      client.removeAllListeners('error');
    };
    client.on('progress', (info) => {
      const percent = Number(info.percent);
      if (Number.isFinite(percent)) onProgress(Math.floor(percent));
    });
    client.on('complete', (info) => {
      done();
      const result = info.uploadResult as StoredImage | undefined;
      if (!result?.SourceUri) reject(new ImagexUploadError(undefined, '图片服务未返回存储结果'));
      else resolve(result);
    });
    client.on('error', (info) => {
      done();
      const extra = info.extra as Info | undefined;
      reject(new ImagexUploadError(errorCodeOf(info), String(extra?.message ?? info.message ?? '上传失败')));
    });
    try {
      const key = client.addImageFile({
        file,
        storeKey,
        stsToken: {
          AccessKeyId: token.accessKeyId,
          SecretAccessKey: token.secretAccessKey,
          SessionToken: token.sessionToken,
          ExpiredTime: token.expiredTime,
          CurrentTime: token.currentTime,
        },
      });
      sendFileAsBody(client, key, file, crc32Of, bytes);
      client.start(key);
    } catch (error) {
      done();
      reject(new ImagexUploadError(undefined, String(error)));
    }
  });
}
