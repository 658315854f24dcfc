// Start-up: time from launching the built host to its main window shown (the log line the host
// writes then), as a ratio to the floor the 2000 ms splash sets (a Node process that only waits
// 2000 ms, measured in the same run). Needs a display:
//   npm run build && xvfb-run -a node bench/startup.bench.mjs
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const ENTRY = join(ROOT, 'dist', 'host', 'host', 'main.js');
const ROUNDS = 3;
if (!existsSync(ENTRY)) {
  console.error('startup: the build is missing; run `npm run build` first');
  process.exit(1);
}

function freePort() {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

function ended(child) {
  return new Promise((done) => child.once('exit', done));
}

async function floor() {
  const start = performance.now();
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 2000)'], { stdio: 'ignore' });
  await ended(child);
  return performance.now() - start;
}

async function launch() {
  const data = mkdtempSync(join(tmpdir(), 'startup-bench-'));
  const log = join(data, 'logs', 'main.log');
  const start = performance.now();
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, APP_USER_DATA: data, APP_PAGE_PORT: String(await freePort()) },
    stdio: 'ignore',
  });
  const exit = ended(child);
  let shown = 0;
  while (!shown) {
    if (performance.now() - start > 60000) throw new Error('the main window was not shown within 60 s');
    if (existsSync(log) && readFileSync(log, 'utf8').includes('主窗口已显示')) shown = performance.now() - start;
    else await new Promise((r) => setTimeout(r, 10));
  }
  child.kill('SIGTERM');
  await exit;
  rmSync(data, { recursive: true, force: true });
  return shown;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
await launch(); // warms the disk cache of Chromium and the page
const floors = [];
const launches = [];
for (let i = 0; i < ROUNDS; i++) {
  floors.push(await floor());
  launches.push(await launch());
}
const base = median(floors);
const measured = median(launches);
console.log(
  `startup: launch to main window shown ${measured.toFixed(0)} ms (median of ${ROUNDS}); ` +
    `2000 ms splash floor ${base.toFixed(0)} ms; ratio ${(measured / base).toFixed(2)}`,
);
