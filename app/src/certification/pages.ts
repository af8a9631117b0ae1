/** Pages of the certification screens. */
import { lazy, type PageEntry } from '../platform/pages';
import type { PageName } from '../platform/screens';

const placeholder = lazy(() => import('../shell/placeholder/PlaceholderPage.vue'));

export const certificationPages = {
  frm_ad_authentication_type: placeholder,
  frm_ad_authentication_reason: placeholder,
  frm_ad_atc_personal: placeholder,
  frm_ad_atc_enterprise: placeholder,
  win_authentication: placeholder,
  frm_authentication: placeholder,
} satisfies Partial<Record<PageName, PageEntry>>;
