/** Pages of the certification screens. */
import { lazy, type PageEntry } from '../platform/pages';
import type { PageName } from '../platform/screens';

/**
 * The imports sit inside functions, so listing a page here does not load its component.
 * `satisfies` rejects a key that is no PageName while the table keeps its exact keys as its type.
 */
export const certificationPages = {
  frm_ad_authentication_type: lazy(() => import('./TypeFrame.vue')),
  frm_ad_authentication_reason: lazy(() => import('./ReasonFrame.vue')),
  frm_ad_atc_personal: lazy(() => import('./PersonalFrame.vue')),
  frm_ad_atc_enterprise: lazy(() => import('./EnterpriseFrame.vue')),
  win_authentication: lazy(() => import('./AuthenticationWindow.vue')),
  frm_authentication: lazy(() => import('./AuthenticationFrame.vue')),
} satisfies Partial<Record<PageName, PageEntry>>;
