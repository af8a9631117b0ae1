/*
 * Keeps members' bank cards: a form is checked, then stored with its number sealed and the last
 * four digits in plain. Listing works from those digits alone, so it needs no `Secrets` and never
 * unseals a number. Each query is bound to the member id the caller passes in.
 */
import type { Kysely } from 'kysely';
import { bankCardProblem, isBankName, luhnValid, maskCardNumber, type BankCard } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import type { Secrets } from './secrets.js';
import { refusals } from './refusal.js';

const refused = refusals({
  // Passes the text through, because `bankCardProblem` already returns the wording to show.
  problem: (text: string) => text,
  bank: '请选择开户银行',
  luhn: '银行卡号有误，请核对后重新输入',
  notFound: '银行卡不存在',
});

export interface CardForm {
  cardholder: string;
  bank_name: string;
  bank_address: string;
  card_number: string;
}

/** Records a card; the number is kept sealed, with its last four digits for the list. */
export async function createBankCard(db: Kysely<DB>, secrets: Secrets, memberId: number, f: CardForm, now: number): Promise<void> {
  // All three checks come before the insert, so a refused form leaves no row; the first failure
  // decides the message.
  const problem = bankCardProblem(f);
  if (problem) throw refused.problem(problem);
  if (!isBankName(f.bank_name)) throw refused.bank();
  if (!luhnValid(f.card_number)) throw refused.luhn();
  await db
    .insertInto('bank_cards')
    .values({
      member_id: memberId,
      cardholder: f.cardholder,
      bank_name: f.bank_name,
      bank_address: f.bank_address,
      card_number_enc: secrets.seal(f.card_number),
      last4: f.card_number.slice(-4),
      created_at: now,
    })
    .execute();
}

/**
 * Oldest card first by id; a member without cards gets an empty array.
 */
export async function bankCardsOf(db: Kysely<DB>, memberId: number): Promise<BankCard[]> {
  const rows = await db
    .selectFrom('bank_cards')
    .select(['id', 'bank_name', 'last4'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, bank_name: r.bank_name, card_number: maskCardNumber(r.last4) }));
}

/** Deletes one of the member's own cards; another member's card is as unknown as a missing one. */
export async function deleteBankCard(db: Kysely<DB>, memberId: number, id: number): Promise<void> {
  const res = await db.deleteFrom('bank_cards').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  // Zero rows covers a wrong id, another member's card and a repeated delete alike.
  if (Number(res.numDeletedRows) !== 1) throw refused.notFound();
}
