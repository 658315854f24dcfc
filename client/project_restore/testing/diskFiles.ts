/// <reference types="node" />
// Project files on the real disk for tests, in place of the host's file operations.
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProjectFiles } from '../projectFiles';

export const fixturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

export function fixture(name: string): string {
  return path.join(fixturesDir, name);
}

/**
 * Writes go to a sibling `.part` path and are then renamed onto the target; being in the same
 * folder keeps the rename on one file system, and a write that fails leaves the target as it was.
 */
export const diskFiles: ProjectFiles = {
  readText: (file) => readFile(file, 'utf8'),
  async writeText(file, text) {
    const temp = file + '.part';
    await writeFile(temp, text, 'utf8');
    await rename(temp, file);
  },
};

/** Files served from memory, by path. */
export function memoryFiles(contents: Record<string, string>): ProjectFiles & { written: Map<string, string> } {
  // Writes land here and not in `contents`, so a `readText` after a `writeText` still gives the
  // original text.
  const written = new Map<string, string>();
  return {
    written,
    async readText(file) {
      // An own-property check, so an empty string counts as a file while an inherited key such as
      // `toString` is refused.
      if (!Object.hasOwn(contents, file)) throw new Error('ENOENT: ' + file);
      return contents[file]!;
    },
    async writeText(file, text) {
      written.set(file, text);
    },
  };
}

export async function tempDir(prefix = 'restore-'): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export const albumVideos = ['C0001.MP4', 'C0002.MP4', 'C0003.MP4', 'C0009.MP4'].map((picName) => ({ picName }));
