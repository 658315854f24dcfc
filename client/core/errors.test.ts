/*
 * Checks the page error hooks with a plain array in place of the log file. Each test silences the
 * console, installs a hook with a writer that collects lines, causes one error and compares the
 * collected text. The window hooks are removed again before the checks, so they do not leak into
 * the next test.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { installComponentErrorHook, installWindowErrorHooks } from './errors';

/**
 * Returns the function that puts the console back. It is called before the expectations, so a
 * failing one does not leave the console muted.
 */
function quietConsole() {
  const spies = (['log', 'error', 'group', 'groupEnd'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation(() => {}),
  );
  return () => {
    for (const s of spies) s.mockRestore();
  };
}

describe('page error hooks', () => {
  it('logs a window error once with its facts and marks it handled', () => {
    const restore = quietConsole();
    const lines: string[] = [];
    const remove = installWindowErrorHooks(window, (t) => lines.push(t));
    const handled = window.onerror!('boom', 'app.js', 12, 7, new Error('boom'));
    remove();
    restore();
    expect(handled).toBe(true);
    expect(lines).toHaveLength(1);
    // The pattern has no end anchor, because the stack trace that follows differs between
    // machines.
    expect(lines[0]).toMatch(
      /^全局错误信息：消息: boom, 源文件: app\.js, 行号: 12, 列号: 7\n发生错误的原因及位置：Error: boom/,
    );
  });

  it('logs an unhandled rejection with its reason', () => {
    const restore = quietConsole();
    const lines: string[] = [];
    const remove = installWindowErrorHooks(window, (t) => lines.push(t));
    // A plain event with a `reason` defined on it, so the test does not depend on the DOM offering
    // a `PromiseRejectionEvent` constructor.
    const event = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(event, 'reason', { value: 'no network' });
    window.dispatchEvent(event);
    remove();
    restore();
    expect(lines).toEqual(['未处理的 Promise 拒绝错误：no network']);
  });

  it('logs a component error on the next tick and the page goes on', async () => {
    const restore = quietConsole();
    const lines: string[] = [];
    const Broken = defineComponent({
      setup() {
        return () =>
          h(
            'button',
            {
              onClick: () => {
                throw new Error('handler failed');
              },
            },
            'x',
          );
      },
    });
    const wrapper = mount(Broken, {
      global: { plugins: [{ install: (app) => installComponentErrorHook(app, (t) => lines.push(t)) }] },
    });
    wrapper.find('button').element.dispatchEvent(new Event('click'));
    // Nothing is written yet, as the hook postpones its logging to the next tick.
    expect(lines).toEqual([]);
    // The hook queued its callback before this wait began, so the line has been written when the
    // test continues.
    await nextTick();
    restore();
    expect(lines).toEqual(['错误信息：native event handler\n发生错误的原因及位置：Error: handler failed']);
    expect(wrapper.find('button').exists()).toBe(true);
  });
});
