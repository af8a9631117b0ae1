import type { Kysely } from 'kysely';
import { PAY_PASSWORD_LOCK_MINUTES, PAY_PASSWORD_MAX_FAILURES, SmsPurpose, Status, payPasswordProblem } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { refusals } from './refusal.js';
import { readScrypt, scryptHash, scryptMatches } from './passwords.js';
import type { Secrets } from './secrets.js';
import { checkCode, spendCode } from './sms.js';
import { minutesLeft } from './limits.js';

const refused = refusals({
  wrong: '支付密码错误',
  locked: (minutes: number) => `支付密码错误次数过多，请${minutes}分钟后再试`,
  empty: '请输入支付密码',
  noMember: '用户不存在',
});
const needPassword = refusals({ unset: '您还未设置支付密码' }, Status.NEED_PAY_PASSWORD);
const busy = refusals({ busy: '系统繁忙,请稍后再试' }, Status.ERROR);

const LOCK_MS = PAY_PASSWORD_LOCK_MINUTES * 60_000;
/** where a member's wrong tries are counted */
const subjectOf = (memberId: number) => `pay:${memberId}`;
/** the gate row a member's check holds while it compares */
const turnGate = (memberId: number) => `pay-password:${memberId}`;

/**
 * A pay password is hashed peppered: scrypt over HMAC(the server's pay password key, password), stored as
 * PEPPERED$N$r$p$salt$hash, so a copy of the database without the key material cannot be searched. Hashes from
 * before (plain scrypt$…) are still accepted and replaced by the peppered form at their next right entry.
 */
const PEPPERED = 'scrypt-pepper1';
const UNPEPPERED = 'scrypt';

/** The pepper of each server's database handle, bound when the server is built. */
const peppers = new WeakMap<Kysely<DB>, Secrets['pepper']>();

/** Pay passwords checked or set through this handle are peppered with these secrets' key. */
export function usePayPasswordPepper(db: Kysely<DB>, secrets: Pick<Secrets, 'pepper'>): void {
  peppers.set(db, secrets.pepper);
}

function pepperOf(db: Kysely<DB>): Secrets['pepper'] {
  const pepper = peppers.get(db);
  // never a hash without the pepper: a handle no server bound is a fault, not a reason to store a weaker one
  if (!pepper) throw new Error('pay passwords need the server key: usePayPasswordPepper was not called for this database');
  return pepper;
}

export const hashPayPassword = (pepper: Secrets['pepper'], password: string, params?: { N: number; r: number; p: number }) =>
  scryptHash(pepper(password), PEPPERED, params);

/** right; right but stored unpeppered (to be hashed again); or wrong, as is any stored form not known. */
export async function comparePayPassword(
  pepper: Secrets['pepper'],
  password: string,
  stored: string,
): Promise<'right' | 'unpeppered' | 'wrong'> {
  const peppered = readScrypt(stored, PEPPERED);
  if (peppered) return (await scryptMatches(pepper(password), peppered)) ? 'right' : 'wrong';
  const old = readScrypt(stored, UNPEPPERED);
  if (old) return (await scryptMatches(password, old)) ? 'unpeppered' : 'wrong';
  return 'wrong';
}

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
  const pepper = pepperOf(db);
  const codeId = await checkCode(db, { phone: m.phone, purpose: SmsPurpose.payPassword, code: f.sms_code, now });
  const hash = await hashPayPassword(pepper, f.new_password);
  await db.transaction().execute(async (tx) => {
    await spendCode(tx, codeId, now);
    await tx.updateTable('members').set({ pay_password_hash: hash }).where('id', '=', memberId).execute();
    // proven by the phone: earlier wrong tries no longer count
    await tx.deleteFrom('login_throttle').where('subject', '=', subjectOf(memberId)).execute();
  });
}

/**
 * How long a turn is held at most: a comparison waits up to 10 s for a hashing slot and then takes about 60 ms.
 * A process that dies holding a turn leaves it to run out.
 */
const TURN_MS = 15_000;
/** How long a check waits for its turn before it is turned away as busy (the request itself times out at 30 s). */
const WAIT_MS = 20_000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Takes the member's turn across processes: a gate row whose time is when the turn runs out, written only when
 * the one before has run out or been given back. No connection is held while the password is compared.
 * Answers the turn's end, which names it when it is given back.
 */
async function takeTurn(db: Kysely<DB>, memberId: number, now: number, deadline: number): Promise<number> {
  const started = Date.now();
  for (let pause = 5; ; pause = Math.min(pause * 2, 50)) {
    const at = now + (Date.now() - started);
    const until = at + TURN_MS;
    const r = await db
      .insertInto('rate_gates')
      .values({ gate: turnGate(memberId), touched_at: until })
      .onConflict((oc) => oc.column('gate').doUpdateSet({ touched_at: until }).where('rate_gates.touched_at', '<=', at))
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0) === 1) return until;
    if (Date.now() + pause > deadline) throw busy.busy();
    await sleep(pause + Math.random() * pause);
  }
}

async function giveTurnBack(db: Kysely<DB>, memberId: number, until: number): Promise<void> {
  // a turn that ran out and was taken by another is no longer ours to give back
  await db.deleteFrom('rate_gates').where('gate', '=', turnGate(memberId)).where('touched_at', '=', until).execute();
}

const lockedFor = (lockedUntil: number, now: number) =>
  // another request's clock may be a little ahead: never name more than the lock's length
  refused.locked(Math.min(PAY_PASSWORD_LOCK_MINUTES, minutesLeft(lockedUntil - now)));

/**
 * Checks the pay password before money moves. No pay password set: a refusal with status 2 (the app then opens
 * the pay password screen). The checks of one member run one at a time, in every process, and only a comparison
 * that failed is counted: right passwords sent at once all pass, while guesses sent at once are compared one after
 * another, so no more than PAY_PASSWORD_MAX_FAILURES are compared before the password locks for
 * PAY_PASSWORD_LOCK_MINUTES. Takes the database handle, never a transaction: a check waiting its turn holds nothing.
 */
export async function checkPayPassword(db: Kysely<DB>, memberId: number, password: string, now: number): Promise<void> {
  const m = await db.selectFrom('members').select('pay_password_hash').where('id', '=', memberId).executeTakeFirst();
  if (!m) throw refused.noMember();
  if (!m.pay_password_hash) throw needPassword.unset();
  if (password === '') throw refused.empty();
  const pepper = pepperOf(db);
  const subject = subjectOf(memberId);
  const throttle = () => db.selectFrom('login_throttle').selectAll().where('subject', '=', subject).executeTakeFirst();
  // a plain read first: while locked, a try is turned away without waiting for its turn
  const seen = await throttle();
  if (seen && seen.locked_until > now) throw lockedFor(seen.locked_until, now);

  const until = await takeTurn(db, memberId, now, Date.now() + WAIT_MS);
  try {
    // as they are now that no other check of this member runs: the tries before ours are counted, and the
    // password may have been replaced meanwhile
    const row = await throttle();
    if (row && row.locked_until > now) throw lockedFor(row.locked_until, now);
    const current = await db.selectFrom('members').select('pay_password_hash').where('id', '=', memberId).executeTakeFirst();
    if (!current?.pay_password_hash) throw needPassword.unset();
    const stored = current.pay_password_hash;
    const verdict = await comparePayPassword(pepper, password, stored);
    if (verdict !== 'wrong') {
      if (verdict === 'unpeppered') {
        // still in our turn, and only if the password was not replaced meanwhile; its cost stays as it was
        const fresh = await hashPayPassword(pepper, password, readScrypt(stored, UNPEPPERED));
        await db
          .updateTable('members')
          .set({ pay_password_hash: fresh })
          .where('id', '=', memberId)
          .where('pay_password_hash', '=', stored)
          .execute();
      }
      await db
        .updateTable('login_throttle')
        .set({ failures: 0, locked_until: 0 })
        .where('subject', '=', subject)
        .where((eb) => eb.or([eb('failures', '>', 0), eb('locked_until', '>', 0)]))
        .execute();
      return;
    }
    // a lock that ran out starts the count afresh
    const count = (row && row.locked_until === 0 ? row.failures : 0) + 1;
    const locked = count >= PAY_PASSWORD_MAX_FAILURES;
    await db
      .insertInto('login_throttle')
      .values({ subject, failures: count, last_failure_at: now, locked_until: locked ? now + LOCK_MS : 0 })
      .onConflict((oc) =>
        oc.column('subject').doUpdateSet({ failures: count, last_failure_at: now, locked_until: locked ? now + LOCK_MS : 0 }),
      )
      .execute();
    throw locked ? refused.locked(PAY_PASSWORD_LOCK_MINUTES) : refused.wrong();
  } finally {
    await giveTurnBack(db, memberId, until);
  }
}
