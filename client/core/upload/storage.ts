// The storage step of an upload to the image service: the window's credentials, the upload through
// `tt-uploader` with the page's image-service settings, and the answer to expired credentials
// (error 100026): new credentials from the window's renewer and the upload again, at most
// `maxRenewals` times. Any other refusal ends the step with its `ImagexUploadError`.
import type { DiskBody } from '../../../bridge/diskBody';
import { queryPageConfig } from '../config';
import type { StoredImage } from './contract';
import type { CredentialRenewer } from './credentials';
import { EXPIRED_CREDENTIALS, type ImagexCredentials, ImagexUploadError } from './imagexUpload';
import { type UploadLane, uploadLane } from './threadLanes';
import { type PageUploads, windowPageUploads } from './pageUploads';
import { onThread, type UploadThread, windowUploadThread } from './uploadThread';

/** Resends of one file after expired credentials before it counts as failed. */
export const MAX_RENEWALS = 2;

/** No credentials could be had for the upload: the service refused them or could not be asked. */
export class NoCredentialsError extends Error {
  constructor() {
    super('未获取到上传凭证');
    this.name = 'NoCredentialsError';
  }
}

/** One upload of bytes under a key with the given credentials. */
export type StorageCall = (
  file: Blob,
  storeKey: string,
  token: ImagexCredentials,
  onProgress: (percent: number) => void,
  diskBody?: DiskBody,
) => Promise<StoredImage>;

export interface StoreRequest {
  file: Blob;
  /** The object key; asked again for each attempt (a kind may make a new key per attempt). */
  storeKey(): string;
  onProgress(percent: number): void;
  /** The file's place on disk, when the shell may send its bytes from there (see diskBody.ts). */
  diskBody?: DiskBody;
}

/**
 * Stores one file. Rejects with `NoCredentialsError` when there were none to begin with or none
 * after a refusal, with the service's `ImagexUploadError` otherwise. `onAttempt` hears each key.
 */
export async function storeWithCredentials(
  renewer: CredentialRenewer,
  upload: StorageCall,
  request: StoreRequest,
  maxRenewals = MAX_RENEWALS,
): Promise<{ result: StoredImage; storeKey: string }> {
  let token: ImagexCredentials | undefined = await renewer.usable();
  if (!token) throw new NoCredentialsError();
  let renewals = 0;
  for (;;) {
    const storeKey = request.storeKey();
    try {
      const result = await upload(
        request.file,
        storeKey,
        token,
        (percent) => request.onProgress(Math.max(0, Math.min(100, Math.floor(percent)))),
        request.diskBody,
      );
      return { result, storeKey };
    } catch (error) {
      const code = error instanceof ImagexUploadError ? Number(error.code) : Number.NaN;
      if (code !== EXPIRED_CREDENTIALS || renewals >= maxRenewals) throw error;
      renewals += 1;
      const fresh = await renewer.renew(token);
      if (!fresh) throw error;
      token = fresh;
    }
  }
}

/**
 * The storage call of the page: `tt-uploader` with the window's image-service settings, on the
 * window's upload thread where the image host allows it. With a lane, at most its size of these
 * uploads go up at once and the next ones wait for a slot (see `withdrawUploads`).
 */
export function imagexStorage(userId: () => string, lane?: UploadLane): StorageCall {
  return async (file, storeKey, token, onProgress, diskBody) => {
    const config = await queryPageConfig();
    return uploadsFor(config.imageHost).run(
      { appId: config.imagexAppId, serviceId: config.imagexServiceId, userId: userId(), imageHost: config.imageHost },
      file,
      storeKey,
      token,
      onProgress,
      diskBody,
      lane,
    );
  };
}

/** The window's uploads: on its upload thread where the image host allows it, else on the page. */
function uploadsFor(imageHost: string | undefined): UploadThread | PageUploads {
  return onThread(imageHost) ? windowUploadThread() : windowPageUploads();
}

/** Takes back the lane's uploads that have not started: each rejects with `UploadWithdrawnError`. */
export function withdrawUploads(lane: UploadLane): void {
  // the thread's own, and the window's on the page (which serve a host kept on the page as well)
  windowUploadThread().withdraw(lane);
}

/** The storage of an uploader whose next uploads wait in a lane of its own. */
export interface LaneStorage {
  upload: StorageCall;
  /** Uploads handed over ahead of a free slot: as many as the lane has slots. */
  uploadsAhead: number;
  /** Takes back the lane's uploads that have not started. */
  withdrawUploads(): void;
}

/**
 * The page's storage call in a lane of `slots`: at most that many uploads go up at once, and each
 * slot's next upload waits handed over, so it starts the moment the slot frees.
 */
export function laneStorage(userId: () => string, slots: number): LaneStorage {
  const lane = uploadLane(slots);
  return { upload: imagexStorage(userId, lane), uploadsAhead: slots, withdrawUploads: () => withdrawUploads(lane) };
}
