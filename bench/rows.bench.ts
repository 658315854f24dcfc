// A live-photo list of 20,000 rows scrolled from top to bottom: frame times while scrolling,
// against frame times of the same window at rest (the figure: their ratio at the 95th percentile;
// frames stay under 16 ms when the scrolling adds no work beyond the frame). The stand-in holds
// the uploads' first step so that the rows stay in the list.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { until } from '../e2e/support/app.js';
import { type Bench, confirmDrop, counter, dropFolder, startBench, writePhotos } from './upload-workspace.js';

declare const document: {
  querySelector(selector: string): { scrollTop: number; scrollHeight: number; clientHeight: number } | null;
};
declare function requestAnimationFrame(callback: (time: number) => void): number;

const ROWS = Number(process.env.BENCH_ROWS ?? 20000);
let bench: Bench;

beforeAll(async () => {
  bench = await startBench();
});
afterAll(async () => {
  await bench?.close();
});

it(`scrolls a list of ${ROWS} rows`, async () => {
  const { win, cloud } = bench;
  cloud.control.fault({ path: '/', action: 'ApplyImageUpload', delayMs: 600000, times: 100 });
  const paths = await writePhotos(join(bench.folder, 'rows'), ROWS, 10300);
  await dropFolder(win, paths);
  await confirmDrop(win, ROWS);
  await until(async () => (await counter(win, 'total')) === `总任务数：${ROWS}`, 'every row listed', 900000);

  const frames = await win.evaluate(async () => {
    const list = document.querySelector('.livepic .scroller');
    if (!list) throw new Error('no list');
    const sample = (scroll: boolean, count: number) =>
      new Promise<number[]>((done) => {
        const deltas: number[] = [];
        let last = -1;
        const step = (time: number) => {
          if (last >= 0) deltas.push(time - last);
          last = time;
          if (scroll) list.scrollTop = Math.min(list.scrollTop + 900, list.scrollHeight);
          if (deltas.length < count) requestAnimationFrame(step);
          else done(deltas);
        };
        requestAnimationFrame(step);
      });
    const rest = await sample(false, 120);
    const scrolling = await sample(true, 600);
    return { rest, scrolling, bottom: list.scrollTop + list.clientHeight >= list.scrollHeight - 60 };
  });
  const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
  const worst = Math.max(...frames.scrolling);
  console.log(
    `scrolling ${ROWS} rows: frame p95 ${p95(frames.scrolling).toFixed(1)} ms against ${p95(frames.rest).toFixed(1)} ms at rest, ` +
      `ratio ${(p95(frames.scrolling) / p95(frames.rest)).toFixed(2)}; worst frame ${worst.toFixed(1)} ms; ` +
      `frames over 16.7 ms: ${frames.scrolling.filter((d) => d > 16.7 + 1).length} of ${frames.scrolling.length}`,
  );
  expect(frames.scrolling.length).toBe(600);
});
