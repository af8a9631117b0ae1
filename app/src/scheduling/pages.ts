/** Pages of the programme screens, the crowd and the date and time pickers. */
import { lazy, type PageEntry } from '../platform/pages';
import type { PageName } from '../platform/screens';

const placeholder = lazy(() => import('../shell/placeholder/PlaceholderPage.vue'));

export const schedulingPages = {
  win_programme_routine: placeholder,
  win_programme_index: placeholder,
  win_programme_ad: placeholder,
  win_crowd: placeholder,
  win_crowd_main: placeholder,
  win_advertisement_Years: placeholder,
  win_advertisement_time: placeholder,
} satisfies Partial<Record<PageName, PageEntry>>;
