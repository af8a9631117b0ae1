/** The statistics windows of an ad and their content frames. */
import { lazy, type LazyPage } from '../../platform/pages';
import type { PageName } from '../../platform/screens';

const content = lazy(() => import('./StatisticsFrame.vue'));

export const statisticsPages = {
  win_data_statistics: lazy(() => import('./RoutineStatsWin.vue')),
  win_data_statistics_main: content,
  win_data_statistics_AD: lazy(() => import('./BannerStatsWin.vue')),
  win_data_statistics_AD_main: content,
} satisfies Partial<Record<PageName, LazyPage>>;
