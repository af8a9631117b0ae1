import { randomBytes, scryptSync } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { Accounts, postTransaction } from '../src/domain/ledger.js';
import { facts } from './helpers.js';

export const PAY_PASSWORD = 'pay-123456';

/**
 * A pay password hash with a low scrypt cost: the stored form carries its own parameters, so the server checks
 * it as any other, only faster (the race tests check thousands).
 */
export function cheapHash(password: string): string {
  const salt = randomBytes(16);
  const N = 1 << 10;
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N, r: 8, p: 1 });
  return `scrypt$${N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Money into a member's balance from the seed clearing account, as a recharge is booked. It answers to no order,
 * so it carries no reference (a reference must never repeat, and neither the clock nor a counter of this
 * process can promise that).
 */
export async function credit(db: Kysely<DB>, memberId: number, fen: number, now = Date.now(), memo = '充值') {
  await db.transaction().execute((tx) =>
    postTransaction(tx, {
      kind: 'recharge',
      memo,
      now,
      entries: [
        { account: Accounts.member(memberId), amount: fen },
        { account: Accounts.clearing('seed'), amount: -fen },
      ],
    }),
  );
}

/**
 * A member who may withdraw: personal certification passed, an Alipay account bound, a pay password set,
 * and `balanceFen` on the balance. Each part can be left out to see its refusal.
 */
export async function seedWalletMember(
  db: Kysely<DB>,
  o: { balanceFen?: number; certified?: boolean; alipay?: string; payPassword?: string | null } = {},
) {
  const m = await facts.seedMemberWithKey(db);
  if (o.certified ?? true) await facts.seedCertification(db, { member_id: m.id, auth_type: 1, status: 1, true_name: '张三' });
  const password = o.payPassword === undefined ? PAY_PASSWORD : o.payPassword;
  await db
    .updateTable('members')
    .set({ alipay_account: o.alipay ?? 'payee@example.com', pay_password_hash: password === null ? '' : cheapHash(password) })
    .where('id', '=', m.id)
    .execute();
  if (o.balanceFen) await credit(db, m.id, o.balanceFen);
  return m;
}
