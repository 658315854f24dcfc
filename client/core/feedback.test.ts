/*
 * Checks the options that toast and notice hand to the control kit, with both kit functions
 * replaced by spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const message = vi.fn();
const notification = vi.fn();
vi.mock('element-plus', () => ({ ElMessage: message, ElNotification: notification }));

afterEach(() => vi.clearAllMocks());

describe('toasts and notifications', () => {
  it('places toasts 50 px and notifications 38 px from the top', async () => {
    // Loaded inside the test because vi.mock is hoisted: a static import would run its factory
    // before the two spies exist.
    const { notice, toast } = await import('./feedback');
    toast('warning', '请选择相册');
    notice('请求失败，请检查网络连接...');
    expect(message).toHaveBeenCalledWith({ type: 'warning', message: '请选择相册', offset: 50 });
    expect(notification).toHaveBeenCalledWith({
      message: '请求失败，请检查网络连接...',
      type: undefined,
      // the kit draws the first notification 16 px below its offset: 38 px from the top
      offset: 22,
      position: 'top-right',
    });
  });
});
