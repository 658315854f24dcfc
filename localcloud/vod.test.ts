import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from './server.js';
import { ApiClient, json, uploadVideo } from './test-support/clients.js';

let cloud: LocalCloud;
let api: ApiClient;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
beforeEach(async () => {
  await cloud.control.reset();
  api = new ApiClient(cloud.url);
  await api.login();
});

const signature = async () => (await api.get('/api/account/base/vod/token')).result.signature as string;
const applyWith = (sig: string) =>
  json(
    fetch(`${cloud.url}/v3/index.php?Action=ApplyUploadUGC`, {
      method: 'POST',
      body: JSON.stringify({ signature: sig, videoName: 'a', videoType: 'mp4', videoSize: 10, uploadFromWeb: true }),
    }),
  );

describe('video storage', () => {
  it('takes the signatures the service issues, and refuses altered or expired ones', async () => {
    const sig = await signature();
    expect((await applyWith(sig)).code).toBe(0);
    const raw = Buffer.from(sig, 'base64');
    raw[raw.length - 1] ^= 1;
    expect((await applyWith(raw.toString('base64'))).code).toBe(10004);
    cloud.control.expireCredentials();
    expect((await applyWith(sig)).code).toBe(10005);
    expect((await applyWith(await signature())).code).toBe(0);
  });

  it('refuses a storage request not signed with the issued credential', async () => {
    const applied = await applyWith(await signature());
    const key = String(applied.data.video.storagePath).replace(/^\//, '');
    const { secretId } = applied.data.tempCertificate;
    const now = Math.floor(Date.now() / 1000);
    const forged = await fetch(`${cloud.url}/${key}?uploads`, {
      method: 'POST',
      headers: {
        authorization: `q-sign-algorithm=sha1&q-ak=${secretId}&q-sign-time=${now};${now + 60}&q-key-time=${now};${now + 60}&q-header-list=&q-url-param-list=uploads&q-signature=${'0'.repeat(40)}`,
        'x-cos-security-token': applied.data.tempCertificate.token,
      },
    });
    expect(forged.status).toBe(403);
    expect(await forged.text()).toContain('signature mismatch');
  });

  it('commits only what was uploaded, and answers the same file id when the commit is repeated', async () => {
    const sig = await signature();
    const applied = await applyWith(sig);
    const early = await json(
      fetch(`${cloud.url}/v3/index.php?Action=CommitUploadUGC`, {
        method: 'POST',
        body: JSON.stringify({ signature: sig, vodSessionKey: applied.data.vodSessionKey }),
      }),
    );
    expect(early.code).toBe(10010);
    const { commit } = await uploadVideo(cloud.url, await signature(), Buffer.alloc(3000, 7), 'b.mp4', 1024);
    expect(commit.code).toBe(0);
    expect(cloud.received.objects.find((o) => o.fileId === commit.data.fileId)?.size).toBe(3000);
  });

  it('stores the parts of a multipart upload joined in their order, and no part file stays', async () => {
    const bytes = Buffer.from(Array.from({ length: 2600 }, (_, i) => (i * 7 + (i >> 10)) & 255));
    const { commit } = await uploadVideo(cloud.url, await signature(), bytes, 'parts.mp4', 1024);
    const stored = cloud.received.objects.find((o) => o.fileId === commit.data.fileId)!;
    expect(stored.size).toBe(2600);
    expect(readFileSync(stored.file).equals(bytes)).toBe(true);
    expect(readdirSync(join(dirname(dirname(stored.file)), 'parts'))).toEqual([]);
  });
});

describe('the record of uploads under way', () => {
  it('keeps the most uploads applied for and not yet committed, until cleared', async () => {
    const opened = await Promise.all([1, 2, 3].map(async () => applyWith(await signature())));
    expect(opened.every((a) => a.code === 0)).toBe(true);
    expect(cloud.received.peakOpenUploads).toBe(3);
    const stored = await uploadVideo(cloud.url, await signature(), Buffer.alloc(2048, 1));
    expect(stored.commit.code).toBe(0);
    expect(cloud.received.peakOpenUploads).toBe(4);
    cloud.received.clear();
    expect(cloud.received.peakOpenUploads).toBe(0);
    await uploadVideo(cloud.url, await signature(), Buffer.alloc(2048, 2));
    expect(cloud.received.peakOpenUploads).toBe(1);
  });
});
