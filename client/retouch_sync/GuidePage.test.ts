/*
 * Clicks through the first-run guide, once to its end and once by skipping, with a real store
 * whose setting writes are captured. Both ways must set `isfirstguide` and store it exactly once;
 * the full walk also emits tabs 1 and 2.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { installAppStore } from '../core/store/index';
import GuidePage from './GuidePage.vue';

describe('first-run guide', () => {
  it.each([
    ['walked through', ['guide-begin', 'guide-next', 'guide-next', 'guide-next', 'guide-next'], [1, 2]],
    ['skipped', ['guide-skip'], []],
  ])('%s: switches the tabs on its way and stores that it was shown', async (_how, clicks, tabs) => {
    const writes: [string, unknown][] = [];
    const store = installAppStore({ storage: localStorage, writeSetting: (k, v) => writes.push([k, v]) });
    const wrapper = mount(GuidePage, { global: { plugins: [store] } });
    const buttons: string[] = [];
    for (const name of clicks) {
      const button = wrapper.find(`[data-test="${name}"]`);
      // Read before the click, which moves the guide on to another step.
      buttons.push(button.text());
      // Checked before each click, so the flag can turn true on the last one alone.
      expect(store.state.config.isfirstguide).toBe(false);
      await button.trigger('click');
    }
    expect(wrapper.emitted('changetap')?.map((e) => e[0]) ?? []).toEqual(tabs);
    expect(store.state.config.isfirstguide).toBe(true);
    expect(writes).toEqual([['isfirstguide', true]]);
    if (clicks.length > 1)
      expect(buttons.slice(1)).toEqual(['下一步（1/4）', '下一步（2/4）', '下一步（3/4）', '我知道了']);
  });
});
