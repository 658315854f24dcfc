// A local process sends the page server's API relay a body of 1.2 GB, dressed as the app's own page
// (Sec-Fetch-Site: same-origin). Above the service's own limit for API bodies the relay answers 413
// and reads no further: the host's memory stays where it was, and nothing reaches the service.
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/server.js';
import { launchApp, type RunningApp } from './support/app.js';

let cloud: LocalCloud;
let app: RunningApp;
let origin: string;

const BODY_BYTES = 1_200_000_000;

beforeAll(async () => {
  cloud = await startLocalCloud();
  app = await launchApp({ env: { APP_BASE_API: cloud.url } });
  origin = new URL((await app.mainWindow()).url()).origin;
}, 120000);

afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

/** The resident memory of the host process, in MB. */
function hostRssMb(): number {
  const status = readFileSync(`/proc/${app.process.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Sends up to 1.2 GB in 1 MiB chunks (with its Content-Length, or chunked), until the relay answers;
 * gives its status, the bytes that went out and the highest host memory seen meanwhile.
 */
function bigPost(declared: boolean): Promise<{ status: number; sentMb: number; peakMb: number }> {
  return new Promise((done, fail) => {
    let answered = false;
    let sent = 0;
    let peak = hostRssMb();
    const headers: Record<string, string> = {
      'sec-fetch-site': 'same-origin',
      'content-type': 'application/x-www-form-urlencoded',
      ...(declared ? { 'content-length': String(BODY_BYTES) } : {}),
    };
    const req = httpRequest(
      `${origin}/api/activity/video/existcheck?clientVersion=40302`,
      { method: 'POST', headers },
      (res) => {
        answered = true;
        res.resume();
        res.on('end', () => done({ status: res.statusCode ?? 0, sentMb: sent / 1e6, peakMb: peak }));
      },
    );
    req.on('error', (error) => {
      if (!answered) fail(error);
    });
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    const next = () => {
      peak = Math.max(peak, hostRssMb());
      if (answered) return;
      if (sent >= BODY_BYTES) {
        req.end();
        return;
      }
      sent += chunk.length;
      if (req.write(chunk)) setImmediate(next);
      else req.once('drain', next);
    };
    next();
  });
}

describe('a body above the API limit', () => {
  it.each([
    ['with its Content-Length', true],
    ['chunked', false],
  ] as const)('of 1.2 GB %s is answered 413 and leaves the host memory where it was', async (_name, declared) => {
    cloud.received.clear();
    const before = hostRssMb();
    const reply = await bigPost(declared);
    await new Promise((r) => setTimeout(r, 500));
    const after = hostRssMb();
    console.log(
      `body ${declared ? 'with length' : 'chunked'}: ${reply.status}, ${reply.sentMb.toFixed(1)} MB sent, host RSS ${before.toFixed(0)} MB before, ${reply.peakMb.toFixed(0)} MB at most, ${after.toFixed(0)} MB after`,
    );
    expect(reply.status).toBe(413);
    expect(reply.sentMb).toBeLessThan(200);
    expect(reply.peakMb - before).toBeLessThan(100);
    expect(after - before).toBeLessThan(100);
    expect(cloud.received.calls.filter((c) => c.path === '/api/activity/video/existcheck')).toEqual([]);
  });
});
