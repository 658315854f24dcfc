// The upload thread: each message is one upload through the image-service client; its progress
// and its outcome go back under the message's id (see uploadThread.ts).
import { crc32OfBlob } from './crc32Stream';
import { ImagexUploadError, imagexUpload } from './imagexUpload';
import type { UploadJob, UploadNews } from './uploadThread';

const post = (news: UploadNews) => self.postMessage(news);

self.onmessage = (event: MessageEvent<UploadJob>) => {
  const { id, settings, file, storeKey, token, crc32 } = event.data;
  const crc32Of = (blob: Blob) => (blob === file && crc32 ? Promise.resolve(crc32) : crc32OfBlob(blob));
  imagexUpload(settings, file, storeKey, token, (percent) => post({ id, percent }), undefined, crc32Of).then(
    (result) => post({ id, result }),
    (error: unknown) =>
      post({
        id,
        error: {
          code: error instanceof ImagexUploadError ? error.code : undefined,
          message: error instanceof Error ? error.message : String(error),
        },
      }),
  );
};

post({ ready: true });
