// Uploads whose bytes the shell sends from the disk (bridge/diskBody.ts). The upload client sends
// a file as one XMLHttpRequest body; here such a request to the shell's image relay goes out with
// the header naming the file and no body (the patch is clientPatches.ts's), so the browser never
// reads the file for it, not even for its CRC32, which the relay writes (crc32Source.ts: `relay`).
// A request anywhere else (or any other body) goes out as the client made it.
import { type DiskBody, diskBodyValue } from '../../../bridge/diskBody';
import { sendMarkedBodiesByName, type XhrPrototype } from './clientPatches';

const fromDisk = new WeakMap<Blob, string>();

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
  sendMarkedBodiesByName(proto, here, (blob) => fromDisk.get(blob));
  fromDisk.set(file, diskBodyValue(body));
}
