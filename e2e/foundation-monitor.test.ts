// The monitoring collector of the main page: fetched only when its app id, token and address are
// set, then started with "init" and "start"; calls before it arrives are queued.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './support/app.js';

declare const window: { __collectorCalls?: unknown[][] };

let collector: Server;
let address = '';
let requests = 0;

beforeAll(async () => {
  collector = createServer((_req, res) => {
    requests++;
    res.setHeader('content-type', 'text/javascript');
    res.setHeader('access-control-allow-origin', '*');
    // The stand-in collector takes over the queue the loader kept.
    res.end('window.__collectorCalls = window.apmPlus.q.map((args) => Array.from(args));');
  });
  await new Promise<void>((done) => collector.listen(0, '127.0.0.1', () => done()));
  const bound = collector.address();
  address = `http://127.0.0.1:${typeof bound === 'object' && bound ? bound.port : 0}/collector.js`;
});

afterAll(() => {
  collector?.close();
});

// The start command sets no monitoring ids (the stand-in has no monitoring service): these tests
// set the collector's settings themselves, with a script address served by the test.
describe('monitoring collector', () => {
  let app: RunningApp | null = null;
  afterAll(async () => {
    await app?.close();
  });

  it('is not fetched while its settings are unset', async () => {
    app = await launchApp({ env: { APP_MONITOR_SCRIPT: address } });
    const main = await app.mainWindow();
    await app.waitForLog('主窗口已显示');
    await new Promise((r) => setTimeout(r, 500));
    expect(requests).toBe(0);
    expect(await main.evaluate(() => window.__collectorCalls)).toBeUndefined();
    await app.close();
    app = null;
  });

  it('starts with the app id and token when they are set', async () => {
    const token = 'a'.repeat(32);
    app = await launchApp({
      env: { APP_MONITOR_SCRIPT: address, APP_MONITOR_AID: '1234567', APP_MONITOR_TOKEN: token },
    });
    const main = await app.mainWindow();
    await expect
      .poll(() => main.evaluate(() => window.__collectorCalls ?? null), { timeout: 20000 })
      .toEqual([['init', { aid: 1234567, token }], ['start']]);
    expect(requests).toBe(1);
  });
});
