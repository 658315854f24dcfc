// The page server's requests upstream: to the service's API and the image service, over
// connections kept open from one request to the next.
import { Agent as HttpAgent, type IncomingMessage, request as httpRequest, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';

/** A reply passed on to the page as it streams; `done` once written whole. */
export function streamReply(
  reply: IncomingMessage,
  res: ServerResponse,
  done: () => void,
  fail: (error: unknown) => void,
): void {
  reply.once('error', (error) => {
    res.destroy();
    fail(error);
  });
  res.once('finish', done);
  reply.pipe(res);
}

export class Upstream {
  private readonly agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };

  /**
   * One request passed on to `target` with its body (a body being read streams on as it comes),
   * its reply handed to `answer`. Settles once the answer is written, or the page went away: the
   * request upstream is then dropped too. Rejects when the service cannot be reached.
   *
   * Streams are joined with `pipe` and their own events rather than `pipeline`, which makes an
   * error object with its stack for every stream it finishes: for each relayed request, some
   * 0.1 ms of the host's thread that all the page's requests wait on.
   */
  passOn(
    res: ServerResponse,
    target: URL,
    method: string,
    headers: Record<string, string>,
    body: Readable | Buffer | undefined,
    answer: (reply: IncomingMessage, done: () => void, fail: (error: unknown) => void) => void,
  ): Promise<void> {
    return new Promise<void>((done, fail) => {
      const secure = target.protocol === 'https:';
      const upstream = (secure ? httpsRequest : httpRequest)(
        target,
        { method, headers, agent: secure ? this.agents.https : this.agents.http },
        (reply) => answer(reply, done, fail),
      );
      upstream.on('error', fail);
      // The page gave up (its own time-out): so does the relay. A response that ended closes too:
      // it has nothing to drop.
      res.once('close', () => {
        if (res.writableFinished) return;
        upstream.destroy();
        done();
      });
      if (body === undefined || Buffer.isBuffer(body)) {
        upstream.end(body);
        return;
      }
      body.once('error', (error) => upstream.destroy(error));
      body.pipe(upstream);
    });
  }

  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}
