/** Payment endpoints (`interface/pay/`): recharge orders, the WeChat Pay prepay record, the recharge notify. */
import { endpoint, type Endpoint } from '../endpoint.js';
import { int, text } from '../fields.js';
import type * as R from '../replies.js';

const tradeNo = text('out_trade_no', '订单号', { max: 64 });

export const payEndpoints = {
  // a recharge order for the chosen channel (4 Alipay, 5 WeChat Pay); `datas` is its order information
  payOrderInfo: endpoint<undefined, R.OrderInfo>()('interface/pay/payorderinfo', true, [
    int('type', '支付方式', { min: 4, max: 5 }),
    text('money', '充值金额', { max: 20 }),
  ]),
  // the prepay record of a stored order; the server reads the amount from the order, never from the form.
  // On success the reply is the record itself at the top level (no status); a refusal is an envelope.
  wxPayOrderInfo: endpoint<R.WxPrepay>()('interface/pay/wxpayorderinfo', true, [text('total_fee', '金额', { max: 20 }), tradeNo]),
  // the app's word that a recharge's channel reported success; the server settles only on the channel's word
  rechargeNotify: endpoint()('interface/pay/paynotify', true, [tradeNo]),
} as const satisfies Record<string, Endpoint<`interface/pay/${string}`>>;
