/** The day and time-of-day wheels of the date and hours windows, in a bottom popup titled "选择时间". */
import { h, ref } from 'vue';
import DatePicker from 'vant/es/date-picker';
import TimePicker from 'vant/es/time-picker';
import 'vant/es/picker/index.css';
import { parseDay } from '@torvane/protocol';
import { openBottomPopup } from '../platform/bottomPopup';

const TITLE = '选择时间';
const pad = (n: number) => String(n).padStart(2, '0');
// a programme runs for days or weeks; ten years either way is far more than any run
const YEARS_AROUND = 10;

/** Resolves the picked day as YYYY-MM-DD, or null when cancelled. Opens on `start` (a YYYY-MM-DD day). */
export function pickDay(start: string): Promise<string | null> {
  const d = parseDay(start);
  const now = new Date();
  const year = d?.year ?? now.getFullYear();
  const value = ref(d ? [String(d.year), pad(d.month), pad(d.day)] : [String(year), pad(now.getMonth() + 1), pad(now.getDate())]);
  return openBottomPopup<string>(
    (finish) =>
      h(DatePicker, {
        modelValue: value.value,
        'onUpdate:modelValue': (v: string[]) => (value.value = v),
        title: TITLE,
        minDate: new Date(year - YEARS_AROUND, 0, 1),
        maxDate: new Date(year + YEARS_AROUND, 11, 31),
        cancelButtonText: '取消',
        confirmButtonText: '确定',
        onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
          const [y, m, day] = selectedValues.map(Number);
          finish(`${y}-${pad(m)}-${pad(day)}`);
        },
        onCancel: () => finish(null),
      }),
    { class: 'sc-wheel-popup' },
  );
}

/** Resolves the picked time of day as HH:MM, or null when cancelled. Opens on `start` (HH:MM[:SS]) or 00:00. */
export function pickTime(start: string): Promise<string | null> {
  const m = /^(\d{2}):(\d{2})/.exec(start);
  const value = ref(m ? [m[1], m[2]] : ['00', '00']);
  return openBottomPopup<string>(
    (finish) =>
      h(TimePicker, {
        modelValue: value.value,
        'onUpdate:modelValue': (v: string[]) => (value.value = v),
        title: TITLE,
        cancelButtonText: '取消',
        confirmButtonText: '确定',
        onConfirm: ({ selectedValues }: { selectedValues: string[] }) => finish(`${selectedValues[0]}:${selectedValues[1]}`),
        onCancel: () => finish(null),
      }),
    { class: 'sc-wheel-popup' },
  );
}
