// Start-up: time from launching the built host to its main window shown (the log line the host
// writes then), as a ratio to the floor the 2000 ms splash sets (a Node process that only waits
// 2000 ms, measured in the same run), and where the time beyond the splash goes: the host's own
// moments (APP_STARTUP_SPLIT=1 writes them to the log) and the main page's load, read from the page's
// performance entries through the browser's debugging port once the window shows. Needs a display:
//   npm run build && xvfb-run -a node bench/startup.bench.mjs
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const ENTRY = join(ROOT, 'dist', 'host', 'host', 'main.js');
// the host's Node as the launch script runs it
const HOST_NODE = join(ROOT, 'scripts', 'host-node');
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

/** The main page's own moments (epoch ms) and what it loaded, once it has mounted. */
async function pageTimings(debugPort) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 10000 });
  try {
    const deadline = Date.now() + 20000;
    for (;;) {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => /\/index\.html/.test(p.url()));
      const found = await page
        ?.evaluate(() => {
          const mounted = performance.getEntriesByName('app-mounted')[0];
          if (!mounted) return null;
          const nav = performance.getEntriesByType('navigation')[0];
          const at = (ms) => performance.timeOrigin + ms;
          const files = performance
            .getEntriesByType('resource')
            .filter((r) => r.startTime < nav.domContentLoadedEventStart && /\.(js|css)$/.test(r.name));
          return {
            origin: performance.timeOrigin,
            documentEnd: at(nav.responseEnd),
            filesEnd: at(Math.max(nav.responseEnd, ...files.map((r) => r.responseEnd))),
            domContentLoaded: at(nav.domContentLoadedEventStart),
            mounted: at(mounted.startTime),
            bytes: files.reduce((sum, r) => sum + r.encodedBodySize, 0),
            count: files.length,
          };
        })
        .catch(() => null);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('the main page did not mount within 20 s of showing');
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await browser.close().catch(() => {});
  }
}

function splitLine(text) {
  const line = text.split('\n').find((l) => l.includes('启动分段 '));
  return line ? JSON.parse(line.slice(line.indexOf('启动分段 ') + 5)) : null;
}

// BENCH_SAME_PROFILE=1: every launch uses one data folder, as a user's later launches do (the
// browser's cache kept); by default each launch starts afresh, as the first one after installing.
const SAME_PROFILE = process.env.BENCH_SAME_PROFILE === '1';
const shared = SAME_PROFILE ? mkdtempSync(join(tmpdir(), 'startup-bench-')) : '';

async function launch() {
  const data = shared || mkdtempSync(join(tmpdir(), 'startup-bench-'));
  const log = join(data, 'logs', 'main.log');
  rmSync(log, { force: true });
  const debugPort = await freePort();
  const env = {
    ...process.env,
    APP_USER_DATA: data,
    APP_PAGE_PORT: String(await freePort()),
    APP_STARTUP_SPLIT: '1',
    APP_CHROMIUM_ARGS: [`--remote-debugging-port=${debugPort}`, process.env.APP_CHROMIUM_ARGS ?? ''].join(' ').trim(),
  };
  const launchedAt = Date.now();
  const start = performance.now();
  const child = spawn(HOST_NODE, [ENTRY], { env, stdio: 'ignore' });
  const exit = ended(child);
  let shown = 0;
  let marks = null;
  while (!shown) {
    if (performance.now() - start > 60000) throw new Error('the main window was not shown within 60 s');
    const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
    if (text.includes('主窗口已显示')) {
      shown = performance.now() - start;
      marks = splitLine(text);
    } else await new Promise((r) => setTimeout(r, 10));
  }
  for (let i = 0; !marks && i < 100; i++) {
    await new Promise((r) => setTimeout(r, 10));
    marks = splitLine(readFileSync(log, 'utf8'));
  }
  const page = await pageTimings(debugPort);
  child.kill('SIGTERM');
  await exit;
  if (!shared) rmSync(data, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  // With the main page loaded behind the splash (the shell prepares its window when the splash
  // shows) the page's own moments come before the main window's creation.
  const opened = marks?.mainWindowPrepare ?? marks?.mainWindowCreate;
  const split = marks && {
    'host process up': marks.hostStart - launchedAt,
    '  of which: browser started (lock, page port, spawn)': (marks.browserStart ?? Number.NaN) - launchedAt,
    'browser started to its splash served': marks.browserStart ? marks.shellReady - marks.browserStart : Number.NaN,
    'shell ready (page server, browser)': marks.shellReady - marks.hostStart,
    'splash wait': marks.mainWindowCreate - marks.shellReady,
    'main window created to shown': shown - (marks.mainWindowCreate - launchedAt),
    'main page: window opened in the shell': page.origin - opened,
    'main page: document served': page.documentEnd - page.origin,
    'main page: bundle loaded': page.filesEnd - page.documentEnd,
    'main page: bundle parse and run to DOMContentLoaded': page.domContentLoaded - page.filesEnd,
    'main page: DOMContentLoaded ahead of the window creation': Math.max(
      0,
      marks.mainWindowCreate - page.domContentLoaded,
    ),
    'shell sees first ready': marks.firstReady - Math.max(page.domContentLoaded, marks.mainWindowCreate),
    'first ready to shown line': shown - (marks.firstReady - launchedAt),
    'main page: work before mount after DOMContentLoaded': page.mounted - page.domContentLoaded,
  };
  return { shown, split, files: `${page.count} files, ${(page.bytes / 1024).toFixed(0)} KiB` };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
await launch(); // warms the disk cache of Chromium and the page
const floors = [];
const launches = [];
const splits = [];
let bundle = '';
for (let i = 0; i < ROUNDS; i++) {
  floors.push(await floor());
  const { shown, split, files } = await launch();
  launches.push(shown);
  bundle = files;
  if (split) splits.push(split);
}
if (shared) rmSync(shared, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
const base = median(floors);
const measured = median(launches);
if (splits.length) {
  console.log(`startup split (median of ${splits.length}, ms; the page loads ${bundle} before DOMContentLoaded):`);
  for (const name of Object.keys(splits[0])) {
    const value = median(splits.map((s) => s[name] ?? 0));
    console.log(`  ${name.padEnd(58)} ${value.toFixed(0).padStart(6)}`);
  }
}
console.log(
  `startup${SAME_PROFILE ? ' (same profile)' : ''}: launch to main window shown ${measured.toFixed(0)} ms (median of ${ROUNDS}); ` +
    `2000 ms splash floor ${base.toFixed(0)} ms; ratio ${(measured / base).toFixed(2)}`,
);
