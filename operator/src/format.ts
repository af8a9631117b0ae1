/** Texts the screens show for times, states and kinds. */
import { AdType, type CertState } from '@torvane/protocol';

/** "等待 3小时12分": how long something has waited, to the minute. */
export function waitingText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 1) return '等待 不到1分钟';
  const d = Math.floor(minutes / 1440);
  const h = Math.floor((minutes % 1440) / 60);
  const m = minutes % 60;
  if (d > 0) return `等待 ${d}天${h}小时`;
  if (h > 0) return `等待 ${h}小时${m}分`;
  return `等待 ${m}分`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A timestamp as local "2026-12-24 09:05"; seconds and milliseconds both accepted. */
export function timeText(at: number | null | undefined): string {
  if (!at) return '';
  const d = new Date(at < 1e12 ? at * 1000 : at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const CERT_STATE_LABELS: Record<CertState, string> = { review: '待审核', passed: '已通过', rejected: '已驳回' };
export const AUTH_TYPE_LABELS: Record<number, string> = { 1: '个人认证', 2: '企业认证' };
export { SEX_LABELS } from '@torvane/protocol';

export const AD_TYPE_LABELS: Record<number, string> = {
  [AdType.routine]: '常规广告',
  [AdType.banner]: '首页轮播广告',
  [AdType.startScreen]: '启动页广告',
};

export const AD_STATE_LABELS: Record<string, string> = {
  incomplete: '未完成',
  review: '待审核',
  running: '投放中',
  paused: '已暂停',
  failed: '未通过',
  finished: '已结束',
  unpaid: '待支付',
};

/** A queue row's state: how long it has waited while under review, else its label. */
export const queueStateText = (row: { state: string; waiting_ms: number }, labels: Readonly<Record<string, string>>): string =>
  row.state === 'review' ? waitingText(row.waiting_ms) : (labels[row.state] ?? row.state);

/** A JSON text indented for reading; anything else as it came. */
export function prettyJson(text: string): string {
  if (!text) return '（无）';
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

export const WITHDRAWAL_STATE_LABELS: Record<string, string> = { review: '待审核', paid: '已打款', rejected: '已驳回' };

export const ORDER_STATE_LABELS: Record<string, string> = {
  open: '待支付',
  paid: '已支付',
  expired: '已失效',
  cancelled: '已取消',
  refunded: '已退款',
};

/** What the settlement did with a payment that could not pay its order. */
export const ORDER_OUTCOME_LABELS: Record<string, string> = {
  duplicate: '重复支付，已转入余额',
  late: '订单失效后付款，已转入余额',
  changed: '广告金额已变，已转入余额',
};

export const CHANNEL_LABELS: Record<number, string> = { 0: '余额', 4: '支付宝', 5: '微信支付' };

/** The channel's answer to a query. */
export const CHANNEL_STATE_LABELS: Record<string, string> = {
  paid: '渠道已收款',
  open: '渠道等待付款',
  closed: '渠道已关闭',
  unknown: '渠道无此交易',
};

export const RECONCILIATION_LABELS: Record<string, string> = {
  matched: '一致',
  only_ours: '仅我方有',
  only_theirs: '仅渠道有',
  amount_differs: '金额不符',
};

/** Ledger kinds as the finance screens name them. */
export const MONEY_KIND_LABELS: Record<string, string> = {
  ad_payment: '广告支付',
  ad_payment_extra: '广告追加',
  channel_payment: '渠道付款',
  ad_reward: '用户奖励',
  ad_income: '平台广告收入',
  ad_refund: '广告结束退款',
  ad_review_refund: '审核未通过退款',
  payment_credit: '付款转入余额',
  withdrawal_refund: '提现驳回退回',
  recharge: '充值',
};

/** A calendar day (YYYY-MM-DD) `back` days before the given instant's local day. */
export function dayBefore(back: number, at: Date = new Date()): string {
  const d = new Date(at.getFullYear(), at.getMonth(), at.getDate() - back);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
