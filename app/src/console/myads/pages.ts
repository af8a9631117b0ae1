/** The my-ads tab frame and its five lists. */
import { lazy, type LazyPage, type PageEntry } from '../../platform/pages';
import type { PageName } from '../../platform/screens';
// in the first bundle: the main window invokes my_ad_nav as soon as the certification answers, and a page
// still being fetched then would miss it and keep its tabs out of sight
import MyAdFrame from './MyAdFrame.vue';

export const myAdsPages = {
  my_ad_frame: MyAdFrame,
  frm_myadlist: lazy(() => import('./MyAdList.vue')),
} satisfies Partial<Record<PageName, LazyPage | PageEntry>>;
