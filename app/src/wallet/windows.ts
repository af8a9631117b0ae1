/** The wallet windows: each is a header over one content frame, which gets the window's `key` as it is. */
import { openFrame, type FrameOptions } from '../platform/windows';
import type { ParamsOf } from '../platform/screens';

export const walletWindowPages = [
  'win_myPurse',
  'win_withdrawals',
  'win_myAlipay',
  'win_add_alipay',
  'win_bankCard',
  'win_bankCard_binding',
  'win_pay_pwd_modify',
  'win_record_income',
  'win_record_expend',
  'win_myScore',
] as const;
export type WalletWindowPage = (typeof walletWindowPages)[number];

export interface WalletWindow<P extends WalletWindowPage = WalletWindowPage> {
  title: string;
  open(params: ParamsOf<P>, options: FrameOptions): void;
}

const windows: { [P in WalletWindowPage]: WalletWindow<P> } = {
  win_myPurse: {
    title: '我的钱包',
    open: (p, o) => openFrame('myPurse', 'frm_myPurse', 'win_myPurse_main', { key: p.key }, o),
  },
  win_withdrawals: {
    title: '申请提现',
    open: (p, o) => openFrame('withdrawals', 'frm_withdrawals', 'win_withdrawals_main', { key: p.key }, o),
  },
  win_myAlipay: {
    title: '我的支付宝',
    open: (p, o) => openFrame('alipay', 'frm_myAlipay', 'win_myAlipay_main', { key: p.key }, o),
  },
  win_add_alipay: {
    title: '我的支付宝',
    open: (p, o) => openFrame('add_alipay', 'frm_add_alipay', 'win_add_alipay_main', { key: p.key }, o),
  },
  win_bankCard: {
    title: '我的银行卡',
    open: (p, o) => openFrame('bankCard', 'frm_banCard', 'win_bankCard_main', { key: p.key }, o),
  },
  win_bankCard_binding: {
    title: '我的银行卡',
    open: (p, o) => openFrame('binding', 'frm_bankCard_binding', 'win_bankCard_binding_main', { key: p.key }, o),
  },
  win_pay_pwd_modify: {
    title: '支付密码设置',
    open: (p, o) => openFrame('pay_pwd_modify', 'frm_pay_pwd_modify', 'win_pay_pwd_modify_main', { key: p.key }, o),
  },
  win_record_income: {
    title: '收入记录',
    open: (p, o) => openFrame('recordIncome', 'left', 'win_record_income_main', { key: p.key }, o),
  },
  win_record_expend: {
    title: '支出记录',
    open: (p, o) => openFrame('recordExpend', 'left', 'win_record_expend_main', { key: p.key }, o),
  },
  win_myScore: {
    title: '我的积分',
    open: (p, o) => openFrame('myScore', 'left', 'win_myScore_main', { key: p.key }, o),
  },
};

/** The entry of a page; it is handed that page's own params, so one type serves every entry. */
export const walletWindowOf = (page: WalletWindowPage): WalletWindow => windows[page] as WalletWindow;
