/** Pages of the settlement and the recharge. */
import { lazy, type PageEntry } from '../platform/pages';
import type { PageName } from '../platform/screens';

const placeholder = lazy(() => import('../shell/placeholder/PlaceholderPage.vue'));

export const paymentPages = {
  win_advertisement_settlement: placeholder,
  win_recharge: placeholder,
  win_recharge_main: placeholder,
} satisfies Partial<Record<PageName, PageEntry>>;
