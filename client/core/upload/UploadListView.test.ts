/*
 * Mounts `UploadListView` over an `UploadRows` and checks its counters, header box and bulk
 * buttons. Tests change the list, never the view's state directly except by ticking; the view
 * catches up with the list on a timer, so changes to the list are followed by `redrawn()` before
 * anything is read. Fake timers are turned on before the list is made and mounted.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, reactive } from 'vue';
import { UploadStatus } from './contract';
import { UploadRows } from './rows';
import { uploadFile } from './testing/uploadFiles';
import UploadListView from './UploadListView.vue';
import { LIST_REFRESH_MS } from './virtualList';

afterEach(async () => {
  // Runs a redraw still waiting while the fake clock is in force; once real timers are back it
  // could no longer be fired.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

/** The list's next redraw, and Vue's rendering of it. */
async function redrawn(): Promise<void> {
  // The clock goes first: the refresh has to fire before Vue has anything to render.
  await vi.advanceTimersByTimeAsync(LIST_REFRESH_MS);
  await nextTick();
}

describe('the upload list bar', () => {
  it('follows every report in its counters without drawing the bar again while what it shows stays', async () => {
    vi.useFakeTimers();
    // Changes must go through this reactive proxy for Vue to notice them.
    const list = reactive(new UploadRows()) as UploadRows;
    let barDrawn = 0;
    const wrapper = mount(UploadListView, {
      props: { list, paused: false, stopmiao: false },
      slots: {
        bar: () => {
          barDrawn += 1;
          return h('span', 'bar');
        },
      },
    });
    const text = (test: string) => wrapper.find(`[data-test="${test}"]`).text();
    const files = ['a', 'b', 'c'].map((hash) => uploadFile({ name: `${hash}.jpg`, picHash: hash }));
    list.addReport(files.slice(0, 1));
    await redrawn();
    // The baseline is taken after the first file is drawn, so only later drawings of the bar would
    // show as a difference.
    const drawn = barDrawn;
    list.addReport(files.slice(1));
    list.settle(files[0]!, { code: 1 }, {});
    await redrawn();
    expect([text('total'), text('success'), text('num-title'), barDrawn]).toEqual([
      '总任务数：3',
      '上传成功：1',
      '进度 1/3',
      drawn,
    ]);
    expect(wrapper.find('[data-test="errors"]').exists()).toBe(false);
    // A file reported as a duplicate counts as an error at once, without being settled, and brings
    // in the counter that was absent before.
    list.addReport([uploadFile({ name: 'd.jpg', picHash: 'd', picStatus: UploadStatus.duplicate })]);
    await redrawn();
    expect(text('errors')).toBe('上传失败/重复图片：1');
  });
});

describe('the header box and the bulk buttons', () => {
  it('follow the ticks of the rows still listed once ticked rows have left', async () => {
    vi.useFakeTimers();
    const list = reactive(new UploadRows()) as UploadRows;
    const wrapper = mount(UploadListView, { props: { list, paused: false, stopmiao: false } });
    const files = ['a', 'b', 'c'].map((hash) => uploadFile({ name: `${hash}.jpg`, picHash: hash }));
    list.addReport(files);
    await redrawn();
    // The partial state is asked before the full one, and 'none' means that the box itself is not
    // rendered.
    const header = () => {
      const box = wrapper.find('[data-test="check-all"]');
      if (!box.exists()) return 'none';
      if (box.find('.is-indeterminate').exists()) return 'partial';
      return box.classes().includes('is-checked') ? 'full' : 'empty';
    };
    const greyed = () =>
      ['retry-selected', 'cancel-selected'].map((test) =>
        wrapper.find(`[data-test="${test}"]`).classes().includes('greyed'),
      );
    // tick the first two rows in the list as the user does
    const tick = (name: string) => wrapper.find(`[data-row="${name}"] .c-check input[type="checkbox"]`).setValue(true);
    await tick('a.jpg');
    await tick('b.jpg');
    expect([header(), greyed()]).toEqual(['partial', [false, false]]);

    // Settling with code 1 takes a.jpg off the list. Of the two rows left b.jpg is ticked, so the
    // box stays partial.
    list.settle(files[0]!, { code: 1 }, {});
    await redrawn();
    expect([header(), greyed()]).toEqual(['partial', [false, false]]);
    // Only c.jpg is left, unticked: ticks of departed rows must not keep the box partial or the
    // buttons usable.
    list.settle(files[1]!, { code: 1 }, {});
    await redrawn();
    expect([header(), greyed()]).toEqual(['empty', [true, true]]);

    // the last row ticked alone fills the header box; when it leaves, no list is left to tick
    await tick('c.jpg');
    expect([header(), greyed()]).toEqual(['full', [false, false]]);
    list.settle(files[2]!, { code: 1 }, {});
    await redrawn();
    expect([header(), greyed()]).toEqual(['none', [true, true]]);
  });
});
