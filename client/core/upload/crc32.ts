// The CRC32 (IEEE) of a file, worked out off the page's thread: the image service checks each
// upload's body against it. A worker reads the file in pieces, so neither the file's bytes nor the
// reckoning ever reach the page, whose thread stays free for the other uploads' replies.
import { BlobWorkers } from './blobWorkers';

/**
 * A self-contained CRC32 updater (slicing by eight). Its source is also the worker's, so it refers
 * to nothing outside itself.
 */
export function makeCrc32(): (crc: number, bytes: Uint8Array) => number {
  const tables: Int32Array[] = [];
  const first = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c;
  }
  tables.push(first);
  for (let t = 1; t < 8; t++) {
    const prev = tables[t - 1] as Int32Array;
    const table = new Int32Array(256);
    for (let n = 0; n < 256; n++)
      table[n] = ((prev[n] as number) >>> 8) ^ (first[(prev[n] as number) & 0xff] as number);
    tables.push(table);
  }
  const [t0, t1, t2, t3, t4, t5, t6, t7] = tables as [
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
  ];
  return (crc, bytes) => {
    let c = ~crc;
    let i = 0;
    const n = bytes.length;
    for (; i + 8 <= n; i += 8) {
      const lo =
        (c ^
          ((bytes[i] as number) |
            ((bytes[i + 1] as number) << 8) |
            ((bytes[i + 2] as number) << 16) |
            ((bytes[i + 3] as number) << 24))) >>>
        0;
      c =
        (t7[lo & 0xff] as number) ^
        (t6[(lo >>> 8) & 0xff] as number) ^
        (t5[(lo >>> 16) & 0xff] as number) ^
        (t4[lo >>> 24] as number) ^
        (t3[bytes[i + 4] as number] as number) ^
        (t2[bytes[i + 5] as number] as number) ^
        (t1[bytes[i + 6] as number] as number) ^
        (t0[bytes[i + 7] as number] as number);
    }
    for (; i < n; i++) c = (t0[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
    return ~c >>> 0;
  };
}

/** The CRC32 as the image service writes it: eight lower-case hexadecimal digits. */
export function crc32Text(crc: number): string {
  return crc.toString(16).padStart(8, '0');
}

/** Reads a file in pieces and gives its CRC32; shared by the worker and the page's own fallback. */
export async function crc32OfBlob(update: (crc: number, bytes: Uint8Array) => number, file: Blob): Promise<number> {
  const reader = file.stream().getReader();
  let crc = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return crc;
    crc = update(crc, value);
  }
}

export const crc32WorkerSource = `const update=(${makeCrc32.toString()})();
const crcOf=${crc32OfBlob.toString()};
onmessage=async(e)=>{const{id,file}=e.data;
try{postMessage({id,value:await crcOf(update,file)})}
catch(error){postMessage({id,error:String(error)})}};`;

let pageUpdate: ((crc: number, bytes: Uint8Array) => number) | undefined;

/** One worker per upload that runs at once. */
const workers = new BlobWorkers<{ file: Blob }, number>(crc32WorkerSource, 3, ({ file }) => {
  pageUpdate ??= makeCrc32();
  return crc32OfBlob(pageUpdate, file);
});

/** Files whose CRC32 is being worked out or known; a failure is forgotten, to be tried again. */
const known = new WeakMap<Blob, Promise<number>>();

/** The CRC32 of the file's bytes, as eight hexadecimal digits; each file is read once. */
export async function fileCrc32(file: Blob): Promise<string> {
  let crc = known.get(file);
  if (!crc) {
    crc = workers.run({ file });
    known.set(file, crc);
    crc.catch(() => known.delete(file));
  }
  return crc32Text(await crc);
}
