// The content hash of a picture (`picHash`) and the digests beside it.
//
// qiniuEtag: SHA-1 of each 4 MiB block; one block gives 0x16 + its digest, more blocks give
// 0x96 + the SHA-1 of all block digests; the 21 bytes in URL-safe base64 (28 characters).
import { createSHA1, md5 } from 'hash-wasm';
import SparkMD5 from 'spark-md5';

export const ETAG_BLOCK_SIZE = 4194304;
export const EMPTY_ETAG = 'Fto5o-5ea0sNMlW_75VgGJCv2AcJ';

export type HashInput = ArrayBuffer | ArrayBufferView | Blob;

/** A range of a file, read where it is digested (slicing a file costs the page's thread). */
export interface FileRange {
  file: Blob;
  start: number;
  end: number;
}

/** A block to digest: bytes in the page, or a range of a file that the digest reads itself. */
export type HashBlock = Uint8Array | FileRange;

function rangeOf(range: FileRange): Blob {
  return range.start === 0 && range.end === range.file.size ? range.file : range.file.slice(range.start, range.end);
}

type Sha1 = (blocks: HashBlock[]) => Promise<Uint8Array[]>;

async function blockBytes(block: HashBlock): Promise<Uint8Array<ArrayBuffer>> {
  if (block instanceof Uint8Array) return block as Uint8Array<ArrayBuffer>;
  return new Uint8Array(await rangeOf(block).arrayBuffer());
}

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
  const digests = await Promise.all(blocks.map(async (block) => api.digest('SHA-1', await blockBytes(block))));
  return digests.map((d) => new Uint8Array(d));
};

/** The portable digest, for pages without the platform's one (insecure origins). */
export const wasmSha1: Sha1 = async (blocks) => {
  const hasher = await createSHA1();
  const digests: Uint8Array[] = [];
  for (const block of blocks) {
    const bytes = await blockBytes(block);
    hasher.init();
    hasher.update(bytes);
    digests.push(hasher.digest('binary'));
  }
  return digests;
};

// Digest workers. The page's own platform digest runs its calls one after the other; workers each
// have one of their own, so blocks are hashed side by side. Each worker holds at most two blocks at
// a time (copied into buffers that travel back and forth, or read by the worker itself from a range
// of a file), the others wait in one queue: memory stays bounded however many pictures are hashed
// at once. The caller's bytes are never moved; a file's bytes never enter the page at all.
export const digestWorkerSource =
  'onmessage=async(e)=>{const{id,buffer,length,blob,start,end}=e.data;' +
  'try{if(blob){const part=start===0&&end===blob.size?blob:blob.slice(start,end);' +
  'const digest=await crypto.subtle.digest("SHA-1",await part.arrayBuffer());' +
  'postMessage({id,digest},[digest]);return}' +
  "const digest=await crypto.subtle.digest('SHA-1',new Uint8Array(buffer,0,length));" +
  'postMessage({id,digest,buffer},[digest,buffer])}' +
  'catch(error){postMessage({id,error:String(error),buffer},buffer?[buffer]:[])}}';
const BLOCKS_PER_WORKER = 2;
const MAX_WORKERS = 6;

interface DigestJob {
  block: HashBlock;
  resolve(digest: Uint8Array): void;
  reject(error: Error): void;
}

interface DigestWorker {
  worker: Worker;
  running: Map<number, DigestJob>;
  spare: ArrayBuffer[];
}

interface WorkerReply {
  id: number;
  digest?: ArrayBuffer;
  error?: string;
  buffer?: ArrayBuffer;
}

const queue: DigestJob[] = [];
let pool: DigestWorker[] | undefined;
let nextJobId = 0;

function startWorkers(): DigestWorker[] {
  const wanted = Math.min(MAX_WORKERS, (navigator.hardwareConcurrency || 2) - 1);
  if (typeof Worker !== 'function' || wanted < 1) return [];
  try {
    const url = URL.createObjectURL(new Blob([digestWorkerSource], { type: 'text/javascript' }));
    return Array.from({ length: wanted }, () => {
      const entry: DigestWorker = { worker: new Worker(url), running: new Map(), spare: [] };
      entry.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const { id, digest, error, buffer } = event.data;
        if (buffer && entry.spare.length < BLOCKS_PER_WORKER) entry.spare.push(buffer);
        const job = entry.running.get(id);
        entry.running.delete(id);
        if (digest) job?.resolve(new Uint8Array(digest));
        else job?.reject(new Error(error ?? 'digest failed'));
        pump();
      };
      // A worker that cannot run (a page policy, a crash) hands its blocks back to the page.
      entry.worker.onerror = () => {
        pool = pool?.filter((w) => w !== entry);
        for (const job of entry.running.values()) digestOnPage(job);
        entry.running.clear();
        entry.worker.terminate();
        if (pool?.length === 0) for (const job of queue.splice(0)) digestOnPage(job);
      };
      return entry;
    });
  } catch {
    return [];
  }
}

function digestOnPage(job: DigestJob): void {
  blockBytes(job.block)
    .then((bytes) => subtle()!.digest('SHA-1', bytes))
    .then((d) => job.resolve(new Uint8Array(d)), job.reject);
}

function pump(): void {
  // Every worker gets a block before any gets a second one.
  for (let depth = 1; depth <= BLOCKS_PER_WORKER; depth++) {
    for (const entry of pool ?? []) {
      if (queue.length === 0) return;
      if (entry.running.size >= depth) continue;
      const job = queue.shift()!;
      const id = nextJobId++;
      entry.running.set(id, job);
      if (!(job.block instanceof Uint8Array)) {
        entry.worker.postMessage({ id, blob: job.block.file, start: job.block.start, end: job.block.end });
        continue;
      }
      let buffer = entry.spare.pop();
      if (!buffer || buffer.byteLength < job.block.length) {
        buffer = new ArrayBuffer(Math.max(job.block.length, ETAG_BLOCK_SIZE));
      }
      new Uint8Array(buffer, 0, job.block.length).set(job.block);
      entry.worker.postMessage({ id, buffer, length: job.block.length }, [buffer]);
    }
  }
}

/** The platform's digest in workers, blocks of every caller side by side. */
export const workerSha1: Sha1 = (blocks) => {
  pool ??= startWorkers();
  if (pool.length === 0) return webCryptoSha1(blocks);
  const digests = blocks.map(
    (block) => new Promise<Uint8Array>((resolve, reject) => queue.push({ block, resolve, reject })),
  );
  pump();
  return Promise.all(digests);
};

function defaultSha1(): Sha1 {
  return subtle()?.digest ? workerSha1 : wasmSha1;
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

/** The 28-character etag of the bytes; a file's blocks are read where they are digested. */
export async function qiniuEtag(input: HashInput, sha1: Sha1 = defaultSha1()): Promise<string> {
  const blocks: HashBlock[] = [];
  if (input instanceof Blob) {
    for (let at = 0; at < input.size; at += ETAG_BLOCK_SIZE) {
      blocks.push({ file: input, start: at, end: Math.min(at + ETAG_BLOCK_SIZE, input.size) });
    }
  } else {
    const bytes = await bytesOf(input);
    for (let at = 0; at < bytes.length; at += ETAG_BLOCK_SIZE) blocks.push(bytes.subarray(at, at + ETAG_BLOCK_SIZE));
  }
  if (blocks.length === 0) return EMPTY_ETAG;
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
  return SparkMD5.hash(text);
}
