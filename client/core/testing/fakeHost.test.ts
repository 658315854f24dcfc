/*
 * Drives `installFakeHost` through what a page would use: calls enter by `api.invoke`, `api.on`
 * and `emit`, and the outcome is read from the promise, `calls`, the disk or the held refusals.
 * Each test installs its own host, whose `Refusals` fails the test at its end if any are left. A
 * test that provokes a `RefusedCall` through `invoke` or `on` therefore has to empty the list with
 * `take()`.
 */
import { describe, expect, it } from 'vitest';
import { installFakeHost } from './fakeHost';

describe('the fake host of page tests', () => {
  it('refuses what the channel does not declare, and requests and notices that break their schema', async () => {
    const host = installFakeHost();
    // The loosened signature lets an undeclared name past the type checker, so that the run-time
    // check is what refuses it.
    const invoke = host.api.invoke as (name: string, request?: unknown) => Promise<unknown>;
    await expect(invoke('openTheDoor')).rejects.toThrow('未声明的宿主操作: openTheDoor');
    await expect(host.api.invoke('resizeImageToBox', { file: 7, width: 'wide' } as never)).rejects.toThrow(
      '宿主操作 resizeImageToBox 的请求不符合其声明',
    );
    expect(() => host.emit('doorOpenedNotice', {})).toThrow('未声明的宿主通知: doorOpenedNotice');
    expect(() => host.api.on('doorOpenedNotice' as never, () => {})).toThrow('未声明的宿主通知');
    // A request is checked before it is recorded, so the refused ones leave no trace in `calls`.
    expect(host.calls).toEqual([]);
    // Four calls were refused but three are held: `emit` throws straight to its caller without
    // going through `refusals`. Cutting at the first colon drops the schema's own message, which
    // is not pinned here.
    expect(host.refusals.take().map((r) => r.split(':')[0])).toEqual([
      '未声明的宿主操作',
      '宿主操作 resizeImageToBox 的请求不符合其声明',
      '未声明的宿主通知',
    ]);
  });

  it('answers a declared request from its answers or its disk', async () => {
    const host = installFakeHost(['/', '/data']);
    // Nothing on the disk handles this operation, so the scripted answer is needed; it also never
    // looks for the file, which does not exist here.
    host.answers.resizeImageToBox = () => new Uint8Array([9]);
    const request = { file: '/data/a.jpg', width: 100, height: 100, fit: 'inside' } as const;
    expect(Array.from(await host.api.invoke('resizeImageToBox', request))).toEqual([9]);
    expect(host.calls).toEqual([{ name: 'resizeImageToBox', request }]);
  });
});

describe('the fake host answers only as the real host could', () => {
  it('refuses an operation with a reply that nobody answered, naming it', async () => {
    const host = installFakeHost();
    await expect(host.api.invoke('queryAppFolder', 'userData')).rejects.toThrow('宿主操作 queryAppFolder 没有安排回复');
    await expect(host.api.invoke('queryPageConfig')).rejects.toThrow('宿主操作 queryPageConfig 没有安排回复');
    // A reply that may be absent still says something (a failure), so it too must be scripted.
    await expect(host.api.invoke('startLocalServer')).rejects.toThrow('宿主操作 startLocalServer 没有安排回复');
    // An immediate operation answers through its notices: with none scripted, nothing would ever come.
    await expect(host.api.invoke('pickFolder', { properties: ['openDirectory'] })).rejects.toThrow(
      '宿主操作 pickFolder 没有安排回复',
    );
    expect(host.refusals.take()).toHaveLength(4);
  });

  it('keeps a refusal the code under test swallowed, so that the test does not end green on it', async () => {
    const host = installFakeHost();
    // `watch` notes the refusal before throwing it on, so this catch hides it from the test but
    // not from the list.
    await host.api.invoke('queryAppFolder', 'userData').catch(() => 'swallowed');
    expect(host.refusals.take()).toEqual(['宿主操作 queryAppFolder 没有安排回复']);
    // Taking empties the list, which is also what lets this test pass its end check.
    expect(host.refusals.take()).toEqual([]);
  });

  it.each([
    ['setTaskBusy', true],
    ['writePageLog', { level: 'info', text: 'x' }],
  ] as const)('answers nothing to %s, whose reply is declared empty', async (name, request) => {
    const host = installFakeHost();
    // No answer is scripted and the disk has no such operation, so the empty reply comes from
    // `isVoidReply` reading the schema.
    await expect(host.api.invoke(name as never, request as never)).resolves.toBeUndefined();
    expect(host.calls.map((c) => c.name)).toEqual([name]);
  });

  it.each([
    ['a record missing fields', 'queryPageConfig', () => ({ platform: 'win32' })],
    ['a value where none is declared', 'setTaskBusy', () => true],
    ['a promise of the wrong type', 'queryAppFolder', async () => 42],
    ['text where bytes are declared', 'readFileBytes', () => 'abc'],
  ])('refuses %s as the answer', async (_label, name, answer) => {
    const host = installFakeHost();
    // A scripted answer goes before the disk's own operation, so `readFileBytes` yields 'abc' here
    // instead of failing on the missing /a. It is awaited before the check, so the async case is
    // judged as 42, not as a promise.
    host.answers[name] = answer;
    // These requests must fit their schemas, or the request would be refused before the answer was
    // ever asked for.
    const request = {
      queryPageConfig: undefined,
      setTaskBusy: true,
      queryAppFolder: 'userData',
      readFileBytes: { path: '/a', start: 0, length: 1 },
    }[name];
    await expect(host.api.invoke(name as never, request as never)).rejects.toThrow(
      `宿主操作 ${name} 的回复不符合其声明`,
    );
    expect(host.refusals.take()).toHaveLength(1);
  });

  it('checks the answers of its own disk too', async () => {
    const host = installFakeHost(['/']);
    // A missing path is an ordinary reply for `statPath`, not an error.
    expect(await host.api.invoke('statPath', '/none')).toEqual({
      exists: false,
      isFile: false,
      isDirectory: false,
      size: 0,
      mtimeMs: 0,
    });
    await expect(host.api.invoke('makeDirectory', '/d')).resolves.toBeUndefined();
    expect(host.disk.folders.has('/d')).toBe(true);
  });
});

describe("the fake host's disk", () => {
  it('writes, reads, moves and removes small files, and refuses to show what is not there', async () => {
    const host = installFakeHost(['/', '/data']);
    await host.api.invoke('writeSmallFile', { path: '/data/a.json', data: '{"a":1}' });
    expect(await host.api.invoke('readSmallFile', { path: '/data/a.json' })).toBe('{"a":1}');
    await host.api.invoke('moveFile', { from: '/data/a.json', to: '/data/b.json' });
    // One key is left: a move drops the old path as well as setting the new one.
    expect([...host.disk.files.keys()]).toEqual(['/data/b.json']);
    await expect(host.api.invoke('showFileInFolder', '/data/a.json')).rejects.toThrow('不是已有的文件: /data/a.json');
    await expect(host.api.invoke('showFileInFolder', '/data/b.json')).resolves.toBeUndefined();
    await host.api.invoke('removePath', '/data/b.json');
    await expect(host.api.invoke('readSmallFile', { path: '/data/b.json' })).rejects.toThrow('ENOENT: /data/b.json');
    await expect(host.api.invoke('openFolderInFileManager', '/none')).rejects.toThrow('不是已有的文件夹: /none');
    // The failures above are plain errors of the disk, not `RefusedCall`, so none is held and
    // nothing has to be taken.
    expect(host.refusals.take()).toEqual([]);
  });
});
