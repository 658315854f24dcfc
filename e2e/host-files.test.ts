// Files above the small-file limit through the running app's channel: the page writes one of
// 20 MiB in chunks and reads it back as a Blob from the host's file address; and the file-manager
// operations hand the right paths to the desktop's programs.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp, tempFolder, until } from './support/app.js';

/**
 * Types only: this emits no code. It describes the page's own `window.host` for the functions
 * given to `main.evaluate`, which run in the browser and not in this process.
 */
declare const window: {
  host: {
    invoke(name: string, request: unknown): Promise<unknown>;
    diskFiles(paths: string[]): Promise<Blob[]>;
  };
};

/**
 * Set once in `beforeAll` and shared by both groups, so what one test leaves in `folder` is there
 * for the next.
 */
let app: RunningApp;
let main: Page;
let folder: string;
let bin: string;

/**
 * 20971527 bytes: with the page's 4 MiB chunks that makes five full ones and a sixth of 7 bytes,
 * so the short last chunk is covered too.
 */
const SIZE = 20 * 1024 * 1024 + 7;

beforeAll(async () => {
  folder = tempFolder('host-files-e2e-');
  bin = tempFolder('fake-desktop-');
  for (const name of ['xdg-open', 'gdbus']) {
    writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${bin}/${name}.log"\n`);
    chmodSync(join(bin, name), 0o755);
  }
  // Beyond the start command: a PATH whose desktop programs (the file manager's opener and its
  // D-Bus service) only record what they were asked, so no real file manager opens here.
  app = await launchApp({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
  await app.waitForLog('主窗口已显示', 30000);
  main = await app.mainWindow();
}, 90000);

afterAll(async () => {
  await app?.close();
});

describe('large files', () => {
  it('writes 20 MiB in chunks from the page and reads it back whole as a Blob', async () => {
    const target = join(folder, 'project.zip');
    // The target exists beforehand, so the commit has to replace a file and not just create one.
    writeFileSync(target, 'older copy');
    const digest = await main.evaluate(
      async ({ target, size }) => {
        const bytes = new Uint8Array(size);
        // Marks every 997th byte and leaves the rest zero: index 997 gets 244, index 1994 gets
        // 237. The marks fall differently in each chunk, so chunks written in the wrong place
        // would change the content.
        for (let i = 0; i < size; i += 997) bytes[i] = i % 251;
        const host = window.host;
        const { writeId } = (await host.invoke('beginFileWrite', target)) as { writeId: string };
        const chunk = 4 * 1024 * 1024;
        // `subarray` stops at the end of the array, so the pass at offset 20971520 sends just the
        // 7 bytes left.
        for (let offset = 0; offset < size; offset += chunk) {
          await host.invoke('writeFileChunk', { writeId, offset, data: bytes.subarray(offset, offset + chunk) });
        }
        await host.invoke('commitFileWrite', { writeId, size });
        const address = (await host.invoke('fileAddress', target)) as string;
        const blob = await (await fetch(address)).blob();
        const back = new Uint8Array(await blob.arrayBuffer());
        // Hashes the bytes read back, not the array that was sent. The short hex string then
        // stands for 20 MiB when the result returns to the test.
        const hash = await crypto.subtle.digest('SHA-256', back);
        return {
          size: blob.size,
          hash: [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join(''),
        };
      },
      { target, size: SIZE },
    );
    const onDisk = readFileSync(target);
    expect(onDisk.length).toBe(SIZE);
    expect(digest).toEqual({ size: SIZE, hash: createHash('sha256').update(onDisk).digest('hex') });
    // A temporary file left beside the target would show up here. This holds only while the test
    // runs first, since later ones add `handed` and `out` to the same folder.
    expect(readdirSync(folder)).toEqual(['project.zip']);
  }, 120000);

  it('hands files on disk to the page as files that read from the disk, and refuses what is no file', async () => {
    const dir = join(folder, 'handed');
    mkdirSync(dir);
    writeFileSync(join(dir, 'a.mp4'), 'first file');
    writeFileSync(join(dir, 'b.mp4'), Buffer.alloc(3 * 1024 * 1024, 7));
    const answer = await main.evaluate(async (dir) => {
      const files = (await window.host.diskFiles([dir + '/a.mp4', dir + '/b.mp4'])) as File[];
      const read = await Promise.all(files.map(async (f) => [f.name, f.size, (await f.slice(0, 10).text()).length]));
      // One call per path, so that each gets its own refusal. The rejections become plain
      // messages, because a rejected promise would make the whole `evaluate` throw.
      const refusals = await Promise.all(
        [[dir], [dir + '/missing.mp4']].map((paths) =>
          window.host.diskFiles(paths).then(
            () => 'handed over',
            (error: Error) => error.message,
          ),
        ),
      );
      return { read, refusals };
    }, dir);
    expect(answer.read).toEqual([
      ['a.mp4', 10, 10],
      ['b.mp4', 3 * 1024 * 1024, 10],
    ]);
    expect(answer.refusals).toEqual([`不是可读取的文件: ${dir}`, `不是可读取的文件: ${dir}/missing.mp4`]);
  });
});

describe('the file manager', () => {
  it('opens a folder, shows a file selected, and refuses the one for the other', async () => {
    mkdirSync(join(folder, 'out'), { recursive: true });
    writeFileSync(join(folder, 'out', 'new.aepx'), '<x/>');
    // Turns success into 'ok' and a rejection into its message, so both outcomes are checked as
    // values.
    const invoke = (name: string, path: string) =>
      main.evaluate(
        ([n, p]) =>
          window.host.invoke(n, p).then(
            () => 'ok',
            (error: Error) => error.message,
          ),
        [name, path] as const,
      );
    expect(await invoke('openFolderInFileManager', join(folder, 'out'))).toBe('ok');
    expect(await invoke('showFileInFolder', join(folder, 'out', 'new.aepx'))).toBe('ok');
    expect(await invoke('openFolderInFileManager', join(folder, 'out', 'new.aepx'))).toContain('不是文件夹');
    expect(await invoke('showFileInFolder', join(folder, 'out'))).toContain('不是文件');
    // The log exists only once its program has run; until then an empty text lets the polling
    // below go on.
    const log = (name: string) =>
      existsSync(join(bin, `${name}.log`)) ? readFileSync(join(bin, `${name}.log`), 'utf8') : '';
    await until(() => log('xdg-open').includes(join(folder, 'out')), 'the folder opened');
    await until(() => log('gdbus').includes('new.aepx'), 'the file shown');
    expect(log('gdbus')).toContain('org.freedesktop.FileManager1.ShowItems');
    await app.waitForLog('openFolderInFileManager 打开文件夹出错: Error: 不是文件夹');
  });
});
