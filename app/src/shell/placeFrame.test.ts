import { expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { placeFrame } from './placeFrame';

test('the frame is placed once mounted, and reloaded only when the window comes back with other params', async () => {
  const ctx = reactive({ params: { key: 1 } as object });
  const placed: boolean[] = [];
  const Win = defineComponent(() => {
    placeFrame(ctx, (reload) => placed.push(reload));
    return () => h('div');
  });
  const w = mount(Win);
  expect(placed).toEqual([false]);
  // opened again with the same params: a new object, nothing to reload
  ctx.params = { key: 1 };
  await nextTick();
  expect(placed).toEqual([false]);
  ctx.params = { key: 2 };
  await nextTick();
  expect(placed).toEqual([false, true]);
  w.unmount();
});
