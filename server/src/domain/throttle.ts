import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { refusals, type Refusal } from './refusal.js';

const refused = refusals({
  phoneLocked: (minutes: number) => `密码错误次数过多,请${minutes}分钟后再试`,
  addressLocked: (minutes: number) => `登录失败次数过多,请${minutes}分钟后再试`,
  operatorLocked: (minutes: number) => `该账号登录失败次数过多,请${minutes}分钟后再试`,
});

/**
 * Login attempt limits per phone and per client address. Each attempt is counted as a failure before
 * the password is checked (so parallel guesses are counted too) and given back when it succeeds.
 * From the threshold on, every failure locks the subject for a doubling time, up to an hour.
 */
export const LOGIN_LIMITS = {
  phone: { threshold: 5, forgetAfterMs: 24 * 3_600_000 },
  // many members may share one address behind a NAT
  address: { threshold: 30, forgetAfterMs: 3_600_000 },
  firstLockMs: 5 * 60_000,
  longestLockMs: 60 * 60_000,
} as const;

export const lockMs = (failures: number, threshold: number) =>
  failures < threshold ? 0 : Math.min(LOGIN_LIMITS.longestLockMs, LOGIN_LIMITS.firstLockMs * 2 ** (failures - threshold));

/** One count of failed attempts: a phone, an address, an operator's name. */
interface Subject<L extends string = string> {
  name: string;
  lock: L;
  threshold: number;
  forgetAfterMs: number;
  firstLockMs: number;
  longestLockMs: number;
  refusal: (minutes: number) => Refusal;
}

const subjectLockMs = (failures: number, s: Subject) =>
  failures < s.threshold ? 0 : Math.min(s.longestLockMs, s.firstLockMs * 2 ** (failures - s.threshold));

const LOCKS = { firstLockMs: LOGIN_LIMITS.firstLockMs, longestLockMs: LOGIN_LIMITS.longestLockMs };

const subjects = (phone: string, ip: string): Subject[] => [
  { name: `phone:${phone}`, lock: 'phone', ...LOGIN_LIMITS.phone, ...LOCKS, refusal: refused.phoneLocked },
  { name: `ip:${ip}`, lock: 'address', ...LOGIN_LIMITS.address, ...LOCKS, refusal: refused.addressLocked },
];

async function lockRow(tx: Transaction<DB>, subject: string) {
  // the no-op update takes the row lock, so concurrent attempts on one subject queue up
  await tx
    .insertInto('login_throttle')
    .values({ subject, failures: 0, last_failure_at: 0, locked_until: 0 })
    .onConflict((oc) => oc.column('subject').doUpdateSet((eb) => ({ failures: eb.ref('login_throttle.failures') })))
    .execute();
  return tx.selectFrom('login_throttle').selectAll().where('subject', '=', subject).executeTakeFirstOrThrow();
}

/** A lock an attempt started, should its password prove wrong. */
export interface LockStarted<L extends string = string> {
  lock: L;
  until: number;
}

/**
 * Refuses while any subject is locked; otherwise counts the attempt as a failure on each until it succeeds, and
 * answers the locks that count started.
 */
async function countAttempt<L extends string>(db: Kysely<DB>, all: Subject<L>[], now: number): Promise<LockStarted<L>[]> {
  const minutes = (until: number) => Math.max(1, Math.ceil((until - now) / 60_000));
  // a plain read first: while locked, attempts are turned away without a write
  const current = await db
    .selectFrom('login_throttle')
    .select(['subject', 'locked_until'])
    .where(
      'subject',
      'in',
      all.map((s) => s.name),
    )
    .execute();
  for (const s of all) {
    const row = current.find((r) => r.subject === s.name);
    if (row && row.locked_until > now) throw s.refusal(minutes(row.locked_until));
  }
  return db.transaction().execute(async (tx) => {
    const rows = [];
    for (const s of all) rows.push({ s, row: await lockRow(tx, s.name) });
    for (const { s, row } of rows) if (row.locked_until > now) throw s.refusal(minutes(row.locked_until));
    const started: LockStarted<L>[] = [];
    for (const { s, row } of rows) {
      const failures = (now - row.last_failure_at > s.forgetAfterMs ? 0 : row.failures) + 1;
      const lock = subjectLockMs(failures, s);
      if (lock) started.push({ lock: s.lock, until: now + lock });
      await tx
        .updateTable('login_throttle')
        .set({ failures, last_failure_at: now, locked_until: lock ? now + lock : 0 })
        .where('subject', '=', s.name)
        .execute();
    }
    return started;
  });
}

/** A right password: the first subject starts afresh; the others only get this attempt back. */
async function attemptSucceeded(db: Kysely<DB>, [fresh, ...shared]: Subject[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('login_throttle').set({ failures: 0, locked_until: 0 }).where('subject', '=', fresh.name).execute();
    for (const s of shared) {
      const row = await lockRow(tx, s.name);
      const failures = Math.max(0, row.failures - 1);
      await tx
        .updateTable('login_throttle')
        .set({ failures, locked_until: failures < s.threshold ? 0 : row.locked_until })
        .where('subject', '=', s.name)
        .execute();
    }
  });
}

/** Refuses while the phone or the address is locked; otherwise counts this attempt as a failure until it succeeds. */
export async function beginLoginAttempt(db: Kysely<DB>, phone: string, ip: string, now: number): Promise<void> {
  await countAttempt(db, subjects(phone, ip), now);
}

/** A right password: the phone starts afresh; the address only gets this attempt back. */
export async function loginSucceeded(db: Kysely<DB>, phone: string, ip: string): Promise<void> {
  await attemptSucceeded(db, subjects(phone, ip));
}

/** After the owner proved the phone by SMS (password reset), earlier failures no longer count against it. */
export async function forgetPhoneFailures(db: Kysely<DB>, phone: string): Promise<void> {
  await db.updateTable('login_throttle').set({ failures: 0, locked_until: 0 }).where('subject', '=', `phone:${phone}`).execute();
}

/**
 * Operator logins. A name is locked from one address by that address's failures only, so a stranger guessing
 * from one place cannot keep the operator out at another; across all addresses a name has a higher, slower
 * limit, which stops a guess spread over many addresses. The address's own limit is the member logins' one.
 */
export const OPERATOR_LOGIN_LIMITS = {
  nameAtAddress: { threshold: 5, forgetAfterMs: 24 * 3_600_000, firstLockMs: 5 * 60_000, longestLockMs: 60 * 60_000 },
  name: { threshold: 20, forgetAfterMs: 3_600_000, firstLockMs: 15 * 60_000, longestLockMs: 60 * 60_000 },
} as const;

/** Which of an operator login's limits a count is on. */
export type OperatorLock = 'name_at_address' | 'name' | 'address';

const operatorSubjects = (name: string, ip: string): Subject<OperatorLock>[] => [
  // an address has no spaces: the subject cannot be read two ways
  { name: `operator-at:${ip} ${name}`, lock: 'name_at_address', ...OPERATOR_LOGIN_LIMITS.nameAtAddress, refusal: refused.phoneLocked },
  { name: `operator:${name}`, lock: 'name', ...OPERATOR_LOGIN_LIMITS.name, refusal: refused.operatorLocked },
  { name: `ip:${ip}`, lock: 'address', ...LOGIN_LIMITS.address, ...LOCKS, refusal: refused.addressLocked },
];

/**
 * Refuses while any of the name's limits is locked; otherwise counts the attempt as a failure until it succeeds
 * (as the member logins do) and answers the locks that count started.
 */
export async function beginOperatorLogin(db: Kysely<DB>, name: string, ip: string, now: number): Promise<LockStarted<OperatorLock>[]> {
  return countAttempt(db, operatorSubjects(name, ip), now);
}

/** A right password: the name starts afresh at this address; the name everywhere and the address get this attempt back. */
export async function operatorLoginSucceeded(db: Kysely<DB>, name: string, ip: string): Promise<void> {
  await attemptSucceeded(db, operatorSubjects(name, ip));
}
