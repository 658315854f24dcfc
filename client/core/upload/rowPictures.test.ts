/*
 * Checks when RowPictures makes, keeps and releases picture addresses, with fake timers in place
 * of real waiting. The two URL functions are replaced for the whole run: one numbers the addresses
 * it gives out in `made`, the other notes each released address in `revoked`. A test asks for a
 * thumbnail, moves the clock, then compares these two records. `made` runs on across tests, so
 * tests compare it with a value taken at their start, while `revoked` is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadFile } from './contract';
import { RowPictures, THUMB_DELAY_MS } from './rowPictures';
import { LIST_REFRESH_MS } from './virtualList';

// Without workers (this environment has none), a row's picture is the photo's own address.
let made = 0;
const revoked: string[] = [];
vi.stubGlobal('Worker', undefined);
Object.assign(URL, {
  createObjectURL: () => `blob:photo-${made++}`,
  revokeObjectURL: (url: string) => revoked.push(url),
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Timers still pending run before the real clock returns, and `revoked` is emptied last, so an
  // address released by them is not counted in the next test.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  revoked.length = 0;
});

/**
 * RowPictures keys its maps by the record object itself, so two calls with one name still make two
 * rows.
 */
const record = (name: string) => ({ name, file: new File(['x'], name) }) as unknown as UploadFile;
/** Past the delay before a picture is made, and the redraw that brings it in. */
const settle = () => vi.advanceTimersByTimeAsync(THUMB_DELAY_MS + LIST_REFRESH_MS);

describe('the pictures of upload rows', () => {
  it('makes a row picture once, a moment after first sight, and lets the oldest go beyond the last 300', async () => {
    const pictures = new RowPictures();
    const files = Array.from({ length: 301 }, (_, i) => record(`p${i}.jpg`));
    const before = made;
    expect(pictures.thumbnail(files[0]!)).toBe('');
    expect(pictures.thumbnail(files[0]!)).toBe('');
    await settle();
    const first = pictures.thumbnail(files[0]!);
    expect(first).toMatch(/^blob:photo-/);
    // Two reads gave one picture: the second found the file already being made.
    expect(made - before).toBe(1);
    for (const file of files.slice(1)) pictures.thumbnail(file);
    await settle();
    // The first picture plus 300 more make 301, one over the limit, so only the earliest kept is
    // released.
    expect(revoked).toEqual([first]);
    expect(pictures.thumbnail(files[300]!)).toMatch(/^blob:photo-/);
  });

  it('makes none for a row gone from view before the delay, and makes it when the row shows again', async () => {
    const pictures = new RowPictures();
    const a = record('a.jpg');
    let shown = true;
    const before = made;
    pictures.thumbnail(a, () => shown);
    await vi.advanceTimersByTimeAsync(THUMB_DELAY_MS / 2);
    shown = false;
    await settle();
    expect(made - before).toBe(0);
    // The timer that found the row hidden also cleared its waiting mark, so this read starts a
    // fresh delay.
    expect(pictures.thumbnail(a, () => true)).toBe('');
    await settle();
    expect(made - before).toBe(1);
    expect(pictures.thumbnail(a)).toMatch(/^blob:photo-/);
  });

  it('opens one photo at a time and lets everything go when the list closes', async () => {
    const pictures = new RowPictures();
    const a = record('a.jpg');
    pictures.thumbnail(a);
    await settle();
    pictures.markBroken(a);
    expect(pictures.isBroken(a)).toBe(true);
    pictures.open(a);
    const opened = pictures.opened.value;
    pictures.open(record('b.jpg'));
    expect(revoked).toEqual([opened]);
    pictures.close();
    // The three are the full photos of a and b and the small picture of a.
    expect(revoked).toHaveLength(3);
    expect(pictures.opened.value).toBe('');
    expect(pictures.isBroken(a)).toBe(false);
    expect(pictures.thumbnail(a)).toBe('');
  });

  it('shows a row whose picture could not be made as broken, and does not leave it waiting for one', async () => {
    const pictures = new RowPictures();
    const a = record('a.jpg');
    const working = URL.createObjectURL;
    URL.createObjectURL = () => {
      throw new TypeError('not a blob');
    };
    try {
      expect(pictures.thumbnail(a)).toBe('');
      await settle();
    } finally {
      // Put back even when an expectation fails, since the replaced function is shared by the
      // whole run.
      URL.createObjectURL = working;
    }
    expect(pictures.isBroken(a)).toBe(true);
    expect(pictures.thumbnail(a)).toBe('');
    await settle();
    expect(pictures.thumbnail(a)).toMatch(/^blob:photo-/);
  });

  it('lets a picture go that comes in after the list closed', async () => {
    const pictures = new RowPictures();
    pictures.thumbnail(record('late.jpg'));
    // Stops after the delay but before the redraw, so the picture is not among the kept ones that
    // close() releases.
    await vi.advanceTimersByTimeAsync(THUMB_DELAY_MS);
    pictures.close();
    await settle();
    expect(revoked).toHaveLength(1);
  });
});
