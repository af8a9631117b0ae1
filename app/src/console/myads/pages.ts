/** The my-ads tab frame and its five lists. */
import { lazy, type LazyPage } from '../../platform/pages';
import type { PageName } from '../../platform/screens';

const placeholder = lazy(() => import('../../shell/placeholder/PlaceholderPage.vue'));
const tabPlaceholder = lazy(() => import('../../shell/placeholder/TabPlaceholder.vue'));

export const myAdsPages = {
  my_ad_frame: tabPlaceholder,
  frm_myadlist: placeholder,
} satisfies Partial<Record<PageName, LazyPage>>;
