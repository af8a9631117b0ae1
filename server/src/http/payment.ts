import { dayIn, endpoints, type Envelope } from '@torvane/protocol';
import { route } from './route.js';
import { ok } from './envelope.js';
import { confirmOrder, openRecharge, payAd, wxPrepayOf } from '../domain/orders.js';

export const paymentRoutes = [
  route(endpoints.adPay, async ({ db, cfg, services, member, form }) => {
    const now = cfg.now();
    const info = await payAd(db, services.payments, member.id, form, dayIn(cfg.timeZone, now), now.getTime(), cfg.timeZone);
    // paid from the balance: no order information, the app shows the success at once
    return info ? { ...ok(undefined, '订单已创建'), datas: info } : ok(undefined, '支付成功');
  }),

  route(endpoints.adPayNotify, async ({ db, cfg, services, member, form }) =>
    ok(undefined, await confirmOrder(db, services.payments, member.id, 'ad', form.out_trade_no, cfg.now().getTime(), cfg.timeZone)),
  ),

  route(endpoints.payOrderInfo, async ({ db, cfg, services, member, form }) => ({
    ...ok(undefined, '订单已创建'),
    datas: await openRecharge(db, services.payments, member.id, form, cfg.now().getTime()),
  })),

  // the prepay record itself is the reply, at the top level; refusals stay envelopes
  route(
    endpoints.wxPayOrderInfo,
    async ({ db, cfg, services, member, form }) =>
      (await wxPrepayOf(db, services.payments, member.id, form.out_trade_no, cfg.now().getTime())) as unknown as Envelope,
  ),

  route(endpoints.rechargeNotify, async ({ db, cfg, services, member, form }) =>
    ok(undefined, await confirmOrder(db, services.payments, member.id, 'recharge', form.out_trade_no, cfg.now().getTime(), cfg.timeZone)),
  ),
];
