/** Pages of the purse, withdrawals, the Alipay account, bank cards, the pay password and the records. */
import { lazy, type PageEntry } from '../platform/pages';
import type { PageName } from '../platform/screens';

/**
 * One component serves as the window of each screen below; what differs is the frame under the
 * matching name with _main.
 */
const walletWindow = lazy(() => import('./WalletWin.vue'));
/**
 * Income, expenditure and score share this one frame, so a change to it affects all three screens.
 */
const records = lazy(() => import('./records/RecordsFrame.vue'));

/**
 * A window and its _main frame belong together, so add both for a new screen. The satisfies check
 * rejects a name outside PageName and still keeps the exact keys in the type.
 */
export const walletPages = {
  win_myPurse: walletWindow,
  win_myPurse_main: lazy(() => import('./purse/PurseFrame.vue')),
  win_withdrawals: walletWindow,
  win_withdrawals_main: lazy(() => import('./withdrawals/WithdrawFrame.vue')),
  win_myAlipay: walletWindow,
  win_myAlipay_main: lazy(() => import('./alipay/MyAlipayFrame.vue')),
  win_add_alipay: walletWindow,
  win_add_alipay_main: lazy(() => import('./alipay/AddAlipayFrame.vue')),
  win_bankCard: walletWindow,
  win_bankCard_main: lazy(() => import('./bankcard/BankCardFrame.vue')),
  win_bankCard_binding: walletWindow,
  win_bankCard_binding_main: lazy(() => import('./bankcard/BindingFrame.vue')),
  win_pay_pwd_modify: walletWindow,
  win_pay_pwd_modify_main: lazy(() => import('./paypwd/PayPasswordFrame.vue')),
  win_record_income: walletWindow,
  win_record_income_main: records,
  win_record_expend: walletWindow,
  win_record_expend_main: records,
  win_myScore: walletWindow,
  win_myScore_main: records,
} satisfies Partial<Record<PageName, PageEntry>>;
