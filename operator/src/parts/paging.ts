import { ref, type Ref } from 'vue';
import { useLoading } from '../loading';

/**
 * A list read newest first in pages after the last row shown (its id, and for lists drawn from two
 * tables its kind too). The server does not say its page size, so the first page's length stands for
 * it: a shorter page (or an empty one) is the last.
 */
export function usePages<T extends { id: number }>(fetch: (last: T | undefined) => Promise<T[]>) {
  const rows = ref([]) as Ref<T[]>;
  const more = ref(false);
  let pageSize = 0;
  const { loading, error, run } = useLoading();
  const load = (next = false) =>
    run(async () => {
      const before = next && rows.value.length ? rows.value[rows.value.length - 1] : undefined;
      const got = await fetch(before);
      if (!next) {
        rows.value = got;
        pageSize = got.length;
      } else rows.value.push(...got);
      more.value = got.length > 0 && got.length >= pageSize;
    });
  return { rows, more, loading, error, load };
}
