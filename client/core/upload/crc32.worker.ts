// The CRC32 worker: each message names a file, which the worker reads in pieces itself.
import { answerCrc32 } from './crc32Stream';

self.onmessage = (event: MessageEvent<{ id: number; file: Blob }>) => {
  void answerCrc32(event.data, (reply) => self.postMessage(reply));
};
