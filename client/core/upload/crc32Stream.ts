// The CRC32 (IEEE) of a file read in pieces, through hash-wasm; shared by the CRC32 worker and the
// page's own fallback. The image service writes it as eight lower-case hexadecimal digits.
import { createCRC32 } from 'hash-wasm';

export async function crc32OfBlob(file: Blob): Promise<string> {
  const hasher = await createCRC32();
  hasher.init();
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return hasher.digest('hex');
    hasher.update(value);
  }
}

/** The worker's answer to a message `{ id, file }`: `{ id, value }` or `{ id, error }`. */
export async function answerCrc32(data: { id: number; file: Blob }, post: (reply: unknown) => void): Promise<void> {
  try {
    post({ id: data.id, value: await crc32OfBlob(data.file) });
  } catch (error) {
    post({ id: data.id, error: String(error) });
  }
}
