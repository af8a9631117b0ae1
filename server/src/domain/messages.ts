import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

/** What wrote a message; the support screens group and word them by it. */
export type MessageKind =
  | 'certification'
  | 'ad_review'
  | 'ad_refund'
  | 'payment'
  | 'withdrawal'
  | 'alipay_account'
  | 'invitation'
  | 'system'
  | 'operator'
  | 'broadcast';

/** Writes a message to a member, in the caller's transaction so it exists exactly when the decision does. */
export async function sendMessage(
  tx: Transaction<DB> | Kysely<DB>,
  m: { memberId: number; kind: MessageKind; title: string; content: string; now: number; operatorId?: number },
): Promise<void> {
  await tx
    .insertInto('messages')
    .values({
      member_id: m.memberId,
      kind: m.kind,
      title: m.title,
      content: m.content,
      created_at: m.now,
      read_at: null,
      deleted_at: null,
      operator_id: m.operatorId ?? null,
    })
    .execute();
}
