// The host started with its standard output and error as pipes whose reader then goes away: it
// keeps logging to its file, stays idle and its log stays small (no exception loop on EPIPE).
import { readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './support/app.js';

let app: RunningApp;

/** CPU time (user + system) of a process so far, in clock ticks. */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

beforeAll(async () => {
  app = await launchApp();
  await app.waitForLog('主窗口已显示', 30000);
}, 90000);

afterAll(async () => {
  await app?.close();
});

describe('a closed standard output', () => {
  it('is ignored: the host stays idle and its log small', async () => {
    const main = await app.mainWindow();
    app.process.stdout?.destroy();
    app.process.stderr?.destroy();
    // lines that the host echoes to its standard output, and failures it logs
    for (let i = 0; i < 20; i++) {
      await app
        .invoke(main, 'openFolderInFileManager', `/nonexistent/folder-${i}`)
        .catch((error: Error) => error.message);
    }
    await app.waitForLog('folder-19');
    const pid = app.process.pid ?? 0;
    const before = cpuTicks(pid);
    const sizeBefore = statSync(app.logFile).size;
    await new Promise((r) => setTimeout(r, 3000));
    const ticks = cpuTicks(pid) - before;
    const grown = statSync(app.logFile).size - sizeBefore;
    // 100 ticks a second: an idle host uses a few in 3 s; the old loop used all 300
    console.log(`host CPU over 3 s after its output closed: ${ticks} ticks; log grew by ${grown} bytes`);
    expect(app.hasExited).toBe(false);
    expect(ticks).toBeLessThan(60);
    expect(grown).toBeLessThan(4096);
    expect(statSync(app.logFile).size).toBeLessThan(200_000);
    expect(app.readLog()).not.toContain('EPIPE');
    // and it still answers its pages
    expect(await app.invoke(main, 'statPath', '/')).toMatchObject({ exists: true, isDirectory: true });
  }, 60000);
});
