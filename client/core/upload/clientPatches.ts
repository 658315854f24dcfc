// The two places where the upload path changes code that is not its own, kept here together so a
// new version of either is checked in one file (clientPatches.test.ts runs them against the
// installed `tt-uploader` and a recording XMLHttpRequest):
//
// - the upload client's task list (`sendFileAsBody`): the client would read the file (or each part
//   of a sliced upload) into memory for its CRC32 and send that copy as the request body. A body of
//   bytes is copied, and encoded for every DevTools session attached to the page (the Chromium
//   shell always has one): some 30-50 ms for a 400 KB photo, during which the other uploads'
//   replies wait. Step 0 of a file's task (its reading) is swapped for the caller's `crc32Of`
//   (crc32Source.ts says which) and leaves the file itself as the body: the same bytes under the
//   same CRC32, passed by reference; sliced uploads keep the client's reading and send each part
//   as that range of the file, through step 3's `upload`. On the upload thread, which no DevTools
//   session encodes, a small photo's bytes read into memory go out instead once read (step 3's
//   `func`, `sendBytesWhenRead`).
// - `XMLHttpRequest.prototype` of the upload thread (`sendMarkedBodiesByName`): a request to the
//   shell's image relay whose body is a file on disk goes out with the header naming the file and
//   no body (diskBody.ts, bridge/diskBody.ts).
//
// Each patch leaves the client as it was where it does not find what it expects.
import { DISK_BODY_HEADER } from '../../../bridge/diskBody';
import { crc32OfBlob } from './crc32Stream';

type Info = Record<string, unknown>;

/** One step of the client's task list for a file: 0 reads the file for its CRC32, 3 sends it. */
interface ClientStep {
  index: number;
  context?: { upload?: (this: unknown, ...args: unknown[]) => unknown };
  func?: (this: unknown, ok: (task: Info) => void, fail: (task: Info) => void) => void;
}

interface BodyPart {
  start?: number;
  end?: number;
  buffer?: unknown;
}

/** The client's step that reads the file for its CRC32. */
const READ_STEP = 0;
/** The client's step that sends the bytes. */
const SEND_STEP = 3;

/** The file's own range for a body that holds exactly its bytes start..end; otherwise undefined. */
function fileRange(file: Blob, part: BodyPart | undefined, bytes: unknown): Blob | undefined {
  if (!(bytes instanceof ArrayBuffer) || !part) return undefined;
  const { start, end } = part;
  if (typeof start !== 'number' || typeof end !== 'number' || start < 0 || end > file.size) return undefined;
  if (bytes.byteLength !== end - start) return undefined;
  return start === 0 && end === file.size ? file : file.slice(start, end);
}

/**
 * Has the client send ranges of the file in place of its in-memory copies of them: the whole file
 * of a direct upload, and each part of a sliced one. Encrypted uploads keep their bodies.
 */
export function sendFileAsBody(
  client: object,
  key: string,
  file: Blob,
  crc32Of: (file: Blob) => Promise<string> = crc32OfBlob,
  bytes?: Promise<ArrayBuffer>,
): void {
  const { taskList, tasks } = client as {
    taskList?: Record<string, ClientStep[] | undefined>;
    tasks?: Record<string, Info | undefined>;
  };
  const task = tasks?.[key];
  const steps = taskList?.[key];
  if (!task || !steps || task.imagexEnableEncrypt) return;
  if (task.isDirect) {
    const step = steps.find((s) => s.index === READ_STEP);
    const read = step?.func;
    if (!step || typeof read !== 'function') return;
    // the client's own reading, its copy of the bytes swapped for the file
    const readInPage = function (this: unknown, ok: (task: Info) => void, fail: (task: Info) => void) {
      read.call(
        this,
        (done) => {
          const parts = done.crc32Array;
          if (Array.isArray(parts) && parts.length === 1) {
            const part = parts[0] as BodyPart;
            const body = fileRange(file, part, part.buffer);
            if (body) part.buffer = body;
          }
          ok(done);
        },
        fail,
      );
    };
    if (task.isImageBatchUpload) {
      step.func = readInPage;
      return;
    }
    step.func = function (this: unknown, ok, fail) {
      crc32Of(file).then(
        (crc32) => {
          // what the client's reading leaves on the task: one part, the whole file, its CRC32
          Object.assign(task, {
            crc32Array: [{ start: 0, end: file.size, crc32, buffer: file }],
            extra: { message: 'crc32 stage success.' },
          });
          ok(task);
        },
        () => readInPage.call(this, ok, fail),
      );
    };
    if (bytes) sendBytesWhenRead(steps, task, file, bytes);
    return;
  }
  const sender = steps.find((s) => s.index === SEND_STEP)?.context;
  const send = sender?.upload;
  if (!sender || typeof send !== 'function') return;
  sender.upload = function (this: unknown, part: unknown, bytes: unknown, ...rest: unknown[]) {
    return send.call(this, part, fileRange(file, part as BodyPart, bytes) ?? bytes, ...rest);
  };
}

/**
 * Has a direct upload send the file's bytes read into memory (`bytes`, read while the upload is
 * applied for) in place of the file: a body in memory leaves at once, where the browser first opens
 * and measures a file on disk before its request goes out. A read that failed, or gave other than
 * the file's size, leaves the file as the body.
 */
function sendBytesWhenRead(steps: ClientStep[], task: Info, file: Blob, bytes: Promise<ArrayBuffer>): void {
  const step = steps.find((s) => s.index === SEND_STEP);
  const send = step?.func;
  if (!step || typeof send !== 'function') return;
  step.func = function (this: unknown, ok, fail) {
    bytes
      .then(
        (read) => {
          const part = (task.crc32Array as BodyPart[] | undefined)?.[0];
          if (part?.buffer === file && read.byteLength === file.size) part.buffer = read;
        },
        () => {},
      )
      .then(() => send.call(this, ok, fail));
  };
}

/** Path prefix of the shell's relayed byte uploads. */
const RELAY_UPLOADS = '/__imagex/';

/** Whether the relay at this address takes a body by name: the page's own origin, its upload path. */
function relayedUpload(url: string, here: string): boolean {
  try {
    const target = new URL(url, here);
    return target.origin === new URL(here).origin && target.pathname.startsWith(RELAY_UPLOADS);
  } catch {
    return false;
  }
}

/** What the patch needs of `XMLHttpRequest.prototype`. */
export interface XhrPrototype {
  open(method: string, url: string | URL, ...rest: unknown[]): void;
  send(body?: unknown): void;
  setRequestHeader(name: string, value: string): void;
}

/**
 * Has requests of this prototype (at the thread's own address `here`) to the shell's relay send a
 * body that `nameOf` names by that name, in the disk-body header and with no body; every other
 * request, and every other body, goes out as the client made it. Once per prototype.
 */
export function sendMarkedBodiesByName(
  proto: XhrPrototype,
  here: string,
  nameOf: (body: Blob) => string | undefined,
): void {
  const marked = proto as XhrPrototype & { __diskBodies?: true };
  if (marked.__diskBodies) return;
  marked.__diskBodies = true;
  const relayed = new WeakSet<object>();
  const { open, send } = proto;
  proto.open = function (this: XhrPrototype, method, url, ...rest) {
    if (relayedUpload(String(url), here)) relayed.add(this);
    else relayed.delete(this);
    return open.call(this, method, url, ...rest);
  };
  proto.send = function (this: XhrPrototype, body) {
    const named = body instanceof Blob && relayed.has(this) ? nameOf(body) : undefined;
    if (named === undefined) return send.call(this, body);
    this.setRequestHeader(DISK_BODY_HEADER, named);
    return send.call(this, null);
  };
}
