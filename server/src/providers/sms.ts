import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/** Delivers one text message; a real gateway adapter implements the same shape. */
export interface SmsProvider {
  send(phone: string, text: string): Promise<void>;
}

/**
 * Sandbox provider: keeps every text in the database instead of sending it. Tests read it through
 * their helpers; the demo shows it on the sandbox page. No app endpoint reads it.
 */
export class SandboxSmsOutbox implements SmsProvider {
  constructor(
    private readonly db: Kysely<DB> | undefined,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async send(phone: string, text: string): Promise<void> {
    if (!this.db) throw new Error('the SMS outbox needs the database');
    await this.db.insertInto('sms_outbox').values({ phone, text, created_at: this.now().getTime() }).execute();
  }
}

export async function outbox(db: Kysely<DB>, opts: { phone?: string; limit?: number } = {}) {
  let q = db
    .selectFrom('sms_outbox')
    .select(['id', 'phone', 'text', 'created_at'])
    .orderBy('id', 'desc')
    .limit(opts.limit ?? 100);
  if (opts.phone) q = q.where('phone', '=', opts.phone);
  return q.execute();
}
