import type { Kysely } from 'kysely';
import { isAlipayAccount } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { refusals } from './refusal.js';
import { sendMessage } from './messages.js';

const refused = refusals({ invalid: '请输入正确的支付宝账户', noMember: '用户不存在' });

/**
 * Binds the Alipay account withdrawals are paid to. Every binding writes a message to the member, so that a
 * stolen login key cannot redirect withdrawals unnoticed.
 */
export async function bindAlipayAccount(db: Kysely<DB>, memberId: number, typed: string, now: number): Promise<void> {
  if (!isAlipayAccount(typed)) throw refused.invalid();
  const account = typed.trim();
  await db.transaction().execute(async (tx) => {
    const m = await tx.selectFrom('members').select('alipay_account').where('id', '=', memberId).executeTakeFirst();
    if (!m) throw refused.noMember();
    await tx.updateTable('members').set({ alipay_account: account }).where('id', '=', memberId).execute();
    await sendMessage(tx, {
      memberId,
      kind: 'alipay_account',
      title: '提现支付宝账号变更',
      content:
        (m.alipay_account ? `您的提现支付宝账号已由${m.alipay_account}改为${account}。` : `您已绑定提现支付宝账号${account}。`) +
        '如非本人操作，请立即修改登录密码并联系客服。',
      now,
    });
  });
}
