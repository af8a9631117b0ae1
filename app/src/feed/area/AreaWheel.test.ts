/*
 * Drives the region wheel in two ways: opened as a popup through openAreaWheel, whose promise is
 * awaited, and mounted directly as a component, whose confirm event is read from the wrapper. Both
 * run on the region tree as loadAreaTree delivers it, so the expected first rows depend on the
 * order of that data. The helpers act like a user: they find picker rows and toolbar buttons by
 * their text, click them and let Vue render before the next step. After each test the mounted
 * wrappers are removed and the page has to be free of popups.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { loadAreaTree, type Province } from '../../res/area';
import { AreaWheel, type AreaChoice, type AreaInitial } from './AreaWheel';
import { openAreaWheel } from './openAreaWheel';

let tree: Province[];
beforeAll(async () => {
  tree = await loadAreaTree();
});

const columns = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('.van-picker-column')];
const rows = (column: HTMLElement) => [...column.querySelectorAll<HTMLElement>('.van-picker-column__item')];
/**
 * Gives one entry per column, null where no row is selected, so a comparison with three names also
 * proves that three columns are shown.
 */
const underCursor = (root: ParentNode) =>
  columns(root).map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent ?? null);

async function pick(root: ParentNode, column: number, name: string) {
  // The search stays inside one column because a name can stand in several: 北京市 is both a province
  // and a city.
  const row = rows(columns(root)[column]).find((r) => r.textContent === name);
  if (!row) throw new Error(`no row ${name} in column ${column}`);
  row.click();
  // Choosing a row can replace the columns below it, so the next pick must not look for rows
  // before Vue has rendered.
  await flushPromises();
}

async function press(root: ParentNode, text: '取消' | '确定') {
  const button = [...root.querySelectorAll<HTMLElement>('.van-picker__toolbar button')].find((b) => b.textContent === text);
  if (!button) throw new Error(`no button ${text}`);
  button.click();
  await flushPromises();
}

const mounted: VueWrapper[] = [];
function mountWheel(initial?: AreaInitial) {
  const wrapper = mount(AreaWheel, { props: { tree, initial }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}
/**
 * Takes the last confirm event; undefined means that none was emitted.
 */
const confirmed = (w: VueWrapper) => w.emitted('confirm')?.at(-1)?.[0] as AreaChoice | undefined;

async function openWheel(...args: Parameters<typeof openAreaWheel>) {
  const result = openAreaWheel(...args);
  // The popup appears only after the region tree has loaded, so its presence is polled.
  await vi.waitFor(() => {
    if (!document.querySelector('.van-popup .area-wheel')) throw new Error('wheel not shown');
  });
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited too, and the test would wait for an answer before it could click anything.
  return { result, popup: document.querySelector<HTMLElement>('.van-popup')! };
}

afterEach(async () => {
  // splice(0) empties the list while handing out its content, so no wrapper is unmounted again
  // after the next test.
  mounted.splice(0).forEach((w) => w.unmount());
  // every popup must leave the page once it has answered
  await vi.waitFor(() => expect(document.querySelector('.van-popup')).toBeNull(), { timeout: 2000 });
});

describe('area wheel popup', () => {
  test('北京市 gives province and city 北京市 and the chosen district', async () => {
    const { result, popup } = await openWheel();
    await pick(popup, 0, '北京市');
    // 北京市 has a single city row, which is selected without a click; the test can go from column 0
    // straight to column 2.
    expect(rows(columns(popup)[1]).map((r) => r.textContent)).toEqual(['北京市']);
    await pick(popup, 2, '海淀区');
    await press(popup, '确定');
    await expect(result).resolves.toEqual({ province: '北京市', city: '北京市', district: '海淀区' });
  });

  test.each([
    ['取消', (popup: HTMLElement) => press(popup, '取消')],
    [
      'a tap outside',
      async () => {
        document.querySelector<HTMLElement>('.van-overlay')!.click();
        await flushPromises();
      },
    ],
  ])('%s answers null', async (_, dismiss) => {
    const { result, popup } = await openWheel({ initial: { province: '广东省' } });
    // A row is moved before the dismissal, so null can't be mistaken for a wheel that nobody
    // touched.
    await pick(popup, 1, '深圳市');
    await dismiss(popup);
    await expect(result).resolves.toBeNull();
  });

  test('an abort closes the wheel with null', async () => {
    const ctrl = new AbortController();
    const { result } = await openWheel({ signal: ctrl.signal });
    ctrl.abort();
    await expect(result).resolves.toBeNull();
  });
});

describe('area wheel columns', () => {
  test.each([
    ['湖北省', '仙桃市'],
    ['广东省', '东莞市'],
    ['海南省', '三亚市'],
    ['新疆', '北屯市'],
  ])('%s %s offers no third column and yields no district', async (province, city) => {
    // Starts on a city with districts, so the third column exists first and has to disappear.
    const w = mountWheel({ province: '湖南省', city: '长沙市', district: '岳麓区' });
    await pick(w.element, 0, province);
    await pick(w.element, 1, city);
    expect(columns(w.element)).toHaveLength(2);
    await press(w.element, '确定');
    // With two columns there is no third selected option, and toChoice turns the missing one into
    // "".
    expect(confirmed(w)).toEqual({ province, city, district: '' });
  });

  test('a city with districts after one without brings the third column back', async () => {
    const w = mountWheel({ province: '湖北省', city: '仙桃市' });
    expect(columns(w.element)).toHaveLength(2);
    await pick(w.element, 1, '武汉市');
    expect(underCursor(w.element)).toEqual(['湖北省', '武汉市', '江岸区']);
  });

  // each start holds a district whose name also exists under the row chosen next
  test.each([
    {
      start: { province: '北京市', city: '北京市', district: '朝阳区' },
      column: 0,
      name: '吉林省',
      expected: ['吉林省', '长春市', '南关区'],
    },
    {
      start: { province: '河北省', city: '石家庄市', district: '桥西区' },
      column: 1,
      name: '张家口市',
      expected: ['河北省', '张家口市', '桥东区'],
    },
  ])('choosing $name resets the columns below it', async ({ start, column, name, expected }) => {
    // Option values are index paths. If 北京市 is province 27 and 吉林省 province 4, the old district
    // "27.0.x" matches nothing below "4", so the lower columns start at their first rows although
    // 长春市 has a 朝阳区 too.
    const w = mountWheel(start);
    expect(underCursor(w.element)).toEqual([start.province, start.city, start.district]);
    await pick(w.element, column, name);
    expect(underCursor(w.element)).toEqual(expected);
    await press(w.element, '确定');
    expect(confirmed(w)).toEqual({ province: expected[0], city: expected[1], district: expected[2] });
  });

  test.each([
    [{ province: '四川省', city: '成都市', district: '武侯区' }, ['四川省', '成都市', '武侯区']],
    [{ province: '四川省', city: '不存在市' }, ['四川省', '成都市', '锦江区']],
    [{ province: '火星' }, ['河北省', '石家庄市', '长安区']],
    [undefined, ['河北省', '石家庄市', '长安区']],
  ])('starts on %o', async (initial, expected) => {
    // Names are matched from the left until one fails. 四川省 with an unknown city keeps the province
    // and takes the first city and district; an unknown province or no start at all gives the
    // first row everywhere.
    const w = mountWheel(initial);
    expect(underCursor(w.element)).toEqual(expected);
    await press(w.element, '确定');
    expect(confirmed(w)).toEqual({ province: expected[0], city: expected[1], district: expected[2] });
  });

  test('shows 5 rows of 30 px, 12 px text and 14 px under the cursor, 取消 and 确定', () => {
    const w = mountWheel({ province: '浙江省', city: '杭州市', district: '西湖区' });
    const box = (w.element as HTMLElement).querySelector<HTMLElement>('.van-picker__columns')!;
    // 5 visible rows of 30 px make 150 px.
    expect(box.style.height).toBe('150px');
    for (const column of columns(w.element)) {
      for (const row of rows(column)) {
        expect(row.style.height).toBe('30px');
        const selected = row.classList.contains('van-picker-column__item--selected');
        // The row's class comes from the picker, the font size from the wheel's own option
        // renderer; this checks that both agree on the selected row.
        expect((row.firstElementChild as HTMLElement).style.fontSize).toBe(selected ? '14px' : '12px');
      }
    }
    const buttons = [...w.element.querySelectorAll('.van-picker__toolbar button')].map((b) => b.textContent);
    expect(buttons).toEqual(['取消', '确定']);
  });
});
