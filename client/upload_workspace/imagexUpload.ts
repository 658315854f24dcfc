// One upload to the image service: one upload client per upload, one image task under the given
// key with the credentials the service issued. Remote logging and cloud control stay off.
import TTUploader from 'tt-uploader';
import type { StoredImage } from './contract';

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
): Promise<StoredImage> {
  return new Promise((resolve, reject) => {
    let client: UploadClient;
    try {
      client = factory({
        appId: Number(settings.appId),
        userId: settings.userId,
        imageConfig: { serviceId: settings.serviceId },
        ...(settings.imageHost ? { imageHost: settings.imageHost } : {}),
        // the storage hosts named in the apply reply take the image host's scheme (plain http only
        // for a loopback stand-in; the client's default is https)
        ...(settings.imageHost?.startsWith('http://') ? { schema: 'http' } : {}),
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
      client.start(key);
    } catch (error) {
      done();
      reject(new ImagexUploadError(undefined, String(error)));
    }
  });
}
