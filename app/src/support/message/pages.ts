/** The messages window, its list and the message detail. */
import { lazy, type LazyPage } from '../../platform/pages';
import type { PageName } from '../../platform/screens';

export const messagePages = {
  win_message: lazy(() => import('./MessageWindow.vue')),
  win_message_main: lazy(() => import('./MessageList.vue')),
  win_detailed_message: lazy(() => import('./MessageDetail.vue')),
} satisfies Partial<Record<PageName, LazyPage>>;
