// Which image hosts are the shell's relay, and the header that names a file on disk; which requests
// go out naming their file is clientPatches.test.ts's.
import { describe, expect, it } from 'vitest';
import { parseDiskBody } from '../../../bridge/diskBody';
import { relayedHost } from './diskBody';

const HERE = 'http://127.0.0.1:4100/assets/imagexUpload.worker.js';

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
