// The bytes written to the retouch window's id cache over a day of arrivals, on the clock of the
// page's own timers (simulated): the id cache with its journal (what the host's disk gives the
// page) against the same cache rewritten whole on the paced schedule (what a disk without appends
// gets), each as a ratio to the final file's size. Arrivals come in bursts of BENCH_IDCACHE_BURST
// every BENCH_IDCACHE_EVERY_S seconds, BENCH_IDCACHE_IDS ids in all (defaults: 20,000 ids, bursts
// of 25 every 3 s, about 40 minutes; 11,880 arrivals in 24 minutes is the soak's pace).
import { expect, it, vi } from 'vitest';
import { applyJournal, cacheText } from '../bridge/idCache';
import type { CacheDisk } from '../client/retouch_sync/cacheFiles';
import { createDownloadCaches } from '../client/retouch_sync/caches';

vi.mock('../client/core/feedback', () => ({ toast: vi.fn(), notice: vi.fn() }));

const IDS = Number(process.env.BENCH_IDCACHE_IDS ?? 20000);
const BURST = Number(process.env.BENCH_IDCACHE_BURST ?? 25);
const EVERY_MS = Number(process.env.BENCH_IDCACHE_EVERY_S ?? 3) * 1000;
const FILE = '/data/persistentData/lrdown.json';

function disk(journal: boolean) {
  const files: Record<string, string> = {};
  const tally = { written: 0 };
  const base: CacheDisk = {
    async read(path) {
      return files[path] ?? null;
    },
    async write(path, text) {
      files[path] = text;
      tally.written += text.length;
    },
    async moveAside(path) {
      return path;
    },
    log() {},
  };
  if (journal) {
    Object.assign(base, {
      async append(file: string, text: string) {
        files[`${file}.journal`] = (files[`${file}.journal`] ?? '') + text;
        tally.written += text.length;
        return text.length;
      },
      async remove(path: string) {
        delete files[path];
      },
      async fold(file: string) {
        const text = files[`${file}.journal`];
        if (text === undefined) return 0;
        const cache = files[file] ? JSON.parse(files[file]) : {};
        delete files[`${file}.journal`];
        if (applyJournal(cache, text) === 0) return 0;
        files[file] = cacheText(cache);
        tally.written += files[file].length;
        return files[file].length;
      },
    });
  }
  return { base, files, tally };
}

async function day(journal: boolean) {
  vi.useFakeTimers();
  try {
    let now = 0;
    const d = disk(journal);
    const caches = createDownloadCaches(
      { fields: { startstatus: true, errorimgdialog: false } },
      { disk: d.base, userData: async () => '/data', ensureFolder: async () => true, now: () => now },
    );
    await caches.createPersistentFile();
    for (let id = 1; id <= IDS; id++) {
      caches.addImagecatchId({ activityNo: 100008, device: 1000081, id: 500000 + id });
      if (id % BURST === 0) {
        now += EVERY_MS;
        await vi.advanceTimersByTimeAsync(EVERY_MS);
      }
    }
    const folded = caches.fold();
    await vi.advanceTimersByTimeAsync(60000);
    await folded;
    return { written: d.tally.written, final: d.files[FILE]!.length, minutes: (IDS / BURST) * (EVERY_MS / 60000) };
  } finally {
    vi.useRealTimers();
  }
}

it(`writes the id cache over ${IDS} downloads in bursts of ${BURST} every ${EVERY_MS / 1000} s`, async () => {
  const paced = await day(false);
  const journaled = await day(true);
  expect(journaled.final).toBe(paced.final);
  console.log(
    `retouch id cache over ${IDS} downloads in ${paced.minutes.toFixed(0)} min: paced whole rewrites ` +
      `${paced.written} bytes (${(paced.written / paced.final).toFixed(1)} × the final ${paced.final} bytes), ` +
      `journal ${journaled.written} bytes (${(journaled.written / journaled.final).toFixed(1)} ×)`,
  );
});
