/*
 * Pins down how the scripted channel answers and refuses calls. Each test builds its own channel
 * from a script, calls it through `invoke`, and then looks at the replies, the recorded calls and
 * the refusals. A refusal has to be taken from `refusals` within the test that provoked it, or
 * that test fails at its end.
 */
import { describe, expect, it } from 'vitest';
import { scriptedChannel } from './scriptedChannel';

/**
 * The cast drops the typed signature, so undeclared names and malformed requests can be passed at
 * all.
 */
const invoke = (channel: unknown, name: string, request?: unknown) =>
  (channel as { invoke(n: string, r?: unknown): Promise<unknown> }).invoke(name, request);

describe('the scripted host channel of the restore tests', () => {
  it('refuses an operation nobody scripted, naming it, and answers nothing where the reply is empty', async () => {
    const { channel, invoked, refusals } = scriptedChannel({});
    await expect(invoke(channel, 'checkVideoComplete', ['-i', '/a.mp4'])).rejects.toThrow(
      '宿主操作 checkVideoComplete 没有安排回复',
    );
    await expect(invoke(channel, 'runFfmpeg', { args: ['-i', '/a.mp4'], options: {} })).rejects.toThrow(
      '宿主操作 runFfmpeg 没有安排回复',
    );
    await expect(invoke(channel, 'closeOwnWindow')).resolves.toBeUndefined();
    // A call is recorded once its request passes the check and before the script is looked up, so
    // the two refused calls are listed too.
    expect(invoked.map((i) => i.name)).toEqual(['checkVideoComplete', 'runFfmpeg', 'closeOwnWindow']);
    expect(refusals.take()).toEqual(['宿主操作 checkVideoComplete 没有安排回复', '宿主操作 runFfmpeg 没有安排回复']);
  });

  it('refuses what the real host would: an undeclared name, a request or a notice off its schema', async () => {
    const { channel, invoked, refusals } = scriptedChannel({
      // This notice is never sent: the request below is refused before the script would run.
      probeClipStream: (_r, emit) => emit('ffmpegDoneNotice', 'zero'),
    });
    await expect(invoke(channel, 'openTheDoor')).rejects.toThrow('未声明的宿主操作: openTheDoor');
    await expect(invoke(channel, 'probeClipStream', { args: 'ffprobe' })).rejects.toThrow(
      '宿主操作 probeClipStream 的请求不符合其声明',
    );
    expect(() => channel.on('doorOpenedNotice' as never, () => {})).toThrow('未声明的宿主通知: doorOpenedNotice');
    expect(invoked).toEqual([]);
    expect(refusals.take()).toHaveLength(3);
  });

  it('answers a reply operation with what the script returns, if its reply schema admits it', async () => {
    // Both operations are scripted, but the reply schema admits 0 for the first and not 7 for the
    // second.
    const { channel, refusals } = scriptedChannel({ runFfmpeg: () => 0, queryAppFolder: () => 7 });
    await expect(invoke(channel, 'runFfmpeg', { args: ['-version'], options: {} })).resolves.toBe(0);
    await expect(invoke(channel, 'queryAppFolder', 'userData')).rejects.toThrow(
      '宿主操作 queryAppFolder 的回复不符合其声明',
    );
    expect(refusals.take()).toHaveLength(1);
  });

  it('delivers the notices of an immediate operation after the call, checked against their schema', async () => {
    const { channel, emit } = scriptedChannel({
      checkVideoComplete: (_r, send) => send('probeCompleteNotice', true),
    });
    const heard: unknown[] = [];
    channel.on('probeCompleteNotice', (p) => heard.push(p));
    await expect(invoke(channel, 'checkVideoComplete', ['-i', '/a.mp4'])).resolves.toBeUndefined();
    expect(heard).toEqual([]);
    // The script runs in a zero-delay timer set during the call. Awaiting the call runs microtasks
    // alone, so `heard` is still empty above; this later timer fires after that one.
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([true]);
    // `emit` called directly throws to its caller without passing through `refusals`, so nothing
    // is taken here.
    expect(() => emit('ffmpegDoneNotice', 'zero')).toThrow('宿主通知 ffmpegDoneNotice 的内容不符合其声明');
  });
});
