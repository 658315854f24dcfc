/*
 * Drives the dispatcher and the call context with in-memory windows, checking which requests are
 * refused and with what text, what a handler receives, and which window a notice reaches. The
 * first tests share one shell and one window, and the notice test compares the window's whole
 * `sent` list, so a notice sent to it by an earlier test would break that comparison. The last
 * test goes through a complete in-memory host instead.
 */
import { describe, expect, it } from 'vitest';
import { callContextOf, createDispatcher } from './channel.js';
import type { HandlerTable } from './operations/types.js';
import { MemoryShell } from './shell/memory/index.js';
import { keptLog, memoryHost } from './test-support/memoryHost.js';

describe('channel', () => {
  const shell = new MemoryShell();
  const window = shell.createWindow({ address: { page: 'index' }, width: 10, height: 10, frame: true, show: true });

  it.each([
    ['an undeclared name', 'deleteEverything', undefined, '未知的宿主操作: deleteEverything'],
    ['an inherited name', 'toString', undefined, '未知的宿主操作: toString'],
    ['a declared operation without a handler', 'runFfmpeg', { args: [], options: {} }, '宿主操作尚未提供: runFfmpeg'],
    ['a request off its schema', 'setTaskBusy', 'yes', '宿主操作 setTaskBusy 的参数不合法'],
    ['a nested field off its schema', 'openRouteWindow', { url: '/a', width: '1', height: 1 }, '(width)'],
  ])('refuses %s', async (_what, name, request, message) => {
    // A plain object inherits `toString`, so a table lookup alone would find a function for it;
    // the name check that runs before the lookup has to refuse it.
    const table: HandlerTable = { setTaskBusy() {}, openRouteWindow() {} };
    await expect(createDispatcher(table)(window, name, request)).rejects.toThrow(message);
  });

  it('hands the handler the parsed request and the calling window, and passes its failure on', async () => {
    const seen: unknown[] = [];
    const dispatch = createDispatcher({
      queryAppFolder(name, call) {
        seen.push(name, call.window.id);
        // The dispatcher calls the handler inside its async body, so this synchronous throw
        // reaches the caller as a rejection with its message unchanged.
        if (name === 'bad') throw new Error('no such folder');
        return '/x';
      },
    });
    await expect(dispatch(window, 'queryAppFolder', 'userData')).resolves.toBe('/x');
    await expect(dispatch(window, 'queryAppFolder', 'bad')).rejects.toThrow('no such folder');
    expect(seen).toEqual(['userData', window.id, 'bad', window.id]);
  });

  it('sends notices to the calling window only, and drops a payload off its schema', () => {
    const other = shell.createWindow({ address: { page: 'index' }, width: 10, height: 10, frame: true, show: true });
    const log = keptLog();
    const call = callContextOf(window, log);
    call.notify('downloadsFolderNotice', '/home/u/Downloads');
    // The cast gets a wrong payload past the type checker, so that the schema check at run time
    // decides; it logs a warning and returns without throwing.
    call.notify('pickedPathsNotice', 'not a list' as never);
    expect(window.sent).toEqual([{ name: 'downloadsFolderNotice', payload: '/home/u/Downloads' }]);
    expect(other.sent).toEqual([]);
    expect(log.lines.some((l) => l.level === 'warn' && l.text.includes('pickedPathsNotice'))).toBe(true);
  });

  it('keeps two windows running the same operation apart', async () => {
    const host = await memoryHost();
    host.shell.folders.downloads = '/home/u/Downloads';
    const a = host.main;
    const b = host.shell.createWindow({
      address: { page: 'index', route: '/x' },
      width: 1,
      height: 1,
      frame: true,
      show: true,
    });
    host.shell.folderAnswers.push({ canceled: false, filePaths: ['/data/a'] });
    await host.shell.invoke(a, 'pickFolder', { properties: ['openDirectory'] });
    await host.shell.invoke(b, 'queryDownloadsFolder');
    // One timer turn lets promise callbacks already queued run, so a notice sent just after its
    // invoke resolved is still counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(a.sent).toEqual([{ name: 'pickedPathsNotice', payload: ['/data/a'] }]);
    expect(b.sent).toEqual([{ name: 'downloadsFolderNotice', payload: '/home/u/Downloads' }]);
  });
});
