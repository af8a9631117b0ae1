/** The messages window, its list and the message detail. */
import { lazy, type LazyPage } from '../../platform/pages';
import type { PageName } from '../../platform/screens';

const placeholder = lazy(() => import('../../shell/placeholder/PlaceholderPage.vue'));

export const messagePages = {
  win_message: placeholder,
  win_message_main: placeholder,
  win_detailed_message: placeholder,
} satisfies Partial<Record<PageName, LazyPage>>;
