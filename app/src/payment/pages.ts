/** Pages of the settlement and the recharge. */
import { lazy, type PageEntry } from '../platform/pages';
import type { PageName } from '../platform/screens';

export const paymentPages = {
  win_advertisement_settlement: lazy(() => import('./SettlementWin.vue')),
  win_recharge: lazy(() => import('./RechargeWin.vue')),
  win_recharge_main: lazy(() => import('./RechargeFrame.vue')),
} satisfies Partial<Record<PageName, PageEntry>>;
