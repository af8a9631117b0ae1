/** A window with a header and its content frame placed directly under it. */
import { onMounted, type Ref } from 'vue';
import { openFrame, type Params } from '../platform/windows';
import type { PageContext } from '../platform/page';

// the header's height before it has been laid out
const HEADER_H = 48;
// the row forms sit on grey down to the bottom of the window
const BG = '#f5f5f5';

export function useContentFrame(
  ctx: PageContext,
  header: Ref<{ $el?: Element } | HTMLElement | null>,
  frame: string,
  page: string,
  params: () => Params,
): void {
  onMounted(() => {
    const h = header.value;
    const el = h instanceof HTMLElement ? h : (h?.$el as HTMLElement | undefined);
    const top = el?.offsetHeight || HEADER_H;
    openFrame(ctx.win, frame, page, params(), { rect: { x: 0, y: top, w: 'auto', h: 'auto' }, bgColor: BG });
  });
}
