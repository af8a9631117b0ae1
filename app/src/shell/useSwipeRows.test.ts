import { afterEach, describe, expect, test, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, toHandlers } from 'vue';
import { dragRow, touch } from '../../test/gestures';
import { useSwipeRows, type SwipeRowsOptions } from './useSwipeRows';

/** Three rows with delete buttons; taps on a row are recorded when they count. */
function mountList(options?: SwipeRowsOptions) {
  const taps: number[] = [];
  let api!: ReturnType<typeof useSwipeRows>;
  const List = defineComponent(() => {
    api = useSwipeRows('del', options);
    return () =>
      h(
        'div',
        { class: 'list', ...toHandlers(api.handlers) },
        [1, 2, 3].map((id) =>
          h('div', { class: 'track', 'data-row': id, style: api.rowStyle(id) }, [
            h('span', { class: 'body', onClick: () => api.isTap() && taps.push(id) }),
            h('button', { class: 'del' }),
          ]),
        ),
      );
  });
  wrapper = mount(List, { attachTo: document.body });
  const root = wrapper.element as HTMLElement;
  const row = (id: number) => root.querySelector<HTMLElement>(`[data-row="${id}"]`)!;
  const offset = (id: number) => row(id).style.transform || 'translateX(0px)';
  const tap = (id: number) => row(id).querySelector<HTMLElement>('.body')!.click();
  return { api, taps, row, offset, tap };
}

let wrapper: VueWrapper | null = null;
afterEach(() => {
  vi.useRealTimers();
  wrapper?.unmount();
  wrapper = null;
});

const mouse = (target: Element, type: string, x: number, y: number) =>
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, clientX: x, clientY: y }));

describe('taps around a drag', () => {
  test('the click ending a drag is no tap, and is spent by it: the next click is one', async () => {
    const l = mountList();
    dragRow(l.row(2), -20);
    await nextTick();
    l.tap(2);
    l.tap(2);
    expect(l.taps).toEqual([2]);
  });

  test.each<[string, SwipeRowsOptions | undefined, number[]]>([
    ['counts as a tap by default', undefined, [3]],
    ['is no tap when the list says so', { closingIsNoTap: true }, []],
  ])('a touch that only closes the open row %s', async (_, options, taps) => {
    const l = mountList(options);
    dragRow(l.row(1), -80);
    await nextTick();
    expect(l.offset(1)).toBe('translateX(-100px)');
    touch(l.row(3), 'touchstart', 200, 100);
    touch(l.row(3), 'touchend', 200, 100);
    l.tap(3);
    await nextTick();
    expect(l.offset(1)).toBe('translateX(0px)');
    expect(l.taps).toEqual(taps);
  });
});

describe('rows', () => {
  test('a forgotten open row leaves nothing open: the next drag moves its row at once', async () => {
    const l = mountList();
    dragRow(l.row(1), -80);
    await nextTick();
    l.api.forget(1);
    dragRow(l.row(2), -80);
    await nextTick();
    expect([l.offset(1), l.offset(2)]).toEqual(['translateX(0px)', 'translateX(-100px)']);
  });

  test('a mouse drags the same way, but not the mouse events a phone makes up right after a touch', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const l = mountList();
    touch(l.row(1), 'touchstart', 300, 100);
    touch(l.row(1), 'touchend', 300, 100);
    mouse(l.row(1), 'mousedown', 300, 100);
    mouse(document.body, 'mousemove', 220, 100);
    mouse(document.body, 'mouseup', 220, 100);
    await nextTick();
    expect(l.offset(1)).toBe('translateX(0px)');
    vi.advanceTimersByTime(800);
    mouse(l.row(1), 'mousedown', 300, 100);
    mouse(document.body, 'mousemove', 220, 100);
    mouse(document.body, 'mouseup', 220, 100);
    await nextTick();
    expect(l.offset(1)).toBe('translateX(-100px)');
  });
});
