/** The my-ads tab frame and its five lists. */
import { lazy, type LazyPage, type PageEntry } from '../../platform/pages';
import type { PageName } from '../../platform/screens';

export const myAdsPages = {
  // the main window waits for its my_ad_nav to be offered before it calls it
  my_ad_frame: lazy(() => import('./MyAdFrame.vue')),
  frm_myadlist: lazy(() => import('./MyAdList.vue')),
} satisfies Partial<Record<PageName, LazyPage | PageEntry>>;
