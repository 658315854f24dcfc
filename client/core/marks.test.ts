/*
 * Checks how stored plan numbers turn into mark names, first by calling the two functions
 * directly, then through a mounted component that reads the marks from the installed mixin while
 * the store changes beneath it.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { albumMarkOf, editionMarkOf, installMarks } from './marks';
import { createAppStore } from './store';

describe('marks', () => {
  it.each([
    [1, 'ED_free'],
    [2, 'ED_personal'],
    [3, 'ED_team'],
    [4, 'ED_enterprise'],
    [5, 'ED_flagship'],
    [6, 'ED_major'],
    [7, 'ED_standard'],
    [0, 'ED_free'],
    [8, 'ED_free'],
    ['3', 'ED_free'],
  ])('editionType %j gives %s', (value, mark) => {
    expect(editionMarkOf(value)).toBe(mark);
  });

  // This list has six marks, so 7 already falls back to the first one, while the edition list
  // still accepts 7. Text such as '2' is not converted to a number.
  it.each([
    [1, 'ABM_base'],
    [2, 'ABM_oneteam'],
    [3, 'ABM_team'],
    [4, 'ABM_personal'],
    [5, 'ABM_standard'],
    [6, 'ABM_major'],
    [7, 'ABM_base'],
    ['', 'ABM_base'],
    ['2', 'ABM_base'],
  ])('albumcameraType %j gives %s', (value, mark) => {
    expect(albumMarkOf(value)).toBe(mark);
  });

  it('follows the store on every screen without a reload', async () => {
    localStorage.clear();
    const store = createAppStore({ settings: {} });
    const Screen = defineComponent({
      render() {
        return h('p', this.EditionMark + ' ' + this.AlbumMark);
      },
    });
    const wrapper = mount(Screen, {
      global: { plugins: [store, { install: (app) => installMarks(app, store) }] },
    });
    expect(wrapper.text()).toBe('ED_free ABM_base');
    store.commit('EDITION_TYPE', 5);
    store.commit('ALBUMCAMERA_TYPE', 3);
    // The commits only schedule the re-render; the new text is in place after the next tick.
    await nextTick();
    expect(wrapper.text()).toBe('ED_flagship ABM_team');
  });
});
