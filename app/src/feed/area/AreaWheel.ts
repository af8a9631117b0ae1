import { defineComponent, h, ref, computed, type PropType } from 'vue';
import { Picker, type PickerConfirmEventParams, type PickerOption } from 'vant';
import type { Province } from '../../res/area';

export interface AreaChoice {
  province: string;
  city: string;
  /** "" when the city has no districts */
  district: string;
}

export type AreaInitial = Partial<AreaChoice>;

export const ROW_HEIGHT = 30;
export const VISIBLE_ROWS = 5;
const TEXT_SIZE = '12px';
const CURSOR_TEXT_SIZE = '14px';

interface WheelOption {
  text: string;
  // index path ("3", "3.5", "3.5.2"): names repeat across parents (朝阳区 in 北京 and 长春), and a
  // value that still exists under the new parent would keep its row instead of starting over
  value: string;
  level: number;
  children?: WheelOption[];
}

function toOptions(tree: Province[]): WheelOption[] {
  return tree.map((p, i) => ({
    text: p.name,
    value: `${i}`,
    level: 0,
    children: p.sub.map((c, j) => {
      const city: WheelOption = { text: c.name, value: `${i}.${j}`, level: 1 };
      if (c.sub !== false && c.sub.length) {
        city.children = c.sub.map((d, k) => ({ text: d.name, value: `${i}.${j}.${k}`, level: 2 }));
      }
      return city;
    }),
  }));
}

// The columns are linked here rather than by the picker's own cascade, which cannot drop a column
// when the new city has no districts.
function linkedColumns(provinces: WheelOption[], values: string[]): WheelOption[][] {
  const province = provinces.find((o) => o.value === values[0]) ?? provinces[0];
  if (!province?.children) return [provinces];
  const cities = province.children;
  const city = cities.find((o) => o.value === values[1]) ?? cities[0];
  return city?.children ? [provinces, cities, city.children] : [provinces, cities];
}

// Unknown names stop the walk; the wheel then starts that column and the ones below at their first row.
function initialValues(options: WheelOption[], initial: AreaInitial | undefined): string[] {
  const names = [initial?.province, initial?.city, initial?.district];
  const values: string[] = [];
  let column: WheelOption[] | undefined = options;
  for (const name of names) {
    const hit: WheelOption | undefined = name ? column?.find((o) => o.text === name) : undefined;
    if (!hit) break;
    values.push(hit.value);
    column = hit.children;
  }
  return values;
}

function toChoice(selected: (PickerOption | undefined)[]): AreaChoice {
  const text = (o: PickerOption | undefined) => (o?.text == null ? '' : String(o.text));
  return { province: text(selected[0]), city: text(selected[1]), district: text(selected[2]) };
}

export const AreaWheel = defineComponent({
  name: 'AreaWheel',
  props: {
    tree: { type: Array as PropType<Province[]>, required: true },
    initial: { type: Object as PropType<AreaInitial>, default: undefined },
    title: { type: String, default: '' },
  },
  emits: {
    confirm: (_choice: AreaChoice) => true,
    cancel: () => true,
  },
  setup(props, { emit }) {
    const options = computed(() => toOptions(props.tree));
    const values = ref<string[]>(initialValues(options.value, props.initial));
    const columns = computed(() => linkedColumns(options.value, values.value));

    const renderOption = (option: PickerOption) => {
      const o = option as unknown as WheelOption;
      const underCursor = values.value[o.level] === o.value;
      return h('div', { class: 'van-ellipsis', style: { fontSize: underCursor ? CURSOR_TEXT_SIZE : TEXT_SIZE } }, o.text);
    };

    return () =>
      h(
        Picker,
        {
          class: 'area-wheel',
          columns: columns.value as unknown as PickerOption[][],
          modelValue: values.value,
          'onUpdate:modelValue': (v: (string | number)[]) => {
            values.value = v.map(String);
          },
          optionHeight: ROW_HEIGHT,
          visibleOptionNum: VISIBLE_ROWS,
          title: props.title,
          cancelButtonText: '取消',
          confirmButtonText: '确定',
          onConfirm: ({ selectedOptions }: PickerConfirmEventParams) => emit('confirm', toChoice(selectedOptions)),
          onCancel: () => emit('cancel'),
        },
        { option: renderOption },
      );
  },
});
