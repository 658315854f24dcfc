// The host killed outright (SIGKILL) while FFmpeg encodes and while ExifTool reads: nothing it
// started runs on (the tools, its Chromium, the watchdog), and the next start removes what the
// killed run left in the app's temporary folder.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp, tempFolder, until } from './support/app.js';

declare const window: { host: { invoke(name: string, request: unknown): Promise<unknown> } };

interface Proc {
  pid: number;
  ppid: number;
  start: string;
  state: string;
  command: string;
}

function readProc(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    return { pid, ppid: Number(fields[1]), start: fields[19] ?? '', state: fields[0] ?? '', command };
  } catch {
    return null;
  }
}

function allProcs(): Proc[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProc(Number(name)))
    .filter((p): p is Proc => p !== null);
}

/** Every process below the given one, children's children too. */
function descendants(root: number): Proc[] {
  const procs = allProcs();
  const found: Proc[] = [];
  const queue = [root];
  while (queue.length) {
    const parent = queue.shift()!;
    for (const p of procs) {
      if (p.ppid === parent) {
        found.push(p);
        queue.push(p.pid);
      }
    }
  }
  return found;
}

/** Those of the recorded processes still running as themselves (a zombie has ended). */
function stillRunning(recorded: Proc[]): Proc[] {
  return recorded.filter((p) => {
    const now = readProc(p.pid);
    return now !== null && now.start === p.start && now.state !== 'Z';
  });
}

function filesUnder(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : [];
}

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function killAndCheck(
  running: RunningApp,
  appTemp: string,
  what: (procs: Proc[]) => boolean,
): Promise<{ before: Proc[]; left: Proc[]; runFolder: string }> {
  const hostPid = running.process.pid!;
  const before = await until(() => {
    const procs = descendants(hostPid);
    return what(procs) ? procs : null;
  }, 'the tool running under the host');
  const runs = readdirSync(join(appTemp, 'vexo-client'));
  expect(runs).toHaveLength(1);
  running.process.kill('SIGKILL');
  await running.exited;
  await new Promise((r) => setTimeout(r, 5000));
  return { before, left: stillRunning(before), runFolder: join(appTemp, 'vexo-client', runs[0]!) };
}

describe('nothing the host started outlives it', () => {
  it('SIGKILL during a long FFmpeg encode: no child alive 5 s later, its output gone after the next start', async () => {
    const appTemp = tempFolder('children-temp-');
    app = await launchApp({ env: { TMPDIR: appTemp } });
    const win = await app.mainWindow();
    const temp = await app.invoke<string>(win, 'queryAppFolder', 'temp');
    expect(temp.startsWith(join(appTemp, 'vexo-client', 'run-'))).toBe(true);
    // a run folder of the page with a staged copy whole and one being written, as the video tabs make
    const pageRun = join(temp, 'vexo-video', 'k1-1-ab');
    await app.invoke(win, 'makeDirectory', join(temp, 'vexo-video'));
    await app.invoke(win, 'makeDirectory', pageRun);
    await app.invoke(win, 'writeSmallFile', { path: join(pageRun, 'source_a.mp4'), data: 'staged copy' });
    await win.evaluate(
      async (target) => {
        const { writeId } = (await window.host.invoke('beginFileWrite', target)) as { writeId: string };
        await window.host.invoke('writeFileChunk', { writeId, offset: 0, data: new Uint8Array(1024) });
      },
      join(pageRun, 'source_b.mp4'),
    );
    const output = join(pageRun, 'clip.mp4');
    // ten minutes of picture to encode: far longer than the test
    void app
      .invoke(win, 'runFfmpeg', {
        args: ['-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30:duration=600', '-c:v', 'libx264', '-y', output],
        options: { outputFilePath: output },
      })
      .catch(() => {});
    // the encode has written part of its output
    await until(() => filesUnder(temp).some((f) => f.includes('.part-')), 'the output being written');
    const userDataDir = app.userDataDir;
    // what the run has in the temporary folder (the browser's own folder among it)
    const beforeKill = readdirSync(appTemp).filter((name) => name !== 'vexo-client');
    const { before, left, runFolder } = await killAndCheck(app, appTemp, (procs) =>
      procs.some((p) => p.command.startsWith('ffmpeg ') || p.command.includes('/ffmpeg ')),
    );
    const names = before.map((p) => p.command.split(' ')[0]);
    expect(names.some((n) => /ffmpeg$/.test(n ?? ''))).toBe(true);
    expect(names.some((n) => /chrom/.test(n ?? ''))).toBe(true);
    expect(left.map((p) => p.command)).toEqual([]);
    // what the killed run wrote stays until the next start: the staged copies and the output
    const written = filesUnder(runFolder).map((f) => f.split('/').pop() ?? '');
    expect(written).toContain('source_a.mp4');
    expect(written.some((f) => f.startsWith('.source_b.mp4.') && f.endsWith('.part'))).toBe(true);
    expect(written.some((f) => f.startsWith('clip.part-'))).toBe(true);

    app = await launchApp({ env: { TMPDIR: appTemp }, userDataDir });
    await app.mainWindow();
    await app.waitForLog('已清理上次运行留下的临时文件夹');
    expect(existsSync(runFolder)).toBe(false);
    // nothing of the killed run is left in the temporary folder; the app's root holds the new run only
    const own = await app.invoke<string>(await app.mainWindow(), 'queryAppFolder', 'temp');
    expect(beforeKill.filter((name) => existsSync(join(appTemp, name)))).toEqual([]);
    expect(readdirSync(join(appTemp, 'vexo-client'))).toEqual([own.slice(join(appTemp, 'vexo-client').length + 1)]);
  });

  it('SIGKILL during an ExifTool read: no ExifTool helper, browser or watchdog alive 5 s later', async () => {
    const appTemp = tempFolder('children-temp-');
    const pictures = tempFolder('children-pictures-');
    const picture = join(pictures, 'IMG_0001.jpg');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=red:s=64x64', '-frames:v', '1', picture]);
    app = await launchApp({ env: { TMPDIR: appTemp } });
    const win = await app.mainWindow();
    void app.invoke(win, 'editJpegExif', { file: picture, tags: {} }).catch(() => {});
    const { before, left } = await killAndCheck(app, appTemp, (procs) =>
      procs.some((p) => p.command.includes('exiftool')),
    );
    expect(before.some((p) => p.command.includes('exiftool'))).toBe(true);
    expect(before.some((p) => p.command.includes('childWatchdog'))).toBe(true);
    expect(left.map((p) => p.command)).toEqual([]);
  });
});
