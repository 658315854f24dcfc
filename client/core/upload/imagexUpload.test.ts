// The real upload client against a scripted image service (apply, bytes, commit), through a
// stand-in XMLHttpRequest that records what goes out.
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImagexUploadError, imagexUpload } from './imagexUpload';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

let sent: Sent[];
let uploadReply: { status: number; body: unknown };

class ScriptedXhr {
  readyState = 0;
  status = 0;
  response = '';
  responseText = '';
  timeout = 0;
  upload: { onprogress: ((e: unknown) => void) | null } = { onprogress: null };
  onreadystatechange: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private request: Sent = { method: '', url: '', headers: {}, body: null };

  open(method: string, url: string): void {
    this.request = { method, url, headers: {}, body: null };
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.request.headers[name.toLowerCase()] = value;
  }

  abort(): void {}

  send(body: unknown): void {
    this.request.body = body;
    sent.push(this.request);
    const url = new URL(this.request.url);
    const action = url.searchParams.get('Action');
    let reply: { status: number; body: unknown };
    if (action === 'ApplyImageUpload') {
      reply = {
        status: 200,
        body: {
          ResponseMetadata: { RequestId: 'r1' },
          Result: {
            UploadAddress: {
              StoreInfos: [{ StoreUri: 'tos-cn-i-svc/vexo/immediate/k.jpg', Auth: 'SpaceKey/abc', UploadID: '' }],
              UploadHosts: ['upload.test'],
              UploadHeader: null,
              SessionKey: 'session-1',
            },
          },
        },
      };
    } else if (action === 'CommitImageUpload') {
      reply = {
        status: 200,
        body: {
          ResponseMetadata: { RequestId: 'r2' },
          Result: {
            Results: [{ Uri: 'tos-cn-i-svc/vexo/immediate/k.jpg', UriStatus: 2000 }],
            PluginResult: [{ SourceUri: 'tos-cn-i-svc/vexo/immediate/k.jpg', ImageWidth: 4, ImageHeight: 3 }],
          },
        },
      };
    } else if (url.searchParams.has('uploads')) {
      reply = { status: 200, body: { success: 0, payload: { uploadID: 'upload-1' } } };
    } else if (url.searchParams.has('uploadID') && !url.searchParams.has('partNumber')) {
      reply = { status: 200, body: { success: 0, payload: {} } };
    } else {
      reply = uploadReply;
    }
    setTimeout(() => {
      this.upload.onprogress?.({ loaded: 1, total: 2 });
      this.readyState = 4;
      this.status = reply.status;
      this.response = JSON.stringify(reply.body);
      this.responseText = this.response;
      this.onreadystatechange?.();
    }, 0);
  }
}

const settings = { appId: 123456, serviceId: 'svc', userId: 'u1', imageHost: 'http://images.test' };
const token = {
  accessKeyId: 'AKTPabc',
  secretAccessKey: 'secret',
  sessionToken: 'STS2token',
  expiredTime: '2099-01-01T00:00:00+08:00',
  currentTime: '2026-01-01T00:00:00+08:00',
};

beforeEach(() => {
  sent = [];
  uploadReply = { status: 200, body: { success: 0, payload: { hash: '' } } };
  vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('imagexUpload with the real upload client', () => {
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
    expect(upload.body).toBe(file);
    expect(upload.headers['content-crc32']).toBe(crc32(bytes).toString(16).padStart(8, '0'));
    expect(upload.headers['content-type']).toBe('application/octet-stream');
    expect(upload.headers.authorization).toBe('SpaceKey/abc');
    expect(JSON.parse(String(sent[2].body)).SuccessOids).toEqual(['tos-cn-i-svc/vexo/immediate/k.jpg']);
    expect(progress.length).toBeGreaterThan(0);
  });

  it('sends each part of a sliced upload as that range of the file, under its CRC32', async () => {
    const size = 11 * 1024 * 1024;
    const bytes = new Uint8Array(size).map((_, i) => (i * 13) & 255);
    const file = new File([bytes], 'big.jpg', { type: 'image/jpeg' });
    const result = await imagexUpload(settings, file, 'vexo/immediate/k.jpg', token, () => {});

    expect(result.SourceUri).toBe('tos-cn-i-svc/vexo/immediate/k.jpg');
    const parts = sent.filter((r) => new URL(r.url).searchParams.has('partNumber'));
    expect(parts.map((r) => new URL(r.url).searchParams.get('partNumber')).sort()).toEqual(['1', '2']);
    const ranges: Record<string, [number, number]> = { '1': [0, 5 * 1024 * 1024], '2': [5 * 1024 * 1024, size] };
    for (const part of parts) {
      const [start, end] = ranges[String(new URL(part.url).searchParams.get('partNumber'))];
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
    it.each([
      ['the read bytes, once the apply has gone out', () => bytes.slice().buffer, 'memory'],
      ['the file, when the read failed', () => Promise.reject(new Error('gone')), 'file'],
      ['the file, when the read gave another size', () => bytes.slice(1).buffer, 'file'],
    ] as const)('sends %s', async (_, read, body) => {
      const file = new File([bytes], 'm.jpg', { type: 'image/jpeg' });
      let finish!: () => void;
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
      expect(sent.map((r) => new URL(r.url).searchParams.get('Action'))).toEqual(['ApplyImageUpload']);
      finish();
      expect((await upload).SourceUri).toBe('tos-cn-i-svc/vexo/immediate/k.jpg');
      const sentBody = sent[1].body;
      if (body === 'file') expect(sentBody).toBe(file);
      else expect(new Uint8Array(sentBody as ArrayBuffer)).toEqual(bytes);
      expect(sent[1].headers['content-crc32']).toBe(crcText);
    });
  });

  it('reports the storage refusal with its code', async () => {
    // a code the client does not retry
    uploadReply = { status: 400, body: { success: -1, error: { error_code: 4024, message: 'refused' } } };
    const file = new File([new Uint8Array(100)], 'b.jpg', { type: 'image/jpeg' });
    const failure = await imagexUpload(settings, file, 'vexo/immediate/b.jpg', token, () => {}).catch((e) => e);
    expect(failure).toBeInstanceOf(ImagexUploadError);
    expect(Number(failure.code)).toBe(4024);
    expect(failure.message).toBe('refused');
  });
});
