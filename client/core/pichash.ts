// The content hash of a picture (`picHash`) and the digests beside it.
//
// qiniuEtag: SHA-1 of each 4 MiB block; one block gives 0x16 + its digest, more blocks give
// 0x96 + the SHA-1 of all block digests; the 21 bytes in URL-safe base64 (28 characters).
import { createSHA1, md5 } from 'hash-wasm';
import { md5Bytes, toHex } from './md5';

export const ETAG_BLOCK_SIZE = 4194304;
export const EMPTY_ETAG = 'Fto5o-5ea0sNMlW_75VgGJCv2AcJ';

export type HashInput = ArrayBuffer | ArrayBufferView | Blob;

type Sha1 = (blocks: Uint8Array[]) => Promise<Uint8Array[]>;

async function bytesOf(input: HashInput): Promise<Uint8Array> {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  return new Uint8Array(await (input as Blob).arrayBuffer());
}

function subtle(): SubtleCrypto | undefined {
  return typeof globalThis.crypto === 'object' ? globalThis.crypto.subtle : undefined;
}

/** The platform's digest: blocks are hashed side by side off the page's thread. */
export const webCryptoSha1: Sha1 = async (blocks) => {
  const api = subtle()!;
  const digests = await Promise.all(blocks.map((block) => api.digest('SHA-1', block as Uint8Array<ArrayBuffer>)));
  return digests.map((d) => new Uint8Array(d));
};

/** The portable digest, for pages without the platform's one (insecure origins). */
export const wasmSha1: Sha1 = async (blocks) => {
  const hasher = await createSHA1();
  return blocks.map((block) => {
    hasher.init();
    hasher.update(block);
    return hasher.digest('binary');
  });
};

function defaultSha1(): Sha1 {
  return subtle()?.digest ? webCryptoSha1 : wasmSha1;
}

function urlSafeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\//g, '_').replace(/\+/g, '-');
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The 28-character etag of the bytes. */
export async function qiniuEtag(input: HashInput, sha1: Sha1 = defaultSha1()): Promise<string> {
  const bytes = await bytesOf(input);
  if (bytes.length === 0) return EMPTY_ETAG;
  const blocks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += ETAG_BLOCK_SIZE) blocks.push(bytes.subarray(at, at + ETAG_BLOCK_SIZE));
  const digests = await sha1(blocks);
  if (digests.length === 1) return urlSafeBase64(concat([Uint8Array.of(0x16), digests[0]!]));
  const [joined] = await sha1([concat(digests)]);
  return urlSafeBase64(concat([Uint8Array.of(0x96), joined!]));
}

/** MD5 of the bytes as 32 lower-case hexadecimal characters. */
export async function md5Hex(input: HashInput): Promise<string> {
  return md5(await bytesOf(input));
}

/** The `picHash` of a picture's bytes: its etag. */
export function computePicHash(input: HashInput): Promise<string> {
  return qiniuEtag(input);
}

/** MD5 of a text's UTF-8 bytes as 32 lower-case hexadecimal characters. */
export function textDigest(text: string): string {
  return toHex(md5Bytes(new TextEncoder().encode(text)));
}
