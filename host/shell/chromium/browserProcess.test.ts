import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from './browserProcess.js';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const received: object[] = [];
  transport.onmessage = (message) => received.push(message);
  return { toBrowser, fromBrowser, transport, received };
}

const turn = () => new Promise((done) => setImmediate(done));

describe('the browser pipe', () => {
  it('sends each message as JSON ended by a NUL byte', () => {
    const { toBrowser, transport } = pipe();
    transport.send({ id: 1, method: 'Browser.getVersion' });
    transport.send({ id: 2, method: 'Target.getTargets' });
    expect(String(toBrowser.read())).toBe(
      '{"id":1,"method":"Browser.getVersion"}\0{"id":2,"method":"Target.getTargets"}\0',
    );
  });

  it('reads messages split across chunks and several in one chunk, in order, a multi-byte text whole', async () => {
    const { fromBrowser, received } = pipe();
    const text = Buffer.from(
      '{"id":1,"result":{"title":"图片上传工具"}}\0{"id":2}\0{"method":"Target.targetCreated"}\0',
    );
    const cut = text.indexOf('上') + 1; // inside the character's bytes
    fromBrowser.write(text.subarray(0, cut));
    fromBrowser.write(text.subarray(cut));
    await turn();
    await turn();
    expect(received).toEqual([
      { id: 1, result: { title: '图片上传工具' } },
      { id: 2 },
      { method: 'Target.targetCreated' },
    ]);
  });

  it('tells of its close after the messages read before it, also to a handler set later, and sends no more', async () => {
    const { fromBrowser, transport, received } = pipe();
    const seen: string[] = [];
    transport.onclose = () => seen.push(`closed after ${received.length}`);
    fromBrowser.end('{"id":7}\0');
    await new Promise((done) => fromBrowser.once('close', done));
    await turn();
    await turn();
    expect(seen).toEqual(['closed after 1']);
    transport.onclose = () => seen.push('late');
    expect(seen).toEqual(['closed after 1', 'late']);
    expect(() => transport.send({ id: 8 })).toThrow('浏览器的调试管道已关闭');
  });
});
