import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { withId } from './support.js';

/** Orders and their channel payments, balance holds, withdrawals, bank cards, the Alipay account, and the sandbox channels' own records. */
export function payment(dialect: Dialect) {
  return {
    async up(db: Kysely<any>) {
      // fen of a member's balance held for open channel orders: spendable balance = balance − held
      await db.schema
        .alterTable('ledger_accounts')
        .addColumn('held', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('members')
        .addColumn('alipay_account', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      await withId(dialect, db.schema.createTable('orders'))
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('ad', 'recharge')`))
        .addColumn('ad_id', 'integer', (c) => c.references('ads.id'))
        // 0 balance, 4 Alipay, 5 WeChat Pay
        .addColumn('channel', 'integer', (c) => c.notNull().check(sql`channel in (0, 4, 5)`))
        .addColumn('is_banlance', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_fen', 'bigint', (c) => c.notNull())
        // the balance share, held while the order is open
        .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('channel_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('open', 'paid', 'expired', 'cancelled', 'refunded')`))
        // the channel's own id of the payment
        .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
        // what the settlement did, for the records and the console: "", "duplicate" (credited to the balance), …
        .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('closed_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint(
          'orders_amounts',
          sql`total_fen > 0 and balance_fen >= 0 and channel_fen >= 0 and balance_fen + channel_fen = total_fen`,
        )
        .execute();
      await db.schema.createIndex('orders_ad').on('orders').columns(['ad_id', 'state']).execute();
      await db.schema.createIndex('orders_open').on('orders').columns(['state', 'expires_at']).execute();
      await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'id']).execute();

      // every notify a channel sent, verified or not, and what we did with it
      await withId(dialect, db.schema.createTable('channel_notifications'))
        .addColumn('channel', 'integer', (c) => c.notNull())
        .addColumn('out_trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('verified', 'integer', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('channel_notifications_order').on('channel_notifications').columns(['out_trade_no', 'id']).execute();

      await withId(dialect, db.schema.createTable('withdrawals'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
        // the Alipay account it is paid to, as bound when applied
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('review', 'paid', 'rejected')`))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        // the transfer's reference at the channel (or of a transfer made by hand)
        .addColumn('payout_ref', 'text', (c) => c.notNull().defaultTo(''))
        // the last failed transfer attempt, shown to the operator
        .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
        // a transfer to the account is under way (claimed by an approval); a rejection must wait
        .addColumn('paying_since', 'bigint')
        .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute();
      await db.schema.createIndex('withdrawals_queue').on('withdrawals').columns(['state', 'id']).execute();
      await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'id']).execute();

      await withId(dialect, db.schema.createTable('bank_cards'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('cardholder', 'text', (c) => c.notNull())
        .addColumn('bank_name', 'text', (c) => c.notNull())
        .addColumn('bank_address', 'text', (c) => c.notNull())
        // the number sealed, and its last four digits for the list
        .addColumn('card_number_enc', 'text', (c) => c.notNull())
        .addColumn('last4', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('bank_cards_member').on('bank_cards').columns(['member_id', 'id']).execute();

      // the sandbox channels' side: what the sandbox gateways know of each trade and transfer
      await withId(dialect, db.schema.createTable('sandbox_trades'))
        .addColumn('channel', 'integer', (c) => c.notNull())
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('out_trade_no', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('notify_url', 'text', (c) => c.notNull())
        // WAIT, SUCCESS, CLOSED
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        // the notify: when the next attempt is due (null: none), attempts so far, when one was answered
        .addColumn('notify_due_at', 'bigint')
        .addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('notified_at', 'bigint')
        .addUniqueConstraint('sandbox_trades_order', ['channel', 'out_trade_no'])
        .execute();
      await db.schema.createIndex('sandbox_trades_notify').on('sandbox_trades').columns(['notify_due_at']).execute();
      await withId(dialect, db.schema.createTable('sandbox_transfers'))
        .addColumn('out_biz_no', 'text', (c) => c.notNull().unique())
        .addColumn('order_id', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
