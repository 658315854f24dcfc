// A scripted image service (apply, bytes, commit) behind a stand-in XMLHttpRequest that records
// what goes out, for tests of the real upload client (imagexUpload.test.ts, clientPatches.test.ts).
// A request that is neither a step of the service nor bytes sent to the host its apply named is
// refused with an error naming it.
import { afterEach, beforeEach, vi } from 'vitest';

export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** What went out, in order, since the test began. */
export const sent: Sent[] = [];
/** The service's scripted state: its answer to a body, and the host its apply names for the bytes. */
export const service: { uploadReply: { status: number; body: unknown }; uploadHost: string } = {
  uploadReply: { status: 200, body: {} },
  uploadHost: 'upload.test',
};

export class ScriptedXhr {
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
              UploadHosts: [service.uploadHost],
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
    } else if (!action && (url.host + url.pathname).startsWith(service.uploadHost + '/')) {
      reply = service.uploadReply;
    } else {
      // Neither a step of the service nor bytes to the host its apply named: nobody scripted it.
      throw new Error(`图片服务替身没有安排这个请求: ${this.request.method} ${this.request.url}`);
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

export const settings = { appId: 123456, serviceId: 'svc', userId: 'u1', imageHost: 'http://images.test' };
export const token = {
  accessKeyId: 'AKTPabc',
  secretAccessKey: 'secret',
  sessionToken: 'STS2token',
  expiredTime: '2099-01-01T00:00:00+08:00',
  currentTime: '2026-01-01T00:00:00+08:00',
};

/** Each test of the file starts with nothing sent, the bytes taken, and this service as the XMLHttpRequest. */
export function useScriptedService(): void {
  beforeEach(() => {
    sent.length = 0;
    service.uploadReply = { status: 200, body: { success: 0, payload: { hash: '' } } };
    service.uploadHost = 'upload.test';
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
}
