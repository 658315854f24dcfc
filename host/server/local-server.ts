// The built-in local server: one path, "/message", prepared at start-up and listening only after
// startLocalServer asks. It listens on the loopback interface only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HandlerTable, HostContext } from '../operations/types.js';

/**
 * updater.ts builds its default feed address from this number too, so a change here moves both.
 */
export const BUILT_IN_SERVER_PORT = 25565;
export const MESSAGE_TEXT = '这是来自node服务端的信息';
/**
 * Counted in bytes: a body of exactly 65536 is still echoed, one of 65537 is refused.
 */
const MAX_BODY = 64 * 1024;

export const TEXTS = {
  running: '服务端运行中',
  portInUse: '内置服务器端口已被占用，请检查。',
  noPermission: '权限不足内置服务器启动失败，请使用管理员权限运行。',
  notStarted: '服务端尚未开启',
} as const;

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

function sendText(res: http.ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** The route table, keyed by method and path. */
export function messageRoutes(): Map<string, Route> {
  return new Map<string, Route>([
    ['GET /message', (_req, res) => sendText(res, 200, MESSAGE_TEXT)],
    [
      'POST /message',
      (req, res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        req.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY) {
            sendText(res, 413, '请求内容过大');
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        req.on('end', () => {
          // The chunks are joined before decoding, so a character whose UTF-8 bytes fall into two
          // chunks comes out whole. The headersSent check keeps a request already answered with
          // 413 from getting a second answer, on which writeHead would throw.
          if (!res.headersSent) sendText(res, 200, Buffer.concat(chunks).toString('utf8') + '--来自node');
        });
      },
    ],
  ]);
}

export class BuiltInServer {
  /**
   * Set once the port is bound and cleared once the close has finished, so a failed start leaves
   * it null and can be tried again.
   */
  private server: http.Server | null = null;
  readonly routes = messageRoutes();

  constructor(
    readonly port: number = BUILT_IN_SERVER_PORT,
    readonly host = '127.0.0.1',
  ) {}

  get listening(): boolean {
    return this.server !== null;
  }

  /** The address actually bound (its port differs from `port` only when that was 0). */
  boundAddress(): AddressInfo | undefined {
    return (this.server?.address() as AddressInfo | null) ?? undefined;
  }

  boundPort(): number | undefined {
    return this.boundAddress()?.port;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse) {
    // The base only lets URL parse a path that has no host. The query is dropped: "/message?x=1"
    // is looked up as "/message".
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Keys join method and path with one space; the suffix search below relies on that to tell a
    // known path with another method (405) from an unknown path (404).
    const route = this.routes.get(`${req.method} ${pathname}`);
    if (route) route(req, res);
    else if ([...this.routes.keys()].some((k) => k.endsWith(` ${pathname}`))) sendText(res, 405, '不支持的请求方法');
    else sendText(res, 404, '资源未找到');
  }

  /** Starts listening; resolves "服务端运行中" or fails with the reason text. */
  start(): Promise<string> {
    // A repeated start is refused here without trying to bind. With port 0 a second bind would
    // succeed on another port and replace the reference to the first server.
    if (this.server) return Promise.reject(new Error(TEXTS.portInUse));
    return new Promise((resolve, reject) => {
      const server = http.createServer((req, res) => this.handle(req, res));
      server.once('error', (error: NodeJS.ErrnoException) => {
        server.close();
        if (error.code === 'EACCES') reject(new Error(TEXTS.noPermission));
        else if (error.code === 'EADDRINUSE') reject(new Error(TEXTS.portInUse));
        else reject(error);
      });
      server.listen(this.port, this.host, () => {
        this.server = server;
        resolve(TEXTS.running);
      });
    });
  }

  /** Stops listening; resolves 1, or fails with "服务端尚未开启" when not running. */
  stop(): Promise<1> {
    const server = this.server;
    if (!server) return Promise.reject(new Error(TEXTS.notStarted));
    return new Promise((resolve, reject) => {
      server.close((error) => {
        if (error) {
          reject(error);
          return;
        }
        this.server = null;
        resolve(1);
      });
      // close() takes no new connections but waits for open ones; ending them here lets its
      // callback, and so this promise, finish without waiting for a client.
      server.closeAllConnections();
    });
  }
}

export function serverPortOf(env: NodeJS.ProcessEnv): number {
  const raw = env.APP_LOCAL_SERVER_PORT?.trim();
  if (!raw) return BUILT_IN_SERVER_PORT;
  const port = Number(raw);
  // 0 is accepted and lets the system pick a free port. "70000", "80.5" and "abc" (NaN) fall back
  // to 25565.
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : BUILT_IN_SERVER_PORT;
}

/** startLocalServer and stopLocalServer: failures reach the user in the "错误" box, never as a failed request. */
export function localServerOperations(ctx: HostContext, server: BuiltInServer): HandlerTable {
  const failed = (label: string, text: string, error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    // The finally writes the log line even when showing the box throws.
    try {
      ctx.shell.showErrorBox('错误', reason);
    } finally {
      ctx.log.error(label, text, reason);
    }
  };
  return {
    async startLocalServer() {
      try {
        // Awaited inside the try: returning the bare promise would let its rejection pass the
        // catch and fail the request.
        return await server.start();
      } catch (error) {
        failed('startLocalServer', '启动服务器出错:', error);
        return undefined;
      }
    },
    async stopLocalServer() {
      try {
        return await server.stop();
      } catch (error) {
        failed('stopLocalServer', '停止服务器出错:', error);
        return undefined;
      }
    },
  };
}
