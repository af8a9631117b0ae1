import { sql, type Kysely } from 'kysely';
import { AdType, Payment, Status, adDisplayState, adListTab, fenToYuan, type MyAdItem } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import type { PaymentChannels } from '../providers/payment.js';
import { refusals } from './refusal.js';
import { Accounts } from './ledger.js';
import { closeAtChannel, endOpenOrdersOf, expireOrder } from './orders.js';

const refused = refusals({
  paid: '该广告已付款，不能删除',
  running: '投放中的广告不能删除',
});
const notFound = refusals({ ad: '广告不存在' }, Status.NOT_FOUND);

const listColumns = [
  'id',
  'type',
  'title',
  'img_key',
  'has_programme',
  'day_budget_fen',
  'status',
  'pay_status',
  'is_off',
  'is_pause',
  'click_fen',
  'download_fen',
  'share_fen',
] as const;

/**
 * The member's ads in one my-ads tab (0 all), newest first. A member has few ads: all are read and each is
 * placed by the rule the app derives its labels with, so a list never disagrees with its cards.
 */
export async function myAds(db: Kysely<DB>, memberId: number, tab: number): Promise<MyAdItem[]> {
  const rows = await db
    .selectFrom('ads')
    .select(listColumns)
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
  const routine = (ad: (typeof rows)[number], fen: number) => fenToYuan(ad.type === AdType.routine ? fen : 0);
  return rows
    .map((ad): MyAdItem => ({
      id: ad.id,
      type: ad.type,
      title: ad.title,
      ad_img_key: ad.img_key,
      day_budget: ad.has_programme ? fenToYuan(ad.day_budget_fen) : null,
      status: ad.status,
      pay_status: ad.pay_status,
      is_off: ad.is_off,
      is_pause: ad.is_pause,
      click_pay: routine(ad, ad.click_fen),
      download_pay: routine(ad, ad.download_fen),
      share_pay: routine(ad, ad.share_fen),
    }))
    .filter((item) => tab === 0 || adListTab(item) === tab);
}

/**
 * Deletes the member's own unpaid ad (soft: it keeps its row for the orders and ledger lines that name it).
 * Its open orders end first on their channel's word: one the channel took pays the ad (and the delete is
 * refused), one it cannot yet say about refuses the delete. One opened meanwhile is expired with the ad and
 * asked about later by the order job, which keeps a late payment as balance. Orders are touched before the ad,
 * the order a settlement locks them in, so a payment and a delete at once queue instead of deadlocking.
 */
export async function deleteAd(
  db: Kysely<DB>,
  payments: PaymentChannels | null,
  memberId: number,
  adId: number,
  now: number,
  zone: string,
) {
  const owned = await db.selectFrom('ads').select('member_id').where('id', '=', adId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!owned || owned.member_id !== memberId) throw notFound.ad();
  await endOpenOrdersOf(db, payments, adId, now, zone);
  const expired = await db.transaction().execute(async (tx) => {
    const ad = await tx
      .selectFrom('ads')
      .select([
        'id',
        'member_id',
        'status',
        'pay_status',
        'is_off',
        'is_pause',
        'has_programme',
        'day_budget_fen',
        'paid_fen',
        'reviewed_at',
      ])
      .where('id', '=', adId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!ad || ad.member_id !== memberId) throw notFound.ad();
    const state = adDisplayState({ ...ad, day_budget: ad.has_programme ? ad.day_budget_fen : null });
    if (state === 'running') throw refused.running();
    if (ad.pay_status !== Payment.unpaid || Number(ad.paid_fen) !== 0) throw refused.paid();

    const open = await tx
      .selectFrom('orders')
      .select(['id', 'member_id', 'balance_fen', 'channel', 'out_trade_no'])
      .where('ad_id', '=', adId)
      .where('state', '=', 'open')
      .execute();
    const closed: { channel: number; out_trade_no: string }[] = [];
    for (const o of open) if (await expireOrder(tx, { ...o, balance_fen: Number(o.balance_fen) }, now)) closed.push(o);

    // a channel payment that booked the ad and was not returned since by a failed review
    const booked = await tx
      .selectFrom('orders')
      .select('id')
      .where('ad_id', '=', adId)
      .where('state', '=', 'paid')
      .where('outcome', '=', '')
      .$if(ad.reviewed_at !== null, (q) => q.where('paid_at', '>', Number(ad.reviewed_at)))
      .executeTakeFirst();
    const held = await tx.selectFrom('ledger_accounts').select('balance').where('code', '=', Accounts.adBudget(adId)).executeTakeFirst();
    if (booked || Number(held?.balance ?? 0) !== 0) throw refused.paid();

    // the claim: a payment committed since the read above leaves the ad paid and the delete refused
    const gone = await tx
      .updateTable('ads')
      .set({ deleted_at: now, updated_at: now })
      .where('id', '=', adId)
      .where('deleted_at', 'is', null)
      .where('pay_status', '=', Payment.unpaid)
      .where(sql<number>`paid_fen`, '=', 0)
      .executeTakeFirst();
    if (Number(gone.numUpdatedRows) !== 1) throw refused.paid();
    return closed;
  });
  await closeAtChannel(payments, expired);
}
