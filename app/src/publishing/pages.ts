/** Pages of the publishing screens: agreement, type chooser, the three forms and their previews. */
import { lazy, type PageEntry } from '../platform/pages';
import type { PageName } from '../platform/screens';

const placeholder = lazy(() => import('../shell/placeholder/PlaceholderPage.vue'));

export const publishingPages = {
  win_ad: placeholder,
  frm_ad: placeholder,
  win_ad_type: placeholder,
  win_ad_type_main: placeholder,
  win_advertisement_routine: placeholder,
  win_advertisement_index: placeholder,
  win_advertisement_AD: placeholder,
  win_preview_routine: placeholder,
  win_preview_index: placeholder,
  win_preview_ad: placeholder,
} satisfies Partial<Record<PageName, PageEntry>>;
