// One upload to the image service: one upload client per upload, one image task under the given
// key with the credentials the service issued. Remote logging and cloud control stay off.
//
// The file itself goes out as the body, not the client's copy of its bytes, under the CRC32 the
// caller's `crc32Of` gives (crc32Source.ts says whose); on the upload thread a small photo's bytes
// read into memory (`bytes`) go out once its upload is applied for. Both are patches of the
// client's task list, in clientPatches.ts.
//
// The page runs its uploads on a thread of their own (uploadThread.ts); this module runs on either.
import TTUploader from 'tt-uploader';
import type { StoredImage } from './contract';
import { sendFileAsBody } from './clientPatches';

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

/** Files up to this size go up from memory on the upload thread (see clientPatches.ts). */
export const BYTES_IN_MEMORY = 1 << 20;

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
