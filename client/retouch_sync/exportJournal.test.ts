/*
 * Checks that the journal's file and its memory agree at the moments that matter: after a restart,
 * while a write runs, and after an export has moved. The tests drive an `ExportJournal` over a
 * file in memory, then compare what `text()` holds and how many writes were made with what the
 * calls promised.
 */
import { describe, expect, it } from 'vitest';
import { ExportJournal, type JournalFile } from './exportJournal';

/** A journal file in memory; `writes` holds every text written, in order. */
function memoryFile(initial: string | null = null) {
  let text = initial;
  const writes: string[] = [];
  const file: JournalFile = {
    read: async () => text,
    async write(next) {
      // The text changes only after this short wait, which gives a test time to change the journal
      // while a write is still running.
      await new Promise((r) => setTimeout(r, 1));
      text = next;
      writes.push(next);
    },
  };
  return { file, writes, text: () => text };
}

const entry = (path: string, size = 2_000_000, mtimeMs = 1000) => ({
  path,
  size,
  mtimeMs,
  key: `vexo/immediate/1/20245193050${path.length}/a.jpg`,
  stored: { SourceUri: `uri/${path}`, ImageWidth: 10, ImageHeight: 10, ImageSize: size },
  facts: { activityNo: '1', metaPicId: '2', picHash: `hash${path}`, rename: 'a.jpg' },
});

describe('export journal', () => {
  it('keeps a stored export across a restart until it has moved, and knows when it is registered', async () => {
    const disk = memoryFile();
    const first = new ExportJournal(disk.file);
    await first.load();
    await first.stored(entry('/e/a.jpg'));
    await first.stored(entry('/e/b.jpg'));
    await first.registered('/e/a.jpg');

    // the window is made afresh: what the file holds is what the new journal knows
    const again = new ExportJournal(memoryFile(disk.text()).file);
    await again.load();
    expect(again.entryFor('/e/a.jpg', 2_000_000, 1000)?.registered).toBe(true);
    expect(again.entryFor('/e/b.jpg', 2_000_000, 1000)).toMatchObject({
      registered: false,
      key: entry('/e/b.jpg').key,
    });
    // This drops the entry from memory at once and writes nothing, so `list` shows the change
    // before the file does.
    again.forget('/e/a.jpg');
    expect(again.list().map((e) => e.path)).toEqual(['/e/b.jpg']);
  });

  it('a file changed since it was stored is not the stored one', async () => {
    const journal = new ExportJournal(memoryFile().file);
    await journal.stored(entry('/e/a.jpg', 100, 5));
    expect(journal.entryFor('/e/a.jpg', 101, 5)).toBeUndefined();
    expect(journal.entryFor('/e/a.jpg', 100, 6)).toBeUndefined();
    expect(journal.entryFor('/e/a.jpg', 100, 5)).toBeDefined();
  });

  it('changes made while a write runs go out together in the next; each is on disk when its call resolves', async () => {
    const disk = memoryFile();
    const journal = new ExportJournal(disk.file);
    const onDisk = () =>
      JSON.parse(disk.text() ?? '[]').map((e: { path: string; registered: boolean }) => [e.path, e.registered]);
    // Each call adds what the file held at the moment its promise resolved, which shows whether a
    // change was really on disk by then.
    const seen: unknown[] = [];
    const first = journal.stored(entry('/e/1')).then(() => seen.push(['1 stored', onDisk()]));
    // Without this pause the two changes below would join the first write, which is queued but not
    // begun, and there would be one write instead of two.
    await new Promise((r) => setTimeout(r, 0)); // the first write has begun
    await Promise.all([
      first,
      journal.stored(entry('/e/2')).then(() => seen.push(['2 stored', onDisk()])),
      journal.registered('/e/1').then(() => seen.push(['1 registered', onDisk()])),
    ]);
    const both = [
      ['/e/1', true],
      ['/e/2', false],
    ];
    expect(disk.writes).toHaveLength(2);
    expect(seen).toEqual([
      ['1 stored', [['/e/1', false]]],
      ['2 stored', both],
      ['1 registered', both],
    ]);
    journal.forget('/e/1');
    await journal.flush();
    expect(onDisk()).toEqual([['/e/2', false]]);
  });

  it('drops a moved export with the next write, or with the flush at the end of a pass', async () => {
    const disk = memoryFile();
    const journal = new ExportJournal(disk.file);
    const onDisk = () => JSON.parse(disk.text() ?? '[]').map((e: { path: string }) => e.path);
    await journal.stored(entry('/e/1'));
    journal.forget('/e/1');
    expect(onDisk()).toEqual(['/e/1']);
    await journal.stored(entry('/e/2'));
    expect(onDisk()).toEqual(['/e/2']);
    // Storing the second export wrote the whole list, so the drop of the first went out with it
    // and the flush that follows has nothing to do.
    const written = disk.writes.length;
    await journal.flush();
    expect(disk.writes).toHaveLength(written);
    journal.forget('/e/2');
    // A path the journal does not hold marks nothing as dropped; the flush makes one write, for
    // /e/2.
    journal.forget('/e/none');
    await journal.flush();
    expect(onDisk()).toEqual([]);
    expect(disk.writes).toHaveLength(written + 1);
  });

  // The second text is valid JSON and fails on the list check instead. The collector keeps the
  // first argument of the log call, so the error itself is not compared.
  it.each([
    ['damaged', '{"path": '],
    ['not a list', '{"a": 1}'],
  ])('a %s file counts as empty and is said in the log', async (_label, text) => {
    const lines: string[] = [];
    const journal = new ExportJournal(memoryFile(text).file, (line) => lines.push(line));
    await journal.load();
    expect(journal.size).toBe(0);
    expect(lines).toEqual(['读取上传记录出错：']);
  });

  // Entries are tested one by one: the first has just a path and is left out, while the good one
  // beside it still loads.
  it('leaves out entries that lack what a registration needs', async () => {
    const good = entry('/e/good');
    const journal = new ExportJournal(
      memoryFile(JSON.stringify([{ path: '/e/bad' }, { ...good, registered: false }])).file,
    );
    await journal.load();
    expect(journal.list().map((e) => e.path)).toEqual(['/e/good']);
  });
});
