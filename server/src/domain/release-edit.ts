import type { Kysely } from 'kysely';
import { AdType, Status, adDisplayState, dayText, fenToYuan, parseDay, releaseExtraFen, type Province } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { Accounts, postTransaction, spendableBalance } from './ledger.js';
import { checkPayPassword } from './pay-password.js';
import { routineProgrammeColumns, type RoutineProgrammeInput } from './publishing.js';
import { refusals } from './refusal.js';

const refused = refusals({
  notRunning: '只有投放中的广告可以修改投放方案',
  startChanged: '投放中的广告不能修改开始日期',
  endPast: '结束日期不能早于今天',
  short: (fen: number) => `您的余额不足，修改投放方案需另支付${fenToYuan(fen)}元，请先充值`,
  moved: '广告投放方案已变更，请刷新后重试',
  belowSpent: (fen: number) => `该广告已消耗${fenToYuan(fen)}元，修改后的投放总金额不能少于${fenToYuan(fen)}元`,
});
const notFound = refusals({ ad: '广告不存在' }, Status.NOT_FOUND);

/**
 * The programme change of a running routine ad. The start date stays; the new total is day budget × days, never
 * below what the ad has already spent. A higher total pays its extra from the balance at once (pay password); a
 * lower one is accepted and the remainder returns with the end refund. The ad keeps serving without a new
 * review. Answers the reply message.
 */
export async function releaseEditRoutine(
  db: Kysely<DB>,
  tree: readonly Province[],
  memberId: number,
  adId: number,
  p: RoutineProgrammeInput & { pay_password: string },
  today: string,
  now: number,
): Promise<string> {
  const ad = await db.selectFrom('ads').selectAll().where('id', '=', adId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!ad || ad.member_id !== memberId || ad.type !== AdType.routine) throw notFound.ad();
  if (adDisplayState(ad) !== 'running') throw refused.notRunning();
  // named before the date checks, which would call a moved start merely past
  const start = parseDay(p.date_start);
  if (start && dayText(start) !== ad.start_date) throw refused.startChanged();
  const { columns } = await routineProgrammeColumns(db, tree, ad, p, today, now, {
    mayStartBefore: ad.start_date,
    moneyCheck: (dates) => {
      if (dates.start_date !== ad.start_date) throw refused.startChanged();
      if (dates.end_date < today) throw refused.endPast();
    },
  });
  const paidFen = Number(ad.paid_fen);
  const total = columns.day_budget_fen * columns.days;
  const extra = releaseExtraFen(columns.day_budget_fen, columns.days, paidFen);
  if (extra > 0) {
    await checkPayPassword(db, memberId, p.pay_password, now);
    if ((await spendableBalance(db, memberId)) < extra) throw refused.short(extra);
  }
  await db.transaction().execute(async (tx) => {
    // the claim is on the amount the extra was computed from: of two changes at once, one is refused; and on
    // what the ad has spent (the rewards its budget account paid out), which rewards raise under this row's lock
    const res = await tx
      .updateTable('ads')
      .set({ ...columns, ...(extra > 0 ? { paid_fen: paidFen + extra } : {}) })
      .where('id', '=', ad.id)
      .where('paid_fen', '=', paidFen)
      .where('total_spent_fen', '<=', total)
      .where('status', '=', 1)
      .where('pay_status', '=', 1)
      .where('is_off', '=', 0)
      .where('is_pause', '=', 0)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      const fresh = await tx.selectFrom('ads').select(['paid_fen', 'total_spent_fen']).where('id', '=', ad.id).executeTakeFirstOrThrow();
      const spent = Number(fresh.total_spent_fen);
      throw Number(fresh.paid_fen) === paidFen && spent > total ? refused.belowSpent(spent) : refused.moved();
    }
    if (extra > 0)
      await postTransaction(tx, {
        kind: 'ad_payment_extra',
        // named by the paid amount it raises, which the claim above moves strictly upwards: one extra per amount
        ref: `ad:${ad.id}:extra:on:${paidFen}`,
        memo: ad.title,
        now,
        entries: [
          { account: Accounts.member(memberId), amount: -extra },
          { account: Accounts.adBudget(ad.id), amount: extra },
        ],
      });
  });
  if (extra > 0) return `修改成功，已从余额支付${fenToYuan(extra)}元`;
  if (extra < 0) return '修改成功，剩余金额将在广告结束后统一退还';
  return '修改成功';
}
