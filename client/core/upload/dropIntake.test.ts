/*
 * Mounts the drop intake in a small component and drives it as a window would: a synthetic drop
 * event fills the reading dialog, then `uploadfold` confirms it. The promises must be flushed
 * between the two, so that the drop has been read before it is confirmed. The outcome is judged by
 * the toasts, the files taken in and the dialog's two flags.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import type { LocalFile } from './contract';
import { type DropIntakeOptions, useDropIntake } from './dropIntake';

afterEach(() => {
  document.body.innerHTML = '';
});

function drop(files: File[]) {
  // A plain Event carries no dataTransfer, so one is defined on it with just the parts the reader
  // asks for: items of kind 'file' and their entries.
  const event = new Event('drop', { cancelable: true });
  const entries = files.map((file) => ({
    isFile: true,
    isDirectory: false,
    name: file.name,
    file: (ok: (f: File) => void) => ok(file),
  }));
  Object.defineProperty(event, 'dataTransfer', {
    value: { items: entries.map((entry) => ({ kind: 'file', webkitGetAsEntry: () => entry })) },
  });
  window.dispatchEvent(event);
}

/** An intake whose toasts note whether the reading dialog was open when they showed. */
function mountIntake(over: Partial<DropIntakeOptions> = {}) {
  const toasts: string[] = [];
  const taken: LocalFile[][] = [];
  let intake!: ReturnType<typeof useDropIntake>;
  const Holder = defineComponent({
    setup() {
      // Runs inside setup because the intake registers an unmount hook, which needs a current
      // component.
      intake = useDropIntake({
        kind: 'video',
        checkCapacity: async () => true,
        choice: () => '',
        intake: (files) => taken.push(files),
        // The dialog's state is noted at the moment of the toast, so a dialog closed only
        // afterwards would still show up as '(dialog open)'.
        toast: (_kind, text) => toasts.push(text + (intake.readstatus.value ? ' (dialog open)' : ' (dialog hidden)')),
        log: () => {},
        ...over,
      });
      // Without this the window's drops reach nobody.
      intake.registDrag();
      return () => null;
    },
  });
  const wrapper = mount(Holder, { attachTo: document.body });
  return { intake: () => intake, toasts, taken, wrapper };
}

const video = (name: string) => new File([new Uint8Array(20000)], name, { type: 'video/mp4' });

describe('confirming a drop', () => {
  it.each<[string, Partial<DropIntakeOptions>, string[], boolean]>([
    ['a photo kind keeps its dialog, usable', { kind: 'image' }, ['未筛选出符合条件的图片！ (dialog open)'], true],
    [
      'a video kind hides its dialog before the toast',
      { nothingFoundText: '未筛选出符合条件的视频！', emptyClosesDialog: true },
      ['未筛选出符合条件的视频！ (dialog hidden)'],
      false,
    ],
  ])('that found nothing: %s', async (_case, over, toasts, open) => {
    const h = mountIntake(over);
    drop([]);
    await flushPromises();
    // Even a drop of nothing opens the dialog; it stays open until it is confirmed or cancelled.
    expect(h.intake().readstatus.value).toBe(true);
    await h.intake().uploadfold();
    expect(h.toasts).toEqual(toasts);
    expect([h.intake().readstatus.value, h.intake().fileloading.value, h.taken]).toEqual([open, false, []]);
    h.wrapper.unmount();
  });

  it('with files closes the dialog and takes them, in either kind', async () => {
    const h = mountIntake({ emptyClosesDialog: true });
    drop([video('a.mp4'), video('b.mp4')]);
    await flushPromises();
    await h.intake().uploadfold();
    expect(h.toasts).toEqual([]);
    expect(h.intake().readstatus.value).toBe(false);
    // One inner list means the two files were handed over in a single intake call.
    expect(h.taken.map((files) => files.map((f) => f.name))).toEqual([['a.mp4', 'b.mp4']]);
    h.wrapper.unmount();
  });

  // Capacity is checked before the list is looked at, so this empty drop brings no 'nothing found'
  // toast and `emptyClosesDialog` does not come into play.
  it('when the album is full keeps the dialog open, also for a video kind', async () => {
    const h = mountIntake({ emptyClosesDialog: true, checkCapacity: async () => false });
    drop([]);
    await flushPromises();
    await h.intake().uploadfold();
    expect([h.toasts, h.intake().readstatus.value, h.intake().fileloading.value]).toEqual([[], true, false]);
    h.wrapper.unmount();
  });
});
