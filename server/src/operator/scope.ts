import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { Payment, Review } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { CertStatus } from '../domain/certification.js';
import { appendAudit } from './audit.js';
import { OperatorError, type CallContext } from './context.js';

/**
 * A reviewer's or finance operator's cases, the only members they may look up:
 * - reviewer: the applicant of a certification under review or one this reviewer decided within CASE_DAYS,
 *   the owner of an ad under review or one this reviewer decided within CASE_DAYS;
 * - finance: the member of a withdrawal under review or one asked for within CASE_DAYS.
 * Admin sees every member; the content role none (refused by the role table).
 */
export const CASE_DAYS = 30;
const CASE_MS = CASE_DAYS * 86_400_000;

export const notYourCase = () => new OperatorError(403, '该会员不在您的待办事项中，无权查看');

type Eb = ExpressionBuilder<DB & { m: DB['members'] }, 'm'>;

/** The condition on `m` (members) that it is one of the operator's cases; undefined for admin (every member). */
export function inCases(ctx: CallContext): ((eb: Eb) => Expression<SqlBool>) | undefined {
  const op = ctx.operator!;
  const since = ctx.now - CASE_MS;
  if (op.role === 'admin') return undefined;
  if (op.role === 'reviewer')
    return (eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('certifications as c')
            .select('c.id')
            .whereRef('c.member_id', '=', 'm.id')
            .where((w) =>
              w.or([w('c.status', '=', CertStatus.review), w.and([w('c.reviewer_id', '=', op.id), w('c.reviewed_at', '>=', since)])]),
            ),
        ),
        eb.exists(
          eb
            .selectFrom('ads as a')
            .select('a.id')
            .whereRef('a.member_id', '=', 'm.id')
            .where((w) =>
              w.or([
                w.and([w('a.status', '=', Review.pending), w('a.pay_status', '=', Payment.paid), w('a.is_off', '=', 0)]),
                w.and([w('a.reviewer_id', '=', op.id), w('a.reviewed_at', '>=', since)]),
              ]),
            ),
        ),
      ]);
  if (op.role === 'finance')
    return (eb) =>
      eb.exists(
        eb
          .selectFrom('withdrawals as w')
          .select('w.id')
          .whereRef('w.member_id', '=', 'm.id')
          .where((w) => w.or([w('w.state', '=', 'review'), w('w.created_at', '>=', since)])),
      );
  // any other role has no cases
  return () => sql<SqlBool>`1 = 0`;
}

/** Refuses unless the member is one of the operator's cases (or the operator is admin). */
export async function mustBeCase(ctx: CallContext, memberId: number): Promise<void> {
  const cond = inCases(ctx);
  if (!cond) return;
  const found = await ctx.db.selectFrom('members as m').select('m.id').where('m.id', '=', memberId).where(cond).executeTakeFirst();
  if (!found) throw notYourCase();
}

/**
 * One audit row for a look at a member's private data, written after it was read and before it is answered:
 * when the row cannot be written the look fails, so nothing is seen unrecorded.
 */
export async function auditRead(
  ctx: CallContext,
  r: { action: 'view_member' | 'view_identity' | 'view_payee'; entity: string; entityId: number; memberId: number; what: string[] },
): Promise<void> {
  await appendAudit(ctx.db, {
    operatorId: ctx.operator!.id,
    action: r.action,
    entity: r.entity,
    entityId: r.entityId,
    before: null,
    after: { member_id: r.memberId, what: r.what, ip: ctx.ip },
    now: ctx.now,
  });
}

/** An Alipay account (a phone or an e-mail address) with most of it hidden. */
export function maskAccount(account: string): string {
  const at = account.indexOf('@');
  if (at > 0) return `${account.slice(0, Math.min(2, at - 1) || 1)}***${account.slice(at)}`;
  if (account.length >= 7) return `${account.slice(0, 3)}****${account.slice(-4)}`;
  return account.length <= 2 ? '*'.repeat(account.length) : `${account[0]}***${account.slice(-1)}`;
}
