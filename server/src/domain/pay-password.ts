import type { Kysely } from 'kysely';
import { PAY_PASSWORD_LOCK_MINUTES, PAY_PASSWORD_MAX_FAILURES, SmsPurpose, Status, payPasswordProblem } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { refusals } from './refusal.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { checkCode, spendCode } from './sms.js';
import { minutesLeft } from './limits.js';

const refused = refusals({
  wrong: '支付密码错误',
  locked: (minutes: number) => `支付密码错误次数过多，请${minutes}分钟后再试`,
  empty: '请输入支付密码',
  noMember: '用户不存在',
});
const needPassword = refusals({ unset: '您还未设置支付密码' }, Status.NEED_PAY_PASSWORD);

const LOCK_MS = PAY_PASSWORD_LOCK_MINUTES * 60_000;
const subjectOf = (memberId: number) => `pay:${memberId}`;

/** Sets or replaces the pay password, proven by a code sent to the member's bound phone. */
export async function setPayPassword(
  db: Kysely<DB>,
  memberId: number,
  f: { new_password: string; new_password_confirm: string; sms_code: string },
  now: Date,
): Promise<void> {
  const problem = payPasswordProblem(f.sms_code, f.new_password, f.new_password_confirm);
  if (problem) throw refusals({ p: problem }).p();
  const m = await db.selectFrom('members').select('phone').where('id', '=', memberId).executeTakeFirst();
  if (!m) throw refused.noMember();
  const codeId = await checkCode(db, { phone: m.phone, purpose: SmsPurpose.payPassword, code: f.sms_code, now });
  const hash = await hashPassword(f.new_password);
  await db.transaction().execute(async (tx) => {
    await spendCode(tx, codeId, now);
    await tx.updateTable('members').set({ pay_password_hash: hash }).where('id', '=', memberId).execute();
    // proven by the phone: earlier wrong tries no longer count
    await tx.deleteFrom('login_throttle').where('subject', '=', subjectOf(memberId)).execute();
  });
}

/**
 * Checks the pay password before money moves. No pay password set: a refusal with status 2 (the app then opens
 * the pay password screen). Each check counts as a failure before comparing, so guesses sent at once are all
 * counted; after PAY_PASSWORD_MAX_FAILURES wrong ones the password is locked for PAY_PASSWORD_LOCK_MINUTES.
 */
export async function checkPayPassword(db: Kysely<DB>, memberId: number, password: string, now: number): Promise<void> {
  const m = await db.selectFrom('members').select('pay_password_hash').where('id', '=', memberId).executeTakeFirst();
  if (!m) throw refused.noMember();
  if (!m.pay_password_hash) throw needPassword.unset();
  if (password === '') throw refused.empty();
  const subject = subjectOf(memberId);
  const failures = await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('login_throttle')
      .values({ subject, failures: 0, last_failure_at: 0, locked_until: 0 })
      .onConflict((oc) => oc.column('subject').doUpdateSet((eb) => ({ failures: eb.ref('login_throttle.failures') })))
      .execute();
    const row = await tx.selectFrom('login_throttle').selectAll().where('subject', '=', subject).executeTakeFirstOrThrow();
    // another request's clock may be a little ahead: never name more than the lock's length
    if (row.locked_until > now) throw refused.locked(Math.min(PAY_PASSWORD_LOCK_MINUTES, minutesLeft(row.locked_until - now)));
    // a lock that ran out starts the count afresh
    const count = (row.locked_until > 0 ? 0 : row.failures) + 1;
    await tx
      .updateTable('login_throttle')
      .set({ failures: count, last_failure_at: now, locked_until: count >= PAY_PASSWORD_MAX_FAILURES ? now + LOCK_MS : 0 })
      .where('subject', '=', subject)
      .execute();
    return count;
  });
  if (await verifyPassword(password, m.pay_password_hash)) {
    await db.updateTable('login_throttle').set({ failures: 0, locked_until: 0 }).where('subject', '=', subject).execute();
    return;
  }
  if (failures >= PAY_PASSWORD_MAX_FAILURES) throw refused.locked(PAY_PASSWORD_LOCK_MINUTES);
  throw refused.wrong();
}
