// The two patches of code that is not ours, against what is installed: the upload client's task
// list (`tt-uploader` itself, through a scripted image service) and the thread's XMLHttpRequest
// (a recording stand-in of its prototype, and the real client sending through it).
import { crc32 } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { DISK_BODY_HEADER, parseDiskBody } from '../../../bridge/diskBody';
import { crc32Of } from './crc32Source';
import { sendFromDisk } from './diskBody';
import { imagexUpload } from './imagexUpload';
import { ScriptedXhr, sent, service, settings, token, useScriptedService } from './testing/imagexService';

/**
 * Only the origin of this address matters to the patch: a relative upload path resolves against
 * it, and a full address must share its scheme, host and port to count as the relay.
 */
const HERE = 'http://127.0.0.1:4100/assets/imagexUpload.worker.js';
/**
 * The modification time carries a fraction on purpose: the header must come back as 1700000000123,
 * whole milliseconds, so the assertions below replace mtimeMs and keep the other fields.
 */
const ON_DISK = { address: 'http://127.0.0.1:4100/__file/t0k3n/a.jpg', size: 11, mtimeMs: 1700000000123.75 };

describe("the upload client's task list, patched (the installed tt-uploader)", () => {
  useScriptedService();

  it('sends the file itself as the body, with the CRC32 of its bytes and the client headers', async () => {
    const bytes = new Uint8Array(5000).map((_, i) => (i * 7) & 255);
    const file = new File([bytes], 'a.jpg', { type: 'image/jpeg' });
    const progress: number[] = [];
    const result = await imagexUpload(settings, file, 'vexo/immediate/k.jpg', token, (p) => progress.push(p));

    expect(result.SourceUri).toBe('tos-cn-i-svc/vexo/immediate/k.jpg');
    expect(sent.map((r) => `${r.method} ${new URL(r.url).host}`)).toEqual([
      'GET images.test',
      'POST upload.test',
      'POST images.test',
    ]);
    const upload = sent[1];
    expect(decodeURIComponent(upload.url)).toBe('http://upload.test/tos-cn-i-svc/vexo/immediate/k.jpg');
    // Identity, not equal contents: a copy with the same bytes would fail here, and sparing that
    // copy is what the patched reading step is for.
    expect(upload.body).toBe(file);
    expect(upload.headers['content-crc32']).toBe(crc32(bytes).toString(16).padStart(8, '0'));
    expect(upload.headers['content-type']).toBe('application/octet-stream');
    expect(upload.headers.authorization).toBe('SpaceKey/abc');
    expect(JSON.parse(String(sent[2].body)).SuccessOids).toEqual(['tos-cn-i-svc/vexo/immediate/k.jpg']);
    expect(progress.length).toBeGreaterThan(0);
  });

  it('sends each part of a sliced upload as that range of the file, under its CRC32', async () => {
    // 11 MiB is expected to go out as two parts, bytes 0 to 5242880 and 5242880 to 11534336: the
    // last part takes the remainder and is 6 MiB long, with no third part of 1 MiB.
    const size = 11 * 1024 * 1024;
    const bytes = new Uint8Array(size).map((_, i) => (i * 13) & 255);
    const file = new File([bytes], 'big.jpg', { type: 'image/jpeg' });
    const result = await imagexUpload(settings, file, 'vexo/immediate/k.jpg', token, () => {});

    expect(result.SourceUri).toBe('tos-cn-i-svc/vexo/immediate/k.jpg');
    // Other requests of a sliced upload carry no partNumber, so this keeps just those that send
    // bytes. The numbers are sorted below because the parts may leave in either order.
    const parts = sent.filter((r) => new URL(r.url).searchParams.has('partNumber'));
    expect(parts.map((r) => new URL(r.url).searchParams.get('partNumber')).sort()).toEqual(['1', '2']);
    const ranges: Record<string, [number, number]> = { '1': [0, 5 * 1024 * 1024], '2': [5 * 1024 * 1024, size] };
    for (const part of parts) {
      const [start, end] = ranges[String(new URL(part.url).searchParams.get('partNumber'))];
      // The client hands its step an ArrayBuffer for each part; a Blob here shows that fileRange
      // matched the part's start, end and length and put a slice of the file in its place.
      expect(part.body).toBeInstanceOf(Blob);
      const body = new Uint8Array(await (part.body as Blob).arrayBuffer());
      expect(body.length).toBe(end - start);
      expect(part.headers['content-crc32']).toBe(crc32(bytes.subarray(start, end)).toString(16).padStart(8, '0'));
      expect(crc32(body)).toBe(crc32(bytes.subarray(start, end)));
    }
  });

  describe('with the bytes read into memory beside it', () => {
    const bytes = new Uint8Array(3000).map((_, i) => (i * 11) & 255);
    const crcText = crc32(bytes).toString(16).padStart(8, '0');
    // The third case drops one byte, giving 2999 against a file of 3000, and the length check in
    // sendBytesWhenRead then leaves the file as the body. The first and third return a plain
    // buffer and the second a promise, which is why finish wraps the call in Promise.resolve.
    it.each([
      ['the read bytes, once the apply has gone out', () => bytes.slice().buffer, 'memory'],
      ['the file, when the read failed', () => Promise.reject(new Error('gone')), 'file'],
      ['the file, when the read gave another size', () => bytes.slice(1).buffer, 'file'],
    ] as const)('sends %s', async (_, read, body) => {
      const file = new File([bytes], 'm.jpg', { type: 'image/jpeg' });
      let finish!: () => void;
      // The read stays pending until finish is called, so the test decides when it ends. Calling
      // read inside finish also means the rejected promise of the second case does not exist
      // before something handles it.
      const reading = new Promise<ArrayBuffer>((resolve, reject) => {
        finish = () => Promise.resolve(read()).then(resolve, reject);
      });
      const upload = imagexUpload(
        settings,
        file,
        'vexo/immediate/m.jpg',
        token,
        () => {},
        undefined,
        undefined,
        reading,
      );
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      // the apply does not wait for the read; the bytes do
      await new Promise((done) => setTimeout(done, 20));
      // After 20 ms the apply is still the only request: the patched send step is chained on the
      // read, so the upload's POST cannot go out before finish settles it, whether it succeeds or
      // fails.
      expect(sent.map((r) => new URL(r.url).searchParams.get('Action'))).toEqual(['ApplyImageUpload']);
      finish();
      expect((await upload).SourceUri).toBe('tos-cn-i-svc/vexo/immediate/k.jpg');
      const sentBody = sent[1].body;
      if (body === 'file') expect(sentBody).toBe(file);
      else expect(new Uint8Array(sentBody as ArrayBuffer)).toEqual(bytes);
      // The CRC32 is the same in all three cases, because it belongs to the file's bytes and
      // swapping the body in the send step leaves it untouched.
      expect(sent[1].headers['content-crc32']).toBe(crcText);
    });
  });

  it('sends a disk-backed file through the relay naming it, with no body and the placeholder CRC32', async () => {
    // the relay's own apply names upload hosts under the page's origin
    service.uploadHost = '127.0.0.1:4100/__imagex/tos.example.test';
    const bytes = new Uint8Array(11).fill(7);
    const file = new File([bytes], 'a.jpg', { type: 'image/jpeg' });
    // This has to come before the upload: a request is noted as relayed when it is opened, so one
    // opened on the unpatched prototype would send the file itself.
    sendFromDisk(file, ON_DISK, ScriptedXhr.prototype, HERE);
    const relayed = { ...settings, imageHost: 'http://127.0.0.1:4100' };
    const crc = crc32Of({ runs: 'thread', relayFromDisk: true }, file);
    const result = await imagexUpload(relayed, file, 'vexo/immediate/k.jpg', token, () => {}, undefined, crc);

    expect(result.SourceUri).toBe('tos-cn-i-svc/vexo/immediate/k.jpg');
    // Shows the first path segment of each request. The apply and the commit go to the root path,
    // so theirs is empty and the text ends in a space.
    expect(sent.map((r) => `${r.method} ${new URL(r.url).pathname.split('/')[1]}`)).toEqual([
      'GET ',
      'POST __imagex',
      'POST ',
    ]);
    const upload = sent[1];
    expect(upload.body).toBeNull();
    expect(upload.headers['content-crc32']).toBe('00000000');
    // The scripted service keeps header names in lower case, hence the lower-cased lookup; the
    // recorder further down keeps them as they were set.
    expect(parseDiskBody(upload.headers[DISK_BODY_HEADER.toLowerCase()] ?? '')).toEqual({
      ...ON_DISK,
      mtimeMs: 1700000000123,
    });
    // the apply and the commit go out as the client made them
    expect(sent[0].headers[DISK_BODY_HEADER.toLowerCase()]).toBeUndefined();
    expect(JSON.parse(String(sent[2].body)).SuccessOids).toEqual(['tos-cn-i-svc/vexo/immediate/k.jpg']);
  });
});

describe("the thread's XMLHttpRequest, patched", () => {
  /** A prototype that records what each request would have sent. */
  function recorder() {
    // Hides the imported list of the same name, so these tests see just the requests of their own
    // recorder.
    const sent: { url: string; headers: Record<string, string>; body: unknown }[] = [];
    // Each call makes a new class, and with it a new prototype: the patch marks a prototype once
    // and would skip one it had already changed.
    class Request {
      url = '';
      headers: Record<string, string> = {};
      open(_method: string, url: string | URL) {
        this.url = String(url);
        // Opening again starts a new headers object, so nothing set for an earlier target carries
        // over, and an entry already recorded keeps the headers it was sent with.
        this.headers = {};
      }
      setRequestHeader(name: string, value: string) {
        this.headers[name] = value;
      }
      send(body?: unknown) {
        sent.push({ url: this.url, headers: this.headers, body });
      }
    }
    return { Request, sent };
  }

  describe('uploads sent from the disk by the shell', () => {
    const { Request, sent } = recorder();
    const file = new Blob(['hello world']);
    // Same contents as the marked blob but another object: marking goes by the object, so this one
    // must go out as it is.
    const unmarked = new Blob(['hello world']);
    sendFromDisk(file, ON_DISK, Request.prototype, HERE);

    // The last column says whether the file is named. Port 4101 alone makes another origin, even
    // with the relay's path, and the commit address has the right origin but not the /__imagex/
    // prefix. Both conditions must hold, and the body must be marked too.
    it.each([
      ['the relay, by path', '/__imagex/tos.example.test/bucket/key', file, true],
      ['the relay, by full address', 'http://127.0.0.1:4100/__imagex/tos.example.test/key', file, true],
      ['another origin', 'http://127.0.0.1:4101/__imagex/tos.example.test/key', file, false],
      ['the service directly', 'https://tos.example.test/bucket/key', file, false],
      ['not an upload path', '/?Action=CommitImageUpload', file, false],
      ['a file never marked', '/__imagex/tos.example.test/key', unmarked, false],
    ])('to %s: named %s', (_to, url, body, named) => {
      // The cases share one recorder, so the list is emptied in place; replacing it would leave
      // send writing to the old array.
      sent.length = 0;
      const request = new Request();
      request.open('POST', url);
      request.send(body);
      expect(sent).toHaveLength(1);
      const [out] = sent;
      if (named) {
        expect(out?.body).toBeNull();
        expect(parseDiskBody(out?.headers[DISK_BODY_HEADER] ?? '')).toEqual({ ...ON_DISK, mtimeMs: 1700000000123 });
      } else {
        expect(out?.body).toBe(body);
        expect(out?.headers[DISK_BODY_HEADER]).toBeUndefined();
      }
    });

    it('a request opened again elsewhere no longer names the file', () => {
      sent.length = 0;
      const request = new Request();
      request.open('POST', '/__imagex/tos.example.test/key');
      // The second open takes the request out of the relayed set. Without that, the storage host
      // would get an empty body and a header naming a file it cannot read.
      request.open('POST', 'https://tos.example.test/key');
      request.send(file);
      expect(sent[0]?.body).toBe(file);
    });
  });
});
