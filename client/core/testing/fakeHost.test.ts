import { describe, expect, it } from 'vitest';
import { installFakeHost } from './fakeHost';

describe('the fake host of page tests', () => {
  it('refuses what the channel does not declare, and requests and notices that break their schema', async () => {
    const host = installFakeHost();
    const invoke = host.api.invoke as (name: string, request?: unknown) => Promise<unknown>;
    await expect(invoke('openTheDoor')).rejects.toThrow('未声明的宿主操作: openTheDoor');
    await expect(host.api.invoke('resizeImageToBox', { file: 7, width: 'wide' } as never)).rejects.toThrow(
      '宿主操作 resizeImageToBox 的请求不符合其声明',
    );
    expect(() => host.emit('doorOpenedNotice', {})).toThrow('未声明的宿主通知: doorOpenedNotice');
    expect(() => host.api.on('doorOpenedNotice' as never, () => {})).toThrow('未声明的宿主通知');
    expect(host.calls).toEqual([]);
  });

  it('answers a declared request from its answers or its disk', async () => {
    const host = installFakeHost(['/', '/data']);
    host.answers.resizeImageToBox = () => new Uint8Array([9]);
    const request = { file: '/data/a.jpg', width: 100, height: 100, fit: 'inside' } as const;
    expect(Array.from(await host.api.invoke('resizeImageToBox', request))).toEqual([9]);
    expect(host.calls).toEqual([{ name: 'resizeImageToBox', request }]);
  });
});
