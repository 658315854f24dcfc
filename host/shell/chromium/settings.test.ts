import { describe, expect, it } from 'vitest';
import { canonicalAccelerator, canonicalKeyEvent } from './accelerators.js';
import { chromiumSwitches, splitSwitches } from './index.js';
import { parseHostRoutes } from './routes.js';

describe('Chromium switches', () => {
  it('adds the fixed switches, --no-sandbox only for root, and APP_CHROMIUM_ARGS last', () => {
    const asUser = chromiumSwitches({ APP_CHROMIUM_ARGS: '--remote-debugging-port=9222 --lang="zh CN"' }, false);
    expect(asUser).toEqual(
      expect.arrayContaining(['--disable-background-networking', '--disable-quic', '--no-first-run']),
    );
    expect(asUser).not.toContain('--no-sandbox');
    expect(asUser.slice(-2)).toEqual(['--remote-debugging-port=9222', '--lang=zh CN']);
    expect(chromiumSwitches({}, true)).toContain('--no-sandbox');
    expect(splitSwitches(undefined)).toEqual([]);
  });
});

describe('video host routes', () => {
  it.each([
    ['', {}],
    ['vod2.qcloud.com=http://127.0.0.1:18080/vod/', { 'vod2.qcloud.com': 'http://127.0.0.1:18080/vod' }],
    [
      ' A.example.test = http://127.0.0.1:1 ,b.example.test=https://x.test,broken,=http://y,c=ftp://z',
      { 'a.example.test': 'http://127.0.0.1:1', 'b.example.test': 'https://x.test' },
    ],
  ])('reads %j', (text, routes) => {
    expect(parseHostRoutes(text)).toEqual(routes);
  });
});

describe('accelerators', () => {
  it.each([
    ['CmdOrCtrl+Shift+K', 'linux', 'Ctrl+Shift+K'],
    ['CmdOrCtrl+Shift+K', 'darwin', 'Shift+Meta+K'],
    ['CmdOrCtrl+F4', 'win32', 'Ctrl+F4'],
    ['F12', 'linux', 'F12'],
    ['Hyper+K', 'linux', ''],
  ] as const)('reads %s on %s', (accelerator, platform, canonical) => {
    expect(canonicalAccelerator(accelerator, platform)).toBe(canonical);
  });

  it('matches a key event to its accelerator', () => {
    const event = { key: 'k', ctrl: true, shift: true, alt: false, meta: false };
    expect(canonicalKeyEvent(event)).toBe(canonicalAccelerator('CmdOrCtrl+Shift+K', 'linux'));
    expect(canonicalKeyEvent({ ...event, key: 'i', shift: false })).toBe(canonicalAccelerator('CmdOrCtrl+I', 'linux'));
  });
});
