/** The statistics windows of an ad and their content frames. */
import { lazy, type LazyPage } from '../../platform/pages';
import type { PageName } from '../../platform/screens';

const placeholder = lazy(() => import('../../shell/placeholder/PlaceholderPage.vue'));

export const statisticsPages = {
  win_data_statistics: placeholder,
  win_data_statistics_main: placeholder,
  win_data_statistics_AD: placeholder,
  win_data_statistics_AD_main: placeholder,
} satisfies Partial<Record<PageName, LazyPage>>;
