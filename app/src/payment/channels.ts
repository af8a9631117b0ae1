/**
 * The two channel flows, as the settlement and the recharge run them. Both start with a progress
 * indicator on screen and hide it themselves; success hands the order to the place's completion.
 */
import { ALIPAY_SUCCESS, alipayResultMessage, endpoints, type OrderInfo } from '@torvane/protocol';
import { postRaw } from '../platform/http';
import { hideProgress } from '../platform/feedback';
import { payWithAlipay, payWithWxpay } from '../platform/payment';
import { toast } from '../shell/helpers';
import { prepayOf } from './decisions';

export type Completion = (order: OrderInfo) => void | Promise<void>;

/** Alipay: the server signed the whole request, so configuring the service cannot fail here. */
export async function aliPayFlow(order: OrderInfo, complete: Completion): Promise<void> {
  hideProgress();
  const code = await payWithAlipay(order.order_string);
  if (code === ALIPAY_SUCCESS) await complete(order);
  else toast(alipayResultMessage(code));
}

/** WeChat Pay: the server issues and signs the prepay record for its stored order. */
export async function wxPayFlow(order: OrderInfo, complete: Completion): Promise<void> {
  const raw = await postRaw(endpoints.wxPayOrderInfo, { total_fee: order.total_fee, out_trade_no: order.out_trade_no });
  hideProgress();
  const got = prepayOf(raw);
  if (!got) return;
  if ('refusal' in got) {
    toast(got.refusal);
    return;
  }
  const result = await payWithWxpay(got.prepay);
  if (result.ok) await complete(order);
  else toast(result.message);
}
