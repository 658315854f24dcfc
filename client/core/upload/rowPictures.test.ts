import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploadFile } from './contract';
import { RowPictures } from './rowPictures';

// Without workers (this environment has none), a row's picture is the photo's own address.
let made = 0;
const revoked: string[] = [];
vi.stubGlobal('Worker', undefined);
Object.assign(URL, {
  createObjectURL: () => `blob:photo-${made++}`,
  revokeObjectURL: (url: string) => revoked.push(url),
});
afterEach(() => {
  revoked.length = 0;
});

const record = (name: string) => ({ name, file: new File(['x'], name) }) as unknown as UploadFile;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the pictures of upload rows', () => {
  it('makes a row picture once, on first sight, and lets the oldest go beyond the last 300', async () => {
    const pictures = new RowPictures();
    const files = Array.from({ length: 301 }, (_, i) => record(`p${i}.jpg`));
    expect(pictures.thumbnail(files[0]!)).toBe('');
    expect(pictures.thumbnail(files[0]!)).toBe('');
    await flush();
    const first = pictures.thumbnail(files[0]!);
    expect(first).toMatch(/^blob:photo-/);
    for (const file of files.slice(1)) pictures.thumbnail(file);
    await flush();
    expect(revoked).toEqual([first]);
    expect(pictures.thumbnail(files[300]!)).toMatch(/^blob:photo-/);
  });

  it('opens one photo at a time and lets everything go when the list closes', async () => {
    const pictures = new RowPictures();
    const a = record('a.jpg');
    pictures.thumbnail(a);
    await flush();
    pictures.markBroken(a);
    expect(pictures.isBroken(a)).toBe(true);
    pictures.open(a);
    const opened = pictures.opened.value;
    pictures.open(record('b.jpg'));
    expect(revoked).toEqual([opened]);
    pictures.close();
    expect(revoked).toHaveLength(3);
    expect(pictures.opened.value).toBe('');
    expect(pictures.isBroken(a)).toBe(false);
    expect(pictures.thumbnail(a)).toBe('');
  });
});
