// Uploads whose bytes the shell sends from the disk (bridge/diskBody.ts). The upload client sends
// a file as one XMLHttpRequest body; here such a request to the shell's image relay goes out with
// the header naming the file and no body, so the browser never reads the file for it, not even
// for its CRC32, which the relay writes. A request anywhere else (or any other body) goes out as
// the client made it.
import { DISK_BODY_HEADER, type DiskBody, diskBodyValue } from '../../../bridge/diskBody';

/** Path prefix of the shell's relayed byte uploads. */
const RELAY_UPLOADS = '/__imagex/';

const fromDisk = new WeakMap<Blob, string>();

/** Whether the relay at this address takes a body by name: the page's own origin, its upload path. */
function relayedUpload(url: string, here: string): boolean {
  try {
    const target = new URL(url, here);
    return target.origin === new URL(here).origin && target.pathname.startsWith(RELAY_UPLOADS);
  } catch {
    return false;
  }
}

/** Whether uploads to this image host go through the relay at the thread's own origin `here`. */
export function relayedHost(imageHost: string | undefined, here: string = self.location.href): boolean {
  if (!imageHost) return false;
  try {
    return new URL(imageHost).origin === new URL(here).origin;
  } catch {
    return false;
  }
}

/**
 * Marks a disk-backed file so that an upload of it through the relay is sent from the disk; the
 * thread's requests (`proto`, at the thread's own address `here`) take marked files by name from then on.
 */
export function sendFromDisk(
  file: Blob,
  body: DiskBody,
  proto: XhrPrototype = XMLHttpRequest.prototype,
  here: string = self.location.href,
): void {
  relayDiskBodies(proto, here);
  fromDisk.set(file, diskBodyValue(body));
}

interface XhrPrototype {
  open(method: string, url: string | URL, ...rest: unknown[]): void;
  send(body?: unknown): void;
  setRequestHeader(name: string, value: string): void;
}

/** Has requests of this prototype send marked files by name (once per prototype). */
function relayDiskBodies(proto: XhrPrototype, here: string): void {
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
    const named = body instanceof Blob && relayed.has(this) ? fromDisk.get(body) : undefined;
    if (named === undefined) return send.call(this, body);
    this.setRequestHeader(DISK_BODY_HEADER, named);
    return send.call(this, null);
  };
}
