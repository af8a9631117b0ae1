/** Screen-test support for the settlement and the recharge: the real pages and cashier overlay, stand-ins for their openers. */
import { defineComponent, h } from 'vue';
import { closeToast } from 'vant/es/toast';
import { FakeMain, mainCalls, mountStack, preloadPages, resetApp, settle, until, $, type } from '../../test/support';
import { registerPages } from '../platform/pages';
import { useOperations } from '../platform/page';
import { setItem } from '../platform/storage';
import { openWindow } from '../platform/windows';
import SettlementWin from './SettlementWin.vue';
import RechargeWin from './RechargeWin.vue';
import RechargeFrame from './RechargeFrame.vue';

/** Operations invoked on the purse frame stand-in. */
export const purseCalls: string[] = [];

/** The purse frame, recording the refresh the recharge asks of it. */
const PurseProbe = defineComponent({
  setup() {
    useOperations('win_myPurse_main', {
      refreshData: async () => void purseCalls.push('refreshData'),
      zfb: async () => void purseCalls.push('zfb'),
    });
    return () => h('div', { class: 'purse-probe' });
  },
});

// the windows the payment screens open or return to, standing in for their own pages
const Probe = () => h('div', { class: 'probe' });

export async function openPaymentApp(): Promise<void> {
  await preloadPages();
  mainCalls.length = 0;
  purseCalls.length = 0;
  registerPages({
    win_main: FakeMain,
    win_advertisement_settlement: SettlementWin,
    win_recharge: RechargeWin,
    win_recharge_main: RechargeFrame,
    win_myPurse: Probe,
    win_myPurse_main: PurseProbe,
    win_pay_pwd_modify: Probe,
  });
  setItem('userInfo', 'K');
  mountStack();
  openWindow('main', 'win_main');
  await settle();
}

export async function closePaymentApp(): Promise<void> {
  document.querySelectorAll('[data-test="pay-overlay"]').forEach((e) => e.remove());
  closeToast(true);
  await settle();
  await resetApp();
}

export const at = (test: string) => `[data-test="${test}"]`;

export async function tap(test: string): Promise<void> {
  $(at(test)).click();
  await settle();
}

/** Waits for the pay password prompt and answers it (null: "取消"). */
export async function answerPrompt(text: string | null): Promise<void> {
  await until(() => document.querySelector('.tv-prompt input'));
  if (text === null) $('.tv-prompt .van-dialog__cancel').click();
  else {
    type('.tv-prompt input', text);
    $('.tv-prompt .van-dialog__confirm').click();
  }
  await settle(20);
}

/** Waits for the cashier overlay and answers as the cashier page does; returns the cashier's address. */
export async function cashierAnswers(data: Record<string, unknown>): Promise<URL> {
  await until(() => document.querySelector('[data-test="pay-overlay"] iframe'));
  const frame = $<HTMLIFrameElement>('[data-test="pay-overlay"] iframe');
  const src = new URL(frame.src);
  window.dispatchEvent(
    new MessageEvent('message', { data: { source: 'torvane-sandbox-pay', ...data }, origin: location.origin, source: frame.contentWindow }),
  );
  await settle(20);
  return src;
}

export const alipayAnswers = (resultStatus: string) => cashierAnswers({ channel: 'alipay', resultStatus });
export const wxpayAnswers = (errCode: number, errStr = '') => cashierAnswers({ channel: 'wxpay', errCode, errStr });

/** The alert on screen (Vant keeps a closed one hidden in the page). */
export const alertShown = () => [...document.querySelectorAll<HTMLElement>('.tv-alert')].find((e) => e.style.display !== 'none') ?? null;
