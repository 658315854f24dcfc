/*
 * Drives a locally started cloud over HTTP and checks its video uploads from the signature down to
 * the file on disk. One server runs for the whole file, while a reset and a new login come before
 * each test, so the tests do not depend on their order. A typical test fetches a signature,
 * applies with it for a storage key and a temporary credential, sends storage requests signed with
 * that credential, and compares the replies, the records in `cloud.received` and the stored bytes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from './server.js';
import { ApiClient, cosRequest, json, uploadVideo } from './test-support/clients.js';

let cloud: LocalCloud;
let api: ApiClient;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
// The login has to follow the reset, so that the client's session belongs to the state the test
// runs against.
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
    // The last byte belongs to the signed text, not to the digest in front: the final digit 5 of
    // `vodSubAppId` becomes 4, so the digest no longer fits.
    raw[raw.length - 1] ^= 1;
    expect((await applyWith(raw.toString('base64'))).code).toBe(10004);
    cloud.control.expireCredentials();
    expect((await applyWith(sig)).code).toBe(10005);
    // Expiry hits only what was issued before it; a signature fetched afterwards has a new random
    // part and passes.
    expect((await applyWith(await signature())).code).toBe(0);
  });

  it('refuses a storage request not signed with the issued credential', async () => {
    const applied = await applyWith(await signature());
    const key = String(applied.data.video.storagePath).replace(/^\//, '');
    const { secretId } = applied.data.tempCertificate;
    const now = Math.floor(Date.now() / 1000);
    // The credential id, token and key time are all valid, so the request passes each earlier
    // check and fails only at the comparison. The made-up signature has the 40 characters of a hex
    // SHA-1, so its length does not give it away.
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
    // Applying alone puts no object in the store, so this commit finds nothing under the session's
    // key.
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

  const md5Tag = (bytes: Buffer) => `"${createHash('md5').update(bytes).digest('hex')}"`;

  it.each([
    ['one after another', false],
    ['all at once, the last first', true],
  ])(
    'stores the parts of a multipart upload sent %s, joined by number and each tagged with its digest',
    async (_, together) => {
      // The multiplication repeats every 256 bytes, which would make the 1024-byte parts alike;
      // adding `i >> 10` starts the first three at 0, 1 and 2, so parts joined in the wrong order
      // show up.
      const bytes = Buffer.concat([
        Buffer.from(Array.from({ length: 2600 }, (_, i) => (i * 7 + (i >> 10)) & 255)),
        randomBytes(3000),
      ]);
      const { commit, etags } = await uploadVideo(cloud.url, await signature(), bytes, 'parts.mp4', 1024, { together });
      // 5600 bytes make five parts of 1024 and a last one of 480; `subarray` stops at the end of
      // the buffer, so the sixth slice needs no special case.
      expect(etags).toEqual([0, 1, 2, 3, 4, 5].map((i) => md5Tag(bytes.subarray(i * 1024, (i + 1) * 1024))));
      const stored = cloud.received.objects.find((o) => o.fileId === commit.data.fileId)!;
      expect(stored.size).toBe(5600);
      expect(readFileSync(stored.file).equals(bytes)).toBe(true);
      expect(readdirSync(join(dirname(dirname(stored.file)), 'parts'))).toEqual([]);
    },
  );

  it('keeps no file of a part whose sender broke off, and takes the part sent again', async () => {
    const bytes = randomBytes(4096);
    const applied = await json(
      fetch(`${cloud.url}/v3/index.php?Action=ApplyUploadUGC`, {
        method: 'POST',
        body: JSON.stringify({ signature: await signature(), videoName: 'cut', videoType: 'mp4', videoSize: 4096 }),
      }),
    );
    const started = cosRequest(cloud.url, applied.data, 'POST', 'uploads');
    const init = await (await fetch(started.url, { method: 'POST', headers: started.headers })).text();
    const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(init)![1];
    const part = cosRequest(cloud.url, applied.data, 'PUT', `partNumber=1&uploadId=${uploadId}`);
    // half the part's bytes, then the connection is cut
    await new Promise<void>((resolve) => {
      // The declared length is twice what is sent, so the server is still waiting for bytes when
      // the connection goes.
      const req = request(part.url, { method: 'PUT', headers: { ...part.headers, 'content-length': 4096 } });
      // Destroying the request can emit an error, which would be thrown if nothing listened; the
      // test waits for `close` instead.
      req.on('error', () => {});
      req.on('close', () => resolve());
      // The pause gives the first half time to reach the server, so that the cut falls in the
      // middle of the part.
      req.write(bytes.subarray(0, 2048), () => setTimeout(() => req.destroy(), 50));
    });
    const again = await fetch(part.url, { method: 'PUT', headers: part.headers, body: bytes });
    expect(again.headers.get('etag')).toBe(md5Tag(bytes));
    const done = cosRequest(cloud.url, applied.data, 'POST', `uploadId=${uploadId}`);
    const completed = await fetch(done.url, {
      method: 'POST',
      headers: done.headers,
      body: `<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>${md5Tag(bytes)}</ETag></Part></CompleteMultipartUpload>`,
    });
    expect(completed.status).toBe(200);
    // Nothing is committed here, so the object has no file id yet and is looked up by its key,
    // which is the storage path without the leading slash.
    const stored = cloud.received.objects.find((o) => o.key === String(applied.data.video.storagePath).slice(1))!;
    expect(readFileSync(stored.file).equals(bytes)).toBe(true);
    expect(readdirSync(join(dirname(dirname(stored.file)), 'parts'))).toEqual([]);
  });
});

describe('the record of uploads under way', () => {
  it('keeps the most uploads applied for and not yet committed, until cleared', async () => {
    const opened = await Promise.all([1, 2, 3].map(async () => applyWith(await signature())));
    expect(opened.every((a) => a.code === 0)).toBe(true);
    expect(cloud.received.peakOpenUploads).toBe(3);
    // This upload is the fourth one open. Its commit brings the number back to three, but the peak
    // stays at four.
    const stored = await uploadVideo(cloud.url, await signature(), Buffer.alloc(2048, 1));
    expect(stored.commit.code).toBe(0);
    expect(cloud.received.peakOpenUploads).toBe(4);
    cloud.received.clear();
    expect(cloud.received.peakOpenUploads).toBe(0);
    // The three uploads left open above no longer count after the clearing, so the peak is 1 and
    // not 4.
    await uploadVideo(cloud.url, await signature(), Buffer.alloc(2048, 2));
    expect(cloud.received.peakOpenUploads).toBe(1);
  });
});
