/*
 * Checks how environment text turns into browser switches and host resolver rules, and how
 * shortcuts reduce to one canonical spelling. Environment, root flag and platform go in as
 * arguments, and no test here starts a browser. Host routes are followed in stages:
 * parseHostRoutes reads the text, resolvedRoutes keeps the hosts the browser can resolve by
 * itself, and hostResolverRules joins those into the string the switch tests expect.
 */
import { describe, expect, it } from 'vitest';
import { canonicalAccelerator, canonicalKeyEvent } from './accelerators.js';
import { chromiumSwitches, splitSwitches } from './index.js';
import { hostResolverRules, parseHostRoutes, resolvedRoutes } from './routes.js';

describe('Chromium switches', () => {
  it('adds the fixed switches, --no-sandbox only for root, and APP_CHROMIUM_ARGS last', () => {
    // The quotes hold a space: the value must come out as the single switch --lang=zh CN, with the
    // quotes gone.
    const asUser = chromiumSwitches({ APP_CHROMIUM_ARGS: '--remote-debugging-port=9222 --lang="zh CN"' }, false);
    expect(asUser).toEqual(
      expect.arrayContaining(['--disable-background-networking', '--disable-quic', '--no-first-run']),
    );
    expect(asUser).not.toContain('--no-sandbox');
    expect(asUser.slice(-2)).toEqual(['--remote-debugging-port=9222', '--lang=zh CN']);
    expect(chromiumSwitches({}, true)).toContain('--no-sandbox');
    expect(splitSwitches(undefined)).toEqual([]);
  });

  // Only the first route can become a MAP rule, because plainEndpoint refuses an https address.
  const ROUTES = 'cos.example.test=http://127.0.0.1:18080,vod2.example.test=https://api.test';
  it.each([
    ['no routes', {}, undefined],
    ['routes to a plain address', { APP_VOD_HOST_ROUTES: ROUTES }, 'MAP cos.example.test 127.0.0.1:18080'],
    [
      'rules of their own in APP_CHROMIUM_ARGS',
      { APP_VOD_HOST_ROUTES: ROUTES, APP_CHROMIUM_ARGS: '"--host-resolver-rules=MAP a.test 127.0.0.1"' },
      'MAP cos.example.test 127.0.0.1:18080,MAP a.test 127.0.0.1',
    ],
  ])('resolves the routed hosts in the browser with %s', (_name, env, rules) => {
    // Collects every switch with this prefix, so a rule from APP_CHROMIUM_ARGS must be merged into
    // the one switch, after the routes' rules; a second switch would fail the comparison.
    const given = chromiumSwitches(env, false).filter((s) => s.startsWith('--host-resolver-rules='));
    expect(given).toEqual(rules === undefined ? [] : [`--host-resolver-rules=${rules}`]);
  });
});

describe('video host routes', () => {
  // Hosts are trimmed and lower-cased and a trailing slash is dropped; an entry without "=",
  // without a host or with another scheme is skipped while its neighbours still count.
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

  it('lets the browser resolve only hosts routed to a plain http host and port', () => {
    // A path or a query after the port rules a route out, as a resolver rule can carry only host
    // and port; a missing port becomes 80.
    const routes = {
      'cos.example.test': 'http://127.0.0.1:18080',
      'bare.example.test': 'http://localhost',
      'sub.example.test': 'http://127.0.0.1:18080/vod',
      'tls.example.test': 'https://127.0.0.1:18443',
      'query.example.test': 'http://127.0.0.1:1?x=1',
    };
    expect(resolvedRoutes(routes)).toEqual({
      'cos.example.test': '127.0.0.1:18080',
      'bare.example.test': 'localhost:80',
    });
    expect(hostResolverRules(routes)).toBe('MAP cos.example.test 127.0.0.1:18080,MAP bare.example.test localhost:80');
    expect(hostResolverRules({})).toBe('');
  });
});

describe('accelerators', () => {
  // Modifiers come out in a fixed order, so Meta follows Shift on darwin although CmdOrCtrl was
  // written first; an unknown modifier gives "".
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
    // The page reports a lower-case key, yet both sides must give the same string.
    const event = { key: 'k', ctrl: true, shift: true, alt: false, meta: false };
    expect(canonicalKeyEvent(event)).toBe(canonicalAccelerator('CmdOrCtrl+Shift+K', 'linux'));
    expect(canonicalKeyEvent({ ...event, key: 'i', shift: false })).toBe(canonicalAccelerator('CmdOrCtrl+I', 'linux'));
  });
});
