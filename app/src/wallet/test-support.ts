/** Screen-test support for the wallet screens: the real pages, a stand-in main window, stand-ins for the windows they open. */
import { closeToast } from 'vant/es/toast';
import { FakeMain, mainCalls, mountStack, preloadPages, resetApp, settle, until, $ } from '../../test/support';
import { registerPages } from '../platform/pages';
import { openWindow } from '../platform/windows';
import { setItem } from '../platform/storage';
import WalletWin from './WalletWin.vue';
import PurseFrame from './purse/PurseFrame.vue';
import WithdrawFrame from './withdrawals/WithdrawFrame.vue';
import MyAlipayFrame from './alipay/MyAlipayFrame.vue';
import AddAlipayFrame from './alipay/AddAlipayFrame.vue';
import BankCardFrame from './bankcard/BankCardFrame.vue';
import BindingFrame from './bankcard/BindingFrame.vue';
import PayPasswordFrame from './paypwd/PayPasswordFrame.vue';
import RecordsFrame from './records/RecordsFrame.vue';
// the windows the wallet opens but does not own only show that they opened
import Opened from '../../test/Opened.vue';

export { mainCalls };

/** Registers the wallet pages directly (no lazy loading), logs in, opens a stand-in main window and mounts the stack. */
export async function openWalletApp(): Promise<void> {
  mainCalls.length = 0;
  await preloadPages();
  await import('../platform/overlays');
  registerPages({
    win_main: FakeMain,
    win_myPurse: WalletWin,
    win_myPurse_main: PurseFrame,
    win_withdrawals: WalletWin,
    win_withdrawals_main: WithdrawFrame,
    win_myAlipay: WalletWin,
    win_myAlipay_main: MyAlipayFrame,
    win_add_alipay: WalletWin,
    win_add_alipay_main: AddAlipayFrame,
    win_bankCard: WalletWin,
    win_bankCard_main: BankCardFrame,
    win_bankCard_binding: WalletWin,
    win_bankCard_binding_main: BindingFrame,
    win_pay_pwd_modify: WalletWin,
    win_pay_pwd_modify_main: PayPasswordFrame,
    win_record_income: WalletWin,
    win_record_income_main: RecordsFrame,
    win_record_expend: WalletWin,
    win_record_expend_main: RecordsFrame,
    win_myScore: WalletWin,
    win_myScore_main: RecordsFrame,
    win_recharge: Opened,
    win_help_center: Opened,
  });
  setItem('userInfo', 'K');
  mountStack();
  openWindow('main', 'win_main');
  await settle();
}

export async function closeWalletApp(): Promise<void> {
  closeToast(true);
  await settle();
  await resetApp();
}

/** The element inside a window's content frame. */
export const inFrame = (win: string, frame: string, selector: string) => `[data-win="${win}"] [data-frame="${frame}"] ${selector}`;

/** Waits for the element, then clicks it. */
export async function press(selector: string): Promise<void> {
  await until(() => document.querySelector(selector));
  $(selector).click();
  await settle();
}

/** The open dialog (confirm or prompt), once it is on screen. */
export async function openDialog(): Promise<HTMLElement> {
  await until(() => [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.style.display !== 'none'));
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')!;
}
