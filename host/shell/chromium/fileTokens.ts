// The files behind the page server's `/__file/<token>/<name>` paths (`fileUrl`): each token names
// one file on disk, given out for a window (its owner) until that window closes, or for as long as
// the host runs when it has none.
import { randomBytes } from 'node:crypto';
import { basename, resolve } from 'node:path';

export interface TokenFile {
  path: string;
  owner?: number;
}

export class FileTokens {
  private readonly files = new Map<string, TokenFile>();
  private readonly owned = new Map<number, Set<string>>();

  /** A new path on the server for the file (from "/__file/"), valid until its owner is forgotten. */
  issue(path: string, owner?: number): string {
    const token = randomBytes(16).toString('hex');
    this.files.set(token, owner === undefined ? { path: resolve(path) } : { path: resolve(path), owner });
    if (owner !== undefined) {
      const tokens = this.owned.get(owner) ?? new Set<string>();
      tokens.add(token);
      this.owned.set(owner, tokens);
    }
    return `/__file/${token}/${encodeURIComponent(basename(path))}`;
  }

  /** The file behind a `/__file/<token>/…` path of the server, if its token is still given out. */
  at(pathname: string): TokenFile | undefined {
    return pathname.startsWith('/__file/') ? this.files.get(pathname.split('/')[2] ?? '') : undefined;
  }

  /** Ends the tokens given out for an owner. */
  forget(owner: number): void {
    for (const token of this.owned.get(owner) ?? []) this.files.delete(token);
    this.owned.delete(owner);
  }

  /** Tokens that still answer. */
  get size(): number {
    return this.files.size;
  }
}
