/*
 * Mounts small components around the directives and checks what they do to the page, with no
 * browser layout and no real waiting. The directives are taken straight from the `directives`
 * record and applied by `withDirectives`, so no app-wide registration is involved. Time is faked
 * for the whole file: a test moves the clock by hand and then reads the handler calls or inline
 * styles. The stepped tests also share one module-level timer, so each of them has to unmount what
 * it mounted before the next one starts.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { directives } from './index';

/**
 * Mounts one button carrying the named directive. The value sits in a ref that the render function
 * reads, so assigning `current.value` re-renders the button and runs the directive's `updated`
 * hook.
 */
function clickable(name: string, value: unknown, modifiers: Record<string, boolean> = {}) {
  const current = ref(value);
  const wrapper = mount(
    defineComponent({
      setup: () => () => withDirectives(h('button', 'go'), [[directives[name]!, current.value, undefined, modifiers]]),
    }),
    { attachTo: document.body },
  );
  return { wrapper, current, click: () => wrapper.find('button').trigger('click') };
}

beforeEach(() => {
  // The fake clock drives `Date.now` as well as the timers, so advancing it also moves the time
  // that throttle compares its last run with.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the attached elements only. It does not run any Vue unmount hook, so a test whose
  // directive holds shared state must unmount by itself.
  document.body.innerHTML = '';
});

/**
 * `times` are milliseconds counted from the call and must not decrease, because the clock is moved
 * by the difference: [0, 300, 700] advances by 0, 300 and 400.
 */
function clickAt(times: number[], click: () => unknown) {
  let now = 0;
  for (const at of times) {
    vi.advanceTimersByTime(at - now);
    now = at;
    click();
  }
}

describe('the installer', () => {
  it('names each directive after its file', () => {
    // Sorted, so the order in which the folder is read does not matter. A directive file added to
    // the folder has to be added here too.
    expect(Object.keys(directives).sort()).toEqual([
      'copy',
      'debounce',
      'drag',
      'lazyload',
      'permission',
      'stepped',
      'throttle',
      'watermark',
    ]);
  });
});

describe('debounce and throttle', () => {
  // Debounce runs on the first click and again only after a long enough pause: gaps of 300 and 400
  // give one call, a further gap of 600 gives the second, and gaps of 499 never do. Throttle
  // measures from its last run instead: with a wait of 1000, the click at 600 is dropped and the
  // one at 1100 runs. Its comparison is strict, so 501 passes the default 500 and exactly 500 does
  // not.
  it.each([
    { name: 'debounce', value: 'fn', times: [0, 300, 700], calls: 1 },
    { name: 'debounce', value: 'fn', times: [0, 300, 700, 1300], calls: 2 },
    { name: 'debounce', value: 'fn', times: [0, 499, 998, 1497], calls: 1 },
    { name: 'throttle', value: 'list1000', times: [0, 600, 1100], calls: 2 },
    { name: 'throttle', value: 'fn', times: [0, 400, 501], calls: 2 },
    { name: 'throttle', value: 'fn', times: [0, 500], calls: 1 },
  ])('$name with clicks at $times runs $calls times', ({ name, value, times, calls }) => {
    const handler = vi.fn();
    const { click } = clickable(name, value === 'fn' ? handler : [handler, 1000]);
    clickAt(times, click);
    // Counted right after the last click, with no further advance of the clock, so a call made on
    // a delay would not be included.
    expect(handler).toHaveBeenCalledTimes(calls);
  });

  it('passes the arguments on: debounce all of them, throttle those after the wait', () => {
    const onDebounce = vi.fn();
    const onThrottle = vi.fn();
    clickable('debounce', [onDebounce, 5, 'x']).click();
    clickable('throttle', [onThrottle, 1000, 'y']).click();
    // Debounce hands on the 5 as an ordinary argument, while throttle uses up its leading 1000 as
    // the wait and passes only what follows.
    expect(onDebounce).toHaveBeenCalledWith(5, 'x');
    expect(onThrottle).toHaveBeenCalledWith('y');
  });

  it.each([
    ['debounce', 'The v-debounce directive must have a parameter function'],
    ['throttle', 'The v-throttle directive must have a parameter function'],
  ])('%s without a function says so and does nothing on click', (name, text) => {
    // Has to be in place before the mount, since throttle already reads its value in `mounted`.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { click } = clickable(name, 'not a function');
    expect(() => click()).not.toThrow();
    expect(error).toHaveBeenCalledWith(text);
    error.mockRestore();
  });

  it('takes a changed value', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { click, current } = clickable('debounce', first);
    current.value = second;
    // The `updated` hook runs with the re-render, which Vue defers. A click before this wait would
    // still reach `first`.
    await nextTick();
    click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('honours stop on debounce', () => {
    const outer = vi.fn();
    const handler = vi.fn();
    const wrapper = mount(
      defineComponent({
        // The button sits inside a listening parent, so a click that is not stopped would bubble
        // up and call `outer`.
        setup: () => () =>
          h('div', { onClick: outer }, [
            withDirectives(h('button'), [[directives.debounce!, handler, undefined, { stop: true }]]),
          ]),
      }),
    );
    wrapper.find('button').trigger('click');
    expect(handler).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  it('two elements keep their own quiet periods', () => {
    const a = vi.fn();
    const b = vi.fn();
    const one = clickable('debounce', a);
    const two = clickable('debounce', b);
    one.click();
    two.click();
    one.click();
    // The second click on `one` falls into its own quiet period. With state shared between
    // elements, the click on `two` would have been swallowed as well, giving [1, 0].
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('copy', () => {
  it('copies nothing and shows nothing for an empty value', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const exec = vi.fn(() => true);
    // Assigned directly instead of spied on, so it also works in a test DOM that has no
    // `execCommand`.
    document.execCommand = exec;
    clickable('copy', '').click();
    expect(log).toHaveBeenCalledWith('无复制内容');
    expect(exec).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('copies the text through an off-screen read-only field and removes it', () => {
    let copied = '';
    // The field exists only while the copy command runs, so it has to be inspected from inside the
    // command. `copied` is set after the two checks: if one throws, it stays empty and the
    // comparison below fails even if the exception was caught on the way.
    document.execCommand = vi.fn(() => {
      const field = document.querySelector('textarea')!;
      expect(field.readOnly).toBe(true);
      expect(field.style.left).toBe('-9999px');
      copied = field.value;
      // Reports a failed copy, so the test also shows that the field is removed in that case.
      return false;
    });
    clickable('copy', 'ABC-123').click();
    expect(copied).toBe('ABC-123');
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('permission, watermark and drag', () => {
  // An empty role keeps the element, because the directive only tests roles that are truthy.
  it.each([
    ['admin', true],
    ['editor', true],
    ['', true],
    ['guest', false],
  ])('role %j keeps the element: %s', (role, kept) => {
    const wrapper = mount(
      defineComponent({
        // The guarded span needs a parent here, since the directive works by taking the element
        // out of its `parentNode`.
        setup: () => () =>
          h('div', [withDirectives(h('span', { class: 'guarded' }), [[directives.permission!, role]])]),
      }),
    );
    expect(wrapper.find('.guarded').exists()).toBe(kept);
  });

  it('watermark without a value draws the default text, font and colour', () => {
    // Filled by the setters and by `fillText` below, so one comparison covers the text, its
    // position, the font and the colour.
    const drawn: Record<string, unknown> = {};
    const context = {
      rotate: vi.fn(),
      fillText: vi.fn((text: string, x: number, y: number) => Object.assign(drawn, { text, x, y })),
      set font(v: string) {
        drawn.font = v;
      },
      set fillStyle(v: string) {
        drawn.color = v;
      },
      set textAlign(_v: string) {},
      set textBaseline(_v: string) {},
    };
    // The real method is bound before the spy replaces it. Calling `document.createElement` inside
    // the mock would call the mock again without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = create(tag);
      if (tag === 'canvas') {
        (el as HTMLCanvasElement).getContext = (() => context) as never;
        (el as HTMLCanvasElement).toDataURL = () => 'data:image/png;base64,AAAA';
      }
      return el;
    });
    const wrapper = mount(
      defineComponent({ setup: () => () => withDirectives(h('div'), [[directives.watermark!, undefined]]) }),
    );
    // The drawing happened synchronously during the mount, so `createElement` can be put back
    // before anything is checked.
    vi.restoreAllMocks();
    // The position follows from the 200 by 150 canvas: x is 200 / 10 = 20 and y is 150 / 2 = 75.
    expect(drawn).toEqual({
      text: '水印名称',
      x: 20,
      y: 75,
      font: '16px Microsoft JhengHei',
      color: 'rgba(180, 180, 180, 0.5)',
    });
    expect(context.rotate).toHaveBeenCalledWith((-20 * Math.PI) / 180);
    expect((wrapper.element as HTMLElement).style.backgroundImage).toContain('data:image/png;base64,AAAA');
  });

  it('drag keeps the element inside its parent however far the pointer goes', () => {
    // The sizes are faked before the mount because the directive reads the parent's size in
    // `mounted`. A 50 by 40 box in a 300 by 200 frame can reach left 250 and top 160 at most.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(50);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(40);
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h('div', { class: 'frame' }, [withDirectives(h('div', { class: 'box' }), [[directives.drag!]])]),
      }),
      { attachTo: document.body },
    );
    const frame = wrapper.find('.frame').element as HTMLElement;
    const box = wrapper.find('.box').element as HTMLElement;
    expect([frame.style.position, box.style.position, box.style.cursor]).toEqual(['relative', 'absolute', 'move']);
    // Pressing at 10, 10 on a box at 0, 0 fixes a grab offset of 10 on both axes, which is
    // subtracted from each later position.
    box.dispatchEvent(new MouseEvent('mousedown', { clientX: 10, clientY: 10, bubbles: true }));
    // Pointer x, pointer y, then the expected left and top. The first row gives 4990 and -310,
    // clamped to 250 and 0; the second stays in range with 100 and 50; the third gives -90 and
    // 8990, clamped to 0 and 160.
    for (const [x, y, left, top] of [
      [5000, -300, '250px', '0px'],
      [110, 60, '100px', '50px'],
      [-80, 9000, '0px', '160px'],
    ] as const) {
      document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y }));
      expect([box.style.left, box.style.top]).toEqual([left, top]);
    }
    document.dispatchEvent(new MouseEvent('mouseup'));
    // Without the release this move would put the box at 10px, 10px. Both document listeners are
    // gone by now, so the last position stays.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 20, clientY: 20 }));
    expect([box.style.left, box.style.top]).toEqual(['0px', '160px']);
    vi.restoreAllMocks();
  });
});

describe('stepped motion', () => {
  // The button and its icon both carry `is-loading`, which lets the tests tell which of the two
  // was moved. Setting `shown` to false swaps the button for a span and so unmounts the directive
  // while the component lives on.
  function moving(arg: 'spin' | 'blink' | 'turn' | 'ring', value?: unknown) {
    const shown = ref(true);
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          shown.value
            ? withDirectives(
                h('button', { class: 'el-button is-loading' }, [h('i', { class: 'el-icon is-loading' })]),
                [[directives.stepped!, value, arg]],
              )
            : h('span'),
      }),
      { attachTo: document.body },
    );
    return { wrapper, shown, button: () => wrapper.find('button').element as HTMLElement };
  }

  it('turns the loading icon in tenth-of-a-second steps, instead of the kit animation', () => {
    const { button, wrapper } = moving('spin');
    const icon = button().querySelector('i')!;
    // Already true without advancing the clock, since mounting draws the first step at once.
    expect(icon.style.animation).toBe('none');
    // One step: a turn of 2000 ms has 20 steps of 100 ms, and 360 / 20 is 18 degrees.
    vi.advanceTimersByTime(100);
    expect(icon.style.transform).toBe('rotate(18deg)');
    vi.advanceTimersByTime(1900);
    // a whole turn in two seconds
    expect(icon.style.transform).toBe('rotate(0deg)');
    // the button around it stays upright
    expect(button().style.transform).toBe('');
    // Leaves the directive's map of moving elements empty. An element left behind would keep the
    // next test from starting a fresh timer and a fresh start time, as both are set only when the
    // map is empty.
    wrapper.unmount();
  });

  // The fade follows a cosine, so a quarter of the period lies halfway between 1 and `low`: at 300
  // of 1200 ms with `low` 0.3 that is 1 - 0.7 / 2 = 0.65.
  it.each([
    [undefined, [0, 500, 1000], ['1', '0.6', '1']],
    [{ periodMs: 1200, low: 0.3 }, [0, 300, 600], ['1', '0.65', '0.3']],
  ])('blinks with %o', (options, at, opacities) => {
    const { button, wrapper } = moving('blink', options);
    const seen: string[] = [];
    let now = 0;
    for (const t of at) {
      vi.advanceTimersByTime(t - now);
      now = t;
      seen.push(button().style.opacity);
    }
    expect(seen).toEqual(opacities);
    wrapper.unmount();
  });

  // A turn of 1000 ms has 10 steps of 36 degrees, so 500 ms gives 180; at 2000 ms the steps are 18
  // degrees and the same time gives 90. The 2000 ms ring is fully grown at 1400 ms, so 700 ms
  // shows half of it: 4px at alpha 0.3. It then holds until the period wraps at 2000.
  it.each([
    ['turn', undefined, 'transform', [0, 500, 1000], ['rotate(0deg)', 'rotate(180deg)', 'rotate(0deg)']],
    ['turn', { periodMs: 2000 }, 'transform', [500], ['rotate(90deg)']],
    [
      'ring',
      { periodMs: 2000 },
      'boxShadow',
      [0, 700, 1400, 1900, 2000],
      [
        '0 0 0 0px rgba(245, 108, 108, 0.6)',
        '0 0 0 4px rgba(245, 108, 108, 0.3)',
        '0 0 0 8px rgba(245, 108, 108, 0)',
        '0 0 0 8px rgba(245, 108, 108, 0)',
        '0 0 0 0px rgba(245, 108, 108, 0.6)',
      ],
    ],
  ] as const)('%s with %o moves the element itself', (arg, options, property, at, values) => {
    const { button, wrapper } = moving(arg, options);
    const seen: string[] = [];
    let now = 0;
    for (const t of at) {
      vi.advanceTimersByTime(t - now);
      now = t;
      seen.push(button().style[property]);
    }
    expect(seen).toEqual(values);
    // its icon stays as it is
    expect(button().querySelector('i')!.style.transform).toBe('');
    wrapper.unmount();
  });

  it('stands still while off: no timer, its drawing cleared, and it moves again once on', async () => {
    const options = ref<{ off: boolean }>({ off: false });
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          withDirectives(h('div', { class: 'indicator' }), [[directives.stepped!, options.value, 'ring']]),
      }),
      { attachTo: document.body },
    );
    const el = wrapper.find('div').element as HTMLElement;
    vi.advanceTimersByTime(700);
    // At 700 of 1600 ms the phase is 0.4375; divided by 0.7 that is 0.625 of the growth, or 5px.
    // The pattern leaves the alpha open.
    expect(el.style.boxShadow).toMatch(/^0 0 0 5px rgba/);
    // A new options object makes the component render again, and the `updated` hook then takes the
    // element off the shared timer.
    options.value = { off: true };
    await nextTick();
    expect(vi.getTimerCount()).toBe(0);
    expect(el.style.boxShadow).toBe('');
    vi.advanceTimersByTime(1000);
    expect(el.style.boxShadow).toBe('');
    options.value = { off: false };
    // Turning it on again finds nothing else moving, so the timer and the start time are both new
    // and the ring begins from zero.
    await nextTick();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(100);
    expect(el.style.boxShadow).not.toBe('');
    wrapper.unmount();
  });

  it('writes nothing while the drawing stays the same', () => {
    const { button, wrapper } = moving('ring');
    // the ring's last 30 % is the same empty shadow: each step there would be a style recalculation
    vi.advanceTimersByTime(1200);
    // A marker written behind the directive's back. Any write by the directive would replace it,
    // so its survival shows that the steps up to 1500 ms wrote nothing.
    button().style.boxShadow = 'none';
    vi.advanceTimersByTime(300);
    expect(button().style.boxShadow).toBe('none');
    // Now at 1700 ms, 100 ms into the second period: 8 * 0.0625 / 0.7 rounds to 0.7px, a new
    // value, so it is written.
    vi.advanceTimersByTime(200);
    expect(button().style.boxShadow).toMatch(/^0 0 0 0\.\dpx rgba/);
    wrapper.unmount();
  });

  it('runs its one timer only while something moves', async () => {
    const a = moving('spin');
    const b = moving('blink');
    expect(vi.getTimerCount()).toBe(1);
    // Unmounts the spinning button only. The blinking one still needs the timer, so the count
    // stays at one until that is unmounted too.
    a.shown.value = false;
    await nextTick();
    expect(vi.getTimerCount()).toBe(1);
    b.wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
    a.wrapper.unmount();
  });
});
