// Upload digests (CRC32, SHA-256, MD5) computed on hashing threads beside the stand-in's own, so
// that hashing one upload's bytes never holds up the arrival of the others or any other request.
// Each upload's bytes go, in order, to one thread, which keeps its running digests.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What a hashing thread reports for one upload: its digests and the thread time they took (ms). */
export interface Digests {
  crc32: string;
  sha256?: string;
  md5?: string;
  crcMs: number;
  digestMs: number;
}

// The hashing thread: a running digest per upload id; `whole` uploads get SHA-256 and MD5 as well.
const THREAD = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { crc32 } = require('node:zlib');
const open = new Map();
parentPort.on('message', (m) => {
  if (m.drop) return void open.delete(m.id);
  let d = open.get(m.id);
  if (!d) {
    d = { crc: 0, crcMs: 0, digestMs: 0, sha: m.whole ? createHash('sha256') : undefined, md5: m.whole ? createHash('md5') : undefined };
    open.set(m.id, d);
  }
  if (m.chunk) {
    let at = performance.now();
    d.crc = crc32(m.chunk, d.crc);
    d.crcMs += performance.now() - at;
    if (d.sha) {
      at = performance.now();
      d.sha.update(m.chunk);
      d.md5.update(m.chunk);
      d.digestMs += performance.now() - at;
    }
  }
  if (!m.done) return;
  open.delete(m.id);
  const at = performance.now();
  const out = { id: m.id, crc32: (d.crc >>> 0).toString(16).padStart(8, '0'), crcMs: d.crcMs, digestMs: d.digestMs };
  if (d.sha) Object.assign(out, { sha256: d.sha.digest('hex'), md5: d.md5.digest('hex') });
  out.digestMs += performance.now() - at;
  parentPort.postMessage(out);
});
`;

/** Bytes gathered before they go to the hashing thread: fewer, larger messages. */
const BATCH_BYTES = 512 * 1024;

interface Thread {
  worker: Worker;
  /** Uploads being hashed on it. */
  open: number;
  /** Ended or failed: it takes no more uploads, and those it had failed. */
  dead?: Error;
  waiting: Map<number, { resolve: (d: Digests) => void; reject: (e: Error) => void }>;
}

const threads: Thread[] = [];
let nextId = 1;

function startThread(): Thread {
  const thread: Thread = { worker: new Worker(THREAD, { eval: true }), open: 0, waiting: new Map() };
  thread.worker.unref();
  thread.worker.on('message', (m: Digests & { id: number }) => {
    const w = thread.waiting.get(m.id);
    thread.waiting.delete(m.id);
    const { id: _id, ...digests } = m;
    w?.resolve(digests);
  });
  const fail = (error: Error) => {
    thread.dead ??= error;
    const i = threads.indexOf(thread);
    if (i >= 0) threads.splice(i, 1);
    for (const w of thread.waiting.values()) w.reject(error);
    thread.waiting.clear();
  };
  thread.worker.on('error', fail);
  thread.worker.on('exit', (code) => fail(new Error(`the hashing thread ended (${code})`)));
  return thread;
}

/** The thread with the fewest uploads on it; a new one while there are fewer than the machine allows. */
function pickThread(): Thread {
  const most = Math.max(1, Math.min(4, availableParallelism() - 1));
  const idle = threads.find((t) => t.open === 0);
  if (idle) return idle;
  if (threads.length < most) {
    const t = startThread();
    threads.push(t);
    return t;
  }
  return threads.reduce((a, b) => (b.open < a.open ? b : a));
}

/**
 * One upload's running digests on a hashing thread: `update` with each chunk as it comes, in order;
 * `result` once the last is in; `drop` when the upload is abandoned. `whole`: SHA-256 and MD5 as
 * well as the CRC32 (a part only needs its CRC32).
 */
export class DigestStream {
  private readonly id = nextId++;
  private readonly thread = pickThread();
  private batch: Buffer[] = [];
  private batchSize = 0;
  private ended = false;

  constructor(private readonly whole: boolean) {
    this.thread.open++;
  }

  update(chunk: Buffer): void {
    this.batch.push(chunk);
    this.batchSize += chunk.length;
    if (this.batchSize >= BATCH_BYTES) this.send(false);
  }

  private send(done: boolean): void {
    const joined = this.batch.length > 1 ? Buffer.concat(this.batch, this.batchSize) : undefined;
    const chunk = joined ?? this.batch[0];
    this.batch = [];
    this.batchSize = 0;
    // A batch joined here is handed over whole, uncopied, when it has a memory of its own (a small
    // one may share Node's buffer pool); a lone chunk is copied, as it is still the caller's (on its
    // way to disk).
    const own = joined && joined.byteOffset === 0 && joined.buffer.byteLength === joined.length;
    const transfer = own ? [joined.buffer as ArrayBuffer] : [];
    this.thread.worker.postMessage({ id: this.id, whole: this.whole, chunk, done }, transfer);
  }

  result(): Promise<Digests> {
    this.end();
    return new Promise((resolve, reject) => {
      if (this.thread.dead) return reject(this.thread.dead);
      this.thread.waiting.set(this.id, { resolve, reject });
      this.send(true);
    });
  }

  drop(): void {
    if (this.ended) return;
    this.end();
    this.thread.worker.postMessage({ id: this.id, drop: true });
  }

  private end(): void {
    if (this.ended) throw new Error('digests already taken');
    this.ended = true;
    this.thread.open--;
  }
}
