import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from './api.js';
import { FAMILIES } from './families.js';
import { ControlRefusal, findControlRoute, type RouteFamily, routeTables } from './family.js';
import { type LocalCloud, startLocalCloud } from './server.js';
import { ApiClient, JSON_TYPE, json } from './test-support/clients.js';

// A family as another part of the stand-in would add one: its own API function, control route,
// download kind and store, reset with the rest.
const counters = new Map<string, number>();
const TALLY: RouteFamily = {
  name: 'tally',
  api: {
    '/api/test/tally': {
      name: 'getTally',
      method: 'GET',
      body: 'query',
      handle: (_env, call) => ok({ count: counters.get(call.args.key ?? '') ?? 0 }),
    },
  },
  control: {
    'POST /__control/tally': ({ body }) => {
      const { key, count } = body as { key: string; count: number };
      // Checked before the store is written, so a count of "x" leaves no entry behind. As a plain
      // error it answers 400 with this message.
      if (!Number.isInteger(count)) throw new Error('count must be a whole number');
      counters.set(key, count);
      return { ok: true };
    },
    'GET /__control/tally/*': ({ rest }) => {
      // A refusal carries its own status; a plain error here would answer 400 instead of 404.
      if (!counters.has(rest)) throw new ControlRefusal(404, 'no such tally');
      return String(counters.get(rest));
    },
  },
  files: {
    async tally(stores, { id, name }) {
      if (!counters.has(name)) return undefined;
      // For /files/tally/7/a the id is 7 and the name is a, so tally-7.txt is written with "a=3".
      // The path holds only the id: another name under the same id overwrites the file.
      const path = join(stores.dir, `tally-${id}.txt`);
      await writeFile(path, `${name}=${counters.get(name)}`);
      return path;
    },
  },
  reset: () => counters.clear(),
};

describe('route families', () => {
  let cloud: LocalCloud;
  beforeAll(async () => {
    // The spread builds a new list, so the shared FAMILIES array does not gain the test family.
    cloud = await startLocalCloud({ families: [...FAMILIES, TALLY] });
  });
  afterAll(() => cloud.close());

  it("answers a listed family's API function, control routes and downloads beside the service's own", async () => {
    const api = new ApiClient(cloud.url);
    await api.login();
    const set = await fetch(`${cloud.url}/__control/tally`, {
      method: 'POST',
      headers: JSON_TYPE,
      body: '{"key":"a","count":3}',
    });
    expect(set.status).toBe(200);
    expect((await api.get('/api/test/tally', { key: 'a' })).result).toEqual({ count: 3 });
    expect(cloud.received.callsTo('getTally')).toHaveLength(1);
    expect(await (await fetch(`${cloud.url}/__control/tally/a`)).text()).toBe('3');
    expect(await (await fetch(`${cloud.url}/files/tally/7/a`)).text()).toBe('a=3');
    // The service's own routes still answer.
    expect((await api.get('/api/account/account/profile')).code).toBe(1);
    expect((await json(fetch(`${cloud.url}/__control/health`))).ok).toBe(true);
  });

  it("answers a family's refusals and errors, and its store goes back with the reset", async () => {
    const bad = await fetch(`${cloud.url}/__control/tally`, {
      method: 'POST',
      headers: JSON_TYPE,
      body: '{"key":"b","count":"x"}',
    });
    expect([bad.status, (await json(bad)).error]).toEqual([400, 'count must be a whole number']);
    await fetch(`${cloud.url}/__control/tally`, { method: 'POST', headers: JSON_TYPE, body: '{"key":"b","count":1}' });
    await cloud.control.reset();
    const gone = await fetch(`${cloud.url}/__control/tally/b`);
    expect([gone.status, await gone.text()]).toEqual([404, 'no such tally']);
    expect((await fetch(`${cloud.url}/files/tally/1/b`)).status).toBe(404);
  });
});

describe('route tables', () => {
  it.each([
    ['api', { api: FAMILIES[0].api }],
    ['control', { control: { 'GET /__control/health': () => 'again' } }],
    ['files', { files: { pic: async () => undefined } }],
  ])('refuses a second family claiming a %s route, naming both', (_kind, routes) => {
    // The twin comes last, so its claim is the one that collides and its name stands second in the
    // message.
    expect(() => routeTables([...FAMILIES, { name: 'twin', ...routes }])).toThrow(/claimed by both .* and twin/);
  });

  it('finds a control route by method and exact path, else by its longest "/*" prefix', () => {
    const a = () => 'a';
    const b = () => 'b';
    const c = () => 'c';
    const table = { 'GET /__control/x': a, 'GET /__control/x/*': b, 'GET /__control/x/y/*': c };
    expect(findControlRoute(table, 'GET', '/__control/x')).toEqual({ route: a, rest: '' });
    expect(findControlRoute(table, 'GET', '/__control/x/z')).toEqual({ route: b, rest: 'z' });
    // Both prefixes fit this path. The shorter one would leave "y/z" as the rest; the longer one
    // wins and leaves "z".
    expect(findControlRoute(table, 'GET', '/__control/x/y/z')).toEqual({ route: c, rest: 'z' });
    expect(findControlRoute(table, 'POST', '/__control/x')).toBeUndefined();
  });
});
