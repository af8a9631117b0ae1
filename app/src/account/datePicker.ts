/** A year / month / day wheel in a bottom popup, resolving the chosen day or null. */
import { createApp, h, ref } from 'vue';
import Popup from 'vant/es/popup';
import DatePicker from 'vant/es/date-picker';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/picker/index.css';
import type { Day } from './rules';

export interface DatePickerOptions {
  title: string;
  /** the day the wheel starts on */
  value: Day;
  min: Date;
  max: Date;
}

const pad = (n: number) => String(n).padStart(2, '0');

// longer than the popup's slide-out, in case its closed event never comes
const DISPOSE_FALLBACK_MS = 1000;

export function openDatePicker(opts: DatePickerOptions): Promise<Day | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    const value = ref([String(opts.value.year), pad(opts.value.month), pad(opts.value.day)]);
    let settled = false;
    let disposed = false;

    const dispose = () => {
      if (disposed) return;
      disposed = true;
      app.unmount();
      host.remove();
    };
    const finish = (day: Day | null) => {
      if (settled) return;
      settled = true;
      show.value = false;
      setTimeout(dispose, DISPOSE_FALLBACK_MS);
      resolve(day);
    };

    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            safeAreaInsetBottom: true,
            class: 'tv-date-popup',
            'onUpdate:show': (v: boolean) => {
              if (!v) finish(null);
            },
            onClosed: dispose,
          },
          {
            default: () =>
              h(DatePicker, {
                modelValue: value.value,
                'onUpdate:modelValue': (v: string[]) => (value.value = v),
                title: opts.title,
                minDate: opts.min,
                maxDate: opts.max,
                cancelButtonText: '取消',
                confirmButtonText: '确定',
                onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
                  const [y, m, d] = selectedValues.map(Number);
                  finish({ year: y, month: m, day: d });
                },
                onCancel: () => finish(null),
              }),
          },
        ),
    });
    app.mount(host);
  });
}
