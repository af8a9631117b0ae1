import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { PayChannel, type ChannelCode } from '@torvane/protocol';
import type { DB, SandboxTradesTable } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { chinaTime } from '../providers/alipay.js';

export type SandboxTrade = Selectable<SandboxTradesTable>;

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');
const stamp = (ms: number) => chinaTime(ms).replace(/\D/g, '');

/** The channel's own trade number: Alipay's 28 digits from the day, WeChat Pay's 28 from '4200'. */
export const channelTradeNo = (channel: ChannelCode, now: number) =>
  channel === PayChannel.alipay ? `${stamp(now).slice(0, 8)}22001${digits(15)}` : `4200${stamp(now).slice(0, 8)}${digits(16)}`;

export async function findTrade(db: Kysely<DB>, channel: ChannelCode, outTradeNo: string): Promise<SandboxTrade | undefined> {
  return db
    .selectFrom('sandbox_trades')
    .selectAll()
    .where('channel', '=', channel)
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
}

export interface NewTrade {
  channel: ChannelCode;
  app_id: string;
  out_trade_no: string;
  amount_fen: number;
  subject: string;
  body: string;
  notify_url: string;
  state?: SandboxTrade['state'];
}

/** The trade of this out_trade_no, made now if the channel has none (two at once make one). */
export async function tradeFor(db: Kysely<DB>, t: NewTrade, now: number): Promise<SandboxTrade> {
  const found = await findTrade(db, t.channel, t.out_trade_no);
  if (found) return found;
  try {
    await db
      .insertInto('sandbox_trades')
      .values({ ...t, state: t.state ?? 'WAIT', trade_no: channelTradeNo(t.channel, now), created_at: now })
      .execute();
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
  }
  const made = await findTrade(db, t.channel, t.out_trade_no);
  if (!made) throw new Error('sandbox trade vanished');
  return made;
}

/**
 * The payer pays a waiting trade. With notify, its first notify is due at once; without (a "pending" result),
 * no notify is ever sent and only a query finds the payment. False when the trade was not waiting.
 */
export async function markPaid(db: Kysely<DB>, id: number, now: number, notify: boolean): Promise<boolean> {
  const r = await db
    .updateTable('sandbox_trades')
    .set({ state: 'SUCCESS', paid_at: now, notify_due_at: notify ? now : null })
    .where('id', '=', id)
    .where('state', '=', 'WAIT')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Closes a trade unless it is paid; answers its state afterwards. */
export async function closeTrade(db: Kysely<DB>, id: number): Promise<SandboxTrade['state']> {
  await db.updateTable('sandbox_trades').set({ state: 'CLOSED' }).where('id', '=', id).where('state', '=', 'WAIT').execute();
  const t = await db.selectFrom('sandbox_trades').select('state').where('id', '=', id).executeTakeFirstOrThrow();
  return t.state;
}

/** Paid trades of one China-time day, in order of payment. */
export async function paidOn(db: Kysely<DB>, channel: ChannelCode, appId: string, day: string): Promise<SandboxTrade[]> {
  const from = Date.parse(`${day}T00:00:00+08:00`);
  return db
    .selectFrom('sandbox_trades')
    .selectAll()
    .where('channel', '=', channel)
    .where('app_id', '=', appId)
    .where('state', '=', 'SUCCESS')
    .where('paid_at', '>=', from)
    .where('paid_at', '<', from + 86_400_000)
    .orderBy('paid_at')
    .orderBy('id')
    .execute();
}
