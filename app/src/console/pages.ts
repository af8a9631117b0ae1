/** Pages of the advertiser console: the my-ads tab and its lists, the statistics of an ad. */
import { lazy, type LazyPage } from '../platform/pages';
import type { PageName } from '../platform/screens';

const placeholder = lazy(() => import('../shell/placeholder/PlaceholderPage.vue'));
const tabPlaceholder = lazy(() => import('../shell/placeholder/TabPlaceholder.vue'));

export const consolePages = {
  my_ad_frame: tabPlaceholder,
  frm_myadlist: placeholder,
  win_data_statistics: placeholder,
  win_data_statistics_main: placeholder,
  win_data_statistics_AD: placeholder,
  win_data_statistics_AD_main: placeholder,
} satisfies Partial<Record<PageName, LazyPage>>;
