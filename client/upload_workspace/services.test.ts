/*
 * Checks that in-page resizing passes kinds it cannot redraw through byte for byte, and that a
 * base address yields its bare host name.
 */
import { describe, expect, it } from 'vitest';
import { makeUploadFile } from '../core/upload/contract';
import { resizeWithoutPath, workbenchHost } from './services';

describe('resizing a live photo that has no path on disk', () => {
  it.each([
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]],
    ['TIFF', [0x49, 0x49, 0x2a, 0x00, 0x08, 0x00]],
  ])('sends a %s as it is, never as an unreadable file', async (_kind, head) => {
    // Only the signature is set and the rest stays zero, so the bytes come back intact only if the
    // head alone decides.
    const bytes = new Uint8Array(12_000);
    bytes.set(head);
    const file = makeUploadFile(new File([bytes], 'pic'));
    expect([...(await resizeWithoutPath(file, 1600))]).toEqual([...bytes]);
  });
});

describe('the workbench named by the upgrade toast', () => {
  it.each([
    ['https://api.example.com', 'api.example.com'],
    ['http://127.0.0.1:18080', '127.0.0.1'],
    ['', ''],
  ])('of the service base %j is %j, whatever the page origin', (base, host) => {
    expect(workbenchHost(base)).toBe(host);
  });
});
