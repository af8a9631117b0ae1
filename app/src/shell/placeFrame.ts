import { onMounted, watch } from 'vue';

/**
 * A window over one content frame places it once mounted, and places it again, reloaded, when the
 * window is brought to the front with other params (another item to show).
 */
export function placeFrame(ctx: { readonly params: object }, place: (reload: boolean) => void): void {
  onMounted(() => place(false));
  watch(
    () => JSON.stringify(ctx.params),
    (now, before) => {
      if (now !== before) place(true);
    },
  );
}
