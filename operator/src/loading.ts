import { computed, ref, watch, type Ref, type WritableComputedRef } from 'vue';
import { errorText } from './api';

/** A screen's one call at a time: `loading` while it runs, its failure as `error` text. */
export function useLoading(): { loading: Ref<boolean>; error: Ref<string>; run: (work: () => Promise<void>) => Promise<void> } {
  const loading = ref(false);
  const error = ref('');
  async function run(work: () => Promise<void>) {
    loading.value = true;
    error.value = '';
    try {
      await work();
    } catch (e) {
      error.value = errorText(e);
    } finally {
      loading.value = false;
    }
  }
  return { loading, error, run };
}

/**
 * The record a drawer shows for `id()`, fetched again whenever the id changes: null while it loads or
 * when closed; a late answer for an id no longer open is dropped. `load` fetches it again after a change.
 */
export function useRecord<T>(id: () => number | null, fetch: (id: number) => Promise<T>) {
  const record = ref(null) as Ref<T | null>;
  const error = ref('');
  async function load(want: number) {
    try {
      const got = await fetch(want);
      if (id() === want) record.value = got;
    } catch (e) {
      error.value = errorText(e);
    }
  }
  watch(
    id,
    (want) => {
      record.value = null;
      error.value = '';
      if (want !== null) void load(want);
    },
    { immediate: true },
  );
  return { record, error, load };
}

/** A drawer's v-model: open while an id is chosen; closing it calls `close`. */
export const drawerOpen = (id: () => number | null, close: () => void): WritableComputedRef<boolean> =>
  computed({
    get: () => id() !== null,
    set: (v) => {
      if (!v) close();
    },
  });
