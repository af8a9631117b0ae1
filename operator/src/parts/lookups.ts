import { onMounted, ref, type Ref } from 'vue';
import { dayBefore } from '../format';
import { useLoading } from '../loading';

/**
 * A screen over a range of days: the last `days` days, today included, fetched on opening. The answer
 * keeps the range it was asked for, so a chart's axis stays that range while the picker moves on.
 */
export function useDayRange<T>(days: number, fetch: (from: string, to: string) => Promise<T>) {
  const range = ref<[string, string]>([dayBefore(days - 1), dayBefore(0)]);
  const result = ref(null) as Ref<{ data: T; from: string; to: string } | null>;
  const { loading, error, run } = useLoading();
  const load = () =>
    run(async () => {
      const [from, to] = range.value ?? [];
      if (!from || !to) throw new Error('请选择日期范围');
      result.value = { data: await fetch(from, to), from, to };
    });
  onMounted(load);
  return { range, result, loading, error, load };
}

/** A screen about one ad, asked for by the id typed in; nothing is asked for an id that cannot be one. */
export function useAdLookup<T>(fetch: (adId: number) => Promise<T>) {
  const adId = ref('');
  const result = ref(null) as Ref<T | null>;
  const { loading, error, run } = useLoading();
  const load = () =>
    run(async () => {
      result.value = null;
      const text = adId.value.trim();
      if (!/^[1-9]\d{0,11}$/.test(text)) throw new Error('请输入广告编号');
      result.value = await fetch(Number(text));
    });
  return { adId, result, loading, error, load };
}
