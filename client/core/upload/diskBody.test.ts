// Which requests of the upload thread go out naming their file for the shell to send from the
// disk, against a recording stand-in of the thread's XMLHttpRequest.
import { describe, expect, it } from 'vitest';
import { DISK_BODY_HEADER, parseDiskBody } from '../../../bridge/diskBody';
import { relayedHost, sendFromDisk } from './diskBody';

const HERE = 'http://127.0.0.1:4100/assets/imagexUpload.worker.js';
const ON_DISK = { address: 'http://127.0.0.1:4100/__file/t0k3n/a.jpg', size: 11, mtimeMs: 1700000000123.75 };

/** A prototype that records what each request would have sent. */
function recorder() {
  const sent: { url: string; headers: Record<string, string>; body: unknown }[] = [];
  class Request {
    url = '';
    headers: Record<string, string> = {};
    open(_method: string, url: string | URL) {
      this.url = String(url);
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
  const unmarked = new Blob(['hello world']);
  sendFromDisk(file, ON_DISK, Request.prototype, HERE);

  it.each([
    ['the relay, by path', '/__imagex/tos.example.test/bucket/key', file, true],
    ['the relay, by full address', 'http://127.0.0.1:4100/__imagex/tos.example.test/key', file, true],
    ['another origin', 'http://127.0.0.1:4101/__imagex/tos.example.test/key', file, false],
    ['the service directly', 'https://tos.example.test/bucket/key', file, false],
    ['not an upload path', '/?Action=CommitImageUpload', file, false],
    ['a file never marked', '/__imagex/tos.example.test/key', unmarked, false],
  ])('to %s: named %s', (_to, url, body, named) => {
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
    request.open('POST', 'https://tos.example.test/key');
    request.send(file);
    expect(sent[0]?.body).toBe(file);
  });
});

describe('the relay', () => {
  it.each([
    ['http://127.0.0.1:4100', true],
    ['http://127.0.0.1:4100/', true],
    ['http://127.0.0.1:4101', false],
    ['https://imagex.example.test', false],
    ['', false],
    [undefined, false],
    ['not an address', false],
  ])('is the image host %j: %s', (imageHost, relayed) => {
    expect(relayedHost(imageHost, HERE)).toBe(relayed);
  });
});

describe('the header', () => {
  it.each(['', '11 12', 'x 12 http://a/b', '11 12 http://a/b c', '99999999999999999999 1 http://a/b'])(
    'refuses %j',
    (value) => {
      expect(parseDiskBody(value)).toBeUndefined();
    },
  );
});
