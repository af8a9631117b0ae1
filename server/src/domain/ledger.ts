import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { changed, compiledWith } from '../db/compiled.js';
import { refusals } from './refusal.js';

// when a member or ad balance would go below zero
const refused = refusals({ insufficient: '余额不足' });

/**
 * Double-entry ledger in integer fen. Every movement of money is one ledger transaction whose entries
 * sum to zero, posted inside the database transaction of the change it pays for. Each account keeps a
 * cached balance, updated in that same transaction; member and ad balances never go below zero.
 */

/**
 * The platform's revenue is spread over sub-accounts, one picked per transaction, so concurrent claims do not
 * queue on one row's lock; its balance is their sum. The one account of before is sub-account 0 (migration 0011).
 */
export const REVENUE_SHARDS = 16;
const REVENUE = 'platform:revenue';
export const revenueAccount = (shard: number) => `${REVENUE}:${shard}`;
/** every revenue sub-account, for readers that sum them */
export const revenueAccounts: readonly string[] = Array.from({ length: REVENUE_SHARDS }, (_, i) => revenueAccount(i));

export const Accounts = {
  member: (id: number) => `member:${id}`,
  adBudget: (adId: number) => `ad:${adId}`,
  /** the platform's share and ad income: posted to one of revenueAccounts, read as their sum */
  revenue: REVENUE,
  /** rewards and promotions the platform pays for (invitation rewards) */
  promotion: 'platform:promotion',
  /** money on its way in or out through a payment channel (alipay, wxpay) */
  clearing: (channel: string) => `platform:clearing:${channel}`,
  /** withdrawals applied for and not yet paid out or refused */
  withdrawalsInReview: 'platform:withdrawals',
} as const;

type Kind = 'member' | 'ad' | 'platform';

function parseCode(code: string): { kind: Kind; member_id: number | null } {
  const m = /^(member|ad):([1-9]\d*)$/.exec(code);
  if (m) return { kind: m[1] as Kind, member_id: m[1] === 'member' ? Number(m[2]) : null };
  if (/^platform:[a-z_]+(:[a-z0-9_]+)?$/.test(code)) return { kind: 'platform', member_id: null };
  throw new Error(`not a ledger account: ${code}`);
}

export interface Entry {
  account: string;
  /** fen; positive raises the account's balance, negative lowers it */
  amount: number;
}

export interface Posting {
  /** what moved the money: invite_reward, ad_payment, recharge, withdrawal, … */
  kind: string;
  /** business reference; a second posting of the same kind and ref is refused by the database */
  ref?: string;
  memo?: string;
  entries: readonly Entry[];
  now: number;
}

// every posting runs these: built and compiled once, for each number of accounts or entries a posting has
type Slots = Record<string, string | number>;
const slots = (n: number, name: string, v: Slots) => Array.from({ length: n }, (_, i) => v[`${name}${i}`]);
function byCount<V extends Slots, R>(make: (n: number) => ReturnType<typeof compiledWith<V, R>>) {
  const made: ReturnType<typeof compiledWith<V, R>>[] = [];
  return (n: number) => (made[n] ??= make(n));
}
const accountsNamed = byCount((n) =>
  compiledWith<Slots, { id: number; code: string }>((db, v) =>
    db
      .selectFrom('ledger_accounts')
      .select(['id', 'code'])
      .where('code', 'in', slots(n, 'code', v) as string[]),
  ),
);
const addEntries = byCount((n) =>
  compiledWith<Slots>((db, v) =>
    db.insertInto('ledger_entries').values(
      Array.from({ length: n }, (_, i) => ({
        transaction_id: v.txn as number,
        account_id: v[`account${i}`] as number,
        amount: v[`amount${i}`] as number,
      })),
    ),
  ),
);
const addTransaction = compiledWith<{ kind: string; ref: string | null; memo: string; now: number }, { id: number }>((db, v) =>
  db.insertInto('ledger_transactions').values({ kind: v.kind, ref: v.ref, memo: v.memo, created_at: v.now }).returning('id'),
);
const move = compiledWith<{ id: number; amount: number }>((db, v) =>
  db
    .updateTable('ledger_accounts')
    .set({ balance: sql`balance + ${v.amount}` })
    .where('id', '=', v.id)
    // what is held for open orders cannot be spent: member accounts keep balance − held ≥ 0
    .where((eb) => eb.or([eb('kind', '=', 'platform'), eb(sql<number>`balance - held + ${v.amount}`, '>=', 0)])),
);

/** The ids of the accounts, creating those that have never moved; one read when all exist, as nearly always. */
async function accountIds(tx: Transaction<DB>, codes: readonly string[], now: number): Promise<Map<string, number>> {
  const unique = [...new Set(codes)];
  for (const code of unique) parseCode(code);
  const idOf = new Map<string, number>();
  const named: Slots = {};
  unique.forEach((code, i) => (named[`code${i}`] = code));
  const found = (await accountsNamed(unique.length)(tx, named)).rows;
  for (const a of found) idOf.set(a.code, a.id);
  for (const code of unique) {
    if (idOf.has(code)) continue;
    const { kind, member_id } = parseCode(code);
    await tx
      .insertInto('ledger_accounts')
      .values({ code, kind, member_id, created_at: now })
      .onConflict((oc) => oc.column('code').doNothing())
      .execute();
    const row = await tx.selectFrom('ledger_accounts').select('id').where('code', '=', code).executeTakeFirstOrThrow();
    idOf.set(code, row.id);
  }
  return idOf;
}

/** Posts one balanced transaction; throws a Refusal (rolling the caller's transaction back) when a balance would go negative. */
export async function postTransaction(tx: Transaction<DB>, p: Posting): Promise<number> {
  if (p.entries.length < 2) throw new Error('a ledger transaction needs two entries or more');
  let sum = 0;
  for (const e of p.entries) {
    if (!Number.isSafeInteger(e.amount) || e.amount === 0)
      throw new Error(`entry amount must be a non-zero whole number of fen: ${e.amount}`);
    sum += e.amount;
  }
  if (sum !== 0) throw new Error(`ledger transaction ${p.kind} does not balance: ${sum}`);
  for (const e of p.entries) parseCode(e.account);

  const [txn] = (await addTransaction(tx, { kind: p.kind, ref: p.ref ?? null, memo: p.memo ?? '', now: p.now })).rows;
  // by the transaction's number: postings made together get neighbouring numbers, so different sub-accounts
  const shard = revenueAccount(txn.id % REVENUE_SHARDS);
  const entries = p.entries.map((e) => (e.account === REVENUE ? { ...e, account: shard } : e));
  const idOf = await accountIds(
    tx,
    entries.map((e) => e.account),
    p.now,
  );
  const rows: Slots = { txn: txn.id };
  entries.forEach((e, i) => {
    rows[`account${i}`] = idOf.get(e.account)!;
    rows[`amount${i}`] = e.amount;
  });
  await addEntries(entries.length)(tx, rows);

  // one net change per account, applied in id order so concurrent postings take row locks alike
  const net = new Map<number, number>();
  for (const e of entries) {
    const id = idOf.get(e.account)!;
    net.set(id, (net.get(id) ?? 0) + e.amount);
  }
  for (const [id, amount] of [...net.entries()].sort((a, b) => a[0] - b[0])) {
    if (amount === 0) continue;
    if (changed(await move(tx, { id, amount })) !== 1) throw refused.insufficient();
  }
  return txn.id;
}

/** Cached balance of an account in fen (the platform's revenue: its sub-accounts' sum); 0 for an account that has never moved. */
export async function balanceOf(db: Kysely<DB>, code: string): Promise<number> {
  if (code === REVENUE) {
    const sum = await db
      .selectFrom('ledger_accounts')
      .select((eb) => eb.fn.sum<number | string | null>('balance').as('fen'))
      .where('code', 'in', revenueAccounts)
      .executeTakeFirst();
    return Number(sum?.fen ?? 0);
  }
  const row = await db.selectFrom('ledger_accounts').select('balance').where('code', '=', code).executeTakeFirst();
  return row ? Number(row.balance) : 0;
}

export const memberBalance = (db: Kysely<DB>, memberId: number) => balanceOf(db, Accounts.member(memberId));

/** What a member may spend or withdraw in fen: the balance less what open channel orders hold. */
export async function spendableBalance(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select(['balance', 'held'])
    .where('code', '=', Accounts.member(memberId))
    .executeTakeFirst();
  return row ? Number(row.balance) - Number(row.held) : 0;
}

/**
 * Holds part of a member's spendable balance for an open order, in the caller's transaction: the money stays
 * the member's (no ledger line) but cannot be spent or withdrawn until the hold is released. Refused with
 * 余额不足 when not that much is spendable.
 */
export async function holdBalance(tx: Transaction<DB>, memberId: number, fen: number): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`hold must be a positive whole number of fen: ${fen}`);
  const res = await tx
    .updateTable('ledger_accounts')
    .set({ held: sql`held + ${fen}` })
    .where('code', '=', Accounts.member(memberId))
    .where(sql<number>`balance - held`, '>=', fen)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw refused.insufficient();
}

/** Releases a hold (the order was paid, expired or cancelled), in the caller's transaction. */
export async function releaseHold(tx: Transaction<DB>, memberId: number, fen: number): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`release must be a positive whole number of fen: ${fen}`);
  const res = await tx
    .updateTable('ledger_accounts')
    .set({ held: sql`held - ${fen}` })
    .where('code', '=', Accounts.member(memberId))
    .where('held', '>=', fen)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Error(`member ${memberId} holds less than ${fen} fen`);
}

/**
 * Everything that breaks the ledger's invariants, as readable lines; empty when sound.
 * Tests and load runs call it after every scenario.
 */
export async function ledgerProblems(db: Kysely<DB>): Promise<string[]> {
  const problems: string[] = [];
  const unbalanced = await db
    .selectFrom('ledger_entries')
    .select(['transaction_id', sql<number>`cast(sum(amount) as bigint)`.as('total'), sql<number>`count(*)`.as('n')])
    .groupBy('transaction_id')
    .having((eb) => eb.or([eb(sql`sum(amount)`, '<>', 0), eb(sql`count(*)`, '<', 2)]))
    .execute();
  for (const u of unbalanced) problems.push(`transaction ${u.transaction_id}: entries sum to ${u.total} over ${u.n} entries`);

  const empty = await db
    .selectFrom('ledger_transactions as t')
    .leftJoin('ledger_entries as e', 'e.transaction_id', 't.id')
    .select('t.id')
    .where('e.id', 'is', null)
    .execute();
  for (const t of empty) problems.push(`transaction ${t.id}: no entries`);

  const negative = await db
    .selectFrom('ledger_accounts')
    .select(['code', 'balance'])
    .where('kind', '<>', 'platform')
    .where('balance', '<', 0)
    .execute();
  for (const a of negative) problems.push(`account ${a.code}: balance ${a.balance} below zero`);

  const drift = await db
    .selectFrom('ledger_accounts as a')
    .leftJoin('ledger_entries as e', 'e.account_id', 'a.id')
    .select(['a.code', 'a.balance', sql<number>`cast(coalesce(sum(e.amount), 0) as bigint)`.as('total')])
    .groupBy(['a.id', 'a.code', 'a.balance'])
    .having(sql`a.balance`, '<>', sql`coalesce(sum(e.amount), 0)`)
    .execute();
  for (const d of drift) problems.push(`account ${d.code}: cached balance ${d.balance}, entries sum to ${d.total}`);

  const badHolds = await db
    .selectFrom('ledger_accounts')
    .select(['code', 'balance', 'held'])
    .where((eb) =>
      eb.or([
        eb('held', '<', 0),
        eb.and([eb('kind', '=', 'member'), eb('held', '>', eb.ref('balance'))]),
        eb.and([eb('kind', '<>', 'member'), eb('held', '<>', 0)]),
      ]),
    )
    .execute();
  for (const h of badHolds) problems.push(`account ${h.code}: holds ${h.held} of a balance of ${h.balance}`);

  // what a member account holds is exactly the balance shares of the member's open orders
  const holdDrift = await db
    .selectFrom('ledger_accounts as a')
    .leftJoin('orders as o', (j) => j.onRef('o.member_id', '=', 'a.member_id').on('o.state', '=', 'open'))
    .select(['a.code', 'a.held', sql<number>`cast(coalesce(sum(o.balance_fen), 0) as bigint)`.as('open')])
    .where('a.kind', '=', 'member')
    .groupBy(['a.id', 'a.code', 'a.held'])
    .having(sql`a.held`, '<>', sql`coalesce(sum(o.balance_fen), 0)`)
    .execute();
  for (const h of holdDrift) problems.push(`account ${h.code}: holds ${h.held}, its open orders reserve ${h.open}`);

  // revenue lives in its sub-accounts only: the bare name is what postings ask for, never a row
  const unsharded = await db.selectFrom('ledger_accounts').select(['code', 'balance']).where('code', '=', REVENUE).execute();
  for (const u of unsharded) problems.push(`account ${u.code}: revenue outside its sub-accounts (balance ${u.balance})`);
  return problems;
}
