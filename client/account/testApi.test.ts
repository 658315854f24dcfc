/*
 * Checks that an unscripted mock rejects with its own name in the message, and that scripting it
 * lifts the refusal.
 */
import { describe, expect, it } from 'vitest';
import { unscriptedApi } from './testApi';

describe('unscriptedApi', () => {
  it('refuses a call nobody scripted, naming it, and answers once scripted', async () => {
    const api = unscriptedApi('getProfile', 'accountLogout');
    const call = (fn: unknown) => (fn as () => Promise<unknown>)();
    await expect(call(api.getProfile)).rejects.toThrow('服务调用 getProfile 没有安排回复');
    await expect(call(api.accountLogout)).rejects.toThrow('服务调用 accountLogout 没有安排回复');
    // Replaces the throwing implementation of this mock alone.
    api.getProfile.mockResolvedValue({ code: 1 });
    await expect(call(api.getProfile)).resolves.toEqual({ code: 1 });
  });
});
