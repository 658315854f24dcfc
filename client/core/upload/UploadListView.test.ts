import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, reactive } from 'vue';
import { UploadStatus } from './contract';
import { UploadRows } from './rows';
import { uploadFile } from './testing/uploadFiles';
import UploadListView from './UploadListView.vue';
import { LIST_REFRESH_MS } from './virtualList';

afterEach(async () => {
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

/** The list's next redraw, and Vue's rendering of it. */
async function redrawn(): Promise<void> {
  await vi.advanceTimersByTimeAsync(LIST_REFRESH_MS);
  await nextTick();
}

describe('the upload list bar', () => {
  it('follows every report in its counters without drawing the bar again while what it shows stays', async () => {
    vi.useFakeTimers();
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
    list.addReport([uploadFile({ name: 'd.jpg', picHash: 'd', picStatus: UploadStatus.duplicate })]);
    await redrawn();
    expect(text('errors')).toBe('上传失败/重复图片：1');
  });
});
