/** Pages of the purse, withdrawals, the Alipay account, bank cards, the pay password and the records. */
import { lazy, type PageEntry } from '../platform/pages';
import type { PageName } from '../platform/screens';

const placeholder = lazy(() => import('../shell/placeholder/PlaceholderPage.vue'));

export const walletPages = {
  win_myPurse: placeholder,
  win_myPurse_main: placeholder,
  win_withdrawals: placeholder,
  win_withdrawals_main: placeholder,
  win_myAlipay: placeholder,
  win_myAlipay_main: placeholder,
  win_add_alipay: placeholder,
  win_add_alipay_main: placeholder,
  win_bankCard: placeholder,
  win_bankCard_main: placeholder,
  win_bankCard_binding: placeholder,
  win_bankCard_binding_main: placeholder,
  win_pay_pwd_modify: placeholder,
  win_pay_pwd_modify_main: placeholder,
  win_record_income: placeholder,
  win_record_income_main: placeholder,
  win_record_expend: placeholder,
  win_record_expend_main: placeholder,
  win_myScore: placeholder,
  win_myScore_main: placeholder,
} satisfies Partial<Record<PageName, PageEntry>>;
