/*
 * Checks the built-in server over real loopback sockets and the updater wiring through an event
 * emitter that plays the updater. Both are mostly driven through their operation handlers with a
 * fake context, whose error boxes, log lines and window notices the tests then read. Servers that
 * were started are collected in one shared list, which is emptied and closed after each test. The
 * last group goes through index.ts instead, to check that handlers made before the updater is
 * wired pick it up afterwards.
 */
import { EventEmitter } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import type { AppUpdater } from 'electron-updater';
import { afterEach, describe, expect, it } from 'vitest';
import { callFrom, fakeContext, fakeWindow, noticesOf } from '../operations/test-support/fake-context.js';
import { BuiltInServer, localServerOperations, serverPortOf } from './local-server.js';
import { type AutoUpdaterPort, updaterOperations } from './updater.js';

// electron-updater's own updater fits the port the Electron shell hands in.
const _fits = (updater: AppUpdater): AutoUpdaterPort => updater;
// The assignment above is a compile-time check: it fails to type-check once AppUpdater no longer
// fits the port. The function is never called, and `void` merely counts as a use of its name.
void _fits;

const started: BuiltInServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so no later test sees them
  // again. stop() rejects on a server that is not running, hence the listening check.
  for (const s of started.splice(0)) if (s.listening) await s.stop();
});

/**
 * Port 0 has the system choose a free port, so these tests don't depend on 25565 being unused. The
 * server joins the cleanup list before it starts, so a failing assertion cannot leave it open.
 */
function serverSetup(port = 0) {
  const ctx = fakeContext();
  const server = new BuiltInServer(port);
  started.push(server);
  const ops = localServerOperations(ctx, server);
  const call = callFrom(fakeWindow());
  return {
    ctx,
    server,
    call,
    // Goes through the handler rather than server.start(), so a failure shows as undefined plus an
    // error box, not as a rejection.
    start: () => ops.startLocalServer!(undefined, call),
    stop: () => ops.stopLocalServer!(undefined, call),
  };
}

describe('built-in local server', () => {
  it('is not listening until asked, then answers "/message" on the loopback interface', async () => {
    const { server, start } = serverSetup();
    expect(server.listening).toBe(false);
    expect(await start()).toBe('服务端运行中');
    // The real port must be asked for after the start, since `port` itself is still 0.
    const base = `http://127.0.0.1:${server.boundPort()}`;
    const get = await fetch(`${base}/message`);
    expect(await get.text()).toBe('这是来自node服务端的信息');
    const post = await fetch(`${base}/message`, { method: 'POST', body: 'ping' });
    expect(await post.text()).toBe('ping--来自node');
    expect((await fetch(`${base}/other`)).status).toBe(404);
    expect((await fetch(`${base}/message`, { method: 'DELETE' })).status).toBe(405);
  });

  it('listens on 127.0.0.1 only', async () => {
    const { server, start } = serverSetup();
    await start();
    expect(server.boundAddress()?.address).toBe('127.0.0.1');
  });

  it('a port taken by another program gives the "错误" box and replies nothing', async () => {
    const other = net.createServer();
    // Occupies a port on the same address the server uses; that port is then passed to
    // serverSetup, so the bind fails with EADDRINUSE.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const { ctx, server, start } = serverSetup((other.address() as AddressInfo).port);
      expect(await start()).toBeUndefined();
      expect(server.listening).toBe(false);
      expect(ctx.errorBoxes).toEqual([{ title: '错误', message: '内置服务器端口已被占用，请检查。' }]);
      // The handler hands the reason to the log as a further argument; the lines compared here
      // hold just the label and the text.
      expect(ctx.log.errors()).toEqual(['startLocalServer 启动服务器出错:']);
    } finally {
      other.close();
    }
  });

  it('a second start while listening fails and leaves the first server running', async () => {
    const { ctx, server, start, stop } = serverSetup();
    await start();
    expect(await start()).toBeUndefined();
    // The text matches that of a taken port, but it comes from the check at the top of start():
    // with port 0 a real second bind would not have collided.
    expect(ctx.errorBoxes).toEqual([{ title: '错误', message: '内置服务器端口已被占用，请检查。' }]);
    expect(server.listening).toBe(true);
    expect(await stop()).toBe(1);
    expect(server.listening).toBe(false);
  });

  it('stopping before any start gives the "错误" box with "服务端尚未开启"', async () => {
    const { ctx, stop } = serverSetup();
    expect(await stop()).toBeUndefined();
    expect(ctx.errorBoxes).toEqual([{ title: '错误', message: '服务端尚未开启' }]);
    expect(ctx.log.errors()).toEqual(['stopLocalServer 停止服务器出错:']);
  });

  it('can be started again after a stop', async () => {
    const { server, start, stop } = serverSetup();
    await start();
    await stop();
    expect(await start()).toBe('服务端运行中');
    // The port is read anew because a start on port 0 may get a different one each time.
    expect(await (await fetch(`http://127.0.0.1:${server.boundPort()}/message`)).text()).toBe(
      '这是来自node服务端的信息',
    );
  });

  // A missing setting and one that is not a number both end at the default; only a whole number in
  // range is taken over.
  it.each([
    [{}, 25565],
    [{ APP_LOCAL_SERVER_PORT: '31000' }, 31000],
    [{ APP_LOCAL_SERVER_PORT: 'abc' }, 25565],
  ])('port setting %j gives %d', (env, port) => {
    expect(serverPortOf(env)).toBe(port);
  });
});

/**
 * The flags start as true, so finding autoInstallOnAppQuit and allowDowngrade false later proves
 * that the wiring set them. emit() runs its listeners synchronously, so the notices can be read
 * right after it.
 */
class FakeUpdater extends EventEmitter implements AutoUpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  feed?: string;
  checks = 0;
  installs = 0;
  setFeedURL(options: { provider: 'generic'; url: string }) {
    this.feed = options.url;
  }
  /**
   * Only counts the call and raises no events; tests emit the events they need themselves.
   */
  async checkForUpdates() {
    this.checks++;
    return null;
  }
  quitAndInstall() {
    this.installs++;
  }
}

describe('updater wiring', () => {
  function wire(env: NodeJS.ProcessEnv = {}, withUpdater = true) {
    const updater = withUpdater ? new FakeUpdater() : undefined;
    const ctx = fakeContext({}, env);
    const main = fakeWindow('/photolist');
    const ops = updaterOperations(ctx, main, updater);
    const call = callFrom(main);
    return {
      ctx,
      main,
      updater,
      check: () => ops.checkForAppUpdate!(undefined, call),
      install: () => ops.installAppUpdate!(undefined, call),
    };
  }

  it('sets the feed from the setting, never checks on its own and installs nothing at quit', () => {
    const { updater } = wire({ APP_UPDATE_FEED: 'https://updates.example.test/desk/' });
    expect(updater?.feed).toBe('https://updates.example.test/desk/');
    expect(updater?.checks).toBe(0);
    expect(updater?.autoInstallOnAppQuit).toBe(false);
    expect(updater?.allowDowngrade).toBe(false);
    // Without the setting, the feed is built from the built-in server's default port.
    expect(wire().updater?.feed).toBe('http://127.0.0.1:25565/');
  });

  it('reports each updater event to the main window as its state', () => {
    const { main, updater } = wire();
    updater?.emit('checking-for-update');
    updater?.emit('update-available', { version: '4.4.0' });
    updater?.emit('download-progress', { percent: 42.5, transferred: 425, total: 1000 });
    updater?.emit('update-downloaded', { version: '4.4.0' });
    updater?.emit('update-not-available', {});
    // The checksum phrase is searched for within the message, so the extra words around it don't
    // matter; the next error lacks it and gets the general text.
    updater?.emit('error', new Error('sha512 checksum mismatch, expected abc'));
    updater?.emit('error', new Error('net::ERR_CONNECTION_REFUSED'));
    expect(noticesOf(main, 'updaterStateNotice')).toEqual([
      { state: 0 },
      { state: 1 },
      { state: 3, msg: { percent: 42.5, transferred: 425, total: 1000 } },
      { state: 4 },
      { state: 2 },
      { state: -1, msg: 'sha512校验失败' },
      { state: -1, msg: '请检查主进程报错信息' },
    ]);
  });

  // Follows the wiring's flag: unset at first, so no install; set by the download but cleared by
  // the error, so still none; set again by a second download, so the count reaches 1.
  it('installs only an update that was downloaded and verified, and not after a later error', async () => {
    const { updater, install } = wire();
    await install();
    expect(updater?.installs).toBe(0);
    updater?.emit('update-downloaded', {});
    updater?.emit('error', new Error('sha512 checksum mismatch'));
    await install();
    expect(updater?.installs).toBe(0);
    updater?.emit('update-downloaded', {});
    await install();
    expect(updater?.installs).toBe(1);
  });

  it('a check asks the updater, and a failed check is only written down', async () => {
    const { ctx, updater, check } = wire();
    await check();
    expect(updater?.checks).toBe(1);
    // Replacing the method after wiring works because the handler looks up checkForUpdates on the
    // updater at each call.
    if (updater) updater.checkForUpdates = async () => Promise.reject(new Error('offline'));
    await expect(check()).resolves.toBeUndefined();
    expect(ctx.log.lines.some((l) => l.text.startsWith('网络连接问题'))).toBe(true);
  });

  it('without an updater a check ends in the error state at once', async () => {
    const { main, check } = wire({}, false);
    await check();
    // With no updater to raise events, the handler sends both notices itself: checking (0), then
    // error (-1).
    expect(noticesOf(main, 'updaterStateNotice')).toEqual([{ state: 0 }, { state: -1, msg: '请检查主进程报错信息' }]);
  });
});

describe('server handlers as start-up serves them', () => {
  it('the updater operations answer only once the main window has wired the updater', async () => {
    const { prepareLocalServer, serverHandlers, wireUpdater } = await import('./index.js');
    const ctx = fakeContext({}, { APP_LOCAL_SERVER_PORT: '0' });
    // Made before wireUpdater on purpose: the handlers look up the updater's table at each call,
    // so this same object must begin to answer once it is wired.
    const handlers = serverHandlers(ctx);
    const main = fakeWindow('/photolist');
    const call = callFrom(main);
    const updater = new FakeUpdater();
    await handlers.checkForAppUpdate!(undefined, call);
    await handlers.installAppUpdate!(undefined, call);
    expect([updater.checks, updater.installs]).toEqual([0, 0]);
    wireUpdater(ctx, main, updater);
    await handlers.checkForAppUpdate!(undefined, call);
    expect(updater.checks).toBe(1);
    // the start-up server and the one the operations drive are the same, and not listening
    expect(prepareLocalServer(ctx).listening).toBe(false);
    expect(await handlers.startLocalServer!(undefined, call)).toBe('服务端运行中');
    expect(prepareLocalServer(ctx).listening).toBe(true);
    // This server was not made by serverSetup, so it is added by hand for afterEach to close.
    started.push(prepareLocalServer(ctx));
  });
});
