import { fenToYuan, yuanToFen } from '@torvane/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { Accounts, postTransaction } from './ledger.js';
import { readPublicSetting } from './settings.js';
import { sendMessage } from './messages.js';

/** The operator's `reward` setting (yuan per invited friend) in fen; 0 when unset or not an amount. */
export async function inviteRewardFen(db: Kysely<DB>): Promise<number> {
  const v = await readPublicSetting(db, 'reward');
  return v === undefined ? 0 : (yuanToFen(v) ?? 0);
}

/**
 * Records who invited whom and credits the inviter, in the transaction that creates the invitee.
 * The invitee is unique in the table and the ledger reference is unique per kind: one reward per new member.
 */
export async function recordInvitation(
  tx: Transaction<DB>,
  a: { inviterId: number; inviteeId: number; rewardFen: number; now: number },
): Promise<void> {
  await tx
    .insertInto('invitations')
    .values({ inviter_id: a.inviterId, invitee_id: a.inviteeId, reward_fen: a.rewardFen, created_at: a.now })
    .execute();
  if (a.rewardFen > 0) {
    await postTransaction(tx, {
      kind: 'invite_reward',
      ref: `invitee:${a.inviteeId}`,
      memo: '邀请好友奖励',
      now: a.now,
      entries: [
        { account: Accounts.member(a.inviterId), amount: a.rewardFen },
        { account: Accounts.promotion, amount: -a.rewardFen },
      ],
    });
    await sendMessage(tx, {
      memberId: a.inviterId,
      kind: 'invitation',
      title: '邀请好友奖励到账',
      content: `您邀请的好友已成功注册Torvane，邀请奖励${fenToYuan(a.rewardFen)}元已存入您的余额。`,
      now: a.now,
    });
  }
}

export async function inviteCount(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('invitations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
