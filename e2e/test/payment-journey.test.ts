// Paying for an ad and recharging, through the sandbox cashiers in the app's overlay: the balance pays what it
// can and a channel the rest, an abandoned cashier charges nothing, and the server settles only on the channel's
// word (its notify, or its answer when asked).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hasBrowser, type Stage } from './harness';
import { adRecord } from './publishing-support';
import { seeAttr } from './account-support';
import { ledgerFen, ledgerSound } from './market-support';
import {
  BANNER_DAY_FEN,
  PAY_PASSWORD,
  WAIT,
  answerPrompt,
  atCashier,
  bannerAtSettlement,
  byTest,
  frame,
  heldFen,
  ledgerKinds,
  memberPhone,
  openPaymentStage,
  openPurse,
  ordersOf,
  paidAlert,
  recordsOf,
  seeText,
  seeToast,
  win,
  type CashierAction,
} from './payment-support';

let stage: Stage;
beforeAll(async () => {
  if (!hasBrowser) return;
  stage = await openPaymentStage();
});
afterAll(async () => {
  await stage?.close();
});

interface SettleCase {
  name: string;
  channel: 'alipay' | 'wxpay';
  code: 4 | 5;
  /** the channel's name in the records */
  label: string;
  /** a first attempt given up at the cashier, and what the app says then */
  abandoned?: { action: CashierAction; toast: string };
}

const settleCases: SettleCase[] = [
  {
    name: 'Alipay, after a first attempt cancelled at the cashier',
    channel: 'alipay',
    code: 4,
    label: '支付宝支付',
    abandoned: { action: 'cancel', toast: '用户中途取消支付操作' },
  },
  { name: 'WeChat Pay', channel: 'wxpay', code: 5, label: '微信支付' },
];

const BALANCE_FEN = 30_00;

describe.skipIf(!hasBrowser)('paying through the sandbox channels', () => {
  test.for(settleCases)('an advertiser with a short balance pays an ad with the balance and $name', { timeout: 120000 }, async (c) => {
    const { member, page, shot } = await memberPhone(stage, `settle-${c.channel}`, { fen: BALANCE_FEN });
    const title = `${c.label}蜀香火锅`;
    const { adId, settlement } = await bannerAtSettlement(stage, page, title);
    const total = BANNER_DAY_FEN;
    await seeText(byTest(settlement, 'settle-type'), '首页固定广告');
    await seeText(byTest(settlement, 'settle-days'), '1天');
    await seeText(byTest(settlement, 'settle-total'), '￥100.00');
    await seeText(byTest(settlement, 'settle-balance-total'), '30.00');

    // the balance pays what it can, the channel the difference
    await byTest(settlement, 'settle-balance').tap();
    await seeText(byTest(settlement, 'settle-difference'), '￥70.00');
    await byTest(settlement, `settle-${c.channel}`).tap();
    await seeAttr(byTest(settlement, `settle-${c.channel}`), 'aria-checked', 'true');
    await shot(page, 'settlement');

    const payOnce = async () => {
      await byTest(settlement, 'settle-pay').tap();
      await answerPrompt(page, PAY_PASSWORD);
    };

    if (c.abandoned) {
      await payOnce();
      await shot(page, 'cashier');
      await atCashier(page, c.abandoned.action);
      await seeToast(page, c.abandoned.toast);
      // nothing was charged: the ad waits for its payment and the balance holds only the seeded money
      expect((await adRecord(stage, member.key, adId)).state).toBe('unpaid');
      expect(await ledgerFen(stage, member.id)).toBe(BALANCE_FEN);
      expect(await ledgerKinds(stage, member.id)).toEqual([{ kind: 'recharge', fen: BALANCE_FEN }]);
      await ledgerSound(stage);
    }

    await payOnce();
    await shot(page, 'cashier');
    await atCashier(page, 'pay');
    await paidAlert(page);
    await shot(page, 'paid');

    expect((await adRecord(stage, member.key, adId)).state).toBe('review');
    // the channel's money lands in the balance, then the ad takes the whole total
    expect(await ledgerKinds(stage, member.id)).toEqual([
      { kind: 'recharge', fen: BALANCE_FEN },
      { kind: 'channel_payment', fen: total - BALANCE_FEN },
      { kind: 'ad_payment', fen: -total },
    ]);
    expect([await ledgerFen(stage, member.id), await heldFen(stage, member.id)]).toEqual([0, 0]);
    const orders = await ordersOf(stage, member.id);
    const paid = { kind: 'ad', ad_id: adId, channel: c.code, is_banlance: 1, total_fen: total, balance_fen: BALANCE_FEN };
    expect(orders.at(-1)).toMatchObject({ ...paid, channel_fen: total - BALANCE_FEN, state: 'paid' });
    // the abandoned order was expired by the second press, its hold released
    if (c.abandoned) expect(orders.map((o) => o.state)).toEqual(['expired', 'paid']);
    else expect(orders).toHaveLength(1);

    // the member sees both lines
    const purse = await openPurse(page);
    await seeText(byTest(purse, 'purse-balance'), '￥0.00');
    expect(await recordsOf(page, purse, 1)).toContainEqual({ mark: c.label, money: '70.00' });
    expect(await recordsOf(page, purse, 2)).toEqual([{ mark: `支付广告：${title}`, money: '100.00' }]);
    await shot(page, 'purse');
    await ledgerSound(stage);
  });

  interface RechargeCase {
    name: string;
    channel: 'alipay' | 'wxpay';
    code: 4 | 5;
    label: string;
    /** the channel is tapped; WeChat Pay is chosen when the screen opens */
    tap: boolean;
    action: CashierAction;
  }
  const rechargeCases: RechargeCase[] = [
    { name: 'Alipay', channel: 'alipay', code: 4, label: '支付宝支付', tap: true, action: 'pay' },
    {
      // paid at the channel but its notify never comes: only the server's own question to the channel finds it
      name: 'WeChat Pay whose notify is lost',
      channel: 'wxpay',
      code: 5,
      label: '微信支付',
      tap: false,
      action: 'pending',
    },
  ];

  test.for(rechargeCases)('a member recharges the balance from the purse through $name', { timeout: 60000 }, async (c) => {
    const { member, page, shot } = await memberPhone(stage, `recharge-${c.channel}`, { fen: 0 });
    const purse = await openPurse(page);
    await seeText(byTest(purse, 'purse-balance'), '￥0.00');
    await byTest(purse, 'purse-recharge').tap();
    const recharge = frame(page, 'recharge', 'frm_recharge');
    await seeText(byTest(recharge, 'recharge-balance'), '当前余额：0.00元');
    await byTest(recharge, 'recharge-amount').fill('88.8');
    if (c.tap) await byTest(recharge, `recharge-${c.channel}`).tap();
    await seeAttr(byTest(recharge, `recharge-${c.channel}`), 'aria-checked', 'true');
    await shot(page, 'recharge');
    await byTest(recharge, 'recharge-pay').tap();
    await atCashier(page, c.action);
    await seeToast(page, '支付成功');
    await win(page, 'recharge').waitFor({ state: 'detached', ...WAIT });
    // the purse it came from is refreshed
    await seeText(byTest(purse, 'purse-balance'), '￥88.80');
    await shot(page, 'recharged');

    expect(await ledgerKinds(stage, member.id)).toEqual([{ kind: 'recharge', fen: 88_80 }]);
    expect(await ordersOf(stage, member.id)).toMatchObject([{ kind: 'recharge', channel: c.code, total_fen: 88_80, state: 'paid' }]);
    expect(await recordsOf(page, purse, 1)).toEqual([{ mark: `充值（${c.label}）`, money: '88.80' }]);
    await ledgerSound(stage);
  });
});
