// Objects the vendors' upload protocols stored, kept as files in the stand-in's folder and looked
// up by URI, key or file id. Files are named by a digest, never by the names that came in.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoredObject } from './state.js';

export class ObjectStore {
  private readonly byUri = new Map<string, StoredObject>();
  private readonly byKey = new Map<string, StoredObject>();
  private readonly byFileId = new Map<string, StoredObject>();
  /** Every object stored since the last reset, oldest first (tests assert on it). */
  readonly list: StoredObject[] = [];

  /** The folders made since the last clear, so that an upload does not make its folder again. */
  private readonly made = new Map<string, Promise<unknown>>();

  constructor(readonly dir: string) {}

  private folder(name: string): Promise<unknown> {
    let made = this.made.get(name);
    if (!made) {
      made = mkdir(join(this.dir, name), { recursive: true });
      // a folder that could not be made is tried again next time
      made.catch(() => this.made.delete(name));
      this.made.set(name, made);
    }
    return made;
  }

  /** A fresh path for bytes as they arrive (an upload's, a part's); rename it into place with `adopt`. */
  async scratchPath(): Promise<string> {
    await this.folder('parts');
    return join(this.dir, 'parts', randomBytes(12).toString('hex'));
  }

  pathFor(service: string, uri: string): string {
    return join(this.dir, service, createHash('sha256').update(uri).digest('hex'));
  }

  async adopt(service: 'imagex' | 'vod', uri: string, scratch: string): Promise<string> {
    const path = this.pathFor(service, uri);
    await this.folder(service);
    await rename(scratch, path);
    return path;
  }

  add(obj: StoredObject): void {
    const old = this.byUri.get(obj.uri);
    if (old) {
      const i = this.list.indexOf(old);
      if (i >= 0) this.list.splice(i, 1);
    }
    this.byUri.set(obj.uri, obj);
    this.byKey.set(`${obj.service}:${obj.key}`, obj);
    if (obj.fileId) this.byFileId.set(obj.fileId, obj);
    this.list.push(obj);
  }

  get(uri: string): StoredObject | undefined {
    return this.byUri.get(uri);
  }

  /** An image by its store URI or by the storage key it was uploaded under. */
  image(uriOrKey: string): StoredObject | undefined {
    const o = this.byUri.get(uriOrKey);
    if (o?.service === 'imagex') return o;
    return this.byKey.get(`imagex:${uriOrKey}`);
  }

  video(fileId: string): StoredObject | undefined {
    return this.byFileId.get(fileId);
  }

  async clear(): Promise<void> {
    this.byUri.clear();
    this.byKey.clear();
    this.byFileId.clear();
    this.list.length = 0;
    this.made.clear();
    await rm(join(this.dir, 'imagex'), { recursive: true, force: true });
    await rm(join(this.dir, 'vod'), { recursive: true, force: true });
    await rm(join(this.dir, 'parts'), { recursive: true, force: true });
  }
}

/** Writes the chunks, in order, as the whole of the file at `path`. */
export function writeAll(path: string, chunks: Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(path);
    out.on('error', reject);
    out.on('finish', () => resolve());
    for (const c of chunks) out.write(c);
    out.end();
  });
}
